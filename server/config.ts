// The server's settings from its command line and environment; the command
// line wins. A bad value stops the start with a message naming the setting.
import { existsSync } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { decodeSigningKey } from "./auth/signing_key.ts";
import { maxDemoProducts } from "./seed/demo_products.ts";
import type { ServerConfig, TlsSettings } from "./server_context.ts";

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

type Setting =
  | "host"
  | "port"
  | "data"
  | "seed"
  | "demo-products"
  | "static"
  | "cors-origins"
  | "access-token-ttl"
  | "refresh-token-ttl"
  | "tls-cert"
  | "tls-key"
  | "tls-self-signed"
  | "bridge-origins"
  | "source-maps"
  | "address-rate-limit"
  | "session-rate-limit";

const environmentOf: Record<Setting, string> = {
  host: "MERANT_HOST",
  port: "MERANT_PORT",
  data: "MERANT_DATA_DIR",
  seed: "MERANT_SEED_FILE",
  "demo-products": "MERANT_DEMO_PRODUCTS",
  static: "MERANT_STATIC_DIR",
  "cors-origins": "MERANT_CORS_ORIGINS",
  "access-token-ttl": "MERANT_ACCESS_TOKEN_TTL",
  "refresh-token-ttl": "MERANT_REFRESH_TOKEN_TTL",
  "tls-cert": "MERANT_TLS_CERT",
  "tls-key": "MERANT_TLS_KEY",
  "tls-self-signed": "MERANT_TLS_SELF_SIGNED",
  "bridge-origins": "MERANT_BRIDGE_ORIGINS",
  "source-maps": "MERANT_SOURCE_MAPS",
  "address-rate-limit": "MERANT_ADDRESS_RATE_LIMIT",
  "session-rate-limit": "MERANT_SESSION_RATE_LIMIT",
};

function isSetting(name: string): name is Setting {
  return Object.hasOwn(environmentOf, name);
}

/** Calls without a session (sign-in, renewal, sign-out…) a minute from one address: plenty for a shop's tills. */
export const defaultRateLimitPerMinute = 600;
/** Signed-in requests a minute of one session: a till drains a day of waiting sales well within it. */
export const defaultSessionRateLimitPerMinute = 6_000;

interface Given {
  readonly value: string;
  /** How the value was given, for messages: `--port` or `MERANT_PORT`. */
  readonly source: string;
}

function parseArguments(argv: readonly string[]): Map<Setting, Given> {
  const given = new Map<Setting, Given>();
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] ?? "";
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(argument);
    const name = match?.[1];
    if (match === null || name === undefined) throw new ConfigError(`unexpected argument "${argument}"`);
    if (!isSetting(name)) {
      const known = Object.keys(environmentOf).map((setting) => `--${setting}`);
      throw new ConfigError(`unknown option --${name} (known: ${known.join(", ")})`);
    }
    let value = match[2];
    if (value === undefined) {
      value = argv[index + 1];
      if (value === undefined || value.startsWith("--")) throw new ConfigError(`--${name} needs a value`);
      index++;
    }
    given.set(name, { value, source: `--${name}` });
  }
  return given;
}

function wholeNumber(given: Given, min: number, max: number): number {
  const text = given.value.trim();
  const number = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max) {
    throw new ConfigError(
      `${given.source} must be a whole number from ${min} to ${max} (got "${given.value}")`,
    );
  }
  return number;
}

function nonEmpty(given: Given): string {
  const text = given.value.trim();
  if (text === "") throw new ConfigError(`${given.source} must not be empty`);
  return text;
}

function origins(given: Given): string[] {
  const pieces = given.value
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
  for (const piece of pieces) {
    let origin: string | null = null;
    try {
      origin = new URL(piece).origin;
    } catch {
      origin = null;
    }
    if (origin === null || origin === "null" || origin !== piece.replace(/\/$/, "")) {
      throw new ConfigError(
        `${given.source}: "${piece}" is not an origin (scheme, host and optional port, e.g. http://192.168.1.20:5173)`,
      );
    }
  }
  return pieces.map((piece) => piece.replace(/\/$/, ""));
}

