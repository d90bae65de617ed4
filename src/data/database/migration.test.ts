// Opening the local database file: the schema of a new file, the upgrade of a
// version-1 file, newer and broken files, and the lazy opening.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { describe, expect, it } from "vitest";
import {
  categoryRow,
  inventoryRow,
  makeVersion1File,
  openTestDatabase,
  orderItemRow,
  orderRow,
  productRow,
  rawRows,
  readStoredSchema,
  tempDatabaseFile,
  testStart,
  withRawFile,
} from "../../../test/support/local_database.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import type { SqlConnector } from "../../platform/sql_connection.ts";
import { AppDatabase } from "./app_database.ts";
import { migration } from "./migration.ts";

/** The seven CREATE statements, as the app issues them, in creation order. */
const createStatements: ReadonlyArray<readonly [table: string, sql: string]> = [
  [
    "local_categories",
    `CREATE TABLE IF NOT EXISTS "local_categories" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "description" TEXT NULL, "image_url" TEXT NULL, "sort_order" INTEGER NOT NULL DEFAULT 0, "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), "synced_at" INTEGER NULL, PRIMARY KEY ("id"));`,
  ],
  [
    "local_products",
    `CREATE TABLE IF NOT EXISTS "local_products" ("id" TEXT NOT NULL, "sku" TEXT NOT NULL, "name" TEXT NOT NULL, "description" TEXT NULL, "price_cents" INTEGER NOT NULL, "cost_cents" INTEGER NOT NULL DEFAULT 0, "category_id" TEXT NULL, "image_url" TEXT NULL, "barcode" TEXT NULL, "track_stock" INTEGER NOT NULL DEFAULT 1 CHECK ("track_stock" IN (0, 1)), "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "synced_at" INTEGER NULL, PRIMARY KEY ("id"));`,
  ],
  [
    "local_inventory",
    `CREATE TABLE IF NOT EXISTS "local_inventory" ("id" TEXT NOT NULL, "product_id" TEXT NOT NULL, "outlet_id" TEXT NOT NULL, "quantity" INTEGER NOT NULL DEFAULT 0, "low_stock_threshold" INTEGER NOT NULL DEFAULT 10, "updated_at" INTEGER NOT NULL, "synced_at" INTEGER NULL, PRIMARY KEY ("id"), UNIQUE ("product_id", "outlet_id"));`,
  ],
  [
    "local_orders",
    `CREATE TABLE IF NOT EXISTS "local_orders" ("id" TEXT NOT NULL, "order_number" TEXT NOT NULL, "outlet_id" TEXT NOT NULL, "cashier_id" TEXT NOT NULL, "customer_name" TEXT NULL, "customer_phone" TEXT NULL, "subtotal_cents" INTEGER NOT NULL, "tax_rate" REAL NOT NULL DEFAULT 0.0, "tax_cents" INTEGER NOT NULL DEFAULT 0, "discount_type" TEXT NULL, "discount_value" REAL NULL, "discount_cents" INTEGER NOT NULL DEFAULT 0, "total_cents" INTEGER NOT NULL, "payment_method" TEXT NOT NULL, "payment_status" TEXT NOT NULL, "status" TEXT NOT NULL, "notes" TEXT NULL, "is_synced" INTEGER NOT NULL DEFAULT 0 CHECK ("is_synced" IN (0, 1)), "sync_status" TEXT NOT NULL DEFAULT 'PENDING', "sync_error" TEXT NULL, "sync_attempts" INTEGER NOT NULL DEFAULT 0, "next_sync_at" INTEGER NULL, "server_order_id" TEXT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, PRIMARY KEY ("id"));`,
  ],
  [
    "local_order_items",
    `CREATE TABLE IF NOT EXISTS "local_order_items" ("id" TEXT NOT NULL, "order_id" TEXT NOT NULL, "product_id" TEXT NOT NULL, "product_name" TEXT NOT NULL, "product_sku" TEXT NOT NULL, "quantity" INTEGER NOT NULL, "unit_price_cents" INTEGER NOT NULL, "discount_cents" INTEGER NOT NULL DEFAULT 0, "total_cents" INTEGER NOT NULL, PRIMARY KEY ("id"), FOREIGN KEY (order_id) REFERENCES local_orders(id) ON DELETE CASCADE);`,
  ],
  [
    "sync_queue",
    `CREATE TABLE IF NOT EXISTS "sync_queue" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "entity_type" TEXT NOT NULL, "entity_id" TEXT NOT NULL, "action" TEXT NOT NULL, "data" TEXT NOT NULL, "retry_count" INTEGER NOT NULL DEFAULT 0, "last_error" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)));`,
  ],
  [
    "local_translations",
    `CREATE TABLE IF NOT EXISTS "local_translations" ("locale_code" TEXT NOT NULL, "locale_name" TEXT NOT NULL, "is_default" INTEGER NOT NULL DEFAULT 0 CHECK ("is_default" IN (0, 1)), "keys_json" TEXT NOT NULL, "synced_at" INTEGER NULL, PRIMARY KEY ("locale_code"));`,
  ],
];

