// The local database on the browser's own engine: sqlite-wasm on OPFS, in a
// worker, one storage pool per test so no two tests share a file.
import { afterEach, describe, expect, it } from "vitest";
import { createBrowserSqlConnector } from "../../platform/browser/browser_sql_connection.ts";
import { systemClock } from "../../platform/shared/system_clock.ts";
import type { SqlConnector, SqlStep, SqlValue } from "../../platform/sql_connection.ts";
import { DateTime } from "../models/date_time.ts";
import { AppDatabase } from "./app_database.ts";
import { createTableSql } from "./schema_sql.ts";
import { allTables, type LocalOrderItemPartial, type LocalOrderPartial } from "./tables/local_tables.ts";
import type { TableDeclaration } from "./tables/table_declaration.ts";

/**
 * The connector opens this path and poolFile looks for the same text in the pool's file headers,
 * so both must use this one constant.
 */
const databaseFile = "/pos_local.db";
const outletId = "outlet-1";
const at = DateTime.fromEpochSeconds(1_750_000_000);
const kopi = {
  id: "p-kopi",
  sku: "KOPI-01",
  name: "Kopi Susu",
  priceCents: 18_000,
  createdAt: at,
  updatedAt: at,
};
/**
 * The stock of 10 is what the expected figures below count from: a sale of 3 leaves 7, one of 1
 * leaves 9, and one of 11 is refused.
 */
const kopiStock = { id: "inv-kopi", productId: kopi.id, outletId, quantity: 10, updatedAt: at };

/**
 * Filled by isolatedPool and openDatabase, and emptied after each test, so a test that fails
 * halfway still gets its databases closed and its files removed.
 */
const pools: string[] = [];
const opened: AppDatabase[] = [];

afterEach(async () => {
  // Databases close before the directories go, since an open pool holds locks on its files. Some
  // tests have already closed theirs, so close must accept a second call. splice(0) hands over the
  // entries and empties the list for the next test.
  for (const database of opened.splice(0)) await database.close();
  const root = await navigator.storage.getDirectory();
  // removeEntry rejects when the directory does not exist, so a test that takes a pool must also
  // open it at least once.
  for (const pool of pools.splice(0)) await root.removeEntry(`.${pool}`, { recursive: true });
});

/**
 * The connector can be called repeatedly and reaches the same pool each time, which is how tests
 * reopen a file or inspect it with runRaw.
 */
function isolatedPool(): { pool: string; connector: SqlConnector } {
  const pool = `test-${crypto.randomUUID()}`;
  pools.push(pool);
  return { pool, connector: createBrowserSqlConnector({ file: databaseFile, pool }) };
}

/**
 * Returns without waiting for the file to open. A failed opening therefore shows up at the first
 * query, which is where the busy-pool and damaged-file tests expect it.
 */
function openDatabase(connector: SqlConnector): AppDatabase {
  const database = new AppDatabase(connector, systemClock);
  opened.push(database);
  return database;
}

const step = (sql: string, ...parameters: SqlValue[]): SqlStep => ({ sql, parameters });

/** Runs statements on a connection of its own, outside AppDatabase. */
async function runRaw(connector: SqlConnector, steps: readonly SqlStep[]) {
  // The pool admits one opener at a time, so any AppDatabase on it must be closed before this
  // runs, and this connection must be closed before the next one opens.
  const connection = await connector();
  try {
    // The await matters: with a bare return, the finally block would start closing the connection
    // before the statements had finished.
    return await connection.run(steps);
  } finally {
    await connection.close();
  }
}

/** What SQLite keeps in sqlite_master for a CREATE TABLE IF NOT EXISTS text. */
function storedCreateText(table: TableDeclaration): string {
  // SQLite keeps the statement's text as written, apart from its normalised beginning and the
  // dropped semicolon. Any other difference in a column or a space would make the comparison fail.
  return createTableSql(table)
    .replace(/^CREATE TABLE IF NOT EXISTS /, "CREATE TABLE ")
    .replace(/;$/, "");
}

