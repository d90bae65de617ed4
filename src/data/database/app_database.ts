// The till's local database: the catalogue, the outlet's stock, the orders
// made on this device and the upload queue, behind operations named by verb
// and object. Nothing else reaches the connection.
import { Kysely, sql } from "kysely";
import type { Clock } from "../../platform/clock.ts";
import {
  guardTrippedCode,
  type SqlConnector,
  type SqlStep,
  type SqlStepResult,
  type SqlValue,
} from "../../platform/sql_connection.ts";
import { DateTime } from "../models/date_time.ts";
import { InsufficientStockException } from "../models/insufficient_stock_exception.ts";
import { type ChangedRowsUpsert, changedRowsUpsert, insertSteps } from "./insert_statements.ts";
import { migrate } from "./migration.ts";
import { InvalidRowError, readRows, sqlValueOf } from "./row_mapping.ts";
import { SqlClient } from "./sql_client.ts";
import { TableWatchers } from "./table_watchers.ts";
import {
  LocalCategories,
  type LocalCategory,
  type LocalCategoryPartial,
  type LocalDatabaseSchema,
  LocalInventory,
  type LocalInventoryData,
  type LocalInventoryPartial,
  type LocalOrder,
  type LocalOrderItem,
  type LocalOrderItemPartial,
  LocalOrderItems,
  type LocalOrderPartial,
  LocalOrders,
  type LocalProduct,
  type LocalProductPartial,
  LocalProducts,
  type LocalTableName,
  LocalTranslations,
  SyncQueue,
  type SyncQueueData,
} from "./tables/local_tables.ts";
import { mapStream, type Subscription, type WatchStream } from "./watch_stream.ts";
import { toStep, WorkerDialect } from "./worker_dialect.ts";

export const databaseFileName = "pos_local.db";

export type SyncStatus = "PENDING" | "FAILED" | "NEEDS_REVIEW" | "SYNCED";

/** The most orders one read of a long list brings back. */
export const ordersPerRead = 1_000;

/** Where an order lies in the waiting list's order: its time, then its place in storage. */
interface StoredAt {
  readonly createdAt: number;
  readonly position: number;
}

/** The server's acceptance of one uploaded order, as `markOrdersUploaded` records it. */
export type UploadOutcome =
  | { readonly orderId: string; readonly status: "SYNCED"; readonly serverOrderId: string | null }
  | {
      readonly orderId: string;
      readonly status: "NEEDS_REVIEW";
      readonly reason: string;
      readonly serverOrderId: string | null;
    };

type OrderChanges = Partial<LocalDatabaseSchema["local_orders"]>;

function syncedChanges(serverOrderId: string | null): OrderChanges {
  return {
    is_synced: 1,
    sync_status: "SYNCED",
    sync_error: null,
    next_sync_at: null,
    server_order_id: serverOrderId,
  };
}

function needsReviewChanges(reason: string, serverOrderId: string | null): OrderChanges {
  return {
    is_synced: 1,
    sync_status: "NEEDS_REVIEW",
    sync_error: reason,
    next_sync_at: null,
    server_order_id: serverOrderId,
  };
}

export class AppDatabase {
  readonly schemaVersion = 2;
  readonly localCategories = LocalCategories;
  readonly localProducts = LocalProducts;
  readonly localInventory = LocalInventory;
  readonly localOrders = LocalOrders;
  readonly localOrderItems = LocalOrderItems;
  readonly syncQueue = SyncQueue;
  readonly localTranslations = LocalTranslations;

  private readonly _client: SqlClient;
  private readonly _db: Kysely<LocalDatabaseSchema>;
  private readonly _watchers = new TableWatchers();
  private readonly _clock: Clock;

  /** Opens nothing: the first statement of any operation opens the file and migrates it. */
  constructor(connector: SqlConnector, clock: Clock) {
    this._client = new SqlClient(connector, migrate);
    this._db = new Kysely<LocalDatabaseSchema>({ dialect: new WorkerDialect(this._client) });
    this._clock = clock;
  }

  close(): Promise<void> {
    return this._client.close();
  }

  // ---- catalogue ----

