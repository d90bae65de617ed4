// The server's own database: the shop's outlets, users, catalogue, stock, orders, customers and
// shifts, the session and throttling state of sign-in, and the settings every process shares.
// Times are ISO-8601 UTC texts; money is whole rupiah.
//
// The schema grows by numbered steps, each recorded in `schema_migrations` when applied, declared
// once for both engines: SQL both read alike, with a text for each engine only where they differ.
// A database made by an older server is brought up to date when it is opened, keeping what it
// holds; one from a newer server is refused.
import { postgresDdl } from "./postgres_ddl.ts";
import type { SqlDatabase, SqlEngine, SqlExecutor } from "./sql_database.ts";

/** One engine's text, for what the two engines cannot say alike. */
export interface EngineSql {
  readonly sqlite: string;
  readonly postgres: string;
}

export interface Migration {
  readonly version: number;
  readonly name: string;
  /**
   * Run in order. A plain text is written in SQLite's words, and PostgreSQL gets it with its own
   * type names (`postgresDdl`).
   */
  readonly steps: readonly (string | EngineSql)[];
}

const outlets = `
CREATE TABLE outlets (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT,
  phone TEXT,
  email TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);`;

// Emails are unique whatever the case of their ASCII letters: SQLite's NOCASE folds exactly
// those, as does lower() on PostgreSQL's byte-wise collation, so a lookup there matches on
// lower(email).
const users: EngineSql = {
  sqlite: `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('CASHIER', 'OWNER')),
  outlet_id TEXT REFERENCES outlets(id),
  password_hash TEXT NOT NULL,
  pin_hash TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);`,
  postgres: `
CREATE TABLE users (
  id TEXT COLLATE "C" PRIMARY KEY,
  email TEXT COLLATE "C" NOT NULL,
  name TEXT COLLATE "C" NOT NULL,
  role TEXT COLLATE "C" NOT NULL CHECK (role IN ('CASHIER', 'OWNER')),
  outlet_id TEXT COLLATE "C" REFERENCES outlets(id),
  password_hash TEXT COLLATE "C" NOT NULL,
  pin_hash TEXT COLLATE "C",
  is_active BIGINT NOT NULL DEFAULT 1,
  created_at TEXT COLLATE "C" NOT NULL
);
CREATE UNIQUE INDEX users_email_folded ON users (lower(email));`,
};

const sessionsAndTokens = `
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
);`;

const signInFailures: EngineSql = {
  sqlite: `
CREATE TABLE sign_in_failures (
  email TEXT PRIMARY KEY COLLATE NOCASE,
  failures INTEGER NOT NULL,
  first_failure_at TEXT NOT NULL,
  locked_until TEXT
);`,
  postgres: `
CREATE TABLE sign_in_failures (
  email TEXT COLLATE "C" PRIMARY KEY,
  failures BIGINT NOT NULL,
  first_failure_at TEXT COLLATE "C" NOT NULL,
  locked_until TEXT COLLATE "C"
);`,
};

const shop = `
CREATE TABLE categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  image_url TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE products (
  id TEXT PRIMARY KEY,
  sku TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  price_cents INTEGER NOT NULL,
  cost_cents INTEGER NOT NULL DEFAULT 0,
  category_id TEXT REFERENCES categories(id),
  image_url TEXT,
  barcode TEXT,
  track_stock INTEGER NOT NULL DEFAULT 1,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE stock (
  id TEXT PRIMARY KEY,
  outlet_id TEXT NOT NULL REFERENCES outlets(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL,
  low_stock_threshold INTEGER NOT NULL DEFAULT 10,
  updated_at TEXT NOT NULL,
  UNIQUE (outlet_id, product_id)
);
CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  order_number TEXT NOT NULL UNIQUE,
  outlet_id TEXT NOT NULL REFERENCES outlets(id),
  cashier_id TEXT NOT NULL REFERENCES users(id),
  client_order_id TEXT NOT NULL UNIQUE,
  customer_name TEXT,
  customer_phone TEXT,
  subtotal_cents INTEGER NOT NULL,
  tax_rate REAL NOT NULL,
  tax_cents INTEGER NOT NULL,
  discount_type TEXT,
  discount_value REAL,
  discount_cents INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  payment_method TEXT NOT NULL CHECK (payment_method IN ('CASH', 'CARD', 'QRIS')),
  payment_status TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('COMPLETED', 'PENDING', 'CANCELLED', 'REFUNDED', 'NEEDS_REVIEW')),
  review_reason TEXT,
  notes TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX orders_by_outlet ON orders (outlet_id, created_at);
CREATE TABLE order_items (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  position INTEGER NOT NULL,
  product_id TEXT NOT NULL REFERENCES products(id),
  product_name TEXT NOT NULL,
  product_sku TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  discount_cents INTEGER NOT NULL,
  total_cents INTEGER NOT NULL
);
CREATE INDEX order_items_by_order ON order_items (order_id, position);
CREATE TABLE order_numbers (
  day TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);
CREATE TABLE customers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT UNIQUE,
  email TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE shifts (
  id TEXT PRIMARY KEY,
  outlet_id TEXT NOT NULL REFERENCES outlets(id),
  cashier_id TEXT NOT NULL REFERENCES users(id),
  status TEXT NOT NULL CHECK (status IN ('OPEN', 'CLOSED')),
  opening_cash_cents INTEGER NOT NULL,
  closing_cash_cents INTEGER,
  notes TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE UNIQUE INDEX one_open_shift_per_cashier ON shifts (cashier_id) WHERE status = 'OPEN';`;

