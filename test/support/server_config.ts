// A complete server configuration for tests that build the server in-process: loopback, any free
// port, plain HTTP, no seed file and budgets high enough that no test is throttled unless it asks.
import type { ServerConfig } from "../../server/server_context.ts";

export function testServerConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: "127.0.0.1",
    port: 0,
    dataDir,
    database: null,
    seedFile: null,
    demoProducts: 0,
    staticDir: null,
    corsOrigins: [],
    accessTokenTtlSeconds: 900,
    refreshTokenTtlSeconds: 2_592_000,
    signingKey: null,
    rateLimitPerMinute: 1_000_000,
    sessionRateLimitPerMinute: 1_000_000,
    tls: null,
    sourceMaps: false,
    bridgeOrigins: [],
    ...overrides,
  };
}
