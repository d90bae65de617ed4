// Opens the server's database on either engine and brings its schema up to date. SQLite is the
// embedded default: a file in the data folder (or at a path of its own), which only this process
// uses. A postgres:// URL names a PostgreSQL database that any number of server processes share.
//
// The SQLite file is opened so that an answered write survives a power cut, and so that nobody but
// the folder's owner can read it: the file and its -wal and -shm companions hold the users'
// password and PIN hashes, and a four-digit PIN falls to a search of all 10,000 in about a minute.
import { chmodSync, closeSync, existsSync, fchmodSync, mkdirSync, openSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./migrations.ts";
import { postgresDatabase } from "./postgres_database.ts";
import type { SqlDatabase, SqlEngine } from "./sql_database.ts";
import { sqliteDatabase } from "./sqlite_database.ts";

export const ownerOnlyMode = 0o600;

export function databaseFile(dataDir: string): string {
  return join(dataDir, "server.db");
}

/** Narrows an existing file to its owner; a file that is not there is left so. */
export function keepOwnerOnly(file: string): void {
  if (existsSync(file)) chmodSync(file, ownerOnlyMode);
}

/**
 * Creates the file owner-only when it is new and narrows it when it was
 * there before. SQLite gives the -wal and -shm files it makes later the mode
 * of the database file, so narrowing the database file covers them too.
 */
function createOwnerOnly(file: string): void {
  const descriptor = openSync(file, "a", ownerOnlyMode);
  try {
    fchmodSync(descriptor, ownerOnlyMode);
  } finally {
    closeSync(descriptor);
  }
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

export interface DatabaseLocation {
  /** A postgres:// or postgresql:// URL, a SQLite file's path, or null for the data folder's file. */
  readonly database: string | null;
  /** Made when missing (owner-only): it holds the SQLite file by default, and the other secrets. */
  readonly dataDir: string;
  /** Connections to PostgreSQL at most; 10 by default. */
  readonly poolSize?: number;
}

export interface OpenedDatabase {
  readonly db: SqlDatabase;
  readonly engine: SqlEngine;
  /** The schema was made now, on an empty database: the first start, which seeds the shop. */
  readonly created: boolean;
}

/** The SQLite file, owner-only whoever made its folder, with every commit synced before it is answered. */
function openSqliteFile(file: string): Database.Database {
  createOwnerOnly(file);
  // Left behind by a server that stopped without closing, with whatever mode it had then.
  keepOwnerOnly(`${file}-wal`);
  keepOwnerOnly(`${file}-shm`);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // better-sqlite3's SQLite runs a database already in WAL mode at NORMAL, which may lose the
    // last commits at a power cut: a sale answered 201 would be gone, and the till never sends it
    // again. FULL syncs the WAL at every commit.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    // A command run on the file beside the server (a review, an import) waits for its turn.
    db.pragma("busy_timeout = 5000");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The database at `location`, connected but with its schema as found. */
export function connectDatabase(location: DatabaseLocation): SqlDatabase {
  mkdirSync(location.dataDir, { recursive: true, mode: 0o700 });
  const { database } = location;
  if (database !== null && isPostgresUrl(database)) {
    return postgresDatabase(database, location.poolSize === undefined ? {} : { poolSize: location.poolSize });
  }
  const file = database ?? databaseFile(location.dataDir);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  return sqliteDatabase(openSqliteFile(file));
}

/** The database at `location` (made when missing), its schema brought up to date. */
export async function openServerDatabase(
  location: DatabaseLocation,
  now: Date = new Date(),
): Promise<OpenedDatabase> {
  const db = connectDatabase(location);
  try {
    const { created } = await migrate(db, now);
    return { db, engine: db.engine, created };
  } catch (error) {
    await db.close();
    throw error;
  }
}

/**
 * The database as a start-up line may print it: a URL with its password masked (in the user part
 * or as a `password` parameter), or the SQLite file's path.
 */
export function describeDatabase(location: Pick<DatabaseLocation, "database" | "dataDir">): string {
  const { database } = location;
  if (database === null) return databaseFile(location.dataDir);
  if (!isPostgresUrl(database)) return database;
  let url: URL;
  try {
    url = new URL(database);
  } catch {
    // Not a URL the server could use anyway; nothing of it but the scheme is safe to show.
    return `${database.slice(0, database.indexOf(":"))}://…`;
  }
  if (url.password !== "") url.password = "***";
  for (const name of [...url.searchParams.keys()]) {
    if (/pass/i.test(name)) url.searchParams.set(name, "***");
  }
  return url.toString();
}