  async getAllCategories(): Promise<LocalCategory[]> {
    const query = this._db
      .selectFrom("local_categories")
      .selectAll()
      .where("is_active", "=", 1)
      .orderBy("sort_order", "asc");
    return readRows(LocalCategories, await query.execute());
  }

  async insertCategories(rows: readonly LocalCategoryPartial[]): Promise<void> {
    return this._upsertChanged(["local_categories"], changedRowsUpsert(LocalCategories, rows));
  }

  async getAllProducts(): Promise<LocalProduct[]> {
    const query = this._db
      .selectFrom("local_products")
      .selectAll()
      .where("is_active", "=", 1)
      .orderBy("name", "asc");
    return readRows(LocalProducts, await query.execute());
  }

  /**
   * Every active product in storage order: the order the category and search reads give. Storage
   * order is rowid order, which a scan of the table yields anyway; it is said here because
   * `getFirstActiveProducts` must give the same order.
   */
  async getActiveProductsInStorageOrder(): Promise<LocalProduct[]> {
    const query = this._db
      .selectFrom("local_products")
      .selectAll()
      .where("is_active", "=", 1)
      .orderBy(sql`rowid`);
    return readRows(LocalProducts, await query.execute());
  }

  /**
   * The first `limit` active products of the sales grid's view without a search: the category's in
   * storage order, or with no category every product by name, names that tie in storage order.
   * These are the first products of the lists that `getActiveProductsInStorageOrder` gives filtered
   * by the category, or sorted by name with a stable sort, so that a screenful read this way is the
   * start of the whole list.
   */
  async getFirstActiveProducts(categoryId: string | null, limit: number): Promise<LocalProduct[]> {
    const active = this._db.selectFrom("local_products").selectAll().where("is_active", "=", 1);
    const query =
      categoryId === null
        ? active.orderBy("name", "asc").orderBy(sql`rowid`)
        : active.where("category_id", "=", categoryId).orderBy(sql`rowid`);
    return readRows(LocalProducts, await query.limit(limit).execute());
  }

  /**
   * Calls `listener` after every committed write that changed a cached product or category; a pull
   * of the same catalogue again writes nothing and calls nothing.
   */
  onCatalogueChanged(listener: () => void): Subscription {
    return this._watchers.onChange(["local_products", "local_categories"], listener);
  }

  async getProductsByCategory(categoryId: string): Promise<LocalProduct[]> {
    const query = this._db
      .selectFrom("local_products")
      .selectAll()
      .where("is_active", "=", 1)
      .where("category_id", "=", categoryId);
    return readRows(LocalProducts, await query.execute());
  }

  /** Name, SKU or barcode containing `text`; "%" and "_" typed by the cashier act as wildcards. */
  async searchProducts(text: string): Promise<LocalProduct[]> {
    const pattern = `%${text}%`;
    const query = this._db
      .selectFrom("local_products")
      .selectAll()
      .where("is_active", "=", 1)
      .where((eb) =>
        eb.or([eb("name", "like", pattern), eb("sku", "like", pattern), eb("barcode", "like", pattern)]),
      );
    return readRows(LocalProducts, await query.execute());
  }

  async insertProducts(rows: readonly LocalProductPartial[]): Promise<void> {
    return this._upsertChanged(["local_products"], changedRowsUpsert(LocalProducts, rows));
  }

  // ---- stock ----

  async getInventoryByOutlet(outletId: string): Promise<LocalInventoryData[]> {
    const query = this._inventoryOf(outletId);
    return readRows(LocalInventory, await query.execute());
  }

  watchInventoryByOutlet(outletId: string): WatchStream<LocalInventoryData[]> {
    return this._watchers.watch(["local_inventory"], () => this.getInventoryByOutlet(outletId));
  }

  /**
   * Each product's stock quantity at the outlet, from the same rows as `getInventoryByOutlet`. The
   * pairs come back as one JSON text that SQLite builds: read a value at a time, the browser's
   * engine makes a few calls into its WebAssembly module for every value, some 150 ms for twenty
   * thousand rows of two columns, which the sales screen waits for; the one text takes a fraction.
   */
  async getStockByOutlet(outletId: string): Promise<Map<string, number>> {
    const query = this._db
      .selectFrom("local_inventory")
      .select(sql<string>`json_group_array(json_array("product_id", "quantity"))`.as("pairs"))
      .where("outlet_id", "=", outletId);
    const { pairs } = await query.executeTakeFirstOrThrow();
    return stockOfPairs(String(pairs));
  }

