// A throwaway PostgreSQL for a test run: a new cluster in a temporary folder, listening on the
// loopback address on a free port, with a superuser whose random password exists only in this
// run, and no disk syncs (nothing in it needs to survive the machine) unless it is asked to be
// durable, as a benchmark set against SQLite's synced commits is. Each test server gets a database
// of its own on it.
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFile, chown, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { findPostgresBin } from "../../scripts/postgres_path.mjs";

const run = promisify(execFile);

const adminUser = "test_admin";
const startAttempts = 3;

export interface PostgresCluster {
  /** The superuser's URL on the cluster's `postgres` database. */
  readonly adminUrl: string;
  /** A new, empty database on the cluster: its URL. */
  createDatabase(): Promise<string>;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
}

interface OsUser {
  readonly uid: number;
  readonly gid: number;
}

/** initdb refuses to run as root: as root, the cluster belongs to the `postgres` user Debian makes. */
async function clusterOwner(): Promise<OsUser | null> {
  if (process.getuid?.() !== 0) return null;
  const id = async (flag: string) => Number((await run("id", [flag, "postgres"])).stdout.trim());
  return { uid: await id("-u"), gid: await id("-g") };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => {
        if (address === null || typeof address === "string") reject(new Error("no TCP address"));
        else resolve(address.port);
      });
    });
  });
}

function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function asAdmin(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the cluster of `adminUrl`, for one test server or test. */
export async function createTestDatabase(adminUrl: string): Promise<string> {
  const name = `test_${randomBytes(8).toString("hex")}`;
  await asAdmin(adminUrl, `CREATE DATABASE ${name}`);
  return databaseUrl(adminUrl, name);
}

/** Drops a database `createTestDatabase` made, whoever is still connected to it. */
export async function dropTestDatabase(adminUrl: string, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^test_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

type RunProgram = (program: string, args: readonly string[]) => Promise<unknown>;

// Waits, in a process of its own, for this one to end, then stops the cluster and removes its
// folder: a run that is interrupted or killed never gets to its teardown, and its cluster would
// otherwise go on running.
const watchdogScript = `parent=$1; root=$2; shift 2
while kill -0 "$parent" 2>/dev/null; do sleep 1; done
"$@" >/dev/null 2>&1
rm -rf "$root"`;

function startWatchdog(root: string, stopCommand: readonly string[]): () => void {
  const args = ["-c", watchdogScript, "watchdog", String(process.pid), root, ...stopCommand];
  const watchdog = spawn("sh", args, { detached: true, stdio: "ignore" });
  watchdog.unref();
  return () => watchdog.kill();
}

/** Starts the cluster in `data` on a free port: its port. */
async function startOnFreePort(runProgram: RunProgram, data: string, log: string): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    // The last setting of a name wins: a port taken meanwhile is replaced by the next try's.
    await appendFile(join(data, "postgresql.conf"), `port = ${port}\n`);
    try {
      await runProgram("pg_ctl", ["-D", data, "-l", log, "-w", "-t", "60", "start"]);
      return port;
    } catch (error) {
      if (attempt >= startAttempts) {
        const tail = await readFile(log, "utf8").catch(() => "");
        throw new Error(`the test PostgreSQL did not start: ${tail.slice(-2_000)}`, { cause: error });
      }
    }
  }
}

export interface PostgresClusterOptions {
  /**
   * Every commit synced to disk before it is answered, as PostgreSQL's defaults have it (`fsync`,
   * `synchronous_commit` and `full_page_writes` on); off by default, for tests.
   */
  readonly durable?: boolean;
}

/** What a cluster's `postgresql.conf` says of syncing to disk. */
function syncSettings(durable: boolean): string[] {
  const setting = durable ? "on" : "off";
  return [`fsync = ${setting}`, `synchronous_commit = ${setting}`, `full_page_writes = ${setting}`];
}

export async function startPostgresCluster({
  durable = false,
}: PostgresClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (bin === undefined) {
    throw new Error(
      "PostgreSQL's server programs are missing: run `node scripts/ensure_system_tools.mjs` " +
        "(on Debian as root it installs them; else `sudo apt-get install postgresql`)",
    );
  }
  const owner = await clusterOwner();
  const root = await mkdtemp(join(tmpdir(), "merant-pg-"));
  const data = join(root, "data");
  const log = join(root, "server.log");
  const commandLine = (program: string, args: readonly string[]) => {
    const command = join(bin, program);
    return owner === null ? [command, ...args] : ["runuser", "-u", "postgres", "--", command, ...args];
  };
  const runProgram: RunProgram = (program, args) => {
    const [command = "", ...rest] = commandLine(program, args);
    return run(command, rest, { cwd: root });
  };

  try {
    if (owner !== null) await chown(root, owner.uid, owner.gid);
    const password = randomBytes(18).toString("base64url");
    const passwordFile = join(root, "password");
    await writeFile(passwordFile, password, { mode: 0o600 });
    if (owner !== null) await chown(passwordFile, owner.uid, owner.gid);
    await runProgram("initdb", [
      "-D",
      data,
      "-U",
      adminUser,
      `--pwfile=${passwordFile}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    await rm(passwordFile);
    await appendFile(
      join(data, "postgresql.conf"),
      [
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${root}'`,
        ...syncSettings(durable),
        // Every test file's servers hold a pool each, and the files run side by side.
        "max_connections = 400",
        // Deadlock tests wait this long before PostgreSQL breaks the deadlock.
        "deadlock_timeout = '100ms'",
        "",
      ].join("\n"),
    );

    const stopWatchdog = startWatchdog(
      root,
      commandLine("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]),
    );
    const port = await startOnFreePort(runProgram, data, log).catch((error: unknown) => {
      stopWatchdog();
      throw error;
    });
    const adminUrl = `postgres://${adminUser}:${password}@127.0.0.1:${port}/postgres`;
    return {
      adminUrl,
      createDatabase: () => createTestDatabase(adminUrl),
      async stop() {
        try {
          await runProgram("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
        } finally {
          await rm(root, { recursive: true, force: true });
          // Last: a run that ends while this stops leaves the rest to the watchdog.
          stopWatchdog();
        }
      },
    };
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
