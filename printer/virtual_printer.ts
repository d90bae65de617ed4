// The virtual receipt printer: a TCP port that takes ESC/POS as a network printer does (each
// connection decoded on its own, so several tills can print at once), and a small web server with
// the page that shows the receipts, the JSON list of them and a way to clear them.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { type DecodedReceipt, EscPosDecoder } from "./escpos_decoder.ts";
import { contentSecurityPolicy, pageScript, pageStylesheet, renderPage } from "./receipt_page.ts";
import { defaultMaxReceipts, openReceiptStore } from "./receipt_store.ts";
import { type PaperWidthMm, type StoredReceipt, storedReceipt } from "./stored_receipt.ts";

export interface VirtualPrinterOptions {
  /** The ESC/POS port; 9100 by default, 0 for any free one. */
  readonly port?: number;
  /** The page's port; 9180 by default, 0 for any free one. */
  readonly webPort?: number;
  /** The address both listen on; 127.0.0.1 by default, 0.0.0.0 to be reached from the shop's network. */
  readonly host?: string;
  /** Where the receipts are kept between runs. */
  readonly dataDir: string;
  /** The paper every receipt is shown on; by default each receipt's own, from its widest line. */
  readonly paperWidthMm?: PaperWidthMm;
  /** How many receipts are kept, the newest; 500 by default. */
  readonly maxReceipts?: number;
  /** Called with each receipt once it is kept. */
  readonly onReceipt?: (receipt: StoredReceipt) => void;
}

export interface VirtualPrinter {
  readonly tcpPort: number;
  readonly webPort: number;
  /** The page's origin, `http://127.0.0.1:<webPort>` when listening on every address. */
  readonly origin: string;
  /** The receipts kept, oldest first. */
  receipts(): readonly StoredReceipt[];
  /** Resolves with the receipts once at least `count` are kept; rejects after `timeoutMs`. */
  waitForReceipts(count: number, timeoutMs?: number): Promise<readonly StoredReceipt[]>;
  /** Closes both ports (a receipt left unfinished by a connection still open is kept) and waits for every file. */
  stop(): Promise<void>;
}

/** The printer or its page could not take its address: `code` is the system's reason (EADDRINUSE…). */
export class PrinterListenError extends Error {
  override readonly name = "PrinterListenError";

  constructor(
    readonly listener: "printer" | "page",
    readonly host: string,
    readonly port: number,
    readonly code: string | null,
    options: ErrorOptions,
  ) {
    super(`the ${listener} cannot listen on ${host}:${port} (${code ?? "unknown reason"})`, options);
  }
}

function codeOf(error: unknown): string | null {
  return typeof error === "object" && error !== null && "code" in error && typeof error.code === "string"
    ? error.code
    : null;
}

async function listen(server: Server, listener: "printer" | "page", host: string, port: number) {
  await new Promise<void>((resolve, reject) => {
    const refuse = (error: Error) =>
      reject(new PrinterListenError(listener, host, port, codeOf(error), { cause: error }));
    server.once("error", refuse);
    server.listen(port, host, () => {
      server.off("error", refuse);
      resolve();
    });
  });
  const address = server.address();
  return address !== null && typeof address === "object" ? address.port : port;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Where a browser on this machine opens the page, also when listening on every address. */
function browserHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/** An IPv4 till reaching a dual-stack socket shows as ::ffff:a.b.c.d. */
function peerAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? "unknown";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice("::ffff:".length) : address;
}

const securityHeaders = {
  "content-security-policy": contentSecurityPolicy,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
};

const plainText = "text/plain; charset=utf-8";

const methodsOf: ReadonlyMap<string, readonly string[]> = new Map([
  ["/", ["GET", "HEAD"]],
  ["/page.css", ["GET", "HEAD"]],
  ["/page.js", ["GET", "HEAD"]],
  ["/receipts", ["GET", "HEAD", "DELETE"]],
  ["/events", ["GET"]],
  ["/favicon.ico", ["GET", "HEAD"]],
]);

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
  extra: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(status, { ...securityHeaders, "content-type": type, ...extra });
  response.end(body);
}

