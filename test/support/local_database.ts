// Fixtures for tests of the local database: a fresh AppDatabase on a real
// SQLite file (or in memory) with a hand-driven clock, complete rows to start
// from, version-1 files, raw access to a file beside the app's own
// connection, and a recorder for watched queries.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { onTestFinished } from "vitest";
import { AppDatabase, databaseFileName } from "../../src/data/database/app_database.ts";
import { sqlValueOf } from "../../src/data/database/row_mapping.ts";
import { createTableSql } from "../../src/data/database/schema_sql.ts";
import {
  allTables,
  LocalCategories,
  type LocalCategoryPartial,
  LocalInventory,
  type LocalInventoryPartial,
  type LocalOrderItemPartial,
  LocalOrderItems,
  type LocalOrderPartial,
  LocalOrders,
  type LocalProductPartial,
  LocalProducts,
} from "../../src/data/database/tables/local_tables.ts";
import type { PartialRowOf, TableDeclaration } from "../../src/data/database/tables/table_declaration.ts";
import type { WatchStream } from "../../src/data/database/watch_stream.ts";
import { DateTime } from "../../src/data/models/date_time.ts";
import { createNodeSqlConnector } from "../../src/platform/node/node_sql_connection.ts";
import type { SqlConnector, SqlValue } from "../../src/platform/sql_connection.ts";
import { ManualClock } from "./manual_clock.ts";

/** Where the test clock starts: a local time with milliseconds, which the database drops. */
export const testStart = DateTime.local(2024, 5, 1, 10, 0, 0, 750);

/** The catalogue's own timestamps in the builders below. */
export const catalogueTime = DateTime.local(2024, 4, 30, 8, 15, 0);

/** The builders' sale time: whole seconds, so a stored order reads back equal to its row. */
export const saleTime = DateTime.local(2024, 5, 1, 9, 55, 0);

/** A fresh folder under the system's temp folder, removed when the test ends; answers the file path in it. */
export async function tempDatabaseFile(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "local-db-test-"));
  onTestFinished(() => rm(folder, { recursive: true, force: true }));
  return join(folder, databaseFileName);
}

export interface TestDatabaseOptions {
  /** An existing (or future) file to open; a new temp file when absent. */
  readonly file?: string;
  /** A private in-memory database instead of a file. */
  readonly memory?: boolean;
  /** Wraps the real connector, e.g. to count openings. */
  readonly connector?: (real: SqlConnector) => SqlConnector;
}

export interface TestDatabase {
  readonly db: AppDatabase;
  readonly clock: ManualClock;
  /** The file path, or ":memory:". */
  readonly file: string;
  /** Closes the database; also run when the test ends. */
  cleanup(): Promise<void>;
}

/** Must be called inside a test: the database is closed when that test ends. */
export async function openTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const file = options.memory ? ":memory:" : (options.file ?? (await tempDatabaseFile()));
  const real = createNodeSqlConnector(file);
  const clock = new ManualClock(testStart.epochMillis);
  const db = new AppDatabase(options.connector ? options.connector(real) : real, clock);
  const cleanup = () => db.close();
  onTestFinished(cleanup);
  return { db, clock, file, cleanup };
}

export function categoryRow(overrides: LocalCategoryPartial = {}): LocalCategoryPartial {
  return {
    id: "category-1",
    name: "Minuman",
    description: null,
    imageUrl: null,
    sortOrder: 0,
    isActive: true,
    syncedAt: catalogueTime,
    ...overrides,
  };
}

export function productRow(overrides: LocalProductPartial = {}): LocalProductPartial {
  return {
    id: "product-1",
    sku: "SKU-001",
    name: "Teh Manis",
    description: null,
    priceCents: 8_000,
    costCents: 3_000,
    categoryId: "category-1",
    imageUrl: null,
    barcode: null,
    trackStock: true,
    isActive: true,
    createdAt: catalogueTime,
    updatedAt: catalogueTime,
    syncedAt: catalogueTime,
    ...overrides,
  };
}

export function inventoryRow(overrides: LocalInventoryPartial = {}): LocalInventoryPartial {
  return {
    id: "inventory-1",
    productId: "product-1",
    outletId: "outlet-1",
    quantity: 10,
    lowStockThreshold: 5,
    updatedAt: catalogueTime,
    syncedAt: catalogueTime,
    ...overrides,
  };
}

export function orderRow(overrides: LocalOrderPartial = {}): LocalOrderPartial {
  return {
    id: "order-1",
    orderNumber: "ORD-20240501-0001",
    outletId: "outlet-1",
    cashierId: "cashier-1",
    customerName: null,
    customerPhone: null,
    subtotalCents: 16_000,
    taxRate: 0,
    taxCents: 0,
    discountType: null,
    discountValue: null,
    discountCents: 0,
    totalCents: 16_000,
    paymentMethod: "CASH",
    paymentStatus: "PAID",
    status: "COMPLETED",
    notes: null,
    isSynced: false,
    syncStatus: "PENDING",
    syncError: null,
    syncAttempts: 0,
    nextSyncAt: null,
    serverOrderId: null,
    createdAt: saleTime,
    updatedAt: saleTime,
    ...overrides,
  };
}

