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
      database: null,
      seedFile: null,
      demoProducts: 0,
      staticDir: null,
      corsOrigins: [],
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 2_592_000,
      signingKey: null,
      tls: null,
      sourceMaps: false,
      bridgeOrigins: [],
      rateLimitPerMinute: 600,
      sessionRateLimitPerMinute: 6_000,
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
    [
      ["--database", "postgres://merant:s%40cret@db.toko.lan:5432/merant"],
      {},
      { database: "postgres://merant:s%40cret@db.toko.lan:5432/merant" },
    ],
    [
      [],
      { DATABASE_URL: "postgresql://merant@10.0.0.5/toko" },
      { database: "postgresql://merant@10.0.0.5/toko" },
    ],
    // A socket URL without a host, and a scheme written in capitals, as libpq accepts them.
    [["--database=POSTGRES:///merant"], {}, { database: "postgres:///merant" }],
    [["--database", "shop.db"], {}, { database: resolve("shop.db") }],
    [[], { DATABASE_URL: "/srv/merant/server.db" }, { database: "/srv/merant/server.db" }],
    [
      ["--database", "other.db"],
      { DATABASE_URL: "postgres://merant@db/merant" },
      { database: resolve("other.db") },
    ],
    [[], { DATABASE_URL: "" }, { database: null }],
    [["--seed", "shop.json"], {}, { seedFile: resolve("shop.json") }],
    [[], { MERANT_SEED_FILE: "/etc/shop.json" }, { seedFile: "/etc/shop.json" }],
    [["--demo-products", "20000"], {}, { demoProducts: 20_000 }],
    [[], { MERANT_DEMO_PRODUCTS: "0" }, { demoProducts: 0 }],
    [["--demo-products=500"], { MERANT_DEMO_PRODUCTS: "90" }, { demoProducts: 500 }],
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
    [
      ["--tls-cert", "shop.crt", "--tls-key", "/etc/merant/shop.key"],
      {},
      {
        tls: {
          kind: "files",
          cert: { value: resolve("shop.crt"), source: "--tls-cert" },
          key: { value: "/etc/merant/shop.key", source: "--tls-key" },
        },
      },
    ],
    [
      ["--tls-key", "shop.key"],
      { MERANT_TLS_CERT: "shop.crt" },
      {
        tls: {
          kind: "files",
          cert: { value: resolve("shop.crt"), source: "MERANT_TLS_CERT" },
          key: { value: resolve("shop.key"), source: "--tls-key" },
        },
      },
    ],
    [
      ["--tls-self-signed", "192.168.1.20"],
      {},
      { tls: { kind: "self-signed", host: { value: "192.168.1.20", source: "--tls-self-signed" } } },
    ],
    [
      [],
      { MERANT_TLS_SELF_SIGNED: "kasir.toko.lan" },
      { tls: { kind: "self-signed", host: { value: "kasir.toko.lan", source: "MERANT_TLS_SELF_SIGNED" } } },
    ],
    [["--source-maps", "on"], {}, { sourceMaps: true }],
    [[], { MERANT_SOURCE_MAPS: "false" }, { sourceMaps: false }],
    [
      ["--bridge-origins", "ws://127.0.0.1:8765,ws://192.168.1.30:8765"],
      {},
      { bridgeOrigins: ["ws://127.0.0.1:8765", "ws://192.168.1.30:8765"] },
    ],
    [["--address-rate-limit", "30"], {}, { rateLimitPerMinute: 30 }],
    [[], { MERANT_ADDRESS_RATE_LIMIT: "1200" }, { rateLimitPerMinute: 1_200 }],
    [["--session-rate-limit=20000"], {}, { sessionRateLimitPerMinute: 20_000 }],
    [
      ["--session-rate-limit", "50"],
      { MERANT_SESSION_RATE_LIMIT: "90" },
      { sessionRateLimitPerMinute: 50, rateLimitPerMinute: 600 },
    ],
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
    [
      ["--address-rate-limit", "0"],
      {},
      '--address-rate-limit must be a whole number from 1 to 1000000 (got "0")',
    ],
    [[], { MERANT_SESSION_RATE_LIMIT: "lots" }, "MERANT_SESSION_RATE_LIMIT must be a whole number"],
    [["--tls-cert", "shop.crt"], {}, "--tls-cert needs its key too: --tls-key or MERANT_TLS_KEY"],
    [
      [],
      { MERANT_TLS_KEY: "shop.key" },
      "MERANT_TLS_KEY needs the certificate too: --tls-cert or MERANT_TLS_CERT",
    ],
    [
      ["--tls-self-signed", "192.168.1.20", "--tls-cert", "shop.crt"],
      {},
      "--tls-self-signed makes a certificate of its own: leave out --tls-cert",
    ],
    [
      ["--tls-self-signed", "0.0.0.0"],
      {},
      '--tls-self-signed must be the host name or IP address the tablets open, e.g. 192.168.1.20 (got "0.0.0.0")',
    ],
    [
      [],
      { MERANT_TLS_SELF_SIGNED: "https://kasir" },
      "MERANT_TLS_SELF_SIGNED must be the host name or IP address",
    ],
    [
      ["--demo-products", "lots"],
      {},
      '--demo-products must be a whole number from 0 to 1000000 (got "lots")',
    ],
    [
      [],
      { MERANT_DEMO_PRODUCTS: "-5" },
      'MERANT_DEMO_PRODUCTS must be a whole number from 0 to 1000000 (got "-5")',
    ],
    [["--demo-products", "1000001"], {}, "--demo-products must be a whole number from 0 to 1000000"],
    [["--source-maps", "maybe"], {}, '--source-maps must be on or off (got "maybe")'],
    [
      ["--bridge-origins", "ws://127.0.0.1:8765/print"],
      {},
      '--bridge-origins: "ws://127.0.0.1:8765/print" is not an origin',
    ],
    [["--port"], {}, "--port needs a value"],
    [["--data", "--port", "1"], {}, "--data needs a value"],
    [["--data", " "], {}, "--data must not be empty"],
    [[], { DATABASE_URL: " " }, "DATABASE_URL must not be empty"],
    [
      ["--database", "mysql://merant@db/merant"],
      {},
      "--database must be a postgres:// (or postgresql://) URL or the path of an SQLite file",
    ],
    [
      [],
      { DATABASE_URL: "postgres://merant:p#ss@db/merant" },
      "DATABASE_URL is not a valid postgres:// URL (characters such as @ : / # ? in the user name or password must be percent-encoded",
    ],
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

  it("keeps the password of a refused database URL out of the message", () => {
    expect(() =>
      readServerConfig(["--database", "postgres://merant:hunter2#x@db/merant"], {}, noDist),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining("hunter2") }));
  });
});
