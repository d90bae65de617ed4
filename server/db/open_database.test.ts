// The server's database opened on either engine, made on the first start and found on later ones;
// on SQLite, through the real server: every commit synced before it is answered, and the file
// with its companions and the other secrets of the data folder readable by the owner only,
// whoever made the folder.
import { chmodSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { signIn } from "../../test/support/api_calls.ts";
import { testServerConfig } from "../../test/support/server_config.ts";
import { bothEngines, testDatabaseLocation } from "../../test/support/test_database.ts";
import { type BuiltServer, buildServer } from "../app.ts";
import { databaseFile, describeDatabase, openServerDatabase } from "./open_database.ts";
import type { SqlExecutor } from "./sql_database.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "merant-db-"));
  folders.push(root);
  return root;
}

const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

describe.each(bothEngines)("openServerDatabase on %s", (engine) => {
  it("makes the schema on the first opening and finds it on the next", async () => {
    const dataDir = join(await freshRoot(), "data");
    const location = await testDatabaseLocation(engine);
    try {
      const setting = { database: location.database, dataDir };
      for (const created of [true, false]) {
        const opened = await openServerDatabase(setting);
        try {
          expect({ engine: opened.engine, created: opened.created }).toEqual({ engine, created });
          expect(await opened.db.get("SELECT COUNT(*) AS users FROM users")).toEqual({ users: 0 });
        } finally {
          await opened.db.close();
        }
      }
      // The data folder is made for the other secrets on either engine.
      expect(modeOf(dataDir)).toBe("700");
    } finally {
      await location.remove();
    }
  });
});

describe("the SQLite file", () => {
  it("may live at a path of its own, made owner-only in a folder made for it", async () => {
    const root = await freshRoot();
    const file = join(root, "elsewhere", "shop.db");
    const { db, engine } = await openServerDatabase({ database: file, dataDir: join(root, "data") });
    try {
      expect(engine).toBe("sqlite");
      await db.run("INSERT INTO server_settings (name, value) VALUES ('probe', 'x')");
    } finally {
      await db.close();
    }
    expect([modeOf(join(root, "elsewhere")), modeOf(file)]).toEqual(["700", "600"]);
    const written = new Database(file, { readonly: true });
    try {
      expect(written.prepare("SELECT value FROM server_settings").all()).toEqual([{ value: "x" }]);
    } finally {
      written.close();
    }
    expect(() => statSync(databaseFile(join(root, "data")))).toThrow();
  });
});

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
  const server = await buildServer(testServerConfig(dataDir));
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

function secretsOf(dataDir: string): string[] {
  const db = databaseFile(dataDir);
  return [db, `${db}-wal`, `${db}-shm`, join(dataDir, "demo-credentials.txt")];
}

/** A pragma's value, whatever SQLite names its column (busy_timeout answers `timeout`). */
async function pragma(db: SqlExecutor, name: string): Promise<unknown> {
  const row = await db.get<Record<string, unknown>>(`PRAGMA ${name}`);
  return row === undefined ? undefined : Object.values(row)[0];
}

describe("the server's SQLite database", () => {
  it("syncs every commit in WAL mode with foreign keys on, on the first start and on later ones", async () => {
    const dataDir = join(await freshRoot(), "data");
    let cashier: Cashier | undefined;
    for (const start of ["first", "later"]) {
      const started = await startAndSignIn(dataDir, cashier);
      const { server } = started;
      cashier = started.cashier;
      try {
        const { db } = server.context;
        expect({
          start,
          journal: await pragma(db, "journal_mode"),
          // 2 is FULL; better-sqlite3 reopens a WAL database at NORMAL (1).
          synchronous: await pragma(db, "synchronous"),
          foreignKeys: await pragma(db, "foreign_keys"),
          // 5000 ms: the server waits that long for a command holding the file.
          busyTimeout: await pragma(db, "busy_timeout"),
        }).toEqual({ start, journal: "wal", synchronous: 2, foreignKeys: 1, busyTimeout: 5000 });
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
      expect(secretsOf(dataDir).map(modeOf)).toEqual(["600", "600", "600", "600"]);
    } finally {
      await server.close();
    }
  });

  it("narrows files an older server left readable, -wal, -shm and its key file included", async () => {
    const dataDir = join(await freshRoot(), "data");
    const first = await startAndSignIn(dataDir);
    await first.server.close();
    const file = databaseFile(dataDir);
    chmodSync(file, 0o644);
    // An older server kept its signing key in the folder.
    const keyFile = join(dataDir, "signing.key");
    writeFileSync(keyFile, `${Buffer.alloc(32, 7).toString("base64url")}\n`, { mode: 0o644 });
    const secrets = [...secretsOf(dataDir), keyFile];
    // A connection still open keeps its -wal and -shm on disk, as a server that died leaves them.
    const leftOpen = new Database(file);
    try {
      leftOpen.pragma("journal_mode = WAL");
      leftOpen.exec("CREATE TABLE IF NOT EXISTS left_behind (id INTEGER)");
      for (const secret of secrets) chmodSync(secret, 0o644);
      expect(secrets.map(modeOf)).toEqual(["644", "644", "644", "644", "644"]);

      const { server } = await startAndSignIn(dataDir, first.cashier);
      try {
        expect(secrets.map(modeOf)).toEqual(["600", "600", "600", "600", "600"]);
      } finally {
        await server.close();
      }
    } finally {
      leftOpen.close();
    }
  });
});

describe("describeDatabase", () => {
  it.each([
    ["the data folder's file", null, "/srv/merant/server.db"],
    ["a file of its own", "/var/lib/shop.db", "/var/lib/shop.db"],
    [
      "a URL without a password",
      "postgres://merant@db.toko.lan/merant",
      "postgres://merant@db.toko.lan/merant",
    ],
    [
      "a URL's password",
      "postgres://merant:s%40cret@db.toko.lan:5432/merant?sslmode=require",
      "postgres://merant:***@db.toko.lan:5432/merant?sslmode=require",
    ],
    [
      "a password given as a parameter",
      "postgresql://db.toko.lan/merant?user=merant&password=s3cret",
      "postgresql://db.toko.lan/merant?user=merant&password=***",
    ],
    ["a URL it cannot read", "postgres://merant:s3cret@db.toko.lan:port/merant", "postgres://…"],
  ])("shows %s", (_, database, shown) => {
    expect(describeDatabase({ database, dataDir: "/srv/merant" })).toBe(shown);
  });
});