  /** `getStockByOutlet`, watched as `watchInventoryByOutlet` is. */
  watchStockByOutlet(outletId: string): WatchStream<Map<string, number>> {
    return this._watchers.watch(["local_inventory"], () => this.getStockByOutlet(outletId));
  }

  /** Sets one product's stock at one outlet; creates no row (0 when there is none). */
  async updateInventory(productId: string, outletId: string, quantity: number): Promise<number> {
    const query = this._db
      .updateTable("local_inventory")
      .set({ quantity, updated_at: this._nowSeconds() })
      .where("product_id", "=", productId)
      .where("outlet_id", "=", outletId);
    const result = await query.executeTakeFirst();
    this._watchers.notify(["local_inventory"]);
    return Number(result.numUpdatedRows);
  }

  /** The units of each product in the outlet's orders that the server has not stored yet. */
  async unsentQuantitiesByProduct(outletId: string): Promise<Map<string, number>> {
    const result = await this._client.runOne(this._unsentQuantitiesStep(outletId));
    return quantitiesByProduct(result.rows);
  }

  /**
   * Makes the outlet's stock the server's figures less the sales the server
   * has not seen yet, and drops the rows the server no longer lists. One
   * transaction: a sale is written wholly before or wholly after it. Rows
   * already holding those figures are not written, and when none changed the
   * stock's watchers are not woken.
   */
  async replaceInventoryFromServer(outletId: string, rows: readonly LocalInventoryPartial[]): Promise<void> {
    const listed = new Map<string, string>();
    for (const row of rows) {
      if (row.id === undefined || row.productId === undefined || row.quantity === undefined) {
        throw new InvalidRowError(
          "local_inventory: every row from the server needs id, product_id and quantity",
        );
      }
      listed.set(row.id, row.productId);
    }
    // The rows the server no longer lists, as the pair of id and product, go before the upserts:
    // a product the server now lists under another id still holds its product-and-outlet pair in
    // the old row, which would refuse the new id's row and with it every pull from then on. The
    // list travels as one JSON parameter, since an outlet's rows can outnumber SQLite's limit on
    // bound parameters.
    const removal: SqlStep = {
      sql: 'DELETE FROM "local_inventory" WHERE "outlet_id" = ? AND ("id", "product_id") NOT IN (SELECT "key", "value" FROM json_each(?))',
      parameters: [outletId, JSON.stringify(Object.fromEntries(listed))],
    };
    const changes = await this._client.transaction(async (transaction) => {
      const [unsentResult, removalResult] = await transaction.run([
        this._unsentQuantitiesStep(outletId),
        removal,
      ]);
      const unsent = quantitiesByProduct(unsentResult?.rows ?? []);
      const syncedAt = DateTime.now(this._clock);
      const upserts = rows.map((row) => {
        const productId = row.productId ?? "";
        return { ...row, quantity: (row.quantity ?? 0) - (unsent.get(productId) ?? 0), syncedAt };
      });
      const upsert = changedRowsUpsert(LocalInventory, upserts);
      const stored = await transaction.run(upsert.readSteps);
      const upsertResults = await transaction.runAndCommit(upsert.writeSteps(stored));
      return (removalResult?.changes ?? 0) + totalChanges(upsertResults);
    });
    if (changes > 0) this._watchers.notify(["local_inventory"]);
  }

  // ---- orders ----