/**
 * These texts are compared in running order. The UPDATE has to come last because it writes
 * sync_status, a column that the second ALTER adds. It ends without a semicolon because
 * migration.ts issues it that way, and the comparison is exact.
 */
const upgradeStatements = [
  `ALTER TABLE "local_products" ADD COLUMN "track_stock" INTEGER NOT NULL DEFAULT 1 CHECK ("track_stock" IN (0, 1));`,
  `ALTER TABLE "local_orders" ADD COLUMN "sync_status" TEXT NOT NULL DEFAULT 'PENDING';`,
  `ALTER TABLE "local_orders" ADD COLUMN "sync_error" TEXT NULL;`,
  `ALTER TABLE "local_orders" ADD COLUMN "sync_attempts" INTEGER NOT NULL DEFAULT 0;`,
  `ALTER TABLE "local_orders" ADD COLUMN "next_sync_at" INTEGER NULL;`,
  `ALTER TABLE "local_orders" ADD COLUMN "server_order_id" TEXT NULL;`,
  "UPDATE local_orders SET sync_status = 'SYNCED' WHERE is_synced = 1",
];

/**
 * SQLite keeps a CREATE TABLE text from the table name on, so "IF NOT EXISTS"
 * and the closing semicolon are not part of what sqlite_master holds.
 */
function asStoredBySqlite(create: string): string {
  // Both patterns are anchored, one at the start and one at the end, so only the opening words and
  // the last semicolon change. Quotes, spacing and constraint order in between still count when
  // the result is compared.
  return create.replace(/^CREATE TABLE IF NOT EXISTS /, "CREATE TABLE ").replace(/;$/, "");
}

function columnNames(file: string, table: string): string[] {
  return rawRows(file, `SELECT name FROM pragma_table_info('${table}')`).map((row) => String(row.name));
}

