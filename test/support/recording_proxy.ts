// An HTTP proxy in front of a real server that records every exchange byte for byte (what the
// client really sent, what it got back), and can hold a request, answer in the server's place, or
// drop the connection without answering.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { closeServer, listenOnLoopback } from "./loopback_http.ts";

export interface ProxiedRequest {
  readonly method: string;
  /** Path and query, e.g. "/api/orders?page=1&limit=50". */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The body exactly as sent. */
  readonly body: string;
}

export interface ProxiedExchange extends ProxiedRequest {
  /** The status the client got; null until the answer has been sent, and for a dropped request. */
  status: number | null;
  /** The answer's body as the client got it, decompressed. */
  answer: string | null;
}

/** A compressed answer's body as the client reads it once decompressed. */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === "gzip") return gunzipSync(body);
  if (encoding === "br") return brotliDecompressSync(body);
  return body;
}

/** What to do with one request: pass it on, answer it here, or close the connection unanswered. */
export type ProxyDecision =
  | { readonly action: "forward" }
  | { readonly action: "answer"; readonly status: number; readonly body: unknown }
  | { readonly action: "drop" };

export interface RecordingProxyOptions {
  /** Awaited before each request is handled; a request waits as long as its promise. */
  readonly decide?: (request: ProxiedRequest) => ProxyDecision | Promise<ProxyDecision>;
}

export interface RecordingProxy {
  readonly origin: string;
  readonly exchanges: readonly ProxiedExchange[];
  /** The exchanges whose path (query left out) equals `path`. */
  requestsTo(path: string): ProxiedExchange[];
  /** Resolves once `count` exchanges matching `predicate` have had their answer sent. */
  answered(predicate: (exchange: ProxiedExchange) => boolean, count: number): Promise<void>;
  stop(): Promise<void>;
}

interface AnswerWaiter {
  readonly predicate: (exchange: ProxiedExchange) => boolean;
  readonly count: number;
  readonly resolve: () => void;
}

export async function startRecordingProxy(
  target: string,
  options: RecordingProxyOptions = {},
): Promise<RecordingProxy> {
  const targetUrl = new URL(target);
  const exchanges: ProxiedExchange[] = [];
  let waiters: AnswerWaiter[] = [];

  const checkWaiters = () => {
    waiters = waiters.filter((waiter) => {
      const done = exchanges.filter(
        (exchange) => exchange.status !== null && waiter.predicate(exchange),
      ).length;
      if (done >= waiter.count) waiter.resolve();
      return done < waiter.count;
    });
  };

  const server = createServer(async (incoming, outgoing) => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming)
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    const body = Buffer.concat(chunks);
    const exchange: ProxiedExchange = {
      method: incoming.method ?? "GET",
      url: incoming.url ?? "/",
      headers: incoming.headers,
      body: body.toString("utf8"),
      status: null,
      answer: null,
    };
    exchanges.push(exchange);
    const decision = (await options.decide?.(exchange)) ?? { action: "forward" };

    if (decision.action === "drop") {
      incoming.socket.destroy();
      return;
    }
    if (decision.action === "answer") {
      const text = JSON.stringify(decision.body);
      outgoing.writeHead(decision.status, { "Content-Type": "application/json" });
      outgoing.end(text, () => {
        exchange.status = decision.status;
        exchange.answer = text;
        checkWaiters();
      });
      return;
    }
    const forwarded = httpRequest(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: exchange.method,
        path: exchange.url,
        headers: { ...incoming.headers, host: targetUrl.host },
      },
      async (upstream) => {
        const answerChunks: Buffer[] = [];
        for await (const chunk of upstream)
          answerChunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
        const answer = Buffer.concat(answerChunks);
        const status = upstream.statusCode ?? 502;
        outgoing.writeHead(status, upstream.headers);
        outgoing.end(answer, () => {
          exchange.status = status;
          exchange.answer = decoded(answer, upstream.headers["content-encoding"]).toString("utf8");
          checkWaiters();
        });
      },
    );
    forwarded.on("error", () => incoming.socket.destroy());
    forwarded.end(body);
  });
  const origin = await listenOnLoopback(server);

  return {
    origin,
    exchanges,
    requestsTo: (path) => exchanges.filter((exchange) => exchange.url.split("?")[0] === path),
    answered: (predicate, count) =>
      new Promise<void>((resolve) => {
        waiters.push({ predicate, count, resolve });
        checkWaiters();
      }),
    stop: () => closeServer(server),
  };
}
