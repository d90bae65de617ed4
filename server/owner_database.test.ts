// The owner's commands take only a database that holds a shop, on the run's engine: one that holds
// none (a mistyped folder, file or URL) is refused and left exactly as it was, an older one is
// brought up to date, and one of a newer server is refused.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../test/support/test_database.ts";
import {
  migrate,
  NewerSchemaError,
  recordedSchemaVersion,
  serverMigrations,
  serverSchemaVersion,
} from "./db/migrations.ts";
import type { SqlExecutor } from "./db/sql_database.ts";
import { openShopDatabase } from "./owner_database.ts";

/**
 * Points openShopDatabase at databases in the states a command may meet: empty, older, newer, or a
 * file that does not exist. The outer cases share `test`, which each of them sets and afterEach
 * cleans up, while the missing-file cases make a temporary folder of their own. Where no shop is
 * found, the cases check the refusal and also that nothing was created.
 */
const now = new Date("2025-06-02T01:00:00.000Z");

/**
 * Each engine lists its tables in a different place, and on PostgreSQL the count is kept to the
 * current schema. The fallback of -1 cannot be mistaken for an empty database's 0.
 */
async function tableCount(db: SqlExecutor): Promise<number> {
  const row =
    db.engine === "sqlite"
      ? await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")
      : await db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()",
        );
  return row?.n ?? -1;
}

describe("openShopDatabase", () => {
  let test: TestDatabase | null = null;
  // This also runs after the nested cases below, which open no test database; hence the `?.`.
  // Setting null keeps a later run from cleaning up the same database twice.
  afterEach(async () => {
    await test?.cleanup();
    test = null;
  });

  /** The test database as the command is told it: its URL, or its SQLite file. */
  const open = (database: TestDatabase) => openShopDatabase(database.dataDir, database.database, now);

  it("refuses a database that holds no shop and leaves it empty", async () => {
    test = await openTestDatabase({ migrated: false });
    // The PostgreSQL message names no URL, while the SQLite one names the file.
    const missing =
      test.engine === "postgres"
        ? "the PostgreSQL database given holds no server database"
        : `no server database at ${test.database}`;

    await expect(open(test)).rejects.toThrow(missing);

    // Counted over the test's own connection after the refusal: 0 means that not even the table
    // recording migrations was made.
    expect(await tableCount(test.db)).toBe(0);
  });

  it("brings the database of an older server up to date", async () => {
    test = await openTestDatabase({ migrated: false });
    // Applies only the first migration step, which leaves a shop with a recorded version but
    // without the later steps.
    await migrate(test.db, now, serverMigrations.slice(0, 1));

    const db = await open(test);
    // The opened connection belongs to the caller, so it is closed even when the expectation
    // fails, before afterEach cleans up the database.
    try {
      expect(await recordedSchemaVersion(db)).toBe(serverSchemaVersion);
    } finally {
      await db.close();
    }
  });

  it("refuses the database of a newer server", async () => {
    test = await openTestDatabase();
    // One recorded version above the newest this server knows is enough to make the database count
    // as newer; no other table has to change.
    await test.db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)", [
      serverSchemaVersion + 1,
      "a later step",
      now.toISOString(),
    ]);

    await expect(open(test)).rejects.toBeInstanceOf(NewerSchemaError);
  });

  describe("refuses an SQLite file that is not there, without making it", () => {
    let folder = "";
    afterEach(() => rm(folder, { recursive: true, force: true }));

    it.each([
      {
        where: "the data folder's own",
        database: null,
        message: (dir: string) => `no server database in ${dir}`,
      },
      {
        where: "one given",
        database: "elsewhere.db",
        message: (dir: string) => `no server database at ${join(dir, "elsewhere.db")}`,
      },
    ])("$where", async ({ database, message }) => {
      folder = await mkdtemp(join(tmpdir(), "merant-owner-"));
      // Null is passed on as null, so that openShopDatabase itself falls back to the file in the
      // data folder.
      const given = database === null ? null : join(folder, database);

      await expect(openShopDatabase(folder, given, now)).rejects.toThrow(message(folder));

      // Connecting to a missing SQLite file would create it, so its absence shows that the refusal
      // came first.
      expect(existsSync(given ?? join(folder, "server.db"))).toBe(false);
    });
  });
});
