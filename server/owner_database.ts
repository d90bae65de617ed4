// The server's database as the owner's commands (`server:review`, `server:import`) open it, also
// while the server runs: the data folder's SQLite file, or the one given as the server is given
// it. Only a database that already holds a shop is taken, and it is looked at before anything is
// written to it: a mistyped folder, file or URL must not become a new, empty shop.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { migrate, recordedSchemaVersion } from "./db/migrations.ts";
import { connectDatabase, databaseFile, isPostgresUrl } from "./db/open_database.ts";
import type { SqlDatabase } from "./db/sql_database.ts";

/**
 * The shop's database, brought up to date as a start of the server would; refuses one that holds
 * no shop, and one of a newer server (`NewerSchemaError`). A PostgreSQL URL stays out of the
 * messages: it may hold a password.
 */
export async function openShopDatabase(
  dataDir: string,
  database: string | null,
  now: Date = new Date(),
): Promise<SqlDatabase> {
  const file =
    database !== null && isPostgresUrl(database) ? null : resolve(database ?? databaseFile(dataDir));
  const missing =
    file === null
      ? "the PostgreSQL database given holds no server database"
      : database === null
        ? `no server database in ${dataDir}`
        : `no server database at ${file}`;
  // Opening a file that is not there would make it.
  if (file !== null && !existsSync(file)) throw new Error(missing);
  const db = connectDatabase({ database: file ?? database, dataDir });
  try {
    if ((await recordedSchemaVersion(db)) === 0) throw new Error(missing);
    await migrate(db, now);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
