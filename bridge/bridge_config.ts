// The bridge's settings from its command line and environment; the command line wins. A bad
// value stops the start with a message naming the setting (and never repeating a token).
import { isIP } from "node:net";
import { resolve } from "node:path";
import {
  absolutePath,
  absolutePathSetting,
  ConfigError,
  type Environment,
  type GivenSetting,
  isHostName,
  nonEmpty,
  onOff,
  readSettings,
  wholeNumber,
} from "../companion/command_line.ts";
import { isPairingToken } from "../src/platform/shared/print_bridge_protocol.ts";
import { type DestinationRule, defaultDestinations, parseDestinationRule } from "./destinations.ts";

/** The bridge's own refusals (a token, an origin, a destination, its TLS files, the kept token). */
export class BridgeConfigError extends ConfigError {
  override readonly name: string = "BridgeConfigError";
}

export type { GivenSetting };

export interface BridgeLimits {
  /** The largest WebSocket frame (message) taken, in bytes. */
  readonly maxFrameBytes: number;
  /** Printer bytes a second on one connection, a second's worth at once. */
  readonly bytesPerSecond: number;
  /** Frames a second on one connection, of either kind. */
  readonly framesPerSecond: number;
  /** WebSockets open at once from one Origin. */
  readonly connectionsPerOrigin: number;
}

export interface BridgeConfig {
  readonly host: string;
  readonly port: number;
  /** Where a generated pairing token is kept. */
  readonly dataDir: string;
  /** The pairing token; null to use the one kept in the data folder, made at the first start. */
  readonly token: string | null;
  /** Origins (`scheme://host[:port]`) whose pages may connect. */
  readonly allowedOrigins: readonly string[];
  /**
   * Host names (`name` or `name:port`, IPv6 in brackets) tablets use to reach the bridge, beside
   * 127.0.0.1, localhost and the listening address.
   */
  readonly publicHosts: readonly string[];
  readonly destinations: readonly DestinationRule[];
  readonly limits: BridgeLimits;
  /** Certificate and key files (PEM) for wss://; plain ws:// when null. */
  readonly tls: { readonly cert: GivenSetting; readonly key: GivenSetting } | null;
}

export const defaultBridgePort = 9110;
/** The origins of a till served by the reference server with its defaults. */
export const defaultAllowedOrigins: readonly string[] = ["http://127.0.0.1:8080", "http://localhost:8080"];

export const defaultBridgeLimits: BridgeLimits = {
  // A receipt is a few KiB; a shop logo as a raster image stays well under this.
  maxFrameBytes: 64 * 1024,
  bytesPerSecond: 256 * 1024,
  framesPerSecond: 100,
  // Every tablet of a shop loads the till from the same origin, each holding one connection.
  connectionsPerOrigin: 16,
};

type Setting =
  | "host"
  | "port"
  | "data"
  | "token"
  | "allowed-origin"
  | "public-host"
  | "allow-destination"
  | "default-destinations"
  | "tls-cert"
  | "tls-key"
  | "max-frame-bytes"
  | "bytes-per-second"
  | "frames-per-second"
  | "connections-per-origin";

const environmentOf: Readonly<Record<Setting, string>> = {
  host: "MERANT_BRIDGE_HOST",
  port: "MERANT_BRIDGE_PORT",
  data: "MERANT_BRIDGE_DATA_DIR",
  token: "MERANT_BRIDGE_TOKEN",
  "allowed-origin": "MERANT_BRIDGE_ALLOWED_ORIGINS",
  "public-host": "MERANT_BRIDGE_PUBLIC_HOSTS",
  "allow-destination": "MERANT_BRIDGE_ALLOW_DESTINATIONS",
  "default-destinations": "MERANT_BRIDGE_DEFAULT_DESTINATIONS",
  "tls-cert": "MERANT_BRIDGE_TLS_CERT",
  "tls-key": "MERANT_BRIDGE_TLS_KEY",
  "max-frame-bytes": "MERANT_BRIDGE_MAX_FRAME_BYTES",
  "bytes-per-second": "MERANT_BRIDGE_BYTES_PER_SECOND",
  "frames-per-second": "MERANT_BRIDGE_FRAMES_PER_SECOND",
  "connections-per-origin": "MERANT_BRIDGE_CONNECTIONS_PER_ORIGIN",
};

/** Settings that may be given more than once on the command line, each also a comma list. */
const repeatable: ReadonlySet<Setting> = new Set(["allowed-origin", "public-host", "allow-destination"]);

function token(given: GivenSetting): string {
  const text = given.value.trim();
  // The value is a secret: the message describes it without repeating it.
  if (!isPairingToken(text)) {
    throw new BridgeConfigError(
      `${given.source} must be 16 to 256 characters of A-Z, a-z, 0-9, ".", "_", "~" and "-"`,
    );
  }
  return text;
}

