// Opens the server's database file so that an answered write survives a power
// cut, and so that nobody but the folder's owner can read it: the file and its
// -wal and -shm companions hold the users' password and PIN hashes, and a
// four-digit PIN falls to a search of all 10,000 in about a minute.
import { chmodSync, closeSync, existsSync, fchmodSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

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

/**
 * The database of `dataDir` (made when missing), owner-only whoever made the
 * folder, with every commit synced to disk before it is answered.
 */
export function openServerDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = databaseFile(dataDir);
  createOwnerOnly(file);
  // Left behind by a server that stopped without closing, with whatever mode it had then.
  keepOwnerOnly(`${file}-wal`);
  keepOwnerOnly(`${file}-shm`);
  const db = new Database(file);
  // better-sqlite3's SQLite runs a database already in WAL mode at NORMAL, which may lose the
  // last commits at a power cut: a sale answered 201 would be gone, and the till never sends it
  // again. FULL syncs the WAL at every commit.
  db.pragma("synchronous = FULL");
  return db;
}
