// The server's settings from its command line and environment; the command
// line wins. A bad value stops the start with a message naming the setting.
import { existsSync } from "node:fs";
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
  type Settings,
  wholeNumber,
} from "../companion/command_line.ts";
import { decodeSigningKey } from "./auth/signing_key.ts";
import { maxDemoProducts } from "./seed/demo_products.ts";
import type { ServerConfig, TlsSettings } from "./server_context.ts";

// The server's own refusals and those of the TLS files share the companions' kind of error.
export { ConfigError };

type Setting =
  | "host"
  | "port"
  | "data"
  | "database"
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

const environmentOf: Readonly<Record<Setting, string>> = {
  host: "MERANT_HOST",
  port: "MERANT_PORT",
  data: "MERANT_DATA_DIR",
  // The name every hosting platform and PostgreSQL tool already uses for it.
  database: "DATABASE_URL",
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

/** Calls without a session (sign-in, renewal, sign-out…) a minute from one address: plenty for a shop's tills. */
export const defaultRateLimitPerMinute = 600;
/** Signed-in requests a minute of one session: a till drains a day of waiting sales well within it. */
export const defaultSessionRateLimitPerMinute = 6_000;

/** An origin as browsers send it; a path, a wildcard or a bare host is refused. */
function origin(piece: string, source: string): string {
  let parsed: string | null = null;
  try {
    parsed = new URL(piece).origin;
  } catch {
    parsed = null;
  }
  const bare = piece.replace(/\/$/, "");
  if (parsed === null || parsed === "null" || parsed !== bare) {
    throw new ConfigError(
      `${source}: "${piece}" is not an origin (scheme, host and optional port, e.g. http://192.168.1.20:5173)`,
    );
  }
  return bare;
}

const postgresScheme = /^postgres(?:ql)?:\/\//i;
const anyScheme = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * A PostgreSQL URL as given (its scheme lower-cased), or an SQLite file from the folder the server
 * was started in. Another scheme is refused: taken for a path, `mysql://host/shop` would quietly
 * become an empty SQLite shop in a folder named "mysql:". The owner's commands read it the same way.
 */
export function databaseSetting(given: GivenSetting): string {
  const text = nonEmpty(given);
  if (postgresScheme.test(text)) {
    if (!URL.canParse(text)) {
      // The value itself stays out of the message: it holds the database password.
      throw new ConfigError(
        `${given.source} is not a valid postgres:// URL (characters such as @ : / # ? in the user name or password must be percent-encoded, e.g. %40 for @)`,
      );
    }
    return text.replace(postgresScheme, (scheme) => scheme.toLowerCase());
  }
  if (anyScheme.test(text)) {
    throw new ConfigError(
      `${given.source} must be a postgres:// (or postgresql://) URL or the path of an SQLite file`,
    );
  }
  return resolve(text);
}

/** The name the certificate is made for: the one the tablets type, so never "every address". */
function certificateHost(given: GivenSetting): GivenSetting {
  const host = given.value.trim();
  const listensEverywhere = host === "0.0.0.0" || host === "::";
  if (listensEverywhere || (isIP(host) === 0 && !isHostName(host))) {
    throw new ConfigError(
      `${given.source} must be the host name or IP address the tablets open, e.g. 192.168.1.20 (got "${given.value}")`,
    );
  }
  return { value: host, source: given.source };
}

function tlsSettings(settings: Settings<Setting>): TlsSettings | null {
  const cert = settings.one("tls-cert");
  const key = settings.one("tls-key");
  const selfSigned = settings.one("tls-self-signed");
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
  return { kind: "files", cert: absolutePathSetting(cert), key: absolutePathSetting(key) };
}

/**
 * The settings for `argv` (the arguments after the script) and `env`.
 * `exists` tells whether the default static folder is there.
 */
export function readServerConfig(
  argv: readonly string[],
  env: Environment,
  exists: (path: string) => boolean = existsSync,
): ServerConfig {
  const settings = readSettings(argv, env, environmentOf);
  const { read } = settings;

  const signingKeyText = env.MERANT_SIGNING_KEY;
  const signingKey = signingKeyText === undefined || signingKeyText === "" ? null : signingKeyText.trim();
  if (signingKey !== null) {
    const decoded = decodeSigningKey(signingKey);
    if (typeof decoded === "string") throw new ConfigError(`MERANT_SIGNING_KEY ${decoded}`);
  }

  return {
    host: read("host", nonEmpty, "127.0.0.1"),
    port: read("port", (given) => wholeNumber(given, 0, 65_535), 8080),
    dataDir: read("data", absolutePath, resolve("data")),
    database: read("database", databaseSetting, null),
    seedFile: read("seed", absolutePath, null),
    demoProducts: read("demo-products", (given) => wholeNumber(given, 0, maxDemoProducts), 0),
    staticDir: read("static", absolutePath, exists("dist") ? resolve("dist") : null),
    corsOrigins: settings.list("cors-origins", origin),
    accessTokenTtlSeconds: read("access-token-ttl", (given) => wholeNumber(given, 1, 31_536_000), 900),
    refreshTokenTtlSeconds: read(
      "refresh-token-ttl",
      (given) => wholeNumber(given, 1, 315_360_000),
      2_592_000,
    ),
    signingKey,
    tls: tlsSettings(settings),
    sourceMaps: read("source-maps", onOff, false),
    bridgeOrigins: settings.list("bridge-origins", origin),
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