  /**
   * Stores a sale and takes the stock it consumes, or refuses it whole with
   * `InsufficientStockException`. The stock is checked inside the
   * transaction, so two sales can never both take the last unit.
   */
  async insertOrderAndTakeStock(
    order: LocalOrderPartial,
    items: readonly LocalOrderItemPartial[],
    requiredQuantities: ReadonlyMap<string, number>,
    productNames: ReadonlyMap<string, string>,
  ): Promise<void> {
    const outletId = order.outletId;
    if (outletId === undefined) throw new InvalidRowError("local_orders.outlet_id is required");
    // Built first, so an incomplete row is refused before anything runs.
    const orderSteps = insertSteps(LocalOrders, [order], "insert");
    const itemSteps = insertSteps(LocalOrderItems, items, "insert");

    const updatedAt = this._nowSeconds();
    const demand = [...requiredQuantities];
    const stockUpdate: SqlStep = {
      sql: 'UPDATE "local_inventory" SET "quantity" = "quantity" - ?, "updated_at" = ? WHERE "product_id" = ? AND "outlet_id" = ?',
      parameterSets: demand.map(([productId, required]) => [required, updatedAt, productId, outletId]),
    };
    // One message to the worker: the stock check runs inside the same
    // transaction as the writes, as a guard that stops and rolls back the
    // whole sale at the first short product.
    const steps =
      demand.length > 0
        ? [shortStockGuard(outletId, demand), ...orderSteps, ...itemSteps, stockUpdate]
        : [...orderSteps, ...itemSteps];
    try {
      await this._client.run(steps, { atomic: true });
    } catch (error) {
      const short = guardRows(error)[0];
      if (!short) throw error;
      const productId = String(short.product_id);
      throw new InsufficientStockException(productNames.get(productId) ?? productId, Number(short.available));
    }
    this._watchers.notify(["local_orders", "local_order_items", "local_inventory"]);
  }

  async getOrderById(id: string): Promise<LocalOrder | null> {
    const query = this._db.selectFrom("local_orders").selectAll().where("id", "=", id);
    return readRows(LocalOrders, await query.execute())[0] ?? null;
  }

  /** The 100 most recent orders, newest first. */
  async getAllOrders(): Promise<LocalOrder[]> {
    const query = this._db.selectFrom("local_orders").selectAll().orderBy("created_at", "desc").limit(100);
    return readRows(LocalOrders, await query.execute());
  }

  /** The order's lines in the order they were sold. */
  async getOrderItems(orderId: string): Promise<LocalOrderItem[]> {
    const query = this._db.selectFrom("local_order_items").selectAll().where("order_id", "=", orderId);
    return readRows(LocalOrderItems, await query.execute());
  }

  /**
   * The lines of each of the orders, each order's in the order they were sold; an order without
   * lines maps to an empty list. One statement for them all: the lines table has no index on its
   * order, so every read of it passes over the lines of every order ever stored, and a week of
   * sales read an order at a time would pass over them once per order.
   */
  async getOrderItemsOfOrders(orderIds: readonly string[]): Promise<Map<string, LocalOrderItem[]>> {
    const byOrder = new Map<string, LocalOrderItem[]>(orderIds.map((id) => [id, []]));
    if (orderIds.length === 0) return byOrder;
    // The ids travel as one JSON parameter: a list can outnumber SQLite's limit on bound parameters.
    const query = this._db
      .selectFrom("local_order_items")
      .selectAll()
      .where(sql<boolean>`"order_id" IN (SELECT "value" FROM json_each(${JSON.stringify(orderIds)}))`);
    for (const item of readRows(LocalOrderItems, await query.execute()))
      byOrder.get(item.orderId)?.push(item);
    return byOrder;
  }

  /**
   * Orders waiting for upload, oldest first (in the order they were stored within one second);
   * their due times are the synchroniser's business. All of them, read `ordersPerRead` at a time:
   * each answer is taken in by the page's main thread in one go, and a week's orders in one answer
   * would hold the sales screen still for 50 to 100 ms at every synchronisation. A sale stored
   * between two reads comes after every order read before it.
   */
  async getOrdersToSync(includeFailed: boolean): Promise<LocalOrder[]> {
    const statuses: SyncStatus[] = includeFailed ? ["PENDING", "FAILED"] : ["PENDING"];
    const orders: LocalOrder[] = [];
    let after: StoredAt | null = null;
    for (;;) {
      const rows = await this._ordersToSyncAfter(statuses, after);
      orders.push(...readRows(LocalOrders, rows));
      const last = rows.at(-1);
      if (last === undefined || rows.length < ordersPerRead) return orders;
      after = { createdAt: last.created_at, position: last.stored_position };
    }
  }

