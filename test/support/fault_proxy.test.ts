// The fault proxy as an HTTP client meets it: each fault kind, the queue, the script, seeded rates,
// the switch that turns faults off, refusing, and an answer dropped after the real server stored it.
import { Agent, createServer, request as httpRequest } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callApi, dataListOf, dataOf, signIn } from "./api_calls.ts";
import { type FaultKind, type FaultProxy, startFaultProxy } from "./fault_proxy.ts";
import { closeServer, listenOnLoopback } from "./loopback_http.ts";
import { startReferenceServer } from "./reference_server.ts";

/**
 * One request as the upstream got it. Tests compare lists of these to tell a request lost before
 * the server from one whose answer was lost afterwards.
 */
interface Received {
  readonly method: string;
  readonly url: string;
  readonly body: string;
}

/**
 * The received list is the live array the handler pushes to, so a test that holds it sees later
 * requests without asking again.
 */
interface Upstream {
  readonly origin: string;
  readonly received: Received[];
  stop(): Promise<void>;
}

/** A server that keeps every request it fully read, and answers a JSON echo of it. */
async function startUpstream(): Promise<Upstream> {
  const received: Received[] = [];
  const server = createServer(async (incoming, outgoing) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before anything is recorded, so a request that breaks off midway
    // never shows up in the received list.
    for await (const chunk of incoming)
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    const body = Buffer.concat(chunks).toString("utf8");
    // Recorded before the answer is written: a fault that loses the answer still leaves the
    // request here, which the dropAfter and reset cases rely on. The count in the answer therefore
    // includes this request, so the first one is told 1.
    received.push({ method: incoming.method ?? "GET", url: incoming.url ?? "/", body });
    // Long enough that "half of it" is a real cut.
    const text = JSON.stringify({ data: { echo: body, seen: received.length, padding: "x".repeat(2_000) } });
    outgoing.writeHead(200, { "content-type": "application/json" });
    outgoing.end(text);
  });
  const origin = await listenOnLoopback(server);
  return { origin, received, stop: () => closeServer(server) };
}

/**
 * Either an HTTP answer of any status, 503 included, or a failure of the connection. The tests
 * tell the two apart by which key is present.
 */
type Outcome = { readonly answered: number; readonly body: string } | { readonly failed: string };