export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const host = options.host ?? "127.0.0.1";
  const store = await openReceiptStore(options.dataDir, options.maxReceipts ?? defaultMaxReceipts);
  const snapshot = () => [...store.list()];
  const events = new Set<ServerResponse>();
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const response of events) response.write(`event: changed\ndata: ${store.list().length}\n\n`);
    for (const waiter of [...waiters]) waiter();
  };

  const openConnections = new Map<Socket, Promise<void>>();
  const tcp = createTcpServer((socket) => {
    const decoder = new EscPosDecoder();
    const peer = { address: peerAddress(socket), port: socket.remotePort ?? 0 };
    const keep = (decoded: DecodedReceipt) => {
      const receipt = store.add((id) =>
        storedReceipt(decoded, id, new Date(), peer, options.paperWidthMm ?? null),
      );
      changed();
      options.onReceipt?.(receipt);
    };
    const closed = new Promise<void>((resolve) => {
      socket.once("close", () => {
        const unfinished = decoder.end();
        if (unfinished !== null) keep(unfinished);
        openConnections.delete(socket);
        resolve();
      });
    });
    openConnections.set(socket, closed);
    socket.on("data", (chunk: Buffer) => {
      for (const decoded of decoder.push(chunk)) keep(decoded);
    });
    // A till that resets the connection has ended its stream, as one that closes it: "close" follows.
    socket.on("error", () => {});
  });

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://printer").pathname;
    const method = request.method ?? "GET";
    const allowed = methodsOf.get(path);
    if (allowed === undefined) return send(response, 404, plainText, "Not found\n");
    if (!allowed.includes(method)) {
      return send(response, 405, plainText, "Method not allowed\n", { allow: allowed.join(", ") });
    }
    switch (path) {
      case "/":
        return send(response, 200, "text/html; charset=utf-8", renderPage(store.list(), tcpPort));
      case "/page.css":
        return send(response, 200, "text/css; charset=utf-8", pageStylesheet);
      case "/page.js":
        return send(response, 200, "text/javascript; charset=utf-8", pageScript);
      case "/favicon.ico":
        // The page has no icon; an empty answer keeps browsers from reporting a missing one.
        response.writeHead(204, securityHeaders);
        return response.end();
      case "/receipts":
        if (method === "DELETE") {
          store.clear();
          changed();
          response.writeHead(204, securityHeaders);
          return response.end();
        }
        return send(response, 200, "application/json; charset=utf-8", JSON.stringify(store.list()));
      case "/events":
        response.writeHead(200, { ...securityHeaders, "content-type": "text/event-stream; charset=utf-8" });
        // Reconnect soon after a restart of the printer, so the page picks up where it was.
        response.write("retry: 2000\n\n");
        events.add(response);
        response.once("close", () => events.delete(response));
    }
  };
  const web = createHttpServer(answer);

  const tcpPort = await listen(tcp, "printer", host, options.port ?? 9100);
  let webPort: number;
  try {
    webPort = await listen(web, "page", host, options.webPort ?? 9180);
  } catch (error) {
    await closeServer(tcp);
    throw error;
  }

  let stopping: Promise<void> | null = null;
  const stop = async () => {
    const tcpClosed = closeServer(tcp);
    const closing = [...openConnections.values()];
    for (const socket of openConnections.keys()) socket.destroy();
    await Promise.all(closing);
    await tcpClosed;
    for (const response of events) response.end();
    web.closeAllConnections();
    await closeServer(web);
    await store.flush();
  };

  return {
    tcpPort,
    webPort,
    origin: `http://${browserHost(host)}:${webPort}`,
    receipts: snapshot,
    waitForReceipts(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (store.list().length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(snapshot());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          const held = store.list().length;
          reject(
            new Error(`the virtual printer holds ${held} receipt(s) after ${timeoutMs} ms, not ${count}`),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    stop() {
      stopping ??= stop();
      return stopping;
    },
  };
}
