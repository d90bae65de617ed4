// The print bridge: an HTTP(S) server that takes WebSocket upgrades from the till's pages, refuses
// the ones it must (Host, Origin, token, connections per Origin) with a status and a line of text,
// and relays each accepted WebSocket to one printer connection. A refused or failing client never
// takes the bridge down.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, STATUS_CODES } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { printBridgeSubprotocol } from "../src/platform/shared/print_bridge_protocol.ts";
import { type BridgeConfig, BridgeConfigError, type GivenSetting } from "./bridge_config.ts";
import { type Resolver, systemResolver } from "./destinations.ts";
import { acceptedHostNames, checkHandshake, type HandshakeRules } from "./handshake.ts";
import { loadPairingToken, type PairingToken } from "./pairing_token.ts";
import { relay } from "./relay.ts";

export interface PrintBridgeOptions {
  /** Where the bridge says what connects where; silent by default. Never given a token. */
  readonly log?: (line: string) => void;
  /** Milliseconds for the rate budgets; the system clock by default. */
  readonly now?: () => number;
  readonly resolver?: Resolver;
}

export interface PrintBridge {
  /** The port it listens on (the one chosen by the system when configured as 0). */
  readonly port: number;
  /** `ws://host:port` or `wss://host:port`, as a browser on this machine reaches it. */
  readonly origin: string;
  /** The token tills must offer, and where it came from. */
  readonly pairing: PairingToken;
  stop(): Promise<void>;
}

// Frames a little over the limit get a clear "error" frame; ws cuts far larger ones off
// (close code 1009) before buffering them.
const hardFrameCapFactor = 4;

function readSetting(setting: GivenSetting): string {
  try {
    return readFileSync(setting.value, "utf8");
  } catch (error) {
    const reason =
      typeof error === "object" && error !== null && "code" in error && error.code === "ENOENT"
        ? "no such file"
        : error instanceof Error
          ? error.message
          : String(error);
    throw new BridgeConfigError(`${setting.source}: cannot read ${setting.value} (${reason})`);
  }
}

function tlsFiles(tls: NonNullable<BridgeConfig["tls"]>): { cert: string; key: string } {
  const cert = readSetting(tls.cert);
  const key = readSetting(tls.key);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new BridgeConfigError(`${tls.cert.source}: ${tls.cert.value} holds no PEM certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new BridgeConfigError(`${tls.key.source}: ${tls.key.value} holds no unencrypted PEM private key`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new BridgeConfigError(`${tls.key.source}: ${tls.key.value} is not the key of ${tls.cert.value}`);
  }
  return { cert, key };
}

/** Answers an upgrade request with a plain HTTP refusal and hangs up. */
function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = `${message}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n` +
      "Connection: close\r\n" +
      "Content-Type: text/plain; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function remoteOf(request: IncomingMessage): string {
  const { remoteAddress = "?", remotePort = 0 } = request.socket;
  return `${isIP(remoteAddress) === 6 ? `[${remoteAddress}]` : remoteAddress}:${remotePort}`;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(address !== null && typeof address === "object" ? address.port : port);
    });
  });
}

/** Starts the bridge; it runs until `stop()`. Rejects when it cannot listen or its settings are unusable. */
export async function startPrintBridge(
  config: BridgeConfig,
  options: PrintBridgeOptions = {},
): Promise<PrintBridge> {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const resolver = options.resolver ?? systemResolver;
  const tls = config.tls === null ? null : tlsFiles(config.tls);
  const server = tls === null ? createHttpServer() : createHttpsServer(tls);
  const webSockets = new WebSocketServer({
    noServer: true,
    maxPayload: config.limits.maxFrameBytes * hardFrameCapFactor,
    perMessageDeflate: false,
    // The token came as a subprotocol too; answering with this one alone never echoes it.
    handleProtocols: (offered) => (offered.has(printBridgeSubprotocol) ? printBridgeSubprotocol : false),
  });
  const openPerOrigin = new Map<string, number>();
  let nextConnection = 1;

  server.on("request", (_request, response) => {
    response.writeHead(426, { "content-type": "text/plain; charset=utf-8", upgrade: "websocket" });
    response.end("This is the Merant POS print bridge: tills connect to it over WebSocket.\n");
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  const port = await listen(server, config.host, config.port);
  // Made only once the address is taken: a start that fails before never shows a new token.
  let pairing: PairingToken;
  try {
    pairing = loadPairingToken(config.token, config.dataDir);
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }
  // The Host names carry the port, known only now; nothing can connect before this turn ends.
  const rules: HandshakeRules = {
    hostNames: acceptedHostNames(config.host, port, config.publicHosts, tls !== null),
    allowedOrigins: new Set(config.allowedOrigins.map((origin) => origin.toLowerCase())),
    token: pairing.token,
  };
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const remote = remoteOf(request);
    const verdict = checkHandshake(request.headers, rules);
    if (!verdict.ok) {
      log(`refused ${remote}: ${verdict.message}`);
      refuseUpgrade(socket, verdict.status, verdict.message);
      return;
    }
    const { origin } = verdict;
    if ((openPerOrigin.get(origin) ?? 0) >= config.limits.connectionsPerOrigin) {
      const message = `too many connections from ${origin} (at most ${config.limits.connectionsPerOrigin} at once)`;
      log(`refused ${remote}: ${message}`);
      refuseUpgrade(socket, 429, message);
      return;
    }
    webSockets.handleUpgrade(request, socket, head, (webSocket) => {
      openPerOrigin.set(origin, (openPerOrigin.get(origin) ?? 0) + 1);
      webSocket.once("close", () => {
        const left = (openPerOrigin.get(origin) ?? 1) - 1;
        if (left === 0) openPerOrigin.delete(origin);
        else openPerOrigin.set(origin, left);
      });
      const label = `#${nextConnection++}`;
      log(`${label} connected from ${origin} (${remote})`);
      relay(webSocket, {
        label,
        destinations: config.destinations,
        resolver,
        limits: config.limits,
        now,
        log,
      });
    });
  });
  const everywhere = config.host === "0.0.0.0" || config.host === "::";
  const browserHost = everywhere ? "127.0.0.1" : isIP(config.host) === 6 ? `[${config.host}]` : config.host;

  return {
    port,
    origin: `${tls === null ? "ws" : "wss"}://${browserHost}:${port}`,
    pairing,
    async stop() {
      for (const webSocket of webSockets.clients) webSocket.terminate();
      await new Promise<void>((resolve) => webSockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve, reject) =>
        server.close((error) => (error === undefined ? resolve() : reject(error))),
      );
    },
  };
}
