// One WebSocket relayed to one TCP connection: "open" makes the connection to an allowed
// destination, binary frames go to the printer in their order and are acknowledged once the
// socket took them, and whichever side ends first ends the other. Every refusal is an "error"
// frame followed by the WebSocket's close, so a till always learns why.
import { connect, type Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import {
  type BridgeMessage,
  type ClosedMessage,
  type ErrorMessage,
  encodeMessage,
  type OpenRequest,
  parseTillMessage,
} from "../src/platform/shared/print_bridge_protocol.ts";
import type { BridgeLimits } from "./bridge_config.ts";
import { type DestinationRule, type Resolver, resolveDestination } from "./destinations.ts";
import { rateBudget } from "./rate_budget.ts";

/** A till may ask for less; a longer wait would only hold a connection slot. */
export const maxConnectTimeoutMs = 10_000;
/** How long pending bytes may take to drain after a till's "close" before the socket is cut. */
const closeGraceMs = 5_000;

// WebSocket close codes (RFC 6455).
const normalClosure = 1000;
const policyViolation = 1008;
const messageTooBig = 1009;
/** The relay could not reach the printer: a gateway's failure, not the till's. */
const badGateway = 1014;

export interface RelayContext {
  /** Names this connection in the log. */
  readonly label: string;
  readonly destinations: readonly DestinationRule[];
  readonly resolver: Resolver;
  readonly limits: BridgeLimits;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

type State = "waiting" | "opening" | "open" | "ended";

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

function codeOf(error: Error): string | undefined {
  return "code" in error && typeof error.code === "string" ? error.code : undefined;
}

function connectFailure(error: Error, where: string): string {
  switch (codeOf(error)) {
    case "ECONNREFUSED":
      return `${where} refused the connection (ECONNREFUSED)`;
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return `${where} cannot be reached (${codeOf(error)})`;
    default:
      return `cannot connect to ${where}: ${error.message}`;
  }
}

function endedBy(error: Error | null): string | undefined {
  if (error === null) return undefined;
  return codeOf(error) === "ECONNRESET"
    ? "the printer reset the connection (ECONNRESET)"
    : `the printer connection failed: ${error.message}`;
}

/** A close reason must fit in 123 bytes of UTF-8. */
function closeReason(message: string): string {
  let reason = message;
  while (Buffer.byteLength(reason) > 123) reason = reason.slice(0, -1);
  return reason;
}

export function relay(webSocket: WebSocket, context: RelayContext): void {
  const { limits, log, label } = context;
  const frames = rateBudget(limits.framesPerSecond, context.now);
  const bytes = rateBudget(limits.bytesPerSecond, context.now);
  let state: State = "waiting";
  let printer: Socket | null = null;
  let connectTimer: NodeJS.Timeout | undefined;

  const send = (message: BridgeMessage) => {
    if (webSocket.readyState === webSocket.OPEN) webSocket.send(encodeMessage(message));
  };

  // Frames taken before the connection ends are still acknowledged, in order, before the final
  // word: the till then knows exactly which bytes reached the printer's socket.
  let pendingWrites = 0;
  let afterWrites: (() => void) | null = null;
  const whenWritten = (then: () => void) => {
    if (pendingWrites === 0) {
      then();
      return;
    }
    // A printer that stopped reading never completes its writes: do not wait for it forever.
    const cut = setTimeout(() => {
      afterWrites = null;
      then();
    }, closeGraceMs);
    cut.unref();
    afterWrites = () => {
      clearTimeout(cut);
      then();
    };
  };

  const end = (code: number, message: ErrorMessage | ClosedMessage, logLine: string) => {
    if (state === "ended") return;
    state = "ended";
    clearTimeout(connectTimer);
    log(`${label} ${logLine}`);
    whenWritten(() => {
      send(message);
      webSocket.close(code, closeReason(message.message ?? ""));
      printer?.destroy();
    });
  };

  const fail = (message: string, code = policyViolation) =>
    end(code, { type: "error", message }, `error: ${message}`);

  const open = async (request: OpenRequest) => {
    state = "opening";
    const where = `${request.host}:${request.port}`;
    const timeoutMs = Math.min(request.timeoutMs, maxConnectTimeoutMs);
    connectTimer = setTimeout(
      () => fail(`no answer from ${where} within ${timeoutMs} ms`, badGateway),
      timeoutMs,
    );
    const resolved = await resolveDestination(
      context.destinations,
      request.host,
      request.port,
      context.resolver,
    );
    if (state !== "opening") return;
    if (!resolved.ok) {
      fail(resolved.message);
      return;
    }
    const address = resolved.address;
    log(`${label} connecting to ${where}${address === request.host ? "" : ` (${address})`}`);
    const socket = connect({ host: address, port: request.port, noDelay: true });
    printer = socket;
    let failure: Error | null = null;
    socket.on("error", (error) => {
      failure = error;
    });
    // Whatever the printer says back (status bytes) is not for the till, but it must be read:
    // a socket left unread never reports the printer's end of the connection.
    socket.resume();
    socket.on("connect", () => {
      if (state !== "opening") return;
      clearTimeout(connectTimer);
      state = "open";
      log(`${label} opened ${where}`);
      send({ type: "opened" });
    });
    socket.on("close", () => {
      if (state === "opening") {
        fail(
          failure === null ? `${where} closed the connection` : connectFailure(failure, where),
          badGateway,
        );
        return;
      }
      const message = endedBy(failure);
      end(
        normalClosure,
        message === undefined ? { type: "closed" } : { type: "closed", message },
        `printer ${where} ended the connection${message === undefined ? "" : `: ${message}`}`,
      );
    });
  };

  const write = (data: Buffer) => {
    if (state !== "open" || printer === null) {
      fail('bytes came before "opened": send "open" and wait for "opened" first');
      return;
    }
    if (!bytes.take(data.length)) {
      fail(`more than ${limits.bytesPerSecond} bytes a second on this connection`);
      return;
    }
    const socket = printer;
    pendingWrites++;
    const taken = socket.write(data, (error) => {
      pendingWrites--;
      // Node 20 calls back without an error for bytes still queued when the printer resets the
      // connection: those never left, so they are never acknowledged.
      if ((error === null || error === undefined) && !socket.destroyed)
        send({ type: "written", bytes: data.length });
      if (pendingWrites === 0) {
        const then = afterWrites;
        afterWrites = null;
        then?.();
      }
    });
    if (!taken) {
      // The printer reads slower than the till sends: stop reading frames until it catches up.
      webSocket.pause();
      socket.once("drain", () => webSocket.resume());
    }
  };

  const close = () => {
    const socket = printer;
    const wasOpen = state === "open";
    state = "ended";
    clearTimeout(connectTimer);
    log(`${label} closed by the till`);
    if (!wasOpen) {
      // Nothing was sent yet: a connection still being made is dropped at once.
      socket?.destroy();
      webSocket.close(normalClosure);
      return;
    }
    whenWritten(() => {
      webSocket.close(normalClosure);
      if (socket === null) return;
      const cut = setTimeout(() => socket.destroy(), closeGraceMs);
      cut.unref();
      // End in order, so the printer sees the connection finish rather than break.
      socket.end(() => {
        clearTimeout(cut);
        socket.destroy();
      });
    });
  };

  webSocket.on("message", (data, isBinary) => {
    if (state === "ended") return;
    const frame = bytesOf(data);
    if (!frames.take(1)) {
      fail(`more than ${limits.framesPerSecond} frames a second on this connection`);
      return;
    }
    if (frame.length > limits.maxFrameBytes) {
      fail(
        `a frame of ${frame.length} bytes is over the limit of ${limits.maxFrameBytes} bytes`,
        messageTooBig,
      );
      return;
    }
    if (isBinary) {
      write(frame);
      return;
    }
    const parsed = parseTillMessage(frame.toString("utf8"));
    if (!parsed.ok) {
      fail(parsed.problem);
      return;
    }
    if (parsed.message.type === "close") {
      close();
      return;
    }
    if (state !== "waiting") {
      fail('"open" was sent already: one printer connection per WebSocket');
      return;
    }
    open(parsed.message).catch((error: unknown) => {
      fail(`cannot open the printer connection: ${error instanceof Error ? error.message : String(error)}`);
    });
  });

  webSocket.on("error", (error) => {
    log(`${label} WebSocket failed: ${error.message}`);
  });

  webSocket.on("close", () => {
    clearTimeout(connectTimer);
    // A till that went away (closed, reloaded, lost its network) leaves no printer connection behind.
    if (state !== "ended") {
      state = "ended";
      log(`${label} WebSocket closed`);
      printer?.destroy();
    }
  });
}
