// The server's schema across versions, on both engines: made on an empty database, brought up to
// date from an older one keeping what it holds, refused from a newer one, applied once however
// many processes start together; and a SQLite file of a server from before the migration record
// taken over as it is.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bothEngines, openTestDatabase, type TestDatabase } from "../../test/support/test_database.ts";
import { SignInThrottle } from "../auth/sign_in_throttle.ts";
import {
  type Migration,
  migrate,
  NewerSchemaError,
  recordedSchemaVersion,
  serverMigrations,
  serverSchemaVersion,
} from "./migrations.ts";
import { connectDatabase, databaseFile, openServerDatabase } from "./open_database.ts";
import type { SqlExecutor } from "./sql_database.ts";
import { isUniqueViolation } from "./sql_errors.ts";

/**
 * Databases in different starting states are put through migrate or openServerDatabase, and what
 * they then hold is read back by plain SQL. An older state is made by running only the first
 * entries of serverMigrations, a newer one by giving migrate a list without its last entry or by
 * raising a file's user_version. The rows of version 1 and the expectations for them serve both
 * the migrate tests and the SQLite takeover. This one instant stands for the clock throughout, so
 * recorded times and remaining lock-out minutes are exact.
 */
const now = new Date("2025-06-02T01:00:00.000Z");
const versions = serverMigrations.map((migration) => migration.version);

/**
 * Kept in alphabetical order, since tablesOf sorts by name and the lists are compared element by
 * element. A migration that adds or drops a table needs a change here as well.
 */
const schemaTables = [
  "categories",
  "customers",
  "order_items",
  "order_numbers",
  "orders",
  "outlets",
  "products",
  "refresh_tokens",
  "schema_migrations",
  "server_settings",
  "sessions",
  "shifts",
  "sign_in_checks",
  "sign_in_throttle",
  "stock",
  "users",
];

