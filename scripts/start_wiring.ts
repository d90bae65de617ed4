// How `npm start` joins the server, the print bridge and the virtual printer: the server's own
// command line (with the bridge's origins added to its Content-Security-Policy), and the bridge's
// and the printer's settings through their environment (the command line is the server's), each
// completed only where the user left it open: the bridge accepts the till's origin and relays to
// the virtual printer, and both keep their files in the server's data folder.
import { join } from "node:path";
import { readBridgeConfig } from "../bridge/bridge_config.ts";
import { resolveDestination } from "../bridge/destinations.ts";
import { pairingTokenFile } from "../bridge/pairing_token.ts";
import { ConfigError } from "../companion/command_line.ts";
import { readPrinterConfig } from "../printer/config.ts";
import { readServerConfig } from "../server/config.ts";
import type { ServerConfig } from "../server/server_context.ts";

type Environment = Readonly<Record<string, string | undefined>>;

export type Program = "server" | "bridge" | "printer";

/** A setting the program named would refuse at its own start, found before any of them starts. */
export class StartSettingError extends Error {
  override readonly name = "StartSettingError";

  constructor(
    readonly program: Program,
    refusal: ConfigError,
  ) {
    super(refusal.message, { cause: refusal });
  }
}

function settingsOf<T>(program: Program, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ConfigError) throw new StartSettingError(program, error);
    throw error;
  }
}

/** Where the till finds its printer: what a newcomer types into the printer settings. */
export interface PrintingGuide {
  readonly printerAddress: string;
  readonly printerPort: number;
  readonly bridgeUrl: string;
  /** Where the bridge keeps its pairing token; null when the token is a setting. */
  readonly tokenFile: string | null;
  readonly receiptsPage: string;
}

export interface StartWiring {
  readonly serverArgs: readonly string[];
  /** Settings handed to the bridge over those of the environment. */
  readonly bridgeEnv: Readonly<Record<string, string>>;
  /** Settings handed to the virtual printer over those of the environment. */
  readonly printerEnv: Readonly<Record<string, string>>;
  readonly guide: PrintingGuide;
}

const everyAddress = new Set(["0.0.0.0", "::"]);
const loopbackNames = new Set(["127.0.0.1", "localhost", "::1"]);

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** The origin as browsers and the companions spell it (no default port, lower case). */
function originOf(scheme: string, hostAndPort: string): string {
  return new URL(`${scheme}://${hostAndPort}`).origin;
}

function given(env: Environment, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === "" ? null : value;
}

function unique(items: readonly string[]): string[] {
  return [...new Set(items)];
}

/** The pages the bridge must let in: the till as this machine's browser and the tablets open it. */
function tillOrigins(server: ServerConfig): string[] {
  const scheme = server.tls === null ? "http" : "https";
  const hosts: string[] = [];
  if (server.tls?.kind === "self-signed") hosts.push(server.tls.host.value);
  if (everyAddress.has(server.host) || loopbackNames.has(server.host)) hosts.push("127.0.0.1", "localhost");
  if (!everyAddress.has(server.host)) hosts.push(server.host);
  return unique(hosts.map((host) => originOf(scheme, `${urlHost(host)}:${server.port}`)));
}

/** The user's command line without its `--bridge-origins`, which comes back merged with ours. */
function withoutBridgeOrigins(argv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] ?? "";
    if (argument === "--bridge-origins") index++;
    else if (!argument.startsWith("--bridge-origins=")) kept.push(argument);
  }
  return kept;
}

/**
 * The wiring for the user's server options `argv` and environment `env`. Throws a
 * `StartSettingError` for a setting one of the programs would refuse.
 */