/** One request on a connection of its own, the way an HTTP client without a pool makes it. */
function send(origin: string, method: string, path: string, body = ""): Promise<Outcome> {
  // This promise never rejects: a broken connection becomes a value, so tests can put failures and
  // answers in one list. Several of the events below may fire for one broken request; the first to
  // resolve wins and the rest have no effect.
  return new Promise((resolve) => {
    // Without a shared agent each call opens a new connection, so a connection broken by one fault
    // cannot spoil the next request.
    const request = httpRequest(`${origin}${path}`, { method, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Once the headers have arrived, a broken connection is reported on the response, not on the
      // request, so both need a handler or the promise could stay pending.
      response.on("error", (error) => resolve({ failed: String(error) }));
      response.on("end", () => {
        if (!response.complete) resolve({ failed: "answer cut short" });
        else resolve({ answered: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
      });
    });
    request.on("error", (error) => resolve({ failed: String(error) }));
    request.end(body);
  });
}

let upstream: Upstream;
let proxy: FaultProxy;

// Each test gets a new pair, because the assertions count from zero: exact received lists,
// counters such as one refusal, and an empty fault queue.
beforeEach(async () => {
  upstream = await startUpstream();
  proxy = await startFaultProxy(upstream.origin);
});

afterEach(async () => {
  await proxy.stop();
  await upstream.stop();
});

describe("each fault, as a client sees it", () => {
  // What the client sees and what the server sees vary separately. In the dropAfter and reset rows
  // the client fails although the server has the whole request, the case in which a resend could
  // store something twice. The status is compared only in rows where the client gets an answer.
  it.each<{ fault: FaultKind; clientFails: boolean; serverSees: boolean; status?: number }>([
    { fault: "refuse", clientFails: true, serverSees: false },
    { fault: "dropBefore", clientFails: true, serverSees: false },
    { fault: "dropAfter", clientFails: true, serverSees: true },
    { fault: "reset", clientFails: true, serverSees: true },
    { fault: "serverError", clientFails: false, serverSees: false, status: 503 },
    { fault: "delay", clientFails: false, serverSees: true, status: 200 },
  ])("$fault", async ({ fault, clientFails, serverSees, status }) => {
    proxy.queue(fault);
    const outcome = await send(proxy.origin, "POST", "/api/orders", '{"n":1}');
    if (clientFails) expect(outcome).toHaveProperty("failed");
    else expect(outcome).toMatchObject({ answered: status });
    expect(upstream.received.map((request) => request.body)).toEqual(serverSees ? ['{"n":1}'] : []);
    // A faulted request is not counted as passed, even a delayed one that reaches the server and
    // is answered 200.
    expect(proxy.counters).toMatchObject({ [fault]: 1, passed: 0 });

    // The queue is spent: the next request passes untouched.
    const next = await send(proxy.origin, "POST", "/api/orders", '{"n":2}');
    expect(next).toMatchObject({ answered: 200 });
    expect(proxy.counters.passed).toBe(1);
  });

  it("answers a 5xx with an error body of the server's form", async () => {
    proxy.queue("serverError");
    const outcome = await send(proxy.origin, "GET", "/api/products");
    expect(outcome).toMatchObject({ answered: 503 });
    if ("body" in outcome) expect(JSON.parse(outcome.body)).toHaveProperty("error.message");
  });

  it("lets a request sent later without delay reach the server before a delayed one", async () => {
    await proxy.stop();
    // Equal bounds make the delay exactly 400 ms instead of a drawn one. The new proxy is assigned
    // to the shared variable so that the cleanup after the test stops it.
    proxy = await startFaultProxy(upstream.origin, { delayMillis: { min: 400, max: 400 } });
    proxy.queue("delay");
    const delayed = send(proxy.origin, "POST", "/first", "first");
    // Gives the first request time to reach the proxy and take the queued delay; sent at once, the
    // second might take it instead. About 350 ms then remain for the second to overtake.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await send(proxy.origin, "POST", "/second", "second");
    await delayed;
    expect(upstream.received.map((request) => request.url)).toEqual(["/second", "/first"]);
  });

  it("passes the answer on byte for byte when no fault is chosen", async () => {
    const outcome = await send(proxy.origin, "POST", "/api/orders?page=1", "hello");
    expect(upstream.received).toEqual([{ method: "POST", url: "/api/orders?page=1", body: "hello" }]);
    expect(outcome).toMatchObject({ answered: 200 });
    if ("body" in outcome)
      expect(JSON.parse(outcome.body)).toMatchObject({ data: { echo: "hello", seen: 1 } });
  });
});

describe("choosing faults", () => {
  it("asks the script with method and path, query left out", async () => {
    const asked: string[] = [];
    // The script is asked about all three requests but picks a fault only for the first, whose
    // path matches because the query "?x=1" is removed before the script sees it.
    proxy.setScript(({ method, path }) => {
      asked.push(`${method} ${path}`);
      return method === "POST" && path === "/api/orders" ? "serverError" : null;
    });
    const outcomes = [
      await send(proxy.origin, "POST", "/api/orders?x=1"),
      await send(proxy.origin, "GET", "/api/orders"),
      await send(proxy.origin, "POST", "/api/customers"),
    ];
    expect(asked).toEqual(["POST /api/orders", "GET /api/orders", "POST /api/customers"]);
    expect(outcomes.map((outcome) => ("answered" in outcome ? outcome.answered : "failed"))).toEqual([
      503, 200, 200,
    ]);
  });

  it("takes queued faults before the script", async () => {
    proxy.setScript(() => "serverError");
    proxy.queue("dropBefore");
    expect(await send(proxy.origin, "GET", "/a")).toHaveProperty("failed");
    expect(await send(proxy.origin, "GET", "/a")).toMatchObject({ answered: 503 });
  });

  it("draws faults at the given rates, the same ones again for the same seed", async () => {
    const run = async (seed: number) => {
      // The rates add up to 0.75, so about a quarter of the requests pass: of 40, roughly 10 for
      // each fault and 10 untouched.
      const seeded = await startFaultProxy(upstream.origin, {
        seed,
        rates: { dropBefore: 0.25, serverError: 0.25, dropAfter: 0.25 },
      });
      const outcomes: string[] = [];
      for (let index = 0; index < 40; index++) {
        // Sent one after the other, so that the draws fall on the requests in the same order in
        // each run.
        const outcome = await send(seeded.origin, "GET", "/rated");
        outcomes.push("answered" in outcome ? String(outcome.answered) : "failed");
      }
      const counters = seeded.counters;
      await seeded.stop();
      return { outcomes, counters };
    };
    const first = await run(7);
    const again = await run(7);
    const other = await run(8);
    expect(again.outcomes).toEqual(first.outcomes);
    expect(other.outcomes).not.toEqual(first.outcomes);
    const { counters } = first;
    // Each request ends in exactly one counter, so the four add up to the 40 sent.
    expect(counters.dropBefore + counters.serverError + counters.dropAfter + counters.passed).toBe(40);
    expect(first.outcomes.filter((outcome) => outcome === "503")).toHaveLength(counters.serverError);
    // A client cannot tell the two kinds of drop apart, so only their sum can be compared with the
    // failures it saw.
    expect(first.outcomes.filter((outcome) => outcome === "failed")).toHaveLength(
      counters.dropBefore + counters.dropAfter,
    );
    // Each of the three kinds is likely enough in 40 draws that a seed without one is a broken draw.
    expect(Math.min(counters.dropBefore, counters.serverError, counters.dropAfter)).toBeGreaterThan(0);
  });

  it("refuses new connections at the refuse rate", async () => {
    proxy.setRates({ refuse: 1 });
    expect(await send(proxy.origin, "GET", "/a")).toHaveProperty("failed");
    expect(upstream.received).toEqual([]);
    // The refusal comes at the connection, before a request is read, so it counts as a refusal but
    // not as a request.
    expect(proxy.counters).toMatchObject({ refuse: 1, requests: 0 });
  });

  it("refuses rates that are not chances or add up to more than 1", () => {
    expect(() => proxy.setRates({ delay: 1.5 })).toThrow(RangeError);
    // Each rate is a valid chance by itself, but together they make 1.2.
    expect(() => proxy.setRates({ dropBefore: 0.6, reset: 0.6 })).toThrow(RangeError);
  });

  it("passes everything while faults are off, and resumes them when on", async () => {
    proxy.setRates({ serverError: 1 });
    // The queued fault outlives the time faults are off: the first request passes without using it
    // up, the second takes it, and only the third falls to the rate, which at 1 is certain to give
    // 503.
    proxy.queue("dropBefore");
    proxy.setFaultsEnabled(false);
    expect(await send(proxy.origin, "GET", "/a")).toMatchObject({ answered: 200 });
    proxy.setFaultsEnabled(true);
    expect(await send(proxy.origin, "GET", "/a")).toHaveProperty("failed");
    expect(await send(proxy.origin, "GET", "/a")).toMatchObject({ answered: 503 });
  });
});

describe("refusing", () => {
  it("stops listening until told to listen again on the same origin", async () => {
    await proxy.setRefusing(true);
    const refused = await send(proxy.origin, "GET", "/a");
    expect(refused).toHaveProperty("failed");
    // This error means nothing was listening on the port, unlike a connection that was accepted
    // and then dropped.
    if ("failed" in refused) expect(refused.failed).toContain("ECONNREFUSED");
    await proxy.setRefusing(false);
    expect(await send(proxy.origin, "GET", "/a")).toMatchObject({ answered: 200 });
    expect(upstream.received).toHaveLength(1);
  });

  it("closes an open keep-alive connection when a refuse is queued for its next request", async () => {
    // With one socket at most, kept alive, the second request goes out on the connection the first
    // one left open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const viaPool = (path: string) =>
      new Promise<string>((resolve) => {
        const request = httpRequest(`${proxy.origin}${path}`, { agent }, (response) => {
          // The body has to be drained, or the end event would never come and the socket would not
          // return to the pool.
          response.resume();
          response.on("end", () => resolve(String(response.statusCode)));
        });
        request.on("error", (error) => resolve(String(error)));
        request.end();
      });
    expect(await viaPool("/one")).toBe("200");
    proxy.queue("refuse");
    // Node reports a connection closed under a waiting request in either of these ways.
    expect(await viaPool("/two")).toMatch(/ECONNRESET|socket hang up/);
    agent.destroy();
    expect(upstream.received.map((request) => request.url)).toEqual(["/one"]);
  });
});

describe("in front of the reference server", () => {
  it("drops the answer only after the server stored the order, and a resend stores nothing more", async () => {
    const server = await startReferenceServer();
    const front = await startFaultProxy(server.origin);
    try {
      // Signing in goes through the proxy too, so it must happen before the fault is queued or it
      // would use the fault up.
      const { accessToken: token } = await signIn(`${front.origin}/api`, server.credentials.cashier);
      const upload = {
        outletId: "outlet-1",
        items: [{ productId: "p-teh", quantity: 2, discountCents: 0 }],
        clientOrderId: "c9a1b5de-5a30-4d5e-9a0c-1f1f6b7c2d01",
        paymentMethod: "CASH",
        taxRate: 0.0,
      };
      front.queue("dropAfter");
      await expect(
        callApi(`${front.origin}/api`, "POST", "/orders", { token, json: upload }),
      ).rejects.toThrow();

      // Asks the server directly, past the proxy, so the check sees what is stored whatever the
      // proxy does.
      const stored = () =>
        callApi(server.apiBase, "GET", `/orders?clientOrderId=${upload.clientOrderId}`, { token });
      expect(dataListOf(await stored())).toHaveLength(1);

      // The same body with the same client order id, as a till would resend it after losing the
      // answer. The queue is empty by now, so this one gets through.
      const resent = await callApi(`${front.origin}/api`, "POST", "/orders", { token, json: upload });
      expect(resent.status).toBe(200);
      expect(dataOf(resent)).toMatchObject({ clientOrderId: upload.clientOrderId });
      expect(dataListOf(await stored())).toHaveLength(1);
      const stock = await server.context.db.get<{ quantity: number }>(
        "SELECT quantity FROM stock WHERE outlet_id = 'outlet-1' AND product_id = 'p-teh'",
      );
      // The order takes 2 from the stock once; taken again by the resend, it would leave 46.
      expect(stock?.quantity).toBe(48);
    } finally {
      // These two servers belong to this test alone and the shared cleanup does not know them, so
      // they are stopped here even when an assertion fails.
      await front.stop();
      await server.stop();
    }
  });
});