export function orderItemRow(overrides: LocalOrderItemPartial = {}): LocalOrderItemPartial {
  return {
    id: "line-1",
    orderId: "order-1",
    productId: "product-1",
    productName: "Teh Manis",
    productSku: "SKU-001",
    quantity: 2,
    unitPriceCents: 8_000,
    discountCents: 0,
    totalCents: 16_000,
    ...overrides,
  };
}

type FieldValue = string | number | boolean | DateTime | null;

export interface Version1Seed {
  readonly categories?: readonly LocalCategoryPartial[];
  readonly products?: readonly LocalProductPartial[];
  readonly inventory?: readonly LocalInventoryPartial[];
  readonly orders?: readonly LocalOrderPartial[];
  readonly orderItems?: readonly LocalOrderItemPartial[];
}

/**
 * Writes a version-1 database as an older till left it: the tables without the
 * columns added later, the seed rows (their later columns dropped) and
 * user_version 1.
 */
export function makeVersion1File(file: string, seed: Version1Seed = {}): void {
  withRawFile(
    file,
    (raw) => {
      for (const table of allTables) raw.exec(createTableSql(table, 1));
      const insert = <T extends TableDeclaration>(table: T, rows: readonly PartialRowOf<T>[] = []) => {
        for (const row of rows) {
          const given: Readonly<Record<string, FieldValue | undefined>> = row;
          const names: string[] = [];
          const parameters: SqlValue[] = [];
          for (const [field, column] of Object.entries(table.columns)) {
            const value = given[field];
            if ((column.since ?? 1) > 1 || value === undefined) continue;
            names.push(`"${column.column}"`);
            parameters.push(sqlValueOf(value));
          }
          const placeholders = names.map(() => "?").join(", ");
          raw
            .prepare(`INSERT INTO "${table.name}" (${names.join(", ")}) VALUES (${placeholders})`)
            .run(...parameters);
        }
      };
      insert(LocalCategories, seed.categories);
      insert(LocalProducts, seed.products);
      insert(LocalInventory, seed.inventory);
      insert(LocalOrders, seed.orders);
      insert(LocalOrderItems, seed.orderItems);
      raw.pragma("user_version = 1");
    },
    { create: true },
  );
}

/**
 * Runs `use` on a second, plain better-sqlite3 connection to `file`, closed
 * afterwards. Only for what the app offers no operation for (the schema
 * itself, queue rows, stored encodings).
 */
export function withRawFile<T>(
  file: string,
  use: (raw: Database.Database) => T,
  options: { create?: boolean } = {},
): T {
  const raw = new Database(file, { fileMustExist: !options.create });
  try {
    return use(raw);
  } finally {
    raw.close();
  }
}

/** The rows a statement selects, read straight from the file. */
export function rawRows(file: string, sql: string, ...parameters: SqlValue[]): Record<string, unknown>[] {
  return withRawFile(file, (raw) => raw.prepare<SqlValue[], Record<string, unknown>>(sql).all(...parameters));
}

export interface StoredSchema {
  /** Table name to its sqlite_master text, SQLite's own tables left out. */
  readonly tables: ReadonlyMap<string, string>;
  readonly userVersion: number;
}

export function readStoredSchema(file: string): StoredSchema {
  return withRawFile(file, (raw) => {
    const rows = raw
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .all();
    const userVersion = Number(raw.pragma("user_version", { simple: true }));
    return { tables: new Map(rows.map((row) => [row.name, row.sql])), userVersion };
  });
}

export interface StreamRecorder<T> {
  /** Every value delivered so far. */
  readonly values: readonly T[];
  /** The first delivered value not taken yet, waiting for it if needed. */
  next(): Promise<T>;
  /** Takes values until one satisfies `accept`, and answers it. */
  until(accept: (value: T) => boolean): Promise<T>;
  cancel(): void;
}

/** Listens to a watched query and keeps what it delivers, in order. */
export function recordStream<T>(stream: WatchStream<T>): StreamRecorder<T> {
  const delivered: { readonly value: T }[] = [];
  let taken = 0;
  let failure: { readonly error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const subscription = stream.listen(
    (value) => {
      delivered.push({ value });
      wake?.();
    },
    (error) => {
      failure = { error };
      wake?.();
    },
  );
  const next = async (): Promise<T> => {
    for (;;) {
      const entry = delivered[taken];
      if (entry) {
        taken++;
        return entry.value;
      }
      if (failure) throw failure.error;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  };
  return {
    get values() {
      return delivered.map((entry) => entry.value);
    },
    next,
    async until(accept) {
      for (;;) {
        const value = await next();
        if (accept(value)) return value;
      }
    },
    cancel: () => subscription.cancel(),
  };
}

/**
 * Lets every re-run that earlier writes started reach its listeners. The
 * connection serves callers in arrival order, so once a first read has made a
 * round trip every re-run has queued its query, and a second read comes back
 * only after those.
 */
export async function settleWatchers(db: AppDatabase): Promise<void> {
  await db.getAllCategories();
  await db.getAllCategories();
}
