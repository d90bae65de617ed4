// The server's own database: the shop's outlets, users, catalogue, stock,
// orders, customers and shifts, plus the session and throttling state of
// sign-in. Times are ISO-8601 UTC texts; money is whole rupiah.
// A data folder made by an older server is brought up to date step by step
// when it is opened, keeping what it holds.
import type Database from "better-sqlite3";

export const serverSchemaVersion = 2;

/** The tables as the first version created them; later versions change them through `upgrades`. */
const firstSchema = `
CREATE TABLE outlets (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT,
  phone TEXT,
  email TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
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
CREATE UNIQUE INDEX one_open_shift_per_cashier ON shifts (cashier_id) WHERE status = 'OPEN';
`;

/**
 * Version 2: a refresh token names the token it was exchanged for, so a
 * renewal whose answer was lost can be told from a replay; sign-in failures
 * are counted per email and kind of secret, with the PIN's lock-out history.
 * The password lock-outs of version 1 carry over.
 */
const upgradeToVersion2 = `
ALTER TABLE refresh_tokens ADD COLUMN replaced_by TEXT;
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
);
CREATE INDEX IF NOT EXISTS sign_in_throttle_by_forget_at ON sign_in_throttle (forget_at);
INSERT OR IGNORE INTO sign_in_throttle (email, kind, failures, first_failure_at, locked_until, forget_at)
  SELECT email, 'password', CASE WHEN locked_until IS NULL THEN failures ELSE 0 END,
    CASE WHEN locked_until IS NULL THEN first_failure_at END, locked_until,
    COALESCE(locked_until, strftime('%Y-%m-%dT%H:%M:%fZ', first_failure_at, '+15 minutes'))
  FROM sign_in_failures;
DROP TABLE sign_in_failures;
`;

/** `upgrades[n]` takes a database of version n + 1 to version n + 2. */
const upgrades: readonly string[] = [upgradeToVersion2];

/**
 * Opens (creating when new, upgrading when older) the server's database in WAL
 * mode with foreign keys on.
 */
export function prepareServerDatabase(db: Database.Database): { created: boolean } {
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const version = Number(db.pragma("user_version", { simple: true }));
  if (version === serverSchemaVersion) return { created: false };
  if (!Number.isInteger(version) || version < 0 || version > serverSchemaVersion) {
    throw new Error(
      `the server database has schema version ${version}; this server knows ${serverSchemaVersion}`,
    );
  }
  // One transaction: a start that fails half-way leaves the folder as the older server left it.
  db.transaction(() => {
    if (version === 0) db.exec(firstSchema);
    for (const upgrade of upgrades.slice(Math.max(version, 1) - 1)) db.exec(upgrade);
    db.pragma(`user_version = ${serverSchemaVersion}`);
  }).immediate();
  return { created: version === 0 };
}
