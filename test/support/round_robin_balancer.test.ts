// The round-robin balancer as a till meets it: requests taken in turn by the processes behind it,
// a process that is gone taken out without losing the request that found it gone, and a process
// that breaks the connection after reading the request answered 502 while it stays in the rotation.
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { closeServer, listenOnLoopback } from "./loopback_http.ts";
import { type RoundRobinBalancer, startRoundRobinBalancer } from "./round_robin_balancer.ts";

interface Upstream {
  readonly origin: string;
  readonly server: Server;
  /** The bodies it read, in order. */
  readonly received: string[];
  /** While true, the connection is destroyed once the request was read. */
  breaking: boolean;
}

/**
 * Filled by the helpers below as they start servers. Each test drains it with `splice(0)`, so no
 * cleanup runs again after a later test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reversed, so the balancer, which is started last, stops before the processes it holds
  // kept-alive connections to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The handler uses `upstream` before its declaration is complete. That works because nobody can
 * know the origin to send a request to until `listenOnLoopback` has resolved and the object
 * exists.
 */
async function startUpstream(name: string): Promise<Upstream> {
  const server = createServer(async (incoming, outgoing) => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming)
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    const body = Buffer.concat(chunks).toString("utf8");
    // Recorded before the `breaking` check, so a test can prove that a request answered 502 had
    // still reached the process.
    upstream.received.push(body);
    if (upstream.breaking) {
      // Cuts the connection without a response. The balancer sees an error other than
      // ECONNREFUSED, so it neither retries the request nor takes the process out.
      incoming.socket.destroy();
      return;
    }
    outgoing.writeHead(201, { "content-type": "application/json", "x-served-by": name });
    outgoing.end(JSON.stringify({ name, path: incoming.url, body }));
  });
  const upstream: Upstream = {
    origin: await listenOnLoopback(server),
    server,
    received: [],
    breaking: false,
  };
  cleanups.push(async () => {
    // A test may already have closed this server itself to play a process that is gone.
    if (server.listening) await closeServer(server);
  });
  return upstream;
}

async function balancerFor(upstreams: readonly Upstream[]): Promise<RoundRobinBalancer> {
  const balancer = await startRoundRobinBalancer(upstreams.map((upstream) => upstream.origin));
  cleanups.push(() => balancer.stop());
  return balancer;
}

/**
 * The query is there to show that it reaches the process in full, while the balancer's `sent` list
 * leaves it out.
 */
async function post(balancer: RoundRobinBalancer, body: string) {
  const response = await fetch(`${balancer.origin}/api/orders?page=1`, { method: "POST", body });
  return {
    status: response.status,
    servedBy: response.headers.get("x-served-by"),
    text: await response.text(),
  };
}

describe("the round-robin balancer", () => {
  it("hands the requests to the processes in turn, each whole, and their answers back", async () => {
    const upstreams = [await startUpstream("a"), await startUpstream("b")];
    const balancer = await balancerFor(upstreams);
    const answers = [];
    // One at a time: the turns are predictable only if each answer is in before the next request
    // leaves.
    for (const body of ["1", "2", "3", "4"]) answers.push(await post(balancer, body));
    expect(answers.map(({ status, servedBy }) => `${status} ${servedBy}`)).toEqual([
      "201 a",
      "201 b",
      "201 a",
      "201 b",
    ]);
    expect(JSON.parse(answers[0]?.text ?? "")).toEqual({ name: "a", path: "/api/orders?page=1", body: "1" });
    expect(upstreams.map((upstream) => upstream.received)).toEqual([
      ["1", "3"],
      ["2", "4"],
    ]);
    expect(balancer.sent.map(({ upstream, method, path }) => [upstream, method, path])).toEqual(
      ["1", "2", "3", "4"].map((_, index) => [upstreams[index % 2]?.origin, "POST", "/api/orders"]),
    );
  });

  it("takes a process that refuses connections out, and its request to the next one", async () => {
    const [a, b, c] = [await startUpstream("a"), await startUpstream("b"), await startUpstream("c")];
    if (a === undefined || b === undefined || c === undefined) throw new Error("three upstreams");
    const balancer = await balancerFor([a, b, c]);
    expect((await post(balancer, "first")).servedBy).toBe("a");
    // No request has gone to b yet, so the balancer holds no open connection to it and its next
    // attempt is a fresh connect that gets refused.
    await closeServer(b.server);

    const servedBy = [];
    for (const body of ["2", "3", "4", "5"]) {
      const answer = await post(balancer, body);
      expect(answer.status).toBe(201);
      servedBy.push(answer.servedBy);
    }
    // Request "2" tries b at index 1 and is refused; with b removed, c moves into index 1 and
    // takes it. The position then wraps, 2 % 2 = 0, so "3" goes to a.
    expect(servedBy).toEqual(["c", "a", "c", "a"]);
    expect(balancer.live).toEqual([a.origin, c.origin]);
  });

  it("answers 502 for a connection broken after the request left, keeping the process in turn", async () => {
    const upstreams = [await startUpstream("a"), await startUpstream("b")];
    const [a] = upstreams;
    if (a === undefined) throw new Error("two upstreams");
    const balancer = await balancerFor(upstreams);
    a.breaking = true;
    expect((await post(balancer, "lost")).status).toBe(502);
    a.breaking = false;
    // The turn moved on before the lost request was forwarded, so the failure doesn't give a
    // another go.
    expect((await post(balancer, "2")).servedBy).toBe("b");
    expect((await post(balancer, "3")).servedBy).toBe("a");
    // "lost" appears once here and b was sent only "2": the balancer leaves repeating a request to
    // the client.
    expect(a.received).toEqual(["lost", "3"]);
    expect(balancer.live).toHaveLength(2);
  });

  it("answers 502 once every process is gone", async () => {
    const upstreams = [await startUpstream("a"), await startUpstream("b")];
    const balancer = await balancerFor(upstreams);
    for (const upstream of upstreams) await closeServer(upstream.server);
    const answer = await post(balancer, "nobody");
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.text)).toMatchObject({ error: { message: expect.any(String) } });
    // Each refusal shortens the list within the same request, from two to one to none; the loop
    // then finds no process at index 0 and falls through to the 502.
    expect(balancer.live).toEqual([]);
  });
});
