// The seven tables of the till's local database, in creation order.
import { defineTable, type PartialRowOf, type RowOf, type SqlRowOf } from "./table_declaration.ts";

/**
 * The default is SQL text, not a JavaScript boolean, because columnDefinition pastes it into the
 * statement as it stands. The CHECK makes SQLite refuse anything but the 1 and 0 that sqlValueOf
 * writes. For example, ("track_stock", "1", 2) becomes "track_stock" INTEGER NOT NULL DEFAULT 1
 * CHECK ("track_stock" IN (0, 1)). Without `since` the key is left out, and columnsAt then counts
 * the column as version 1.
 */
const booleanColumn = <C extends string>(column: C, defaultValue: "0" | "1", since?: number) =>
  ({
    column,
    type: "boolean",
    default: defaultValue,
    constraint: `CHECK ("${column}" IN (0, 1))`,
    ...(since === undefined ? {} : { since }),
  }) as const;

/**
 * An insert must give id and name. sort_order and is_active may be left out, but an explicit null
 * for them is refused. Declaration order sets the bits of the insert mask: a row giving id, name
 * and sortOrder has 1 + 2 + 16 = 19.
 */
export const LocalCategories = defineTable({
  name: "local_categories",
  columns: {
    id: { column: "id", type: "text" },
    name: { column: "name", type: "text" },
    description: { column: "description", type: "text", nullable: true },
    imageUrl: { column: "image_url", type: "text", nullable: true },
    sortOrder: { column: "sort_order", type: "integer", default: "0" },
    isActive: booleanColumn("is_active", "1"),
    syncedAt: { column: "synced_at", type: "dateTime", nullable: true, writeStamp: true },
  },
  primaryKey: ["id"],
});

/**
 * track_stock is missing from a version 1 table and is the one column columnsAddedIn answers for
 * version 2. It needs its default there, since SQLite refuses to add a NOT NULL column without
 * one; existing products then read as true. ALTER TABLE puts it last in the file whatever its
 * place here, which does no harm because readRow looks values up by column name.
 */
export const LocalProducts = defineTable({
  name: "local_products",
  columns: {
    id: { column: "id", type: "text" },
    sku: { column: "sku", type: "text" },
    name: { column: "name", type: "text" },
    description: { column: "description", type: "text", nullable: true },
    priceCents: { column: "price_cents", type: "integer" },
    costCents: { column: "cost_cents", type: "integer", default: "0" },
    categoryId: { column: "category_id", type: "text", nullable: true },
    imageUrl: { column: "image_url", type: "text", nullable: true },
    barcode: { column: "barcode", type: "text", nullable: true },
    trackStock: booleanColumn("track_stock", "1", 2),
    isActive: booleanColumn("is_active", "1"),
    createdAt: { column: "created_at", type: "dateTime" },
    updatedAt: { column: "updated_at", type: "dateTime" },
    syncedAt: { column: "synced_at", type: "dateTime", nullable: true, writeStamp: true },
  },
  primaryKey: ["id"],
});

/**
 * One row per product and outlet: a second row for the same pair breaks the UNIQUE constraint even
 * under a new id. Key lists take SQL column names, not field names, because createTableSql only
 * quotes them.
 */
export const LocalInventory = defineTable({
  name: "local_inventory",
  columns: {
    id: { column: "id", type: "text" },
    productId: { column: "product_id", type: "text" },
    outletId: { column: "outlet_id", type: "text" },
    quantity: { column: "quantity", type: "integer", default: "0" },
    lowStockThreshold: { column: "low_stock_threshold", type: "integer", default: "10" },
    updatedAt: { column: "updated_at", type: "dateTime" },
    syncedAt: { column: "synced_at", type: "dateTime", nullable: true, writeStamp: true },
  },
  primaryKey: ["id"],
  unique: ["product_id", "outlet_id"],
});

/**
 * The inner quotes in 'PENDING' belong to the SQL literal. Adding the version 2 columns gives that
 * value to existing orders, whatever their is_synced holds. The 25 columns use bits 0 to 24 of the
 * insert mask; a table can't go past 32, as 1 << 32 is 1 again and would pass for the first
 * column.
 */
export const LocalOrders = defineTable({
  name: "local_orders",
  columns: {
    id: { column: "id", type: "text" },
    orderNumber: { column: "order_number", type: "text" },
    outletId: { column: "outlet_id", type: "text" },
    cashierId: { column: "cashier_id", type: "text" },
    customerName: { column: "customer_name", type: "text", nullable: true },
    customerPhone: { column: "customer_phone", type: "text", nullable: true },
    subtotalCents: { column: "subtotal_cents", type: "integer" },
    taxRate: { column: "tax_rate", type: "real", default: "0.0" },
    taxCents: { column: "tax_cents", type: "integer", default: "0" },
    discountType: { column: "discount_type", type: "text", nullable: true },
    discountValue: { column: "discount_value", type: "real", nullable: true },
    discountCents: { column: "discount_cents", type: "integer", default: "0" },
    totalCents: { column: "total_cents", type: "integer" },
    paymentMethod: { column: "payment_method", type: "text" },
    paymentStatus: { column: "payment_status", type: "text" },
    status: { column: "status", type: "text" },
    notes: { column: "notes", type: "text", nullable: true },
    isSynced: booleanColumn("is_synced", "0"),
    syncStatus: { column: "sync_status", type: "text", default: "'PENDING'", since: 2 },
    syncError: { column: "sync_error", type: "text", nullable: true, since: 2 },
    syncAttempts: { column: "sync_attempts", type: "integer", default: "0", since: 2 },
    nextSyncAt: { column: "next_sync_at", type: "dateTime", nullable: true, since: 2 },
    serverOrderId: { column: "server_order_id", type: "text", nullable: true, since: 2 },
    createdAt: { column: "created_at", type: "dateTime" },
    updatedAt: { column: "updated_at", type: "dateTime" },
  },
  primaryKey: ["id"],
});