// The throttle folds the emails it looks up; SQLite's column stays NOCASE, as older files have it.
const signInThrottle: EngineSql = {
  sqlite: `
CREATE TABLE IF NOT EXISTS sign_in_throttle (
  email TEXT NOT NULL COLLATE NOCASE,
  kind TEXT NOT NULL CHECK (kind IN ('password', 'pin')),
  failures INTEGER NOT NULL,
  first_failure_at TEXT,
  locked_until TEXT,
  lockouts INTEGER NOT NULL DEFAULT 0,
  pin_off INTEGER NOT NULL DEFAULT 0,
  forget_at TEXT,
  PRIMARY KEY (email, kind)
);`,
  postgres: `
CREATE TABLE sign_in_throttle (
  email TEXT COLLATE "C" NOT NULL,
  kind TEXT COLLATE "C" NOT NULL CHECK (kind IN ('password', 'pin')),
  failures BIGINT NOT NULL,
  first_failure_at TEXT COLLATE "C",
  locked_until TEXT COLLATE "C",
  lockouts BIGINT NOT NULL DEFAULT 0,
  pin_off BIGINT NOT NULL DEFAULT 0,
  forget_at TEXT COLLATE "C",
  PRIMARY KEY (email, kind)
);`,
};

// A password lock-out carries over as it is; failures not yet locked out are forgotten a quarter
// of an hour after the first, as they were before.
const carriedOverFailures: EngineSql = {
  sqlite: `
INSERT OR IGNORE INTO sign_in_throttle (email, kind, failures, first_failure_at, locked_until, forget_at)
  SELECT email, 'password', CASE WHEN locked_until IS NULL THEN failures ELSE 0 END,
    CASE WHEN locked_until IS NULL THEN first_failure_at END, locked_until,
    COALESCE(locked_until, strftime('%Y-%m-%dT%H:%M:%fZ', first_failure_at, '+15 minutes'))
  FROM sign_in_failures;`,
  postgres: `
INSERT INTO sign_in_throttle (email, kind, failures, first_failure_at, locked_until, forget_at)
  SELECT lower(email), 'password', CASE WHEN locked_until IS NULL THEN failures ELSE 0 END,
    CASE WHEN locked_until IS NULL THEN first_failure_at END, locked_until,
    COALESCE(locked_until, to_char((first_failure_at::timestamptz + interval '15 minutes') AT TIME ZONE 'UTC',
      'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
  FROM sign_in_failures
  ON CONFLICT DO NOTHING;`,
};

export const serverMigrations: readonly Migration[] = [
  {
    version: 1,
    name: "the shop, its sales and sign-in",
    steps: [outlets, users, sessionsAndTokens, signInFailures, shop],
  },
  {
    // A refresh token names the token it was exchanged for, so a renewal whose answer was lost can
    // be told from a replay; sign-in failures are counted per email and kind of secret.
    version: 2,
    name: "token rotation and per-secret sign-in throttling",
    steps: [
      "ALTER TABLE refresh_tokens ADD COLUMN replaced_by TEXT;",
      signInThrottle,
      "CREATE INDEX IF NOT EXISTS sign_in_throttle_by_forget_at ON sign_in_throttle (forget_at);",
      carriedOverFailures,
      "DROP TABLE sign_in_failures;",
    ],
  },
  {
    // What every process must agree on, such as the token signing key, and the sign-in checks in
    // progress, which hold their places below the failure limit for every process alike.
    version: 3,
    name: "server-wide settings and sign-in checks",
    steps: [
      `
CREATE TABLE server_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE sign_in_checks (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('password', 'pin')),
  expires_at TEXT NOT NULL
);
CREATE INDEX sign_in_checks_by_email ON sign_in_checks (email, kind, expires_at);
CREATE INDEX sign_in_checks_by_expiry ON sign_in_checks (expires_at);`,
    ],
  },
];

