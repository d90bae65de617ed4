// The server's database for a test, on the engine the run asks for: SQLite in a temporary folder
// unless MERANT_TEST_DATABASE is "postgres", then a new database on the run's throwaway
// PostgreSQL (MERANT_TEST_POSTGRES_URL, its superuser's URL, set by the PostgreSQL global setup).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectDatabase, databaseFile, openServerDatabase } from "../../server/db/open_database.ts";
import type { SqlDatabase, SqlEngine } from "../../server/db/sql_database.ts";
import { createTestDatabase, dropTestDatabase } from "./postgres_cluster.ts";

export const engineVariable = "MERANT_TEST_DATABASE";
export const postgresAdminUrlVariable = "MERANT_TEST_POSTGRES_URL";

/** For the database layer's own tests, which take each engine in turn. */
export const bothEngines: readonly SqlEngine[] = ["sqlite", "postgres"];

/** The engine this run tests the server on. */
export function testEngine(): SqlEngine {
  return process.env[engineVariable] === "postgres" ? "postgres" : "sqlite";
}

function postgresAdminUrl(): string {
  const url = process.env[postgresAdminUrlVariable];
  if (url === undefined || url === "") {
    throw new Error(
      `no test PostgreSQL in this run: ${postgresAdminUrlVariable} is unset ` +
        "(run the test in the server-postgres project, which starts one)",
    );
  }
  return url;
}

export interface TestDatabaseLocation {
  /** For the server's `database` setting: null (the data folder's SQLite file) or a PostgreSQL URL. */
  readonly database: string | null;
  /** Drops the PostgreSQL database; the SQLite file goes with its data folder. */
  remove(): Promise<void>;
}

/** Where a test server keeps its database on `engine`: a new, empty one. */
export async function testDatabaseLocation(engine: SqlEngine = testEngine()): Promise<TestDatabaseLocation> {
  if (engine === "sqlite") return { database: null, remove: async () => undefined };
  const adminUrl = postgresAdminUrl();
  const url = await createTestDatabase(adminUrl);
  return { database: url, remove: () => dropTestDatabase(adminUrl, url) };
}

/**
 * `testDatabaseLocation` for a test that keeps it beside a temporary data folder of its own: `remove`
 * takes both away, and a database that cannot be made leaves no folder behind.
 */
export async function testDatabaseWithDataDir(
  dataDir: string,
  engine: SqlEngine = testEngine(),
): Promise<TestDatabaseLocation> {
  const location = await testDatabaseLocation(engine).catch(async (error: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    database: location.database,
    async remove() {
      try {
        await location.remove();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export interface TestDatabaseOptions {
  /** The run's engine by default. */
  readonly engine?: SqlEngine;
  /** With the server's schema (the default), or empty. */
  readonly migrated?: boolean;
}

export interface TestDatabase {
  readonly db: SqlDatabase;
  readonly engine: SqlEngine;
  /** The database's URL or file, for a second connection to it (`connectDatabase`). */
  readonly database: string;
  /** A temporary folder, removed by `cleanup`. */
  readonly dataDir: string;
  /** Closes the database and removes it. */
  cleanup(): Promise<void>;
}

export async function openTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const engine = options.engine ?? testEngine();
  const dataDir = await mkdtemp(join(tmpdir(), "merant-db-"));
  const location = await testDatabaseWithDataDir(dataDir, engine);
  try {
    const setting = { database: location.database, dataDir };
    const db = options.migrated === false ? connectDatabase(setting) : (await openServerDatabase(setting)).db;
    return {
      db,
      engine,
      database: location.database ?? databaseFile(dataDir),
      dataDir,
      async cleanup() {
        try {
          await db.close();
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