  markOrderSynced(id: string, serverOrderId: string | null = null): Promise<number> {
    return this._updateOrder(id, syncedChanges(serverOrderId));
  }

  scheduleOrderRetry(id: string, attempts: number, error: string, nextSyncAt: DateTime): Promise<number> {
    return this._updateOrder(id, {
      sync_status: "PENDING",
      sync_error: error,
      sync_attempts: attempts,
      next_sync_at: nextSyncAt.epochSeconds,
    });
  }

  markOrderFailed(id: string, error: string): Promise<number> {
    return this._updateOrder(id, { sync_status: "FAILED", sync_error: error, next_sync_at: null });
  }

  markOrderNeedsReview(id: string, reason: string, serverOrderId: string | null = null): Promise<number> {
    return this._updateOrder(id, needsReviewChanges(reason, serverOrderId));
  }

  /**
   * `markOrderSynced` or `markOrderNeedsReview` for several uploaded orders, as one transaction:
   * the synchroniser records the server's acceptances in groups, so a drain of many orders does
   * not pay one durable commit per order. Either every record is written or none.
   */
  async markOrdersUploaded(outcomes: readonly UploadOutcome[]): Promise<void> {
    if (outcomes.length === 0) return;
    const steps = outcomes.map((outcome) => {
      const changes =
        outcome.status === "NEEDS_REVIEW"
          ? needsReviewChanges(outcome.reason, outcome.serverOrderId)
          : syncedChanges(outcome.serverOrderId);
      return toStep(
        this._db.updateTable("local_orders").set(changes).where("id", "=", outcome.orderId).compile(),
      );
    });
    await this._client.run(steps, { atomic: true });
    this._watchers.notify(["local_orders"]);
  }

  async getOrdersNeedingReview(): Promise<LocalOrder[]> {
    const query = this._db.selectFrom("local_orders").selectAll().where("sync_status", "=", "NEEDS_REVIEW");
    return readRows(LocalOrders, await query.execute());
  }

  watchOrdersNeedingAttention(): WatchStream<LocalOrder[]> {
    return this._watchers.watch(["local_orders"], async () => {
      const query = this._db
        .selectFrom("local_orders")
        .selectAll()
        .where("sync_status", "in", ["FAILED", "NEEDS_REVIEW"])
        .orderBy("created_at", "desc");
      return readRows(LocalOrders, await query.execute());
    });
  }

  /** Orders per sync status; a status without orders is absent. */
  watchSyncStatusCounts(): WatchStream<Map<string, number>> {
    const counts = this._watchers.watch(["local_orders"], async () => {
      const statement = sql<{
        sync_status: string;
        c: number;
      }>`SELECT sync_status, COUNT(*) AS c FROM local_orders GROUP BY sync_status`;
      return (await statement.execute(this._db)).rows;
    });
    return mapStream(counts, (rows) => new Map(rows.map((row) => [row.sync_status, Number(row.c)])));
  }

  // ---- upload queue ----

  async getPendingSyncItems(): Promise<SyncQueueData[]> {
    const query = this._db.selectFrom("sync_queue").selectAll().orderBy("created_at", "asc").limit(50);
    return readRows(SyncQueue, await query.execute());
  }

  /** Counts a failed attempt: a read, then a write (two statements, on purpose not one transaction). */
  async incrementRetryCount(id: number, error: string): Promise<void> {
    const current = await this._db
      .selectFrom("sync_queue")
      .select("retry_count")
      .where("id", "=", id)
      .executeTakeFirst();
    if (!current) return;
    await this._db
      .updateTable("sync_queue")
      .set({ retry_count: current.retry_count + 1, last_error: error })
      .where("id", "=", id)
      .execute();
    this._watchers.notify(["sync_queue"]);
  }

  async removeSyncItem(id: number): Promise<void> {
    await this._db.deleteFrom("sync_queue").where("id", "=", id).execute();
    this._watchers.notify(["sync_queue"]);
  }

  // ---- shared ----