async function tablesOf(db: SqlExecutor): Promise<string[]> {
  const rows =
    db.engine === "sqlite"
      ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      : await db.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema() ORDER BY table_name`,
        );
  return rows.map((row) => row.name);
}

/**
 * Works only once schema_migrations exists; on a database without that table the query itself
 * fails.
 */
const recordedVersions = async (db: SqlExecutor) =>
  (await db.all<{ version: number }>("SELECT version FROM schema_migrations ORDER BY version")).map(
    (row) => row.version,
  );

/** Version 1's sign-in state: a session, a spent and a live token, a lock-out and three failures. */
const firstVersionRows = `
INSERT INTO users VALUES ('u-1', 'kasir@toko.id', 'Kasir', 'CASHIER', NULL, 'x', NULL, 1, '2025-06-01T00:00:00.000Z');
INSERT INTO sessions VALUES ('s-1', 'u-1', '2025-06-01T00:00:00.000Z', NULL);
INSERT INTO refresh_tokens VALUES ('spent', 's-1', '2025-07-01T00:00:00.000Z', '2025-06-01T00:10:00.000Z');
INSERT INTO refresh_tokens VALUES ('live', 's-1', '2025-07-01T00:10:00.000Z', NULL);
INSERT INTO sign_in_failures VALUES ('kasir@toko.id', 5, '2025-06-02T00:50:00.000Z', '2025-06-02T01:05:00.000Z');
INSERT INTO sign_in_failures VALUES ('lain@toko.id', 3, '2025-06-02T00:55:00.000Z', NULL);`;

/** The lock-out carries over as it is; the failures are forgotten a quarter of an hour after the first. */
const carriedOverThrottle = [
  {
    email: "kasir@toko.id",
    kind: "password",
    failures: 0,
    first_failure_at: null,
    locked_until: "2025-06-02T01:05:00.000Z",
    lockouts: 0,
    pin_off: 0,
    forget_at: "2025-06-02T01:05:00.000Z",
  },
  {
    email: "lain@toko.id",
    kind: "password",
    failures: 3,
    first_failure_at: "2025-06-02T00:55:00.000Z",
    locked_until: null,
    lockouts: 0,
    pin_off: 0,
    forget_at: "2025-06-02T01:10:00.000Z",
  },
];

/**
 * Expects firstVersionRows to have been stored under version 1 and the later migrations to have
 * run since. Descending order puts "spent" before "live". Version 1 had no replaced_by, so both
 * tokens must show null there.
 */
async function expectFirstVersionCarriedOver(db: SqlExecutor): Promise<void> {
  expect(
    await db.all("SELECT token_hash, spent_at, replaced_by FROM refresh_tokens ORDER BY token_hash DESC"),
  ).toEqual([
    { token_hash: "spent", spent_at: "2025-06-01T00:10:00.000Z", replaced_by: null },
    { token_hash: "live", spent_at: null, replaced_by: null },
  ]);
  // SELECT * makes this strict: a column added to the table later must be added to
  // carriedOverThrottle too. In numbers, the first failure at 00:55 plus fifteen minutes gives
  // forget_at 01:10, while the locked account's five failures become 0 and its forget_at equals
  // the end of the lock, 01:05.
  expect(await db.all("SELECT * FROM sign_in_throttle ORDER BY email")).toEqual(carriedOverThrottle);
  expect(await tablesOf(db)).not.toContain("sign_in_failures");
}

/**
 * The promise is returned unawaited, so a caller can either await the insert or assert its
 * rejection.
 */
function insertUser(db: SqlExecutor, id: string, email: string) {
  return db.run(
    `INSERT INTO users (id, email, name, role, password_hash, created_at)
      VALUES (?, ?, 'Kasir', 'CASHIER', 'x', '2025-06-01T00:00:00.000Z')`,
    [id, email],
  );
}

describe.each(bothEngines)("migrate on %s", (engine) => {
  let test: TestDatabase;
  beforeEach(async () => {
    // Each test starts from a database of its own without any tables, so the order of the tests
    // does not matter.
    test = await openTestDatabase({ engine, migrated: false });
  });
  afterEach(() => test.cleanup());

  it("makes the schema on an empty database, recording each step once", async () => {
    expect(await migrate(test.db, now)).toEqual({ created: true, applied: versions });
    expect(await tablesOf(test.db)).toEqual(schemaTables);
    expect(
      await test.db.all("SELECT version, name, applied_at FROM schema_migrations ORDER BY version"),
    ).toEqual(
      serverMigrations.map(({ version, name }) => ({ version, name, applied_at: now.toISOString() })),
    );
    // A second run finds every version recorded, so it applies nothing and no longer reports the
    // database as created.
    expect(await migrate(test.db, now)).toEqual({ created: false, applied: [] });
    expect(await recordedVersions(test.db)).toEqual(versions);
  });

  it("brings a database of the first version up to date, keeping its tokens and lock-outs", async () => {
    await migrate(test.db, now, serverMigrations.slice(0, 1));
    // These inserts name no columns, so they fit only the tables as the first migration makes
    // them. They have to run before the next migrate call changes those tables.
    await test.db.exec(firstVersionRows);
    expect(await migrate(test.db, now)).toEqual({ created: false, applied: versions.slice(1) });
    await expectFirstVersionCarriedOver(test.db);
  });

  it("refuses a database of a newer server and leaves it as it is", async () => {
    await migrate(test.db, now);
    const older = serverMigrations.slice(0, -1);
    // The promise is kept so that message, fields and class are all checked on one and the same
    // rejection, without running migrate again.
    const refusal = migrate(test.db, now, older);
    await expect(refusal).rejects.toThrow(
      `the server database has schema version ${serverSchemaVersion}; this server knows ${serverSchemaVersion - 1}`,
    );
    await expect(refusal).rejects.toMatchObject({
      found: serverSchemaVersion,
      known: serverSchemaVersion - 1,
    });
    await expect(refusal).rejects.toBeInstanceOf(NewerSchemaError);
    expect(await recordedVersions(test.db)).toEqual(versions);
  });

  it("tells the version a database holds without changing it", async () => {
    expect(await recordedSchemaVersion(test.db)).toBe(0);
    // Reading the version must not create the record table as a side effect, so the database is
    // still empty here.
    expect(await tablesOf(test.db)).toEqual([]);
    await migrate(test.db, now, serverMigrations.slice(0, 1));
    expect(await recordedSchemaVersion(test.db)).toBe(1);
    await migrate(test.db, now);
    expect(await recordedSchemaVersion(test.db)).toBe(serverSchemaVersion);
  });

  it("leaves the database as it was when a step fails", async () => {
    // The first migration and the CREATE TABLE of the second succeed before the SELECT fails. The
    // empty table list afterwards shows that the whole run is undone together: not just table
    // half, but version 1's tables and the migration record too.
    const failing: Migration[] = [
      ...serverMigrations.slice(0, 1),
      {
        version: 2,
        name: "a step that fails",
        steps: ["CREATE TABLE half (id TEXT PRIMARY KEY);", "SELECT nonsense FROM nowhere;"],
      },
    ];
    await expect(migrate(test.db, now, failing)).rejects.toThrow();
    expect(await tablesOf(test.db)).toEqual([]);
  });

  describe("the schema made", () => {
    // Runs after the outer beforeEach, which opens test.db. The result of migrate is dropped
    // because Vitest gives a meaning to what a hook returns: a function would be run as its
    // teardown.
    beforeEach(() => migrate(test.db, now).then(() => undefined));

    it("keeps an email unique whatever the case of its ASCII letters", async () => {
      await insertUser(test.db, "u-1", "Kasir@Toko.id");
      await expect(insertUser(test.db, "u-2", "kasir@toko.ID")).rejects.toSatisfy(isUniqueViolation);
      // Only ASCII letters fold, on SQLite and PostgreSQL alike.
      await insertUser(test.db, "u-3", "élise@toko.id");
      // This insert succeeds only if É and é stay different; folding beyond ASCII would make it
      // collide with u-3.
      await insertUser(test.db, "u-4", "Élise@toko.id");
      expect(
        await test.db.all("SELECT id FROM users WHERE lower(email) = ? ORDER BY id", ["kasir@toko.id"]),
      ).toEqual([{ id: "u-1" }]);
    });

    it("orders texts byte by byte", async () => {
      for (const [index, name] of ["b", "É", "a", "B", "é", "Z"].entries()) {
        await test.db.run("INSERT INTO outlets (id, name, created_at) VALUES (?, ?, ?)", [
          `o-${index}`,
          name,
          now.toISOString(),
        ]);
      }
      const names = await test.db.all<{ name: string }>("SELECT name FROM outlets ORDER BY name");
      // In UTF-8 the capitals B and Z (42, 5A in hex) come before a and b (61, 62), and É and é
      // (C3 89, C3 A9) after all ASCII. A language-aware collation would put a next to B instead.
      expect(names.map((row) => row.name)).toEqual(["B", "Z", "a", "b", "É", "é"]);
    });
  });
});

describe("on PostgreSQL", () => {
  // Two SQLite connections of one process cannot both hold a transaction that awaits: the second
  // waits for the busy timeout, in the thread the first needs to finish. Server processes on one
  // SQLite file take turns through that same wait.
  it("applies each step once when two processes start on the empty database together", async () => {
    const fresh = await openTestDatabase({ engine: "postgres", migrated: false });
    const other = connectDatabase({ database: fresh.database, dataDir: fresh.dataDir });
    try {
      const outcomes = await Promise.all([migrate(fresh.db, now), migrate(other, now)]);
      // Either process may win, so the flags are sorted before comparing: exactly one of them
      // created the schema.
      expect(outcomes.map((outcome) => outcome.created).sort()).toEqual([false, true]);
      // The two applied lists are joined: a step run by both would appear twice, and one run by
      // neither would be missing.
      expect(outcomes.flatMap((outcome) => outcome.applied).sort()).toEqual(versions);
      expect(await recordedVersions(other)).toEqual(versions);
    } finally {
      // The second pool goes first, so that cleanup does not meet its open connections.
      await other.close();
      await fresh.cleanup();
    }
  });

  // The test cluster's own collation is "C" as well: these hold on a database made with any other.
  it("compares every text column byte by byte and keeps every integer in 64 bits", async () => {
    const test = await openTestDatabase({ engine: "postgres" });
    try {
      // The query selects the offending columns, so an empty result is the pass and a failure
      // names the table and column. IS DISTINCT FROM is needed because collation_name is null for
      // a column on the database's default collation; with <> the comparison would give null and
      // that column would slip through.
      const columns = await test.db.all(
        `SELECT table_name, column_name, data_type, collation_name FROM information_schema.columns
          WHERE table_schema = current_schema()
            AND ((data_type = 'text' AND collation_name IS DISTINCT FROM 'C')
              OR data_type IN ('integer', 'smallint', 'real'))`,
      );
      expect(columns).toEqual([]);
    } finally {
      await test.cleanup();
    }
  });
});

describe("a SQLite file of a server from before the migration record", () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "merant-migrations-"));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  /** The file as that server left it at `version`: its tables, and its version in user_version alone. */
  function olderFile(version: number, rows: string): void {
    // Opened with the driver directly, at the path the server will use, so that none of the
    // server's own opening code runs and no migration record appears.
    const file = new Database(databaseFile(dataDir));
    try {
      file.pragma("journal_mode = WAL");
      for (const migration of serverMigrations.slice(0, version)) {
        // A step is either one text for both engines or an object with a text per engine, of which
        // this file needs the SQLite one.
        for (const step of migration.steps) file.exec(typeof step === "string" ? step : step.sqlite);
      }
      file.exec(rows);
      file.pragma(`user_version = ${version}`);
    } finally {
      file.close();
    }
  }

  async function opened<T>(use: (db: SqlExecutor, created: boolean) => Promise<T>): Promise<T> {
    const { db, created } = await openServerDatabase({ database: null, dataDir }, now);
    try {
      // The await matters: without it, finally would close the database while use was still
      // running its queries.
      return await use(db, created);
    } finally {
      await db.close();
    }
  }

  const userVersion = async (db: SqlExecutor) =>
    (await db.get<{ user_version: number }>("PRAGMA user_version"))?.user_version;

  it("of the first version is taken over and brought up to date, its lock-outs still holding", async () => {
    olderFile(1, firstVersionRows);
    await opened(async (db, created) => {
      expect(created).toBe(false);
      expect(await recordedVersions(db)).toEqual(versions);
      expect(await userVersion(db)).toBe(serverSchemaVersion);
      await expectFirstVersionCarriedOver(db);
    });

    // A second start on the same file, so the throttle works from what the first start stored on
    // disk.
    const { db } = await openServerDatabase({ database: null, dataDir }, now);
    try {
      // The carried-over lock-out holds, and the failures count on.
      const throttle = new SignInThrottle(db, () => now);
      // A check that yields null counts as a wrong password.
      const check = async () => null;
      // The lock ends at 01:05 and the clock stands at 01:00, hence five minutes. The capitals in
      // KASIR must still lead to the lower-case row.
      expect(await throttle.attempt("KASIR@toko.id", "password", check)).toEqual({
        status: "refused",
        refusal: { kind: "locked", minutesLeft: 5 },
      });
      expect(await throttle.attempt("lain@toko.id", "password", check)).toEqual({ status: "wrong" });
      expect(await throttle.attempt("lain@toko.id", "password", check)).toEqual({ status: "wrong" });
      // Three failures were carried over and the two attempts above make five, so this one is
      // refused before it can count as wrong.
      expect(await throttle.attempt("lain@toko.id", "password", check)).toMatchObject({ status: "refused" });
    } finally {
      await db.close();
    }
  });

  it("of the second version is taken over with its rows, and only the later steps applied", async () => {
    olderFile(
      2,
      `INSERT INTO outlets (id, name, created_at) VALUES ('o-1', 'Toko', '2025-06-01T00:00:00.000Z');
       INSERT INTO sign_in_throttle (email, kind, failures, lockouts, pin_off) VALUES ('kasir@toko.id', 'pin', 2, 1, 0);`,
    );
    await opened(async (db, created) => {
      expect(created).toBe(false);
      // Versions 1 and 2 carry this start's time as well: the old file never recorded when they
      // ran, so the takeover enters its own moment.
      expect(await db.all("SELECT version, applied_at FROM schema_migrations ORDER BY version")).toEqual(
        versions.map((version) => ({ version, applied_at: now.toISOString() })),
      );
      expect(await tablesOf(db)).toEqual(schemaTables);
      expect(await db.all("SELECT id, name FROM outlets")).toEqual([{ id: "o-1", name: "Toko" }]);
      expect(await db.all("SELECT email, failures, lockouts FROM sign_in_throttle")).toEqual([
        { email: "kasir@toko.id", failures: 2, lockouts: 1 },
      ]);
    });
    // Taken over once: a later start finds the record.
    await opened(async (db, created) => {
      expect(created).toBe(false);
      expect(await recordedVersions(db)).toEqual(versions);
    });
  });

  it("tells its version without taking it over", async () => {
    olderFile(2, "");
    // Unlike openServerDatabase, this only connects and does not migrate, so the file is still in
    // its old state when its version is read.
    const db = connectDatabase({ database: null, dataDir });
    try {
      // Without a record table the version comes from user_version, here 2.
      expect(await recordedSchemaVersion(db)).toBe(2);
      expect(await tablesOf(db)).not.toContain("schema_migrations");
    } finally {
      await db.close();
    }
  });

  it("of a newer server is refused and left as it is", async () => {
    const file = new Database(databaseFile(dataDir));
    // The number alone makes the file newer; it holds no tables at all.
    file.pragma(`user_version = ${serverSchemaVersion + 1}`);
    file.close();
    await expect(openServerDatabase({ database: null, dataDir }, now)).rejects.toThrow(
      `the server database has schema version ${serverSchemaVersion + 1}; this server knows ${serverSchemaVersion}`,
    );
    // Read-only, so that looking at the file cannot change what is being checked.
    const after = new Database(databaseFile(dataDir), { readonly: true });
    try {
      // Not even the migration record was created, so the refusal came before the first write to
      // the schema.
      expect(after.prepare("SELECT name FROM sqlite_master").all()).toEqual([]);
      expect(after.pragma("user_version", { simple: true })).toBe(serverSchemaVersion + 1);
    } finally {
      after.close();
    }
  });
});