describe("a new file", () => {
  it("issues the seven CREATE statements in creation order", () => {
    // The arrays are compared by position, so a table moved within allTables fails here even when
    // its text is unchanged.
    expect(migration.create()).toEqual(createStatements.map(([, sql]) => ({ sql, parameters: [] })));
  });

  it("holds the seven tables with exactly their CREATE texts, and version 2", async () => {
    const { db, file } = await openTestDatabase();
    // The rows do not matter here. Opening is lazy, and this first call is what creates the tables
    // that are read next.
    await db.getAllCategories();

    const stored = readStoredSchema(file);
    // The list of names is compared whole, so an extra table is caught as well as a missing one.
    // The loop below would only notice the seven it looks up.
    expect([...stored.tables.keys()]).toEqual(createStatements.map(([table]) => table));
    for (const [table, sql] of createStatements) expect(stored.tables.get(table)).toBe(asStoredBySqlite(sql));
    expect(stored.userVersion).toBe(2);
  });

  // These texts are written out in stored form and do not pass through asStoredBySqlite, so the
  // unique pair, the cascading foreign key and the AUTOINCREMENT key are checked independently of
  // that helper's replacements.
  it.each([
    [
      "local_inventory",
      `CREATE TABLE "local_inventory" ("id" TEXT NOT NULL, "product_id" TEXT NOT NULL, "outlet_id" TEXT NOT NULL, "quantity" INTEGER NOT NULL DEFAULT 0, "low_stock_threshold" INTEGER NOT NULL DEFAULT 10, "updated_at" INTEGER NOT NULL, "synced_at" INTEGER NULL, PRIMARY KEY ("id"), UNIQUE ("product_id", "outlet_id"))`,
    ],
    [
      "local_order_items",
      `CREATE TABLE "local_order_items" ("id" TEXT NOT NULL, "order_id" TEXT NOT NULL, "product_id" TEXT NOT NULL, "product_name" TEXT NOT NULL, "product_sku" TEXT NOT NULL, "quantity" INTEGER NOT NULL, "unit_price_cents" INTEGER NOT NULL, "discount_cents" INTEGER NOT NULL DEFAULT 0, "total_cents" INTEGER NOT NULL, PRIMARY KEY ("id"), FOREIGN KEY (order_id) REFERENCES local_orders(id) ON DELETE CASCADE)`,
    ],
    [
      "sync_queue",
      `CREATE TABLE "sync_queue" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "entity_type" TEXT NOT NULL, "entity_id" TEXT NOT NULL, "action" TEXT NOT NULL, "data" TEXT NOT NULL, "retry_count" INTEGER NOT NULL DEFAULT 0, "last_error" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)))`,
    ],
  ])("stores %s with its constraint clauses word for word", async (table, storedSql) => {
    const { db, file } = await openTestDatabase();
    await db.getAllCategories();
    expect(readStoredSchema(file).tables.get(table)).toBe(storedSql);
  });

  it("reads as exactly the seven CREATE texts and version 2 in Debian's sqlite3 tool", async () => {
    const file = await tempDatabaseFile();
    const platform = createNodePlatform({
      databaseFile: file,
      clock: new ManualClock(testStart.epochMillis),
    });
    const db = new AppDatabase(platform.openDatabase, platform.clock);
    // Forces the opening and with it the creation of the schema; the list itself is not used.
    await db.getAllProducts();
    // The connection is closed before the tool runs, so the other process reads a finished file
    // that this one no longer holds open.
    await db.close();

    // Splitting by line works because each CREATE text is a single line. The tool prints tables
    // with quoted names with IF NOT EXISTS and a semicolon, so its output is compared with the
    // issued statements and not with the stored form.
    const lines = sqlite3Tool(file, ".schema").trimEnd().split("\n");
    // SQLite's own counter table for AUTOINCREMENT comes with sync_queue.
    expect(lines.filter((line) => !line.startsWith("CREATE TABLE sqlite_"))).toEqual(
      createStatements.map(([, sql]) => sql),
    );
    expect(lines.filter((line) => line.startsWith("CREATE TABLE sqlite_"))).toEqual([
      "CREATE TABLE sqlite_sequence(name,seq);",
    ]);
    // The version is kept in the file header and not in the schema, so the output of .schema says
    // nothing about it.
    expect(sqlite3Tool(file, "PRAGMA user_version").trim()).toBe("2");
  });
});