function onOff(given: Given): boolean {
  const text = given.value.trim().toLowerCase();
  if (["on", "true", "yes", "1"].includes(text)) return true;
  if (["off", "false", "no", "0"].includes(text)) return false;
  throw new ConfigError(`${given.source} must be on or off (got "${given.value}")`);
}

const hostName =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** The name the certificate is made for: the one the tablets type, so never "every address". */
function certificateHost(given: Given): Given {
  const host = given.value.trim();
  const listensEverywhere = host === "0.0.0.0" || host === "::";
  if (listensEverywhere || (isIP(host) === 0 && !hostName.test(host))) {
    throw new ConfigError(
      `${given.source} must be the host name or IP address the tablets open, e.g. 192.168.1.20 (got "${given.value}")`,
    );
  }
  return { value: host, source: given.source };
}

function tlsSettings(setting: (name: Setting) => Given | null): TlsSettings | null {
  const cert = setting("tls-cert");
  const key = setting("tls-key");
  const selfSigned = setting("tls-self-signed");
  const file = (given: Given): Given => ({ value: resolve(nonEmpty(given)), source: given.source });
  if (selfSigned !== null) {
    const other = cert ?? key;
    if (other !== null) {
      throw new ConfigError(`${selfSigned.source} makes a certificate of its own: leave out ${other.source}`);
    }
    return { kind: "self-signed", host: certificateHost(selfSigned) };
  }
  if (cert === null) {
    if (key === null) return null;
    throw new ConfigError(`${key.source} needs the certificate too: --tls-cert or MERANT_TLS_CERT`);
  }
  if (key === null) throw new ConfigError(`${cert.source} needs its key too: --tls-key or MERANT_TLS_KEY`);
  return { kind: "files", cert: file(cert), key: file(key) };
}

/**
 * The settings for `argv` (the arguments after the script) and `env`.
 * `exists` tells whether the default static folder is there.
 */
export function readServerConfig(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  exists: (path: string) => boolean = existsSync,
): ServerConfig {
  const fromArguments = parseArguments(argv);
  const setting = (name: Setting): Given | null => {
    const argument = fromArguments.get(name);
    if (argument) return argument;
    const environment = env[environmentOf[name]];
    return environment === undefined || environment === ""
      ? null
      : { value: environment, source: environmentOf[name] };
  };
  const read = <T>(name: Setting, parse: (given: Given) => T, fallback: T): T => {
    const given = setting(name);
    return given === null ? fallback : parse(given);
  };
  const path = (given: Given) => resolve(nonEmpty(given));

  const signingKeyText = env.MERANT_SIGNING_KEY;
  const signingKey = signingKeyText === undefined || signingKeyText === "" ? null : signingKeyText.trim();
  if (signingKey !== null) {
    const decoded = decodeSigningKey(signingKey);
    if (typeof decoded === "string") throw new ConfigError(`MERANT_SIGNING_KEY ${decoded}`);
  }

  return {
    host: read("host", nonEmpty, "127.0.0.1"),
    port: read("port", (given) => wholeNumber(given, 0, 65_535), 8080),
    dataDir: read("data", path, resolve("data")),
    seedFile: read("seed", path, null),
    demoProducts: read("demo-products", (given) => wholeNumber(given, 0, maxDemoProducts), 0),
    staticDir: read("static", path, exists("dist") ? resolve("dist") : null),
    corsOrigins: read("cors-origins", origins, []),
    accessTokenTtlSeconds: read("access-token-ttl", (given) => wholeNumber(given, 1, 31_536_000), 900),
    refreshTokenTtlSeconds: read(
      "refresh-token-ttl",
      (given) => wholeNumber(given, 1, 315_360_000),
      2_592_000,
    ),
    signingKey,
    tls: tlsSettings(setting),
    sourceMaps: read("source-maps", onOff, false),
    bridgeOrigins: read("bridge-origins", origins, []),
    rateLimitPerMinute: read(
      "address-rate-limit",
      (given) => wholeNumber(given, 1, 1_000_000),
      defaultRateLimitPerMinute,
    ),
    sessionRateLimitPerMinute: read(
      "session-rate-limit",
      (given) => wholeNumber(given, 1, 1_000_000),
      defaultSessionRateLimitPerMinute,
    ),
  };
}
