// A fault-injecting HTTP proxy between a till and a real server, for sync tests. Each connection and
// each request either passes or meets one fault: a refused connection, a request dropped before the
// server sees it, an answer dropped after the server has processed the request, a delay, a reset
// half-way through the answer, or a 5xx answered in the server's place. Faults come from a queue
// for the next requests, a script of method and path, or seeded rates, so a run can be repeated.
import {
  Agent,
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
} from "node:http";
import { createServer as createNetServer, type Socket } from "node:net";
import { seededRandom } from "../../sim/seeded_random.ts";
import { endToEnd, readAll, type UpstreamAnswer } from "./http_forwarding.ts";

export const faultKinds = ["refuse", "dropBefore", "dropAfter", "delay", "reset", "serverError"] as const;

/**
 * - refuse: the connection is reset as soon as it is accepted (on an open keep-alive connection:
 *   before the request is read), so nothing reaches the server;
 * - dropBefore: the request is read, then the connection is closed without passing it on;
 * - dropAfter: the request is passed on, the whole answer awaited, then the connection is closed
 *   without a byte of it;
 * - delay: the request waits, then passes;
 * - reset: the request passes, then the connection is reset half-way through the answer's body;
 * - serverError: the proxy answers a 5xx itself and the server sees nothing.
 */
export type FaultKind = (typeof faultKinds)[number];

export interface FaultRequest {
  readonly method: string;
  /** The path without its query, e.g. "/api/orders". */
  readonly path: string;
}

/** The chance of each fault, from 0 to 1. "refuse" is drawn per new connection, the others per request. */
export type FaultRates = Partial<Readonly<Record<FaultKind, number>>>;

/** Asked for each request the queue does not decide; null passes it. Replaces the rates while set. */
export type FaultScript = (request: FaultRequest) => FaultKind | null;

export interface FaultProxyOptions {
  /** Seed of the draws (rates and delay lengths); the same seed and traffic give the same faults. */
  readonly seed?: number;
  readonly rates?: FaultRates;
  readonly script?: FaultScript;
  /** The range a delay is drawn from, in milliseconds; 20 to 120 by default. */
  readonly delayMillis?: { readonly min: number; readonly max: number };
  /** The status of a "serverError" answer; 503 by default. */
  readonly serverErrorStatus?: number;
}

export type FaultCounters = Readonly<
  Record<FaultKind, number> & {
    /** Requests read by the proxy (refused connections have none). */
    readonly requests: number;
    /** Requests answered by the server and passed back untouched, delayed ones excluded. */
    readonly passed: number;
  }
>;

export interface FaultProxy {
  /** `http://127.0.0.1:<port>`: give it to the till in place of the server's origin. */
  readonly origin: string;
  /** A copy of the counts so far. */
  readonly counters: FaultCounters;
  /** Faults for the next requests (a "refuse" for the next connection or request), taken in order. */
  queue(...faults: readonly FaultKind[]): void;
  setRates(rates: FaultRates): void;
  setScript(script: FaultScript | null): void;
  /** Off: every request passes untouched and the queue waits; on: faults resume. Refusing is separate. */
  setFaultsEnabled(enabled: boolean): void;
  /**
   * True: stop listening, so the system itself refuses new connections, and close the open ones;
   * false: listen again on the same port. Independent of `setFaultsEnabled`.
   */
  setRefusing(refusing: boolean): Promise<void>;
  stop(): Promise<void>;
}

const requestFaults = faultKinds.filter((kind) => kind !== "refuse");

function checkedRates(rates: FaultRates): FaultRates {
  for (const [kind, rate] of Object.entries(rates)) {
    if (!(rate >= 0 && rate <= 1)) throw new RangeError(`The rate of ${kind} must lie in 0..1, not ${rate}`);
  }
  const perRequest = requestFaults.reduce((sum, kind) => sum + (rates[kind] ?? 0), 0);
  if (perRequest > 1) throw new RangeError(`The request faults' rates add up to ${perRequest}, above 1`);
  return { ...rates };
}