describe("a version-1 file", () => {
  // In version 1 is_synced is the only upload mark an order has, so the seed holds one order with
  // it and two without. The stock row and the order line are there to show that rows in tables the
  // upgrade leaves alone survive it.
  const seed = {
    categories: [categoryRow()],
    products: [productRow({ id: "product-1" }), productRow({ id: "product-2", name: "Kopi" })],
    inventory: [inventoryRow({ quantity: 4 })],
    orders: [
      orderRow({ id: "order-uploaded", isSynced: true }),
      orderRow({ id: "order-waiting", isSynced: false }),
      orderRow({ id: "order-also-waiting", isSynced: false }),
    ],
    orderItems: [orderItemRow({ orderId: "order-uploaded" })],
  };

  it("is upgraded by exactly these statements, in this order", () => {
    // Only the SQL texts are compared, in order. An UPDATE placed ahead of the ALTER statements
    // would name a column that does not exist yet.
    expect(migration.upgradeFromVersion1().map((step) => step.sql)).toEqual(upgradeStatements);
  });

  it("marks uploaded orders SYNCED, the others PENDING, all with no attempts, and tracks every product", async () => {
    const file = await tempDatabaseFile();
    makeVersion1File(file, seed);
    // Confirms the starting point: if the file already had the column, the checks after the
    // upgrade would prove nothing.
    expect(columnNames(file, "local_products")).not.toContain("track_stock");

    const { db } = await openTestDatabase({ file });
    // This first call runs the whole upgrade before its own SELECT, so the orders it returns
    // already have the new columns.
    const orders = await db.getAllOrders();

    // Keyed by order id, so the comparison does not depend on the order in which the list returns
    // the rows.
    const syncState = Object.fromEntries(
      orders.map((order) => [
        order.id,
        [order.syncStatus, order.syncAttempts, order.syncError, order.nextSyncAt, order.serverOrderId],
      ]),
    );
    // The ALTER default first makes all three orders PENDING with 0 attempts. The UPDATE then
    // turns only order-uploaded, the one with is_synced = 1, into SYNCED. The remaining columns
    // have no default and stay null.
    expect(syncState).toEqual({
      "order-uploaded": ["SYNCED", 0, null, null, null],
      "order-waiting": ["PENDING", 0, null, null, null],
      "order-also-waiting": ["PENDING", 0, null, null, null],
    });
    expect((await db.getAllProducts()).map((product) => [product.id, product.trackStock])).toEqual([
      ["product-2", true],
      ["product-1", true],
    ]);
    // Read past the app's own mapping: DISTINCT folds the two products into a single row only if
    // both hold the same value, and that value must be the integer 1.
    expect(rawRows(file, "SELECT DISTINCT track_stock FROM local_products")).toEqual([{ track_stock: 1 }]);
    expect(await db.getInventoryByOutlet("outlet-1")).toMatchObject([{ quantity: 4 }]);
    expect(await db.getOrderItems("order-uploaded")).toHaveLength(1);
    expect(readStoredSchema(file).userVersion).toBe(2);
  });

  it("gets each added column with the definition of its ALTER statement", async () => {
    const file = await tempDatabaseFile();
    makeVersion1File(file, seed);
    const { db } = await openTestDatabase({ file });
    await db.getAllOrders();

    const stored = readStoredSchema(file);
    // SQLite appends the definition of an added column to the stored CREATE text. For the
    // sync_error statement the pattern yields the table local_orders and the definition
    // "sync_error" TEXT NULL, which must then occur in that table's text.
    for (const statement of upgradeStatements.filter((sql) => sql.startsWith("ALTER"))) {
      const match = /^ALTER TABLE "(\w+)" ADD COLUMN (.*);$/.exec(statement);
      expect(stored.tables.get(match?.[1] ?? "")).toContain(match?.[2]);
    }
  });

  it("stays at version 1, untouched, when an upgrade step fails, and fails the same way again", async () => {
    const file = await tempDatabaseFile();
    makeVersion1File(file, seed);
    // A half-upgraded file: the first ALTER finds its column already there.
    withRawFile(file, (raw) => raw.exec(upgradeStatements[0] ?? ""));
    // Taken after the extra ALTER, so the snapshot already contains track_stock. The later
    // comparison therefore shows what the failed upgrade itself left behind, which must be
    // nothing.
    const before = readStoredSchema(file);

    const { db } = await openTestDatabase({ file });
    // The second round shows that a failure leaves no mark. Had the version been raised to 2 in
    // spite of the error, migrate would return early on a later opening and the missing sync
    // columns would never be added.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(db.getAllOrders()).rejects.toMatchObject({
        code: "SQLITE_ERROR",
        message: "duplicate column name: track_stock",
      });
    }
    expect(readStoredSchema(file)).toEqual(before);
    // Equality with the snapshot alone would also hold if both sides had the wrong version, so the
    // number is pinned here.
    expect(before.userVersion).toBe(1);
  });
});

