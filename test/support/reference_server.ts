// Starts the real reference server for a test: loopback, any free port, a
// fresh data folder and database removed again on stop, seeded with the test
// shop unless the test brings its own seed. The database is on the run's
// engine: SQLite in the data folder, or a new database on the run's throwaway
// PostgreSQL in the project that tests the server there. A server can also
// run as a process of its own, as one of several sharing a PostgreSQL database.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../../server/app.ts";
import type { SqlEngine } from "../../server/db/sql_database.ts";
import type { SeedFile, SeedReport } from "../../server/seed/seed_file.ts";
import type { ServerContext } from "../../server/server_context.ts";
import { testServerConfig } from "./server_config.ts";
import { testDatabaseWithDataDir } from "./test_database.ts";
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
  readonly engine: SqlEngine;
  stop(): Promise<void>;
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "merant-server-"));
  const seedFile = options.demoProducts === undefined ? join(dataDir, "seed.json") : null;
  if (seedFile !== null) await writeFile(seedFile, JSON.stringify(options.seed ?? testSeed));
  const location = await testDatabaseWithDataDir(dataDir);
  const config = testServerConfig(dataDir, {
    database: location.database,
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
      engine: built.engine,
      async stop() {
        try {
          await built.close();
        } finally {
          await location.remove();
        }
      },
    };
  } catch (error) {
    await location.remove();
    throw error;
  }
}

export interface ReferenceServerProcessOptions {
  /** Where the process keeps the shop: a `postgres://` URL other processes may share, or an SQLite file. */
  readonly database: string;
  /** Stored when the database holds no shop yet; the test shop by default. */
  readonly seed?: SeedFile;
  readonly accessTokenTtlSeconds?: number;
}

export interface ReferenceServerProcess {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  readonly apiBase: string;
  /** The server's own process, for a test that kills it with a signal of its choice. */
  readonly pid: number;
  /** The exit code, or the signal that ended it. */
  readonly ended: Promise<number | NodeJS.Signals>;
  /** What the process printed so far, for a failure's message. */
  output(): string;
  /** Asks it to close (SIGTERM), waits for it to end, and removes its data folder. */
  stop(): Promise<void>;
}

const repository = new URL("../..", import.meta.url).pathname;
// Up to its end: a port read from a line still arriving could be cut short.
const listeningLine = /^Merant POS server listening on (http:\/\/127\.0\.0\.1:\d+)\n/m;

/**
 * `npm run server` in a process of its own, on `database`, any free loopback port and a data folder
 * of its own, as a second machine behind a balancer would run it; resolved once it listens.
 */
export async function startReferenceServerProcess(
  options: ReferenceServerProcessOptions,
): Promise<ReferenceServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), "merant-server-process-"));
  const seedFile = join(dataDir, "seed.json");
  await writeFile(seedFile, JSON.stringify(options.seed ?? testSeed));
  const args = [
    ...["--host", "127.0.0.1", "--port", "0", "--data", dataDir, "--seed", seedFile],
    ...["--database", options.database],
    ...["--access-token-ttl", String(options.accessTokenTtlSeconds ?? 900)],
    // High, so that a test's load from one address is never throttled.
    ...["--address-rate-limit", "1000000", "--session-rate-limit", "1000000"],
  ];
  // The shell's own server settings and database stay out: the process runs on the test's alone.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("MERANT_") && name !== "DATABASE_URL"),
  );
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), "server/main.ts", ...args], {
    cwd: repository,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  const ended = new Promise<number | NodeJS.Signals>((resolve) => {
    child.once("close", (code, signal) => resolve(signal ?? code ?? 1));
  });
  const origin = new Promise<string>((resolve, reject) => {
    const take = (chunk: string) => {
      printed += chunk;
      const listening = listeningLine.exec(printed);
      if (listening?.[1] !== undefined) resolve(listening[1]);
    };
    child.stdout.setEncoding("utf8").on("data", take);
    child.stderr.setEncoding("utf8").on("data", take);
    child.once("error", reject);
    void ended.then((end) =>
      reject(new Error(`the server process ended (${end}) before it listened:\n${printed}`)),
    );
  });
  const removeFolder = () => rm(dataDir, { recursive: true, force: true });
  const pid = child.pid;
  try {
    if (pid === undefined) throw new Error("the server process did not start");
    const listening = await origin;
    return {
      origin: listening,
      apiBase: `${listening}/api`,
      pid,
      ended,
      output: () => printed,
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        await ended;
        await removeFolder();
      },
    };
  } catch (error) {
    child.kill("SIGKILL");
    await ended;
    await removeFolder();
    throw error;
  }
}