export async function startFaultProxy(target: string, options: FaultProxyOptions = {}): Promise<FaultProxy> {
  const targetUrl = new URL(target);
  const random = seededRandom(options.seed ?? 1);
  const delayRange = options.delayMillis ?? { min: 20, max: 120 };
  const serverErrorStatus = options.serverErrorStatus ?? 503;
  const upstreamAgent = new Agent({ keepAlive: true });
  const counts: Record<keyof FaultCounters, number> = {
    refuse: 0,
    dropBefore: 0,
    dropAfter: 0,
    delay: 0,
    reset: 0,
    serverError: 0,
    requests: 0,
    passed: 0,
  };
  const queued: FaultKind[] = [];
  let rates = checkedRates(options.rates ?? {});
  let script: FaultScript | null = options.script ?? null;
  let faultsEnabled = true;
  const sockets = new Set<Socket>();

  const refuseNewConnection = (): boolean => {
    if (!faultsEnabled) return false;
    if (queued[0] === "refuse") {
      queued.shift();
      return true;
    }
    // Drawn on every connection, so the request draws that follow do not depend on the rate.
    return random.next() < (rates.refuse ?? 0);
  };

  const faultOf = (request: FaultRequest): FaultKind | null => {
    if (!faultsEnabled) return null;
    const next = queued.shift();
    if (next !== undefined) return next;
    if (script !== null) return script(request);
    let draw = random.next();
    for (const kind of requestFaults) {
      const rate = rates[kind] ?? 0;
      if (draw < rate) return kind;
      draw -= rate;
    }
    return null;
  };

  const forward = (incoming: IncomingMessage, body: Buffer): Promise<UpstreamAnswer> =>
    new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: targetUrl.hostname,
          port: targetUrl.port,
          method: incoming.method,
          path: incoming.url,
          agent: upstreamAgent,
          headers: { ...endToEnd(incoming.headers), host: targetUrl.host, "content-length": body.length },
        },
        (upstream) => {
          readAll(upstream).then(
            (answer) =>
              resolve({
                status: upstream.statusCode ?? 502,
                headers: endToEnd(upstream.headers),
                body: answer,
              }),
            reject,
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });

  const http = createHttpServer(async (incoming, outgoing) => {
    counts.requests++;
    const socket = incoming.socket;
    const fault = faultOf({
      method: incoming.method ?? "GET",
      path: (incoming.url ?? "/").split("?")[0] ?? "/",
    });
    if (fault === "refuse") {
      counts.refuse++;
      socket.resetAndDestroy();
      return;
    }
    let body: Buffer;
    try {
      body = await readAll(incoming);
    } catch {
      socket.destroy();
      return;
    }
    if (fault === "dropBefore") {
      counts.dropBefore++;
      socket.destroy();
      return;
    }
    if (fault === "serverError") {
      counts.serverError++;
      const text = JSON.stringify({
        error: { message: "Service unavailable (injected by the fault proxy)" },
      });
      outgoing.writeHead(serverErrorStatus, { "content-type": "application/json" });
      outgoing.end(text);
      return;
    }
    if (fault === "delay") {
      counts.delay++;
      const millis = delayRange.min + random.next() * (delayRange.max - delayRange.min);
      await new Promise((resolve) => setTimeout(resolve, millis));
    }
    let answer: UpstreamAnswer;
    try {
      answer = await forward(incoming, body);
    } catch {
      socket.destroy();
      return;
    }
    if (fault === "dropAfter") {
      counts.dropAfter++;
      socket.destroy();
      return;
    }
    if (fault === "reset") {
      counts.reset++;
      // The full length is announced and half of it sent, so the client knows the answer is cut.
      outgoing.writeHead(answer.status, { ...answer.headers, "content-length": answer.body.length });
      outgoing.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () =>
        socket.resetAndDestroy(),
      );
      return;
    }
    if (fault === null) counts.passed++;
    outgoing.writeHead(answer.status, answer.headers);
    outgoing.end(answer.body);
  });

  const listener = createNetServer((socket) => {
    if (refuseNewConnection()) {
      counts.refuse++;
      // The client may reset its side first; that is the point, not a failure of the proxy.
      socket.on("error", () => undefined);
      socket.resetAndDestroy();
      return;
    }
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    http.emit("connection", socket);
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      listener.once("error", reject);
      listener.listen(port, "127.0.0.1", () => {
        listener.off("error", reject);
        resolve();
      });
    });
  const closeListener = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      listener.close(() => resolve());
    });

  await listen(0);
  const address = listener.address();
  if (address === null || typeof address === "string") throw new Error("the proxy has no TCP address");
  const port = address.port;
  let refusing = false;
  let stopped = false;

  return {
    origin: `http://127.0.0.1:${port}`,
    get counters() {
      return { ...counts };
    },
    queue: (...faults) => {
      queued.push(...faults);
    },
    setRates: (next) => {
      rates = checkedRates(next);
    },
    setScript: (next) => {
      script = next;
    },
    setFaultsEnabled: (enabled) => {
      faultsEnabled = enabled;
    },
    async setRefusing(next) {
      if (stopped || next === refusing) return;
      refusing = next;
      if (next) await closeListener();
      else await listen(port);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (!refusing) await closeListener();
      upstreamAgent.destroy();
    },
  };
}
