// The server's settings from its command line and environment; the command
// line wins. A bad value stops the start with a message naming the setting.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { decodeSigningKey } from "./auth/signing_key.ts";
import type { ServerConfig } from "./server_context.ts";

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

type Setting =
  "host" | "port" | "data" | "seed" | "static" | "cors-origins" | "access-token-ttl" | "refresh-token-ttl";

const environmentOf: Record<Setting, string> = {
  host: "MERANT_HOST",
  port: "MERANT_PORT",
  data: "MERANT_DATA_DIR",
  seed: "MERANT_SEED_FILE",
  static: "MERANT_STATIC_DIR",
  "cors-origins": "MERANT_CORS_ORIGINS",
  "access-token-ttl": "MERANT_ACCESS_TOKEN_TTL",
  "refresh-token-ttl": "MERANT_REFRESH_TOKEN_TTL",
};

function isSetting(name: string): name is Setting {
  return Object.hasOwn(environmentOf, name);
}

export const defaultRateLimitPerMinute = 600;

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
    staticDir: read("static", path, exists("dist") ? resolve("dist") : null),
    corsOrigins: read("cors-origins", origins, []),
    accessTokenTtlSeconds: read("access-token-ttl", (given) => wholeNumber(given, 1, 31_536_000), 900),
    refreshTokenTtlSeconds: read(
      "refresh-token-ttl",
      (given) => wholeNumber(given, 1, 315_360_000),
      2_592_000,
    ),
    signingKey,
    rateLimitPerMinute: defaultRateLimitPerMinute,
  };
}