export async function wireStart(argv: readonly string[], env: Environment): Promise<StartWiring> {
  const server = settingsOf("server", () => readServerConfig(argv, env));

  const printerEnv = {
    MERANT_PRINTER_DATA: given(env, "MERANT_PRINTER_DATA") ?? join(server.dataDir, "printer"),
  };
  const printer = settingsOf("printer", () => readPrinterConfig([], { ...env, ...printerEnv }));
  const printerAddress =
    everyAddress.has(printer.host) || loopbackNames.has(printer.host) ? "127.0.0.1" : printer.host;

  const userOrigins = given(env, "MERANT_BRIDGE_ALLOWED_ORIGINS");
  const chosen = {
    MERANT_BRIDGE_DATA_DIR: given(env, "MERANT_BRIDGE_DATA_DIR") ?? join(server.dataDir, "bridge"),
    MERANT_BRIDGE_ALLOWED_ORIGINS: unique([
      ...(userOrigins === null ? [] : settingsOf("bridge", () => readBridgeConfig([], env)).allowedOrigins),
      ...tillOrigins(server),
    ]).join(","),
  };
  const bridge = settingsOf("bridge", () => readBridgeConfig([], { ...env, ...chosen }));
  // A virtual printer moved off the printing ports is still this machine's own, so it is let through.
  const reachable = await resolveDestination(bridge.destinations, printerAddress, printer.port);
  const destinations = given(env, "MERANT_BRIDGE_ALLOW_DESTINATIONS");
  const printerDestination = `${urlHost(printerAddress)}:${printer.port}`;
  const bridgeEnv = reachable.ok
    ? chosen
    : {
        ...chosen,
        MERANT_BRIDGE_ALLOW_DESTINATIONS:
          destinations === null ? printerDestination : `${destinations},${printerDestination}`,
      };

  const bridgeScheme = bridge.tls === null ? "ws" : "wss";
  const bridgeHosts = [
    "127.0.0.1",
    "localhost",
    ...(everyAddress.has(bridge.host) || loopbackNames.has(bridge.host) ? [] : [urlHost(bridge.host)]),
  ].map((host) => `${host}:${bridge.port}`);
  const publicHosts = bridge.publicHosts.map((host) =>
    /:\d+$/.test(host) ? host : `${host}:${bridge.port}`,
  );
  const bridgeOrigins = unique([
    ...server.bridgeOrigins,
    ...[...bridgeHosts, ...publicHosts].map((host) => originOf(bridgeScheme, host)),
  ]);

  return {
    serverArgs: [...withoutBridgeOrigins(argv), "--bridge-origins", bridgeOrigins.join(",")],
    bridgeEnv,
    printerEnv,
    guide: {
      printerAddress,
      printerPort: printer.port,
      bridgeUrl: originOf(bridgeScheme, `127.0.0.1:${bridge.port}`),
      tokenFile: bridge.token === null ? pairingTokenFile(bridge.dataDir) : null,
      receiptsPage: `${originOf("http", `${urlHost(printerAddress)}:${printer.webPort}`)}/`,
    },
  };
}

/** What a pairing token is, as far as the guide may tell: itself only when made at this start. */
export type GuideToken =
  | { readonly kind: "configured" }
  | { readonly kind: "kept"; readonly file: string }
  | { readonly kind: "generated"; readonly file: string; readonly token: string };

/** The lines that tell a newcomer how to point the till at the bridge and the virtual printer. */
export function printingGuideLines(guide: PrintingGuide, token: GuideToken): string[] {
  const tokenLine =
    token.kind === "configured"
      ? "as configured (MERANT_BRIDGE_TOKEN)"
      : token.kind === "kept"
        ? `the one kept in ${token.file}`
        : `${token.token}   (made at this start, kept in ${token.file})`;
  return [
    "Printing: in the till, open Settings → Printer → Setup and enter",
    "  Connection Type  Network",
    `  IP Address       ${guide.printerAddress}`,
    `  Port             ${guide.printerPort}`,
    `  Bridge Address   ${guide.bridgeUrl}`,
    `  Pairing Token    ${tokenLine}`,
    `then Save, and sell with "Cetak Struk" on. The receipts appear on ${guide.receiptsPage}`,
  ];
}
