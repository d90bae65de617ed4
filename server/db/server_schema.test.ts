// The server's database across versions: a new one is made at the current
// version, one an older server wrote is brought up to date keeping what it
// holds, and one from a newer server is refused.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { SignInThrottle } from "../auth/sign_in_throttle.ts";
import { prepareServerDatabase, serverSchemaVersion } from "./server_schema.ts";

const now = new Date("2025-06-02T01:00:00.000Z");

/** The tables of the first version that later versions change, with a session and two throttled emails. */
function firstVersionDatabase(): Database.Database {
  const db = new Database(":memory:");
  db.exec(`
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('CASHIER', 'OWNER')),
  outlet_id TEXT,
  password_hash TEXT NOT NULL,
  pin_hash TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  expires_at TEXT NOT NULL,
  spent_at TEXT
);
CREATE TABLE sign_in_failures (
  email TEXT PRIMARY KEY COLLATE NOCASE,
  failures INTEGER NOT NULL,
  first_failure_at TEXT NOT NULL,
  locked_until TEXT
);
INSERT INTO users VALUES ('u-1', 'kasir@toko.id', 'Kasir', 'CASHIER', NULL, 'x', NULL, 1, '2025-06-01T00:00:00.000Z');
INSERT INTO sessions VALUES ('s-1', 'u-1', '2025-06-01T00:00:00.000Z', NULL);
INSERT INTO refresh_tokens VALUES ('spent', 's-1', '2025-07-01T00:00:00.000Z', '2025-06-01T00:10:00.000Z');
INSERT INTO refresh_tokens VALUES ('live', 's-1', '2025-07-01T00:10:00.000Z', NULL);
INSERT INTO sign_in_failures VALUES ('kasir@toko.id', 5, '2025-06-02T00:50:00.000Z', '2025-06-02T01:05:00.000Z');
INSERT INTO sign_in_failures VALUES ('lain@toko.id', 3, '2025-06-02T00:55:00.000Z', NULL);
PRAGMA user_version = 1;
`);
  return db;
}

const throttleRows = (db: Database.Database) =>
  db.prepare("SELECT * FROM sign_in_throttle ORDER BY email").all();

describe("prepareServerDatabase", () => {
  it("makes a new database at the current version", () => {
    const db = new Database(":memory:");
    expect(prepareServerDatabase(db)).toEqual({ created: true });
    expect(db.pragma("user_version", { simple: true })).toBe(serverSchemaVersion);
    expect(throttleRows(db)).toEqual([]);
    expect(prepareServerDatabase(db)).toEqual({ created: false });
  });

  it("brings a database of the first version up to date, keeping its tokens and lock-outs", async () => {
    const db = firstVersionDatabase();
    expect(prepareServerDatabase(db)).toEqual({ created: false });
    expect(db.pragma("user_version", { simple: true })).toBe(serverSchemaVersion);
    expect(db.prepare("SELECT token_hash, spent_at, replaced_by FROM refresh_tokens").all()).toEqual([
      { token_hash: "spent", spent_at: "2025-06-01T00:10:00.000Z", replaced_by: null },
      { token_hash: "live", spent_at: null, replaced_by: null },
    ]);
    const carriedOver = [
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
    expect(throttleRows(db)).toEqual(carriedOver);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'sign_in_failures'").all()).toEqual([]);

    // The carried-over lock-out holds, and the failures count on.
    const throttle = new SignInThrottle(db, () => now);
    const check = async () => null;
    expect(await throttle.attempt("KASIR@toko.id", "password", check)).toEqual({
      status: "refused",
      refusal: { kind: "locked", minutesLeft: 5 },
    });
    expect(await throttle.attempt("lain@toko.id", "password", check)).toEqual({ status: "wrong" });
    expect(await throttle.attempt("lain@toko.id", "password", check)).toEqual({ status: "wrong" });
    expect(await throttle.attempt("lain@toko.id", "password", check)).toMatchObject({ status: "refused" });

    expect(prepareServerDatabase(db)).toEqual({ created: false });
  });

  it("refuses a database of a newer server and leaves it as it is", () => {
    const db = new Database(":memory:");
    db.pragma(`user_version = ${serverSchemaVersion + 1}`);
    expect(() => prepareServerDatabase(db)).toThrow(
      `the server database has schema version ${serverSchemaVersion + 1}; this server knows ${serverSchemaVersion}`,
    );
    expect(db.prepare("SELECT name FROM sqlite_master").all()).toEqual([]);
  });
});
