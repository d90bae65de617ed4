// Settings from the command line and the environment: defaults, precedence,
// both option forms, and readable refusals of bad values.
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readServerConfig } from "./config.ts";

const noDist = () => false;
const validKey = Buffer.alloc(32, 7).toString("base64url");

describe("readServerConfig", () => {
  it("uses the defaults without options or environment", () => {
    expect(readServerConfig([], {}, noDist)).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: resolve("data"),
      seedFile: null,
      staticDir: null,
      corsOrigins: [],
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 2_592_000,
      signingKey: null,
      rateLimitPerMinute: 600,
    });
  });

  it("serves dist by default only when it exists", () => {
    expect(readServerConfig([], {}, (path) => path === "dist").staticDir).toBe(resolve("dist"));
    expect(readServerConfig(["--static", "build"], {}, () => true).staticDir).toBe(resolve("build"));
  });

  it.each([
    [["--host", "0.0.0.0"], {}, { host: "0.0.0.0" }],
    [[], { MERANT_HOST: "::" }, { host: "::" }],
    [["--port", "9000"], {}, { port: 9000 }],
    [["--port=0"], {}, { port: 0 }],
    [[], { MERANT_PORT: "7000" }, { port: 7000 }],
    [["--port", "9000"], { MERANT_PORT: "7000" }, { port: 9000 }],
    [["--data", "/srv/merant"], {}, { dataDir: "/srv/merant" }],
    [[], { MERANT_DATA_DIR: "shop-data" }, { dataDir: resolve("shop-data") }],
    [["--seed", "shop.json"], {}, { seedFile: resolve("shop.json") }],
    [[], { MERANT_SEED_FILE: "/etc/shop.json" }, { seedFile: "/etc/shop.json" }],
    [[], { MERANT_STATIC_DIR: "dist" }, { staticDir: resolve("dist") }],
    [
      ["--cors-origins", "http://192.168.1.20:5173, https://kasir.toko.id/"],
      {},
      { corsOrigins: ["http://192.168.1.20:5173", "https://kasir.toko.id"] },
    ],
    [[], { MERANT_CORS_ORIGINS: "http://localhost:5173" }, { corsOrigins: ["http://localhost:5173"] }],
    [["--access-token-ttl", "5"], {}, { accessTokenTtlSeconds: 5 }],
    [[], { MERANT_REFRESH_TOKEN_TTL: "3600" }, { refreshTokenTtlSeconds: 3600 }],
    [[], { MERANT_SIGNING_KEY: validKey }, { signingKey: validKey }],
    // An empty environment value counts as unset.
    [[], { MERANT_PORT: "", MERANT_SIGNING_KEY: "" }, { port: 8080, signingKey: null }],
  ])("reads %j with environment %j", (argv, env, expected) => {
    expect(readServerConfig(argv, env, noDist)).toMatchObject(expected);
  });

  it.each([
    [["--port", "abc"], {}, '--port must be a whole number from 0 to 65535 (got "abc")'],
    [["--port", "70000"], {}, '--port must be a whole number from 0 to 65535 (got "70000")'],
    [[], { MERANT_PORT: "-1" }, 'MERANT_PORT must be a whole number from 0 to 65535 (got "-1")'],
    [
      ["--access-token-ttl", "0"],
      {},
      '--access-token-ttl must be a whole number from 1 to 31536000 (got "0")',
    ],
    [[], { MERANT_REFRESH_TOKEN_TTL: "1.5" }, "MERANT_REFRESH_TOKEN_TTL must be a whole number"],
    [["--port"], {}, "--port needs a value"],
    [["--data", "--port", "1"], {}, "--data needs a value"],
    [["--data", " "], {}, "--data must not be empty"],
    [["--verbose"], {}, "unknown option --verbose"],
    [["9000"], {}, 'unexpected argument "9000"'],
    [["--cors-origins", "*"], {}, '--cors-origins: "*" is not an origin'],
    [
      [],
      { MERANT_CORS_ORIGINS: "http://toko.id/kasir" },
      'MERANT_CORS_ORIGINS: "http://toko.id/kasir" is not an origin',
    ],
    [[], { MERANT_SIGNING_KEY: "short" }, "MERANT_SIGNING_KEY must hold at least 32 bytes (got 3)"],
    [[], { MERANT_SIGNING_KEY: "not base64url!" }, "MERANT_SIGNING_KEY must be base64url text"],
  ])("refuses %j with environment %j", (argv, env, message) => {
    expect(() => readServerConfig(argv, env, noDist)).toThrow(message);
  });
});
