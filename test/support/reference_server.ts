// Starts the real reference server for a test: loopback, any free port, a
// fresh data folder removed again on stop, seeded with the test shop unless
// the test brings its own seed.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../../server/app.ts";
import type { SeedFile, SeedReport } from "../../server/seed/seed_file.ts";
import type { ServerContext } from "../../server/server_context.ts";
import { testServerConfig } from "./server_config.ts";
import { type TestCredentials, testCredentials, testSeed } from "./test_seed.ts";

export interface ReferenceServerOptions {
  /** The shop to start with; the test shop of `test_seed.ts` by default. */
  readonly seed?: SeedFile;
  /**
   * The demo shop with this many products instead of a seed: its sign-ins are generated, and
   * `seeded` reports them.
   */
  readonly demoProducts?: number;
  readonly accessTokenTtlSeconds?: number;
  readonly refreshTokenTtlSeconds?: number;
  /** The server's clock; the real one by default. */
  readonly now?: () => Date;
  readonly corsOrigins?: readonly string[];
  /** The built till to serve at "/"; none by default. */
  readonly staticDir?: string | null;
  /** High by default, so load tests from one address are not throttled. */
  readonly rateLimitPerMinute?: number;
  /** High by default, so a benchmark's single till is not throttled. */
  readonly sessionRateLimitPerMinute?: number;
}

export interface ReferenceServer {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** `origin` followed by "/api". */
  readonly apiBase: string;
  readonly dataDir: string;
  /**
   * The test shop's sign-ins; with a seed of your own, use the ones you gave it; with the demo
   * shop, the ones `seeded` reports.
   */
  readonly credentials: TestCredentials;
  /** What was stored at start, with any generated sign-ins. */
  readonly seeded: SeedReport | null;
  /** The running server's database, settings and clock, for checks behind the API. */
  readonly context: ServerContext;
  stop(): Promise<void>;
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "merant-server-"));
  const seedFile = options.demoProducts === undefined ? join(dataDir, "seed.json") : null;
  if (seedFile !== null) await writeFile(seedFile, JSON.stringify(options.seed ?? testSeed));
  const config = testServerConfig(dataDir, {
    seedFile,
    demoProducts: options.demoProducts ?? 0,
    staticDir: options.staticDir ?? null,
    corsOrigins: options.corsOrigins ?? [],
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 2_592_000,
    rateLimitPerMinute: options.rateLimitPerMinute ?? 1_000_000,
    sessionRateLimitPerMinute: options.sessionRateLimitPerMinute ?? 1_000_000,
  });
  try {
    const built = await buildServer(config, options.now ? { now: options.now } : {});
    let port: number;
    try {
      await built.app.listen({ host: config.host, port: 0 });
      const address = built.app.server.address();
      if (address === null || typeof address === "string") throw new Error("the server has no TCP address");
      port = address.port;
    } catch (error) {
      await built.close();
      throw error;
    }
    const origin = `http://${config.host}:${port}`;
    return {
      origin,
      apiBase: `${origin}/api`,
      dataDir,
      credentials: testCredentials,
      seeded: built.seeded,
      context: built.context,
      async stop() {
        try {
          await built.close();
        } finally {
          await rm(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