/**
 * Builds the arguments of insertOrderAndTakeStock in their order, ready to be spread into the
 * call; "as const" keeps them a tuple of fixed length, which the spread needs to type-check.
 */
function sale(orderId: string, lines: readonly { id: string; quantity: number }[]) {
  const order: LocalOrderPartial = {
    id: orderId,
    orderNumber: `ORD-${orderId}`,
    outletId,
    cashierId: "cashier-1",
    subtotalCents: 0,
    totalCents: 0,
    paymentMethod: "CASH",
    paymentStatus: "PAID",
    status: "COMPLETED",
    createdAt: at,
    updatedAt: at,
  };
  const items: LocalOrderItemPartial[] = lines.map((line) => ({
    id: line.id,
    orderId,
    productId: kopi.id,
    productName: kopi.name,
    productSku: kopi.sku,
    quantity: line.quantity,
    unitPriceCents: kopi.priceCents,
    totalCents: kopi.priceCents * line.quantity,
  }));
  // Every line sells the same product, so the units are summed over the lines. Two lines of 1 ask
  // for 2 units, well within the stock of 10, so the repeated line id is what gets that sale
  // refused.
  const units = lines.reduce((sum, line) => sum + line.quantity, 0);
  return [order, items, new Map([[kopi.id, units]]), new Map([[kopi.id, kopi.name]])] as const;
}

async function stockedDatabase(connector: SqlConnector): Promise<AppDatabase> {
  const database = openDatabase(connector);
  await database.insertProducts([kopi]);
  await database.replaceInventoryFromServer(outletId, [kopiStock]);
  return database;
}

// The opfs-sahpool keeps each file in `.<pool>/.opaque/<random name>`: a
// 4096-byte header that starts with the file's name, then the file's bytes.
const poolHeaderBytes = 4096;

async function poolFile(pool: string, path: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle(`.${pool}`)).getDirectoryHandle(".opaque");
  for await (const handle of opaque.values()) {
    if (handle.kind !== "file") continue;
    // The file names on disk are random, so the name in the header is the only way to tell them
    // apart. Reading one byte beyond the path takes in the closing zero byte, without which a
    // longer name such as the path followed by "-journal" would match too. Slicing by characters
    // works because the path is plain ASCII.
    const name = await (await handle.getFile()).slice(0, path.length + 1).text();
    if (name === `${path}\0`) return handle;
  }
  throw new Error(`the pool ${pool} holds no ${path}`);
}

async function contentOf(file: FileSystemFileHandle): Promise<Uint8Array> {
  return new Uint8Array(await (await file.getFile()).slice(poolHeaderBytes).arrayBuffer());
}