export const serverSchemaVersion = serverMigrations.length;

export interface MigrationOutcome {
  /** The schema was made now, on an empty database: the first start, which seeds the shop. */
  readonly created: boolean;
  /** The versions applied now, oldest first. */
  readonly applied: readonly number[];
}

/** The database was brought to a version this server does not know, by a newer server: it is left so. */
export class NewerSchemaError extends Error {
  override readonly name = "NewerSchemaError";

  constructor(
    /** The newest version recorded in the database. */
    readonly found: number,
    /** The newest version this server knows. */
    readonly known: number,
  ) {
    super(`the server database has schema version ${found}; this server knows ${known}`);
  }
}

/** Any fixed number; it keeps two processes starting on one new database from both migrating. */
const migrationLock = 0x6d6572616e74;

const recordTable = `
CREATE TABLE schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
);`;
const selectRecorded = "SELECT version FROM schema_migrations ORDER BY version";
const insertRecord = "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)";

function engineText(step: string | EngineSql, engine: SqlEngine): string {
  if (typeof step !== "string") return step[engine];
  return engine === "postgres" ? postgresDdl(step) : step;
}

async function hasRecordTable(tx: SqlExecutor): Promise<boolean> {
  const found =
    tx.engine === "sqlite"
      ? await tx.get("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      : await tx.get(
          `SELECT table_name FROM information_schema.tables
            WHERE table_schema = current_schema() AND table_name = 'schema_migrations'`,
        );
  return found !== undefined;
}

/**
 * The versions a database holds. A SQLite file of a server from before the record kept its version
 * in `user_version` alone: those versions are recorded now, as applied.
 */
async function recordedVersions(
  tx: SqlExecutor,
  migrations: readonly Migration[],
  now: Date,
): Promise<number[]> {
  if (await hasRecordTable(tx)) {
    return (await tx.all<{ version: number }>(selectRecorded)).map((row) => row.version);
  }
  await tx.exec(engineText(recordTable, tx.engine));
  if (tx.engine !== "sqlite") return [];
  const legacy = await tx.get<{ user_version: number }>("PRAGMA user_version");
  const versions = Array.from({ length: legacy?.user_version ?? 0 }, (_, index) => index + 1);
  for (const version of versions) {
    const known = migrations.find((migration) => migration.version === version);
    // A version past the known ones is refused by the caller, before anything is kept.
    if (known !== undefined) await tx.run(insertRecord, [version, known.name, now.toISOString()]);
  }
  return versions;
}

/**
 * The newest schema version the database holds, read without changing anything: 0 for a database
 * no server has used (or the SQLite file of a server from before the record, which kept its
 * version in `user_version` alone, at that version).
 */
export async function recordedSchemaVersion(db: SqlExecutor): Promise<number> {
  if (await hasRecordTable(db)) {
    const newest = await db.get<{ version: number | null }>(
      "SELECT MAX(version) AS version FROM schema_migrations",
    );
    return newest?.version ?? 0;
  }
  if (db.engine !== "sqlite") return 0;
  return (await db.get<{ user_version: number }>("PRAGMA user_version"))?.user_version ?? 0;
}

/**
 * Brings `db` to the latest of `migrations` in one transaction: a start that fails half-way leaves
 * the database as it was. Two processes starting at once on PostgreSQL take turns: the second
 * finds the steps of the first recorded and applies none.
 */
export async function migrate(
  db: SqlDatabase,
  now: Date,
  migrations: readonly Migration[] = serverMigrations,
): Promise<MigrationOutcome> {
  const latest = migrations.at(-1)?.version ?? 0;
  // READ COMMITTED: each statement sees what was committed before it began, so once the lock is
  // taken the record shows the steps of whoever held it before. A serialisable snapshot would
  // have been taken before the wait.
  return db.transaction(
    async (tx) => {
      if (tx.engine === "postgres") await tx.run(`SELECT pg_advisory_xact_lock(${migrationLock})`);
      const recorded = await recordedVersions(tx, migrations, now);
      const newest = Math.max(0, ...recorded);
      if (newest > latest) {
        throw new NewerSchemaError(newest, latest);
      }
      const pending = migrations.filter((migration) => !recorded.includes(migration.version));
      for (const migration of pending) {
        for (const step of migration.steps) await tx.exec(engineText(step, tx.engine));
        await tx.run(insertRecord, [migration.version, migration.name, now.toISOString()]);
      }
      // An older server reads only this, and refuses a file it does not know instead of using it.
      if (tx.engine === "sqlite" && pending.length > 0) await tx.exec(`PRAGMA user_version = ${latest}`);
      return { created: recorded.length === 0 && pending.length > 0, applied: pending.map((m) => m.version) };
    },
    { isolation: "read committed" },
  );
}