/**
 * The cascade and the check on order_id work only while foreign keys are switched on for the
 * connection. product_id has no such reference, so an item can outlive its product, and it carries
 * its own name and SKU.
 */
export const LocalOrderItems = defineTable({
  name: "local_order_items",
  columns: {
    id: { column: "id", type: "text" },
    orderId: { column: "order_id", type: "text" },
    productId: { column: "product_id", type: "text" },
    productName: { column: "product_name", type: "text" },
    productSku: { column: "product_sku", type: "text" },
    quantity: { column: "quantity", type: "integer" },
    unitPriceCents: { column: "unit_price_cents", type: "integer" },
    discountCents: { column: "discount_cents", type: "integer", default: "0" },
    totalCents: { column: "total_cents", type: "integer" },
  },
  primaryKey: ["id"],
  customConstraint: "FOREIGN KEY (order_id) REFERENCES local_orders(id) ON DELETE CASCADE",
});

/**
 * SQLite takes AUTOINCREMENT only in the column's own definition, hence no primaryKey list.
 * codecOf looks for that word, which lets an insert leave id out. The created_at default casts
 * strftime's text to whole seconds, the form fromSql expects.
 */
export const SyncQueue = defineTable({
  name: "sync_queue",
  columns: {
    id: { column: "id", type: "integer", constraint: "PRIMARY KEY AUTOINCREMENT" },
    entityType: { column: "entity_type", type: "text" },
    entityId: { column: "entity_id", type: "text" },
    action: { column: "action", type: "text" },
    data: { column: "data", type: "text" },
    retryCount: { column: "retry_count", type: "integer", default: "0" },
    lastError: { column: "last_error", type: "text", nullable: true },
    createdAt: {
      column: "created_at",
      type: "dateTime",
      default: "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))",
    },
  },
});

/**
 * Keyed by locale code, so each locale has one row. Several rows may have is_default set, as no
 * constraint limits it.
 */
export const LocalTranslations = defineTable({
  name: "local_translations",
  columns: {
    localeCode: { column: "locale_code", type: "text" },
    localeName: { column: "locale_name", type: "text" },
    isDefault: booleanColumn("is_default", "0"),
    keysJson: { column: "keys_json", type: "text" },
    syncedAt: { column: "synced_at", type: "dateTime", nullable: true },
  },
  primaryKey: ["locale_code"],
});

/**
 * `as const` keeps each table's exact type. A new table must be entered both here and in
 * LocalDatabaseSchema.
 */
export const allTables = [
  LocalCategories,
  LocalProducts,
  LocalInventory,
  LocalOrders,
  LocalOrderItems,
  SyncQueue,
  LocalTranslations,
] as const;

/**
 * In each pair below, the first type is what readRow answers and the second what insertEncoder
 * takes.
 */
export type LocalCategory = RowOf<typeof LocalCategories>;
export type LocalCategoryPartial = PartialRowOf<typeof LocalCategories>;
export type LocalProduct = RowOf<typeof LocalProducts>;
export type LocalProductPartial = PartialRowOf<typeof LocalProducts>;
export type LocalInventoryData = RowOf<typeof LocalInventory>;
export type LocalInventoryPartial = PartialRowOf<typeof LocalInventory>;
export type LocalOrder = RowOf<typeof LocalOrders>;
export type LocalOrderPartial = PartialRowOf<typeof LocalOrders>;
export type LocalOrderItem = RowOf<typeof LocalOrderItems>;
export type LocalOrderItemPartial = PartialRowOf<typeof LocalOrderItems>;
export type SyncQueueData = RowOf<typeof SyncQueue>;
export type SyncQueuePartial = PartialRowOf<typeof SyncQueue>;
export type LocalTranslation = RowOf<typeof LocalTranslations>;
export type LocalTranslationPartial = PartialRowOf<typeof LocalTranslations>;

/** The database as Kysely sees it: table name to the row in SQL types. */
export interface LocalDatabaseSchema {
  /**
   * Keys must match each declaration's `name` by hand; the compiler doesn't compare them.
   */
  local_categories: SqlRowOf<typeof LocalCategories>;
  local_products: SqlRowOf<typeof LocalProducts>;
  local_inventory: SqlRowOf<typeof LocalInventory>;
  local_orders: SqlRowOf<typeof LocalOrders>;
  local_order_items: SqlRowOf<typeof LocalOrderItems>;
  sync_queue: SqlRowOf<typeof SyncQueue>;
  local_translations: SqlRowOf<typeof LocalTranslations>;
}

/**
 * TableWatchers takes these names, so a misspelt table fails to compile instead of leaving a
 * watcher that never fires.
 */
export type LocalTableName = keyof LocalDatabaseSchema;