function origin(piece: string, source: string): string {
  let parsed: URL | null = null;
  try {
    parsed = new URL(piece);
  } catch {
    parsed = null;
  }
  const bare = piece.replace(/\/$/, "").toLowerCase();
  if (parsed === null || parsed.origin === "null" || parsed.origin !== bare) {
    throw new BridgeConfigError(
      `${source}: "${piece}" is not an origin (scheme, host and optional port, e.g. https://192.168.1.20:8080)`,
    );
  }
  return parsed.origin;
}

/** Splits `name`, `name:port`, `[ipv6]`, `[ipv6]:port` or a bare IPv6 address. */
function hostAndPort(piece: string): { host: string; port: string | undefined } | null {
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(piece);
  if (bracketed !== null) {
    const address = bracketed[1] ?? "";
    return isIP(address) === 6 ? { host: `[${address}]`, port: bracketed[2] } : null;
  }
  if (isIP(piece) === 6) return { host: `[${piece}]`, port: undefined };
  const named = /^([^:]+)(?::(\d{1,5}))?$/.exec(piece);
  const name = named?.[1];
  if (name === undefined || (isIP(name) !== 4 && !isHostName(name))) return null;
  return { host: name, port: named?.[2] };
}

/** A public host as a Host header spells it: lower case, IPv6 in brackets, optional port. */
function publicHost(piece: string, source: string): string {
  const split = hostAndPort(piece);
  const port = split?.port === undefined ? null : Number(split.port);
  if (split === null || (port !== null && (port < 1 || port > 65_535))) {
    throw new BridgeConfigError(
      `${source}: "${piece}" is not a host name or address (with an optional port), e.g. shop-pc.local or 192.168.1.20`,
    );
  }
  return `${split.host.toLowerCase()}${port === null ? "" : `:${port}`}`;
}

function destination(piece: string, source: string): DestinationRule {
  const rule = parseDestinationRule(piece);
  if (typeof rule === "string") throw new BridgeConfigError(`${source}: ${rule}`);
  return rule;
}

/** The settings for `argv` (the arguments after the script) and `env`. */
export function readBridgeConfig(argv: readonly string[], env: Environment): BridgeConfig {
  const settings = readSettings(argv, env, environmentOf, repeatable);
  const { read, list } = settings;

  const origins = list("allowed-origin", origin);
  const added = list("allow-destination", destination);
  const limits: BridgeLimits = {
    maxFrameBytes: read(
      "max-frame-bytes",
      (given) => wholeNumber(given, 1, 16 * 1024 * 1024),
      defaultBridgeLimits.maxFrameBytes,
    ),
    bytesPerSecond: read(
      "bytes-per-second",
      (given) => wholeNumber(given, 1, 1024 * 1024 * 1024),
      defaultBridgeLimits.bytesPerSecond,
    ),
    framesPerSecond: read(
      "frames-per-second",
      (given) => wholeNumber(given, 1, 1_000_000),
      defaultBridgeLimits.framesPerSecond,
    ),
    connectionsPerOrigin: read(
      "connections-per-origin",
      (given) => wholeNumber(given, 1, 100_000),
      defaultBridgeLimits.connectionsPerOrigin,
    ),
  };
  if (limits.bytesPerSecond < limits.maxFrameBytes) {
    // A frame larger than a second's budget could never be sent.
    throw new BridgeConfigError(
      `the bytes a second (${limits.bytesPerSecond}) must be at least the largest frame (${limits.maxFrameBytes}): ` +
        "raise --bytes-per-second or lower --max-frame-bytes",
    );
  }

  const cert = settings.one("tls-cert");
  const key = settings.one("tls-key");
  if (cert !== null && key === null) {
    throw new BridgeConfigError(`${cert.source} needs its key too: --tls-key or MERANT_BRIDGE_TLS_KEY`);
  }
  if (key !== null && cert === null) {
    throw new BridgeConfigError(
      `${key.source} needs the certificate too: --tls-cert or MERANT_BRIDGE_TLS_CERT`,
    );
  }

  return {
    host: read("host", nonEmpty, "127.0.0.1"),
    port: read("port", (given) => wholeNumber(given, 0, 65_535), defaultBridgePort),
    dataDir: read("data", absolutePath, resolve("data", "bridge")),
    token: read("token", token, null),
    allowedOrigins: origins.length > 0 ? [...new Set(origins)] : defaultAllowedOrigins,
    publicHosts: [...new Set(list("public-host", publicHost))],
    destinations: [...(read("default-destinations", onOff, true) ? defaultDestinations : []), ...added],
    limits,
    tls:
      cert !== null && key !== null
        ? { cert: absolutePathSetting(cert), key: absolutePathSetting(key) }
        : null,
  };
}
