// The server's database on disk, through the real server: every commit synced
// before it is answered, on the first start and on every later one, and the
// database with its companions and the other secrets of the data folder
// readable by the owner only, whoever made the folder.
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { signIn } from "../../test/support/api_calls.ts";
import { testServerConfig } from "../../test/support/server_config.ts";
import { type BuiltServer, buildServer } from "../app.ts";
import type { ServerConfig } from "../server_context.ts";
import { databaseFile } from "./open_database.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "merant-db-"));
  folders.push(root);
  return root;
}

function configFor(dataDir: string): ServerConfig {
  return testServerConfig(dataDir);
}

interface Cashier {
  readonly email: string;
  readonly password: string;
}

interface Started {
  readonly server: BuiltServer;
  readonly cashier: Cashier;
}

/**
 * Starts the demo shop's server on `dataDir` and signs its cashier in, which
 * writes a session: the cashier seeded now, or `known` from an earlier start.
 */
async function startAndSignIn(dataDir: string, known?: Cashier): Promise<Started> {
  const server = await buildServer(configFor(dataDir));
  try {
    const apiBase = `${await server.app.listen({ host: "127.0.0.1", port: 0 })}/api`;
    const seeded = server.seeded?.generatedCredentials.find((credential) => credential.role === "CASHIER");
    const cashier = known ?? (seeded?.password ? { email: seeded.email, password: seeded.password } : null);
    if (cashier === null) throw new Error("no cashier to sign in");
    await signIn(apiBase, cashier);
    return { server, cashier };
  } catch (error) {
    await server.close();
    throw error;
  }
}

const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

function secretsOf(dataDir: string): string[] {
  const db = databaseFile(dataDir);
  return [db, `${db}-wal`, `${db}-shm`, join(dataDir, "signing.key"), join(dataDir, "demo-credentials.txt")];
}

describe("the server database", () => {
  it("syncs every commit in WAL mode, on the first start and on later ones", async () => {
    const dataDir = join(await freshRoot(), "data");
    let cashier: Cashier | undefined;
    for (const start of ["first", "later"]) {
      const started = await startAndSignIn(dataDir, cashier);
      const { server } = started;
      cashier = started.cashier;
      try {
        const { db } = server.context;
        expect({ start, journal: db.pragma("journal_mode", { simple: true }) }).toEqual({
          start,
          journal: "wal",
        });
        // 2 is FULL; better-sqlite3 reopens a WAL database at NORMAL (1).
        expect({ start, synchronous: db.pragma("synchronous", { simple: true }) }).toEqual({
          start,
          synchronous: 2,
        });
      } finally {
        await server.close();
      }
    }
  });

  it.each([
    ["a folder the server makes", false],
    ["a folder made beforehand, readable by all", true],
  ])("keeps the database, its -wal and -shm and the secrets owner-only in %s", async (_, premade) => {
    const dataDir = join(await freshRoot(), "data");
    if (premade) {
      mkdirSync(dataDir, { mode: 0o755 });
      chmodSync(dataDir, 0o755);
    }
    const { server } = await startAndSignIn(dataDir);
    try {
      expect(secretsOf(dataDir).map(modeOf)).toEqual(["600", "600", "600", "600", "600"]);
    } finally {
      await server.close();
    }
  });

  it("narrows files an older server left readable, -wal and -shm included", async () => {
    const dataDir = join(await freshRoot(), "data");
    const first = await startAndSignIn(dataDir);
    await first.server.close();
    const file = databaseFile(dataDir);
    chmodSync(file, 0o644);
    // A connection still open keeps its -wal and -shm on disk, as a server that died leaves them.
    const leftOpen = new Database(file);
    try {
      leftOpen.pragma("journal_mode = WAL");
      leftOpen.exec("CREATE TABLE IF NOT EXISTS left_behind (id INTEGER)");
      for (const secret of secretsOf(dataDir)) chmodSync(secret, 0o644);
      expect(secretsOf(dataDir).map(modeOf)).toEqual(["644", "644", "644", "644", "644"]);

      const { server } = await startAndSignIn(dataDir, first.cashier);
      try {
        expect(secretsOf(dataDir).map(modeOf)).toEqual(["600", "600", "600", "600", "600"]);
      } finally {
        await server.close();
      }
    } finally {
      leftOpen.close();
    }
  });
});
