/*
 * Pins down the messages that the till and the print bridge exchange as JSON text, and the way a
 * pairing token is carried in the WebSocket subprotocol list. Each direction has its own parser
 * and its own set of known types. Parsing answers with a result, either `ok` with the message or a
 * `problem` text, so bad input is reported and not thrown. The token tests build the offered list,
 * find the token in it again, and check which strings may serve as one.
 */
import { describe, expect, it } from "vitest";
import {
  bridgeSubprotocols,
  encodeMessage,
  isPairingToken,
  offeredPairingToken,
  parseBridgeMessage,
  parseTillMessage,
  printBridgeSubprotocol,
} from "./print_bridge_protocol.ts";

describe("the till's control frames", () => {
  // The second row shows the clean-up: blanks around the host are trimmed and the unknown `extra`
  // is dropped. Its port and time-out of 1 are accepted, while a time-out of 0 is refused below.
  it.each([
    [
      { type: "open", host: "192.168.1.50", port: 9100, timeoutMs: 5000 },
      { type: "open", host: "192.168.1.50", port: 9100, timeoutMs: 5000 },
    ],
    [
      { type: "open", host: " printer.lan ", port: 1, timeoutMs: 1, extra: true },
      { type: "open", host: "printer.lan", port: 1, timeoutMs: 1 },
    ],
    [{ type: "close" }, { type: "close" }],
  ])("reads %j", (sent, message) => {
    expect(parseTillMessage(JSON.stringify(sent))).toEqual({ ok: true, message });
  });

  // Values are not converted: the port "9100" as text is refused. 65536 is one above the highest
  // TCP port, a host of blanks counts as missing, and one of 254 characters is too long. "opened"
  // is unknown here because it belongs to the bridge's direction.
  it.each([
    ["not json", "a control frame must be JSON"],
    ["[1]", "a control frame must be a JSON object"],
    ["null", "a control frame must be a JSON object"],
    ['{"type":"opened"}', 'unknown control frame type "opened" (known: open, close)'],
    ["{}", "unknown control frame type null (known: open, close)"],
    ['{"type":"open","port":9100,"timeoutMs":5000}', '"open" needs "host"'],
    ['{"type":"open","host":"  ","port":9100,"timeoutMs":5000}', '"open" needs "host"'],
    [`{"type":"open","host":"${"a".repeat(254)}","port":9100,"timeoutMs":5000}`, '"open" needs "host"'],
    ['{"type":"open","host":"p","port":"9100","timeoutMs":5000}', '"open" needs "port"'],
    ['{"type":"open","host":"p","port":65536,"timeoutMs":5000}', '"open" needs "port"'],
    ['{"type":"open","host":"p","port":9100.5,"timeoutMs":5000}', '"open" needs "port"'],
    ['{"type":"open","host":"p","port":9100}', '"open" needs "timeoutMs"'],
    ['{"type":"open","host":"p","port":9100,"timeoutMs":0}', '"open" needs "timeoutMs"'],
  ])("refuses %s", (text, problem) => {
    const parsed = parseTillMessage(text);
    expect(parsed.ok).toBe(false);
    // Only a part of the problem text is compared. The empty string stands in for a frame wrongly
    // accepted, and contains none of the expected texts.
    expect(parsed.ok ? "" : parsed.problem).toContain(problem);
  });
});

describe("the bridge's control frames", () => {
  // "closed" appears with and without a message because its message is optional; for "error" it is
  // required, as the refusals below show.
  it.each([
    { type: "opened" },
    { type: "written", bytes: 512 },
    { type: "closed" },
    { type: "closed", message: "reset" },
    { type: "error", message: "no" },
  ] as const)("round-trips %j", (message) => {
    expect(parseBridgeMessage(encodeMessage(message))).toEqual({ ok: true, message });
  });

  it.each([
    ['{"type":"written"}', '"written" needs "bytes": a whole number from 0'],
    ['{"type":"written","bytes":-1}', '"written" needs "bytes": a whole number from 0'],
    ['{"type":"closed","message":3}', '"closed" has a "message" that is not text'],
    ['{"type":"error"}', '"error" needs "message": text'],
    ['{"type":"open"}', 'unknown control frame type "open" (known: opened, written, closed, error)'],
    ["{", "a control frame must be JSON"],
  ])("refuses %s", (text, problem) => {
    // Here the whole problem text must match, unlike in the till's refusals above.
    expect(parseBridgeMessage(text)).toEqual({ ok: false, problem });
  });
});

describe("the pairing token in the handshake", () => {
  it("travels as the second subprotocol and is found there again", () => {
    const offered = bridgeSubprotocols("abcdefghijklmnop-_.~");
    expect(offered).toEqual([printBridgeSubprotocol, "merant-token.abcdefghijklmnop-_.~"]);
    expect(offeredPairingToken(offered)).toBe("abcdefghijklmnop-_.~");
    // A client that offers the protocol without a token gets null, not an exception.
    expect(offeredPairingToken([printBridgeSubprotocol])).toBeNull();
  });

  // The length may be 16 to 256 characters, so 15 and 257 fail. The rows with a forbidden
  // character are all 18 long, which leaves that character as the only reason for refusal.
  it.each([
    ["abcdefghijklmnop", true],
    ["A".repeat(256), true],
    ["abcdefghijklmno", false],
    ["A".repeat(257), false],
    // A comma or blank would split the subprotocol header; "=" and "/" are no HTTP token characters.
    ["abcdefghijklmnop,q", false],
    ["abcdefghijklmnop q", false],
    ["abcdefghijklmnop==", false],
    ["abcdefghijklmnop/q", false],
  ])("%j can be a token: %s", (token, valid) => {
    expect(isPairingToken(token)).toBe(valid);
  });
});
