// The print bridge's WebSocket protocol, shared by the bridge and the till's browser client.
// Browsers cannot open raw TCP, so the till asks the bridge on the shop's machine to open one
// connection to a network printer and relays the receipt bytes through it.
//
// Handshake: the till opens the WebSocket offering two subprotocols, `printBridgeSubprotocol` and
// `pairingTokenPrefix` + the pairing token (`bridgeSubprotocols(token)`). The bridge answers with
// `printBridgeSubprotocol` alone, so the token is never echoed. The token travels in a header and
// never in the URL, whose query ends up in logs. A refused handshake (foreign Origin, unknown Host
// name, missing or wrong token, too many connections) is an HTTP answer with a status and a line
// of text; a browser sees it only as a failed connection.
//
// Till → bridge, JSON text frames:
//   {"type":"open","host":"192.168.1.50","port":9100,"timeoutMs":5000}   once, first
//   {"type":"close"}                                                    ends the connection
// and binary frames: bytes for the printer, written to its socket in the order sent, only after
// "opened".
//
// Bridge → till, JSON text frames:
//   {"type":"opened"}                 the printer accepted the TCP connection
//   {"type":"written","bytes":n}      a binary frame of n bytes was handed to the socket, one per
//                                     frame and in their order
//   {"type":"closed","message"?}      the printer ended (no message) or broke (message) the connection
//   {"type":"error","message"}        a refusal or failure, in words for logs
// After "error" or "closed" the bridge closes the WebSocket (its close reason repeats the message):
// one WebSocket carries at most one TCP connection, and closing the WebSocket destroys it. Frames
// taken before any end are still acknowledged with "written" first, so the till knows which bytes
// reached the printer's socket.

/** Names the protocol, so a bridge can refuse a client of another version. */
export const printBridgeSubprotocol = "merant-print.v1";
/** Offered before the pairing token, as the second subprotocol. */
export const pairingTokenPrefix = "merant-token.";

// A subprotocol must be an HTTP token; these characters are safe in one and in a file.
const pairingTokenPattern = /^[A-Za-z0-9._~-]{16,256}$/;

/** Whether `text` can serve as a pairing token: 16 to 256 of A–Z, a–z, 0–9, ".", "_", "~", "-". */
export function isPairingToken(text: string): boolean {
  return pairingTokenPattern.test(text);
}

/** The subprotocols a till offers when it opens the WebSocket. */
export function bridgeSubprotocols(token: string): [string, string] {
  return [printBridgeSubprotocol, `${pairingTokenPrefix}${token}`];
}

/** The pairing token among the offered subprotocols, or null when none carries one. */
export function offeredPairingToken(subprotocols: Iterable<string>): string | null {
  for (const subprotocol of subprotocols) {
    if (subprotocol.startsWith(pairingTokenPrefix)) return subprotocol.slice(pairingTokenPrefix.length);
  }
  return null;
}

export interface OpenRequest {
  readonly type: "open";
  readonly host: string;
  readonly port: number;
  /** How long the bridge may try to connect; the bridge caps it. */
  readonly timeoutMs: number;
}

export interface CloseRequest {
  readonly type: "close";
}

/** A till's JSON control frame. */
export type TillMessage = OpenRequest | CloseRequest;

export interface OpenedMessage {
  readonly type: "opened";
}

export interface WrittenMessage {
  readonly type: "written";
  readonly bytes: number;
}

export interface ClosedMessage {
  readonly type: "closed";
  /** Why the printer side ended; absent when the printer closed it in order. */
  readonly message?: string;
}

export interface ErrorMessage {
  readonly type: "error";
  readonly message: string;
}

/** A bridge's JSON control frame. */
export type BridgeMessage = OpenedMessage | WrittenMessage | ClosedMessage | ErrorMessage;

export type Parsed<T> =
  { readonly ok: true; readonly message: T } | { readonly ok: false; readonly problem: string };

function refused(problem: string): { readonly ok: false; readonly problem: string } {
  return { ok: false, problem };
}

function objectOf(text: string): Record<string, unknown> | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "a control frame must be JSON";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "a control frame must be a JSON object";
  }
  return Object.fromEntries(Object.entries(value));
}

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

const maxHostLength = 253;

/** Reads a till's text frame, or says what is wrong with it. */
export function parseTillMessage(text: string): Parsed<TillMessage> {
  const object = objectOf(text);
  if (typeof object === "string") return refused(object);
  switch (object.type) {
    case "open": {
      const { host, port, timeoutMs } = object;
      if (typeof host !== "string" || host.trim() === "" || host.length > maxHostLength) {
        return refused(
          `"open" needs "host": a host name or IP address of at most ${maxHostLength} characters`,
        );
      }
      if (!isWholeNumber(port, 1, 65_535))
        return refused(`"open" needs "port": a whole number from 1 to 65535`);
      if (!isWholeNumber(timeoutMs, 1, Number.MAX_SAFE_INTEGER)) {
        return refused(`"open" needs "timeoutMs": a whole number of milliseconds above 0`);
      }
      return { ok: true, message: { type: "open", host: host.trim(), port, timeoutMs } };
    }
    case "close":
      return { ok: true, message: { type: "close" } };
    default:
      return refused(
        `unknown control frame type ${JSON.stringify(object.type ?? null)} (known: open, close)`,
      );
  }
}

/** Reads a bridge's text frame, or says what is wrong with it. */
export function parseBridgeMessage(text: string): Parsed<BridgeMessage> {
  const object = objectOf(text);
  if (typeof object === "string") return refused(object);
  switch (object.type) {
    case "opened":
      return { ok: true, message: { type: "opened" } };
    case "written":
      if (!isWholeNumber(object.bytes, 0, Number.MAX_SAFE_INTEGER)) {
        return refused(`"written" needs "bytes": a whole number from 0`);
      }
      return { ok: true, message: { type: "written", bytes: object.bytes } };
    case "closed":
      if (object.message === undefined) return { ok: true, message: { type: "closed" } };
      if (typeof object.message !== "string") return refused(`"closed" has a "message" that is not text`);
      return { ok: true, message: { type: "closed", message: object.message } };
    case "error":
      if (typeof object.message !== "string") return refused(`"error" needs "message": text`);
      return { ok: true, message: { type: "error", message: object.message } };
    default:
      return refused(
        `unknown control frame type ${JSON.stringify(object.type ?? null)} (known: opened, written, closed, error)`,
      );
  }
}

/** The text frame of a message, either direction. */
export function encodeMessage(message: TillMessage | BridgeMessage): string {
  return JSON.stringify(message);
}