  /** Up to `ordersPerRead` rows of `getOrdersToSync`'s list, from after the one stored at `after`. */
  private _ordersToSyncAfter(statuses: readonly SyncStatus[], after: StoredAt | null) {
    const query = this._db
      .selectFrom("local_orders")
      .selectAll()
      .select(sql<number>`rowid`.as("stored_position"))
      .where("sync_status", "in", statuses);
    const rest =
      after === null
        ? query
        : query.where(sql<boolean>`("created_at", rowid) > (${after.createdAt}, ${after.position})`);
    return rest.orderBy("created_at", "asc").orderBy(sql`rowid`).limit(ordersPerRead).execute();
  }

  private _inventoryOf(outletId: string) {
    return this._db.selectFrom("local_inventory").selectAll().where("outlet_id", "=", outletId);
  }

  private _unsentQuantitiesStep(outletId: string) {
    return {
      sql: "SELECT i.product_id AS product_id, SUM(i.quantity) AS qty FROM local_order_items i JOIN local_orders o ON o.id = i.order_id WHERE o.outlet_id = ? AND o.sync_status IN ('PENDING', 'FAILED') GROUP BY i.product_id",
      parameters: [outletId],
    };
  }

  private _nowSeconds(): number {
    return sqlValueOf(DateTime.now(this._clock)) as number;
  }

  private async _updateOrder(id: string, changes: OrderChanges): Promise<number> {
    const result = await this._db
      .updateTable("local_orders")
      .set(changes)
      .where("id", "=", id)
      .executeTakeFirst();
    this._watchers.notify(["local_orders"]);
    return Number(result.numUpdatedRows);
  }

  /**
   * One all-or-nothing upsert of a batch that writes only the rows the store does not hold yet; the
   * watchers of `tables` are woken only when a row changed.
   */
  private async _upsertChanged(tables: readonly LocalTableName[], upsert: ChangedRowsUpsert): Promise<void> {
    if (upsert.readSteps.length === 0) return;
    const changes = await this._client.transaction(async (transaction) => {
      const stored = await transaction.run(upsert.readSteps);
      return totalChanges(await transaction.runAndCommit(upsert.writeSteps(stored)));
    });
    if (changes > 0) this._watchers.notify(tables);
  }
}

/**
 * The first demanded product, in the sale's order, whose stock at the outlet
 * (0 without a stock row) is below the demand, with that stock.
 */
function shortStockGuard(outletId: string, demand: readonly (readonly [string, number])[]): SqlStep {
  const values = demand.map(() => "(?, ?, ?)").join(", ");
  return {
    sql: `WITH demand(position, product_id, required) AS (VALUES ${values}) SELECT demand.product_id AS product_id, COALESCE(stock.quantity, 0) AS available FROM demand LEFT JOIN local_inventory AS stock ON stock.product_id = demand.product_id AND stock.outlet_id = ? WHERE COALESCE(stock.quantity, 0) < demand.required ORDER BY demand.position LIMIT 1`,
    parameters: [
      ...demand.flatMap(([productId, required], position) => [position, productId, required]),
      outletId,
    ],
    guard: true,
  };
}

function guardRows(error: unknown): readonly Record<string, SqlValue>[] {
  if (typeof error !== "object" || error === null || !("code" in error) || error.code !== guardTrippedCode)
    return [];
  return "rows" in error && Array.isArray(error.rows) ? error.rows : [];
}

function totalChanges(results: readonly SqlStepResult[]): number {
  return results.reduce((sum, result) => sum + result.changes, 0);
}

/**
 * The stock map of a JSON list of [product id, quantity] pairs, read as `readRows` reads those two
 * columns. A later pair of the same product would replace an earlier one; the schema allows one
 * per outlet.
 */
function stockOfPairs(json: string): Map<string, number> {
  const pairs: unknown = JSON.parse(json);
  if (!Array.isArray(pairs)) throw new InvalidRowError("local_inventory: the stock read gave no list");
  const stock = new Map<string, number>();
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2)
      throw new InvalidRowError("local_inventory: the stock read gave a malformed pair");
    stock.set(String(pair[0]), Number(pair[1]));
  }
  return stock;
}

function quantitiesByProduct(rows: readonly Record<string, SqlValue>[]): Map<string, number> {
  return new Map(rows.map((row) => [String(row.product_id), Number(row.qty)]));
}