describe("a file of a newer version", () => {
  // 3 is the very next version and 7 lies several ahead; both meet version >= schemaVersion, so
  // migrate returns before it builds any step.
  it.each([3, 7])("opens version %i without any step and keeps its version", async (version) => {
    const file = await tempDatabaseFile();
    // The tables have the version-1 layout and only the mark is raised afterwards, so an upgrade
    // step run by mistake would show up as a new column.
    makeVersion1File(file, { categories: [categoryRow({ name: "Makanan" })] });
    withRawFile(file, (raw) => raw.pragma(`user_version = ${version}`));
    const before = readStoredSchema(file);

    const { db } = await openTestDatabase({ file });
    // The upgrade adds nothing to local_categories, so this query works on the old layout too.
    expect(await db.getAllCategories()).toMatchObject([{ name: "Makanan" }]);

    const after = readStoredSchema(file);
    expect(after.tables).toEqual(before.tables);
    expect(columnNames(file, "local_orders")).not.toContain("sync_status");
    expect(after.userVersion).toBe(version);
  });
});

describe("a file that is not a database", () => {
  it("fails the first call with a readable error and is neither deleted nor overwritten", async () => {
    const file = await tempDatabaseFile();
    // 33 bytes repeated 200 times make 6,600 bytes, well beyond the 100-byte header where SQLite
    // looks for its signature, so the file is rejected for its content and not for being short.
    const bytes = Buffer.from("Daftar belanja: gula, kopi, teh.\n".repeat(200));
    await writeFile(file, bytes);

    const { db } = await openTestDatabase({ file });
    // Asking twice shows that the first failure did not put a fresh, empty database in place of
    // the file, which the second call would then open without complaint.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(db.getAllProducts()).rejects.toMatchObject({
        code: "SQLITE_NOTADB",
        message: "file is not a database",
      });
    }
    expect(await readFile(file)).toEqual(bytes);
    // The folder must hold this one name only, so a journal, a renamed copy or a backup left
    // beside the file would fail the test.
    expect(await readdir(dirname(file))).toEqual([basename(file)]);
  });
});

describe("opening", () => {
  it("is lazy: the file is created and migrated by the first call, and opened once", async () => {
    const file = await tempDatabaseFile();
    let openings = 0;
    // Wraps the real connector and counts each call to it, so the number covers attempts to open
    // and not statements run.
    const counting =
      (real: SqlConnector): SqlConnector =>
      () => {
        openings++;
        return real();
      };

    const { db } = await openTestDatabase({ file, connector: counting });
    // Checked before any query: building the AppDatabase must neither touch the disk nor call the
    // connector.
    expect(existsSync(file)).toBe(false);
    expect(openings).toBe(0);

    await db.getAllProducts();
    // A second, different method has to reuse the connection of the first, or the count below
    // would be 2.
    await db.getAllOrders();
    expect(existsSync(file)).toBe(true);
    expect(openings).toBe(1);
    expect(readStoredSchema(file).userVersion).toBe(2);
  });

  it("refuses every call once closed", async () => {
    const { db } = await openTestDatabase({ memory: true });
    // Opens the connection first, so the refusal below comes from the closing and not from a
    // database that was never opened.
    await db.getAllProducts();
    await db.close();
    await expect(db.getAllProducts()).rejects.toThrow("the local database is closed");
  });
});

/** Runs Debian's sqlite3 command-line tool on `file`; a missing tool is a failure, never a skip. */
function sqlite3Tool(file: string, command: string): string {
  try {
    // No shell is involved: path and command go over as separate arguments and need no quoting.
    // The encoding makes the result a string instead of a Buffer, and a non-zero exit status
    // throws.
    return execFileSync("sqlite3", [file, command], { encoding: "utf8" });
  } catch (error) {
    // ENOENT is what Node reports when the program cannot be found. Other failures, such as an SQL
    // error in the tool, are passed on unchanged below with their own message.
    if (error instanceof Error && "code" in error && error.code === "ENOENT") {
      throw new Error(
        "The sqlite3 command-line tool is not on PATH: install Debian's sqlite3 (apt-get install sqlite3), as CI does.",
      );
    }
    throw error;
  }
}
