// A load balancer in front of several server processes, for tests of a shop that runs more than
// one: each request goes to the next process in turn, with no stickiness, as any balancer without
// session affinity sends them. A process that refuses a connection is taken out of the rotation and
// the request goes to the next one, since a refused connection carried nothing to the dead process;
// a connection that breaks once the request was sent is answered 502, as the process may have
// stored it, and the till sends it again later, as it would through a real balancer.
import { Agent, createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { endToEnd, readAll, type UpstreamAnswer } from "./http_forwarding.ts";
import { listenOnLoopback } from "./loopback_http.ts";

/** One request as the balancer passed it to a process. */
export interface BalancedRequest {
  /** The origin of the process it went to. */
  readonly upstream: string;
  readonly method: string;
  /** The path without its query, e.g. "/api/orders". */
  readonly path: string;
  readonly body: Buffer;
}

export interface RoundRobinBalancer {
  /** `http://127.0.0.1:<port>`: the server origin to give the tills. */
  readonly origin: string;
  /** The processes still in the rotation, in their order. */
  readonly live: readonly string[];
  /** Every request passed to a process, in the order they were sent. */
  readonly sent: readonly BalancedRequest[];
  stop(): Promise<void>;
}

class Refused extends Error {}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

const badGateway = JSON.stringify({ error: { message: "Bad gateway (the balancer lost the server)" } });

export async function startRoundRobinBalancer(upstreams: readonly string[]): Promise<RoundRobinBalancer> {
  if (upstreams.length === 0) throw new Error("a balancer needs at least one server");
  const live = [...upstreams];
  const sent: BalancedRequest[] = [];
  const agents = new Map(upstreams.map((upstream) => [upstream, new Agent({ keepAlive: true })]));
  let next = 0;

  const forward = (upstream: string, incoming: IncomingMessage, body: Buffer): Promise<UpstreamAnswer> =>
    new Promise((resolve, reject) => {
      const target = new URL(upstream);
      const outgoing = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: incoming.method,
          path: incoming.url,
          agent: agents.get(upstream),
          headers: { ...endToEnd(incoming.headers), host: target.host, "content-length": body.length },
        },
        (answer) => {
          readAll(answer).then(
            (read) =>
              resolve({ status: answer.statusCode ?? 502, headers: endToEnd(answer.headers), body: read }),
            reject,
          );
        },
      );
      // Refused only ever at the connect, before a byte of the request left.
      outgoing.on("error", (error) =>
        reject(codeOf(error) === "ECONNREFUSED" ? new Refused(upstream) : error),
      );
      sent.push({
        upstream,
        method: incoming.method ?? "GET",
        path: (incoming.url ?? "/").split("?")[0] ?? "/",
        body,
      });
      outgoing.end(body);
    });

  const takeOut = (upstream: string) => {
    const index = live.indexOf(upstream);
    if (index >= 0) live.splice(index, 1);
    agents.get(upstream)?.destroy();
  };

  const server = createServer(async (incoming, outgoing) => {
    let body: Buffer;
    try {
      body = await readAll(incoming);
    } catch {
      incoming.socket.destroy();
      return;
    }
    for (;;) {
      const index = next % Math.max(1, live.length);
      const upstream = live[index];
      if (upstream === undefined) break;
      next = index + 1;
      try {
        const answer = await forward(upstream, incoming, body);
        outgoing.writeHead(answer.status, answer.headers);
        outgoing.end(answer.body);
        return;
      } catch (error) {
        if (error instanceof Refused) {
          takeOut(upstream);
          // The one after it has moved into its place, and is next.
          next = index;
          continue;
        }
        // Broken after the request left: the process may have acted on it. Its sockets are
        // suspect, but a live process answers the next request on a fresh one.
        agents.get(upstream)?.destroy();
        agents.set(upstream, new Agent({ keepAlive: true }));
        break;
      }
    }
    outgoing.writeHead(502, { "content-type": "application/json" });
    outgoing.end(badGateway);
  });
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  const origin = await listenOnLoopback(server);

  return {
    origin,
    get live() {
      return [...live];
    },
    get sent() {
      return [...sent];
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const agent of agents.values()) agent.destroy();
    },
  };
}
