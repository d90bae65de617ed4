// The bridge as a till meets it: a real WebSocket client with the till's Origin on one side, a
// real TCP server standing for the printer on the other.
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type BridgeMessage,
  bridgeSubprotocols,
  encodeMessage,
  parseBridgeMessage,
  printBridgeSubprotocol,
  type TillMessage,
} from "../src/platform/shared/print_bridge_protocol.ts";
import {
  startTestPrintBridge,
  type TestPrintBridge,
  testPairingToken,
} from "../test/support/print_bridge.ts";
import { systemResolver } from "./destinations.ts";

const tillOrigin = "http://127.0.0.1:8080";

interface PrinterLine {
  readonly socket: Socket;
  readonly received: Buffer[];
  /** Settles when the bridge's side of this connection is gone. */
  readonly closed: Promise<void>;
}

interface Printer {
  readonly port: number;
  readonly lines: PrinterLine[];
  nextLine(): Promise<PrinterLine>;
  stop(): Promise<void>;
}

/**
 * Stands in for a printer on a free loopback port: it records what each connection receives and
 * never answers. Every accepted connection is kept in lines, and also handed to the longest
 * waiting nextLine call, if there is one.
 */
async function startPrinter(): Promise<Printer> {
  const lines: PrinterLine[] = [];
  const waiting: ((line: PrinterLine) => void)[] = [];
  const server: Server = createServer((socket) => {
    const received: Buffer[] = [];
    socket.on("data", (chunk) => received.push(chunk));
    // A reset connection emits "error", and without a listener that would be thrown as an uncaught
    // exception in the test process.
    socket.on("error", () => {});
    const line = { socket, received, closed: once(socket, "close").then(() => undefined) };
    lines.push(line);
    waiting.shift()?.(line);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the printer has no TCP address");
  return {
    port: address.port,
    lines,
    // Waits for a connection still to come and does not look back at accepted ones. Call it before
    // sending "open", or the connection may arrive first and the promise never settle.
    nextLine: () => new Promise((resolve) => waiting.push(resolve)),
    async stop() {
      // The server's close calls back only once its connections have ended, so open ones are
      // destroyed first.
      for (const line of lines) line.socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

interface Till {
  readonly socket: WebSocket;
  send(message: TillMessage): void;
  /** The next control frame from the bridge. */
  next(): Promise<BridgeMessage>;
  readonly closed: Promise<{ code: number; reason: string }>;
}

interface ConnectOptions {
  /** The page's origin; null sends none, as a client outside a browser may. */
  readonly origin?: string | null;
  readonly protocols?: readonly string[];
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * Leaving origin out means the till's usual one, while null sends no Origin header at all; that is
 * why undefined is tested and not a falsy value. The protocols default to the full offer with the
 * bridge's own token.
 */
function tillSocket(bridge: TestPrintBridge, options: ConnectOptions = {}): WebSocket {
  const origin = options.origin === undefined ? tillOrigin : options.origin;
  return new WebSocket(bridge.origin, [...(options.protocols ?? bridgeSubprotocols(bridge.token))], {
    ...(origin === null ? {} : { origin }),
    ...(options.headers ? { headers: { ...options.headers } } : {}),
  });
}

/**
 * Opens a WebSocket and turns its message events into a queue. A message goes to the longest
 * waiting next() call, or is stored until one asks, so at most one of the two arrays holds
 * anything. Tests can therefore send several frames first and read the answers afterwards, in
 * order.
 */
async function connectTill(bridge: TestPrintBridge, options: ConnectOptions = {}): Promise<Till> {
  const socket = tillSocket(bridge, options);
  const messages: BridgeMessage[] = [];
  const waiting: ((message: BridgeMessage) => void)[] = [];
  socket.on("message", (data, isBinary) => {
    // The bridge's control frames are text; binary frames carry print data and go from till to
    // printer only.
    expect(isBinary).toBe(false);
    const parsed = parseBridgeMessage(String(data));
    if (!parsed.ok) throw new Error(parsed.problem);
    const waiter = waiting.shift();
    if (waiter) waiter(parsed.message);
    else messages.push(parsed.message);
  });
  // Listening starts before the socket opens, so a close that follows at once is still recorded
  // and can be awaited later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // once also rejects on an "error" event, so a refused handshake fails the test here and does not
  // hang.
  await once(socket, "open");
  expect(socket.protocol).toBe(printBridgeSubprotocol);
  return {
    socket,
    send: (message) => socket.send(encodeMessage(message)),
    next: () => {
      const message = messages.shift();
      return message ? Promise.resolve(message) : new Promise((resolve) => waiting.push(resolve));
    },
    closed,
  };
}

/** The HTTP answer to an upgrade the bridge refuses. */
function handshakeRefusal(
  bridge: TestPrintBridge,
  options: ConnectOptions,
): Promise<{ status: number; body: string }> {
  // With a listener for "unexpected-response", ws leaves the HTTP answer and the request to the
  // caller. That gives access to the status and body, but the request has to be destroyed by hand
  // once the body is read.
  const socket = tillSocket(bridge, options);
  return new Promise((resolve, reject) => {
    socket.on("open", () => reject(new Error("the bridge accepted the WebSocket")));
    // Dropping the request may surface as an "error" on the socket, which would be thrown if
    // nobody listened.
    socket.on("error", () => {});
    socket.on("unexpected-response", (request, response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => {
        request.destroy();
        resolve({ status: response.statusCode ?? 0, body });
      });
    });
  });
}

const frame = (length: number, fill: number) => Buffer.alloc(length, fill);

let printer: Printer;
let bridge: TestPrintBridge;
const logLines: string[] = [];
/** The printer by a name only the trusted-name rule lets through: loopback itself is not allowed here. */
const printerName = "printer.test";

beforeAll(async () => {
  // The printer starts first because its port, known only once it listens, goes into the bridge's
  // destination rule.
  printer = await startPrinter();
  bridge = await startTestPrintBridge({
    destinations: [`${printerName}:${printer.port}`, "192.168.0.0/16:9100-9109"],
    // Only the printer's name is answered here. Other names take the real lookup, which the
    // "localhost" case below depends on.
    resolver: (name) => (name === printerName ? Promise.resolve(["127.0.0.1"]) : systemResolver(name)),
    limits: { maxFrameBytes: 1024, bytesPerSecond: 2048, framesPerSecond: 8, connectionsPerOrigin: 4 },
    // Time stands still: each connection has exactly its first second's budget.
    now: () => 0,
    log: (line) => logLines.push(line),
  });
});

afterAll(async () => {
  // Either may be unset when beforeAll failed, and an error here would only add to the real one.
  await bridge?.stop();
  await printer?.stop();
});

/** A good till right after: it connects, opens the printer and has a frame written. */
async function expectServed(): Promise<void> {
  // A connection of its own, so a budget used up or a socket closed by the case before does not
  // count against it.
  const till = await connectTill(bridge);
  const line = printer.nextLine();
  till.send({ type: "open", host: printerName, port: printer.port, timeoutMs: 2000 });
  expect(await till.next()).toEqual({ type: "opened" });
  till.socket.send(frame(3, 0x41));
  expect(await till.next()).toEqual({ type: "written", bytes: 3 });
  till.send({ type: "close" });
  // Waiting for the end of the connection makes sure that all bytes have arrived before they are
  // compared.
  await (await line).closed;
  expect(Buffer.concat((await line).received)).toEqual(frame(3, 0x41));
}

describe("relaying a print", () => {
  it("writes the frames to the printer in order and acknowledges each once written", async () => {
    const till = await connectTill(bridge);
    const line = printer.nextLine();
    till.send({ type: "open", host: printerName, port: printer.port, timeoutMs: 2000 });
    expect(await till.next()).toEqual({ type: "opened" });
    // 1201 bytes in three frames, four with the "open", so the limits of 2048 bytes and 8 frames
    // are not reached. The different sizes and fill bytes would show a swapped order.
    const frames = [frame(700, 0x1b), frame(1, 0x40), frame(500, 0x0a)];
    for (const data of frames) till.socket.send(data);
    for (const data of frames) expect(await till.next()).toEqual({ type: "written", bytes: data.length });
    till.send({ type: "close" });
    await (await line).closed;
    // TCP keeps no frame boundaries: the printer may get the frames joined or split, so only the
    // joined bytes can be compared.
    expect(Buffer.concat((await line).received)).toEqual(Buffer.concat(frames));
    expect((await till.closed).code).toBe(1000);
  });

  it('says "closed" with the reason when the printer resets the connection', async () => {
    const till = await connectTill(bridge);
    const line = printer.nextLine();
    till.send({ type: "open", host: printerName, port: printer.port, timeoutMs: 2000 });
    expect(await till.next()).toEqual({ type: "opened" });
    // Sends a reset in place of an orderly end, which the bridge's side sees as ECONNRESET.
    (await line).socket.resetAndDestroy();
    expect(await till.next()).toEqual({
      type: "closed",
      message: "the printer reset the connection (ECONNRESET)",
    });
    expect((await till.closed).code).toBe(1000);
  });

  it('says "closed" without a reason when the printer ends the connection in order', async () => {
    const till = await connectTill(bridge);
    const line = printer.nextLine();
    till.send({ type: "open", host: printerName, port: printer.port, timeoutMs: 2000 });
    expect(await till.next()).toEqual({ type: "opened" });
    // An orderly end carries no error, so the expected message has no message field at all.
    (await line).socket.end();
    expect(await till.next()).toEqual({ type: "closed" });
    await till.closed;
  });

  it("drops the printer connection when the WebSocket goes away", async () => {
    const till = await connectTill(bridge);
    const line = printer.nextLine();
    till.send({ type: "open", host: printerName, port: printer.port, timeoutMs: 2000 });
    expect(await till.next()).toEqual({ type: "opened" });
    // Cuts the connection without a closing handshake, like a crashed tab or a lost network. If
    // the bridge kept the printer's side open, the next line would wait until the test times out.
    till.socket.terminate();
    await (await line).closed;
  });

  it("reports a printer that refuses the connection", async () => {
    // Started and stopped at once to learn a port on which nothing listens any more.
    const closedPort = await startPrinter();
    const port = closedPort.port;
    await closedPort.stop();
    // A bridge of its own, because the rule has to name that port, and here loopback by address is
    // allowed.
    const refusing = await startTestPrintBridge({ destinations: [`127.0.0.1:${port}`] });
    try {
      const till = await connectTill(refusing);
      till.send({ type: "open", host: "127.0.0.1", port, timeoutMs: 2000 });
      expect(await till.next()).toEqual({
        type: "error",
        message: `127.0.0.1:${port} refused the connection (ECONNREFUSED)`,
      });
      // 1014 is the WebSocket close code for a bad gateway: the bridge was reached, the printer
      // behind it was not.
      expect((await till.closed).code).toBe(1014);
    } finally {
      await refusing.stop();
    }
  });
});

describe("refusing a handshake", () => {
  // Options and bodies are functions because the bridge's port is known only after beforeAll,
  // while the table is built before.
  it.each<{ case: string; options: () => ConnectOptions; status: number; body: () => string }>([
    {
      case: "a page of a foreign origin",
      options: () => ({ origin: "http://evil.example" }),
      status: 403,
      body: () => "Origin http://evil.example is not allowed here (allow it with --allowed-origin)\n",
    },
    {
      case: "a client without an Origin",
      options: () => ({ origin: null }),
      status: 403,
      body: () => "no Origin header: only the till's pages may connect\n",
    },
    {
      case: "a Host name rebound to this machine",
      // Replaces the Host header the client would send. The port is right and the Origin is
      // allowed, so the name alone causes the refusal.
      options: () => ({ headers: { host: `evil.example:${bridge.port}` } }),
      status: 403,
      body: () =>
        `Host evil.example:${bridge.port} is not a name of this bridge (add it with --public-host if tablets use it)\n`,
    },
    {
      case: "a till without the pairing token",
      options: () => ({ protocols: [printBridgeSubprotocol] }),
      status: 401,
      body: () => "pairing token missing: offer it as the subprotocol merant-token.<token>\n",
    },
    {
      case: "a till with a wrong pairing token",
      // One character too many still reads as an offered token, so the answer is "wrong" and not
      // "missing".
      options: () => ({ protocols: bridgeSubprotocols(`${testPairingToken}x`) }),
      status: 401,
      body: () => "pairing token wrong\n",
    },
    {
      case: "a client of another protocol",
      // The token is right but the protocol itself is not offered. That is checked before the
      // token, hence 400 and not 401.
      options: () => ({ protocols: [`merant-token.${testPairingToken}`] }),
      status: 400,
      body: () => "offer the subprotocol merant-print.v1\n",
    },
  ])("refuses $case and serves the next till", async ({ options, status, body }) => {
    expect(await handshakeRefusal(bridge, options())).toEqual({ status, body: body() });
    await expectServed();
  });

  it("refuses connections beyond the limit of one origin until one closes", async () => {
    let firstClosed: () => void = () => {};
    // The promise runs its function at once, so firstClosed is the real resolver before the bridge
    // can log; the empty function above only satisfies the type.
    const closedOne = new Promise<void>((resolve) => {
      firstClosed = resolve;
    });
    const limited = await startTestPrintBridge({
      allowedOrigins: [tillOrigin, "http://localhost:8080"],
      limits: { connectionsPerOrigin: 1 },
      log: (line) => {
        if (line === "#1 WebSocket closed") firstClosed();
      },
    });
    try {
      const first = await connectTill(limited);
      // The first connection is still open, so the single place of this origin is taken.
      expect(await handshakeRefusal(limited, {})).toEqual({
        status: 429,
        body: `too many connections from ${tillOrigin} (at most 1 at once)\n`,
      });
      // The count is kept for each origin, so another allowed one gets in while the first is still
      // full.
      (await connectTill(limited, { origin: "http://localhost:8080" })).socket.close();
      first.socket.terminate();
      // terminate returns before the bridge has noticed. Without waiting for its log line, the
      // next connection could still meet the old count and be refused with 429.
      await closedOne;
      (await connectTill(limited)).socket.close();
    } finally {
      await limited.stop();
    }
  });
});

describe("refusing what a till asks for", () => {
  const openPrinter = (): TillMessage => ({
    type: "open",
    host: printerName,
    port: printer.port,
    timeoutMs: 2000,
  });

  it.each<{
    case: string;
    /** Opens the printer first, as a till does before it sends bytes. */
    opensPrinter: boolean;
    frames: () => (TillMessage | Buffer | string)[];
    /**
     * Sizes acknowledged before the error comes; the offending frame is not among them.
     */
    written: readonly number[];
    message: () => string | RegExp;
    code: number;
  }>([
    {
      case: "an address outside the allowed destinations",
      opensPrinter: false,
      frames: () => [{ type: "open", host: "8.8.8.8", port: 9100, timeoutMs: 2000 }],
      written: [],
      message: () => "8.8.8.8:9100 is not an allowed destination",
      code: 1008,
    },
    {
      case: "an allowed network on a port that is not a printer's",
      opensPrinter: false,
      frames: () => [{ type: "open", host: "192.168.1.50", port: 22, timeoutMs: 2000 }],
      written: [],
      message: () => "192.168.1.50:22 is not an allowed destination",
      code: 1008,
    },
    {
      case: "loopback by address when loopback is not allowed",
      opensPrinter: false,
      // The test printer does listen here, yet it is allowed by name only, so the same address
      // written out is refused.
      frames: () => [{ type: "open", host: "127.0.0.1", port: printer.port, timeoutMs: 2000 }],
      written: [],
      message: () => `127.0.0.1:${printer.port} is not an allowed destination`,
      code: 1008,
    },
    {
      case: "a name that resolves to a forbidden address",
      opensPrinter: false,
      frames: () => [{ type: "open", host: "localhost", port: printer.port, timeoutMs: 2000 }],
      written: [],
      message: () =>
        new RegExp(
          `^localhost resolves to .*127\\.0\\.0\\.1.*, not an allowed destination on port ${printer.port}$`,
        ),
      code: 1008,
    },
    {
      case: "bytes before the printer connection is open",
      opensPrinter: false,
      frames: () => [frame(4, 0x41)],
      written: [],
      message: () => 'bytes came before "opened": send "open" and wait for "opened" first',
      code: 1008,
    },
    {
      case: "a control frame that is not JSON",
      opensPrinter: false,
      frames: () => ["{open"],
      written: [],
      message: () => "a control frame must be JSON",
      code: 1008,
    },
    {
      case: "a frame over the size limit",
      opensPrinter: true,
      // One byte over the limit of 1024.
      frames: () => [frame(1025, 0)],
      written: [],
      message: () => "a frame of 1025 bytes is over the limit of 1024 bytes",
      code: 1009,
    },
    {
      case: "more bytes a second than allowed",
      opensPrinter: true,
      // The first two frames use up the budget exactly, 1024 + 1024 = 2048, and are written; the
      // single byte after them makes 2049. As the clock stands still, no budget comes back in
      // between.
      frames: () => [frame(1024, 1), frame(1024, 2), frame(1, 3)],
      written: [1024, 1024],
      message: () => "more than 2048 bytes a second on this connection",
      code: 1008,
    },
    {
      case: "more frames a second than allowed",
      opensPrinter: true,
      // The "open" was the first of the 8 frames of the second.
      frames: () => Array.from({ length: 8 }, (_, index) => frame(1, index)),
      written: [1, 1, 1, 1, 1, 1, 1],
      message: () => "more than 8 frames a second on this connection",
      code: 1008,
    },
    {
      case: "a second printer connection on the same WebSocket",
      opensPrinter: true,
      frames: () => [openPrinter()],
      written: [],
      message: () => '"open" was sent already: one printer connection per WebSocket',
      code: 1008,
    },
  ])(
    "refuses $case with an error and serves the next till",
    async ({ opensPrinter, frames, written, message, code }) => {
      // The printer is shared by all cases, so only the difference from this count tells what this
      // case did.
      const connectionsBefore = printer.lines.length;
      const till = await connectTill(bridge);
      if (opensPrinter) {
        till.send(openPrinter());
        expect(await till.next()).toEqual({ type: "opened" });
      }
      // Sent without waiting for answers; the queue in connectTill keeps them in order for the
      // checks below.
      for (const sent of frames()) {
        if (Buffer.isBuffer(sent) || typeof sent === "string") till.socket.send(sent);
        else till.send(sent);
      }
      for (const bytes of written) expect(await till.next()).toEqual({ type: "written", bytes });
      const expected = message();
      const answer = await till.next();
      expect(answer).toEqual({
        type: "error",
        message: typeof expected === "string" ? expected : expect.stringMatching(expected),
      });
      const closed = await till.closed;
      // 1008 marks a broken rule, 1009 a message that is too big.
      expect(closed.code).toBe(code);
      // The close repeats the message for clients that see only the close.
      expect(closed.reason).toBe(answer.type === "error" ? answer.message : "");
      // A refused destination was never connected to, though a printer listens on the loopback ones.
      expect(printer.lines.length).toBe(connectionsBefore + (opensPrinter ? 1 : 0));
      await expectServed();
    },
  );

  it("never writes the pairing token to its log", () => {
    // Without this, an empty log would pass the next check. The lines come from the shared bridge,
    // so they cover the tests above, among them handshakes with right and wrong tokens.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.filter((line) => line.includes(testPairingToken))).toEqual([]);
  });
});

describe("over TLS", () => {
  it("serves wss:// with the configured certificate", async () => {
    // Type 7 is an IP address entry. The client connects by address and checks it against this
    // list, so a certificate with only the common name would be refused.
    const pems = await generate([{ name: "commonName", value: "bridge test" }], {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    // The bridge takes file paths, not contents. The shared bridge's data folder serves as a place
    // to write them.
    const cert = join(bridge.dataDir, "bridge.crt");
    const key = join(bridge.dataDir, "bridge.key");
    await writeFile(cert, pems.cert);
    await writeFile(key, pems.private);
    const secure = await startTestPrintBridge({ tls: { cert, key } });
    try {
      expect(secure.origin).toBe(`wss://127.0.0.1:${secure.port}`);
      // Built by hand because tillSocket has no way to pass ca. The certificate is signed by
      // itself, so the client accepts it only when it is named as its own authority.
      const socket = new WebSocket(secure.origin, bridgeSubprotocols(secure.token), {
        origin: tillOrigin,
        ca: pems.cert,
      });
      await once(socket, "open");
      expect(socket.protocol).toBe(printBridgeSubprotocol);
      socket.close();
      await once(socket, "close");
    } finally {
      await secure.stop();
    }
  });
});