describe("AppDatabase on sqlite-wasm with the opfs-sahpool", () => {
  it("creates exactly the seven tables in a new file, marks it version 2 and leaves foreign keys off", async () => {
    const { connector } = isolatedPool();
    const database = openDatabase(connector);
    // The first query is what opens the file and creates the tables. The close after it frees the
    // pool for the raw connection.
    expect(await database.getAllProducts()).toEqual([]);
    await database.close();

    const [tables, version, foreignKeys] = await runRaw(connector, [
      step(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      ),
      step("PRAGMA user_version"),
      step("PRAGMA foreign_keys"),
    ]);
    // Rows come back in the order the tables were created, so this also holds allTables to that
    // order. SQLite's own sqlite_ tables are filtered out by the query.
    expect(tables?.rows).toEqual(
      allTables.map((table) => ({ name: table.name, sql: storedCreateText(table) })),
    );
    expect(version?.rows).toEqual([{ user_version: 2 }]);
    // foreign_keys is a setting of each connection and is not stored in the file, so this reads
    // what a fresh connection from the connector has.
    expect(foreignKeys?.rows).toEqual([{ foreign_keys: 0 }]);
  });

  it("upgrades a version-1 file: uploaded orders become SYNCED, products tracked", async () => {
    const { connector } = isolatedPool();
    // Builds the older file by hand: the version-1 table texts, one order with is_synced 1 and one
    // with 0, a product that says nothing of stock tracking, and the version number that makes the
    // next opening upgrade it.
    await runRaw(connector, [
      ...allTables.map((table) => step(createTableSql(table, 1))),
      {
        sql: "INSERT INTO local_orders (id, order_number, outlet_id, cashier_id, subtotal_cents, total_cents, payment_method, payment_status, status, is_synced, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        parameterSets: [
          [
            "order-uploaded",
            "ORD-1",
            outletId,
            "cashier-1",
            18_000,
            18_000,
            "CASH",
            "PAID",
            "COMPLETED",
            1,
            1,
            1,
          ],
          [
            "order-waiting",
            "ORD-2",
            outletId,
            "cashier-1",
            18_000,
            18_000,
            "QRIS",
            "PAID",
            "COMPLETED",
            0,
            2,
            2,
          ],
        ],
      },
      step(
        "INSERT INTO local_products (id, sku, name, price_cents, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
        kopi.id,
        kopi.sku,
        kopi.name,
        kopi.priceCents,
        1,
        1,
      ),
      step("PRAGMA user_version = 1"),
    ]);

    const database = openDatabase(connector);
    // This first call triggers the upgrade. The new sync status follows from the old flag: 1
    // becomes SYNCED and 0 becomes PENDING, both with no attempts counted.
    expect(await database.getOrderById("order-uploaded")).toMatchObject({
      isSynced: true,
      syncStatus: "SYNCED",
      syncAttempts: 0,
    });
    expect(await database.getOrderById("order-waiting")).toMatchObject({
      isSynced: false,
      syncStatus: "PENDING",
      syncAttempts: 0,
    });
    expect(await database.getAllProducts()).toMatchObject([{ id: kopi.id, trackStock: true }]);
    await database.close();

    const [version] = await runRaw(connector, [step("PRAGMA user_version")]);
    expect(version?.rows).toEqual([{ user_version: 2 }]);
  });

  it("keeps everything through closing and reopening in a new worker", async () => {
    const { connector } = isolatedPool();
    // Reads each kind of row the sale touched, so one comparison covers products, stock, orders
    // and lines alike.
    const readAll = async (database: AppDatabase) => ({
      products: await database.getAllProducts(),
      stock: await database.getInventoryByOutlet(outletId),
      orders: await database.getAllOrders(),
      items: await database.getOrderItems("order-1"),
    });
    const first = await stockedDatabase(connector);
    await first.insertOrderAndTakeStock(...sale("order-1", [{ id: "line-1", quantity: 3 }]));
    const before = await readAll(first);
    // Without this close the second opening would find the pool busy and fail.
    await first.close();

    const after = await readAll(openDatabase(connector));
    expect(after).toEqual(before);
    // 10 in stock less the 3 sold. Equality with the earlier reading alone would also hold if the
    // sale had never taken any stock.
    expect(after.stock).toMatchObject([{ productId: kopi.id, quantity: 7 }]);
    expect(after.items).toHaveLength(1);
  });

  it.each([
    {
      refusal: "a second line with the first line's id",
      lines: [
        { id: "line-1", quantity: 1 },
        { id: "line-1", quantity: 1 },
      ],
      error: {
        name: "SqlError",
        code: expect.stringMatching(/^SQLITE_CONSTRAINT/),
        message: "UNIQUE constraint failed: local_order_items.id",
      },
    },
    {
      refusal: "more units than the outlet holds",
      lines: [{ id: "line-1", quantity: 11 }],
      error: { name: "InsufficientStockException", productName: kopi.name, remainingStock: 10 },
    },
  ])(
    "leaves no order, no line and the stock as it was after a sale refused for $refusal",
    async ({ lines, error }) => {
      const { connector } = isolatedPool();
      const database = await stockedDatabase(connector);

      await expect(database.insertOrderAndTakeStock(...sale("order-refused", lines))).rejects.toMatchObject(
        error,
      );

      // A sale is all or nothing: whichever step refuses it, the order, its lines and the stock
      // must all look as they did before.
      expect(await database.getAllOrders()).toEqual([]);
      expect(await database.getOrderItems("order-refused")).toEqual([]);
      expect(await database.getInventoryByOutlet(outletId)).toMatchObject([{ quantity: 10 }]);
      // No transaction was left open: the next sale goes through.
      await database.insertOrderAndTakeStock(...sale("order-next", [{ id: "line-next", quantity: 1 }]));
      // 10 - 1 = 9, so the refused sale took nothing, not even for a moment that lasted.
      expect(await database.getInventoryByOutlet(outletId)).toMatchObject([{ quantity: 9 }]);
    },
  );

  it("replaces the stock with a row the server lists under a new id, dropping the row it no longer lists", async () => {
    const { connector } = isolatedPool();
    const database = await stockedDatabase(connector);
    await database.replaceInventoryFromServer(outletId, [
      kopiStock,
      { id: "inv-teh", productId: "p-teh", outletId, quantity: 4, updatedAt: at },
    ]);
    await database.insertOrderAndTakeStock(...sale("order-1", [{ id: "line-1", quantity: 3 }]));

    // The new listing gives the same product another row id and leaves out p-teh, so both a
    // changed id and a vanished row are covered by one call.
    await database.replaceInventoryFromServer(outletId, [{ ...kopiStock, id: "inv-kopi-new", quantity: 50 }]);

    // 50 from the server less the 3 units of order-1, which nothing here has marked as uploaded:
    // the server's figure does not wipe out a local sale. A single row also shows that the old id
    // and p-teh are gone.
    expect(await database.getInventoryByOutlet(outletId)).toMatchObject([
      { id: "inv-kopi-new", productId: kopi.id, quantity: 47 },
    ]);
  });

  it("answers a second opener of a busy pool with an error, and the first keeps the files", async () => {
    const { connector } = isolatedPool();
    const first = await stockedDatabase(connector);

    const second = openDatabase(connector);
    // The pool takes exclusive access handles on its files, so the browser refuses the second
    // opener with NoModificationAllowedError, which arrives wrapped in an SqlError.
    await expect(second.getAllProducts()).rejects.toMatchObject({
      name: "SqlError",
      code: "SQLITE_CANTOPEN",
      message: expect.stringContaining("NoModificationAllowedError"),
    });

    expect(await first.getAllProducts()).toMatchObject([{ id: kopi.id }]);
    await first.close();
    // Once the first owner has closed, the same pool opens again with its data, so the refused
    // attempt left no lasting lock.
    expect(await openDatabase(connector).getAllProducts()).toMatchObject([{ id: kopi.id }]);
  });

  it("fails at the first call on a file that is not a database, and keeps the file", async () => {
    const { pool, connector } = isolatedPool();
    // A real database is created first so that the pool holds a file with a valid header. It must
    // be closed before the file can be written from here, as its access handle locks it.
    const created = openDatabase(connector);
    await created.getAllProducts();
    await created.close();

    const garbage = new TextEncoder().encode("these bytes are not an SQLite database\n".repeat(200));
    // keepExistingData preserves the pool's header. Without it the file would start out empty, the
    // header would be lost, and the pool could no longer find the file by name.
    const writable = await (await poolFile(pool, databaseFile)).createWritable({ keepExistingData: true });
    await writable.write({ type: "write", position: poolHeaderBytes, data: garbage });
    // The text is 39 bytes repeated 200 times, 7,800 in all, so the file ends at 4,096 + 7,800 =
    // 11,896 bytes. Cutting there leaves nothing of the old database behind, which the exact
    // comparison at the end needs.
    await writable.truncate(poolHeaderBytes + garbage.byteLength);
    // The writes go to a temporary copy and reach the file only at this close.
    await writable.close();

    const database = openDatabase(connector);
    const notADatabase = { name: "SqlError", code: "SQLITE_NOTADB", message: "file is not a database" };
    await expect(database.getAllProducts()).rejects.toMatchObject(notADatabase);
    // A failed opening is not remembered: the next call tries the file again.
    await expect(database.getAllProducts()).rejects.toMatchObject(notADatabase);
    await database.close();

    // The file is looked up by name again, so this shows that its header survived as well as every
    // byte of the content: neither failed opening replaced it with a new database.
    expect(await contentOf(await poolFile(pool, databaseFile))).toEqual(garbage);
  });
});
