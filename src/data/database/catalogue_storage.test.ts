// The cached catalogue and the outlet's stock: reads, searches, upserts, the
// clock-stamped stock update, and the stock replacement from the server that
// takes off the sales the server has not seen yet.
import { existsSync } from "node:fs";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  categoryRow,
  inventoryRow,
  openTestDatabase,
  orderItemRow,
  orderRow,
  productRow,
  rawRows,
  recordStream,
  settleWatchers,
  tempDatabaseFile,
  testStart,
} from "../../../test/support/local_database.ts";
import type { SqlConnector } from "../../platform/sql_connection.ts";
import { DateTime } from "../models/date_time.ts";
import type { AppDatabase, SyncStatus } from "./app_database.ts";
import type {
  LocalCategoryPartial,
  LocalInventoryData,
  LocalInventoryPartial,
  LocalProductPartial,
} from "./tables/local_tables.ts";

/** The clock's instant as the database keeps it: whole seconds, local time. */
const storedNow = DateTime.fromEpochSeconds(testStart.epochSeconds);

/**
 * Keeps the order of the rows, so a test that uses it also asserts the order of the read.
 */
const ids = (rows: readonly { readonly id: string }[]) => rows.map((row) => row.id);
/**
 * For reads without an ORDER BY, such as `searchProducts` and `getProductsByCategory`, whose row
 * order the tests should not depend on. The sort works on the fresh array from `ids`, so the
 * caller's rows stay as they are.
 */
const sortedIds = (rows: readonly { readonly id: string }[]) => ids(rows).sort();

/**
 * Quantities keyed by product id, which loses no row because an outlet holds one row per product.
 * Row order plays no part in comparisons made with it.
 */
const stockOf = async (db: AppDatabase, outletId: string) =>
  Object.fromEntries((await db.getInventoryByOutlet(outletId)).map((row) => [row.productId, row.quantity]));

/**
 * A database that counts the rows its statements insert, update or delete, as the engine reports
 * them, and the calls of its catalogue watcher.
 */
async function countingDatabase() {
  // Summed from the engine's own results rather than from rows read back, so a row rewritten with
  // the same values still counts as a write.
  let changes = 0;
  const counting =
    (real: SqlConnector): SqlConnector =>
    async () => {
      // The real connector runs when the database first needs its connection, so wrapping it opens
      // nothing early.
      const connection = await real();
      return {
        async run(steps, options) {
          // Steps, options and results pass through untouched, so atomic runs behave as they do
          // without the counter. A run that rejects adds nothing to the count.
          const results = await connection.run(steps, options);
          for (const result of results) changes += result.changes;
          return results;
        },
        close: () => connection.close(),
      };
    };
  const { db, clock, file } = await openTestDatabase({ connector: counting });
  let catalogueChanges = 0;
  const subscription = db.onCatalogueChanged(() => {
    catalogueChanges += 1;
  });
  // The subscription would otherwise outlive the test that created it.
  onTestFinished(() => subscription.cancel());
  return {
    db,
    clock,
    file,
    /** Rows changed and catalogue notifications since the last call. */
    take() {
      // Copied before the counters go back to zero. A test calls `take()` once after its setup to
      // throw those counts away, then again after the write it measures.
      const taken = { changes, catalogueChanges };
      changes = 0;
      catalogueChanges = 0;
      return taken;
    },
  };
}

/** Stores an order (no stock taken) with its lines, then brings it to `status`. */
async function storeOrderWithStatus(
  db: AppDatabase,
  status: SyncStatus,
  order: { id: string; outletId?: string },
  lines: readonly { productId: string; quantity: number }[],
): Promise<void> {
  // The empty demand map makes `insertOrderAndTakeStock` leave out both the stock guard and the
  // stock update, so the sale is stored even when the outlet has no row for the product, and
  // existing stock keeps its figure.
  await db.insertOrderAndTakeStock(
    orderRow({ id: order.id, outletId: order.outletId ?? "outlet-1", orderNumber: `ORD-${order.id}` }),
    lines.map((line, index) => orderItemRow({ id: `${order.id}-line-${index}`, orderId: order.id, ...line })),
    new Map(),
    new Map(),
  );
  // A newly stored order already counts as PENDING, so that status needs no further call. The
  // other three are reached through the same operations the synchroniser uses, which also set the
  // columns that go with each status.
  if (status === "FAILED") await db.markOrderFailed(order.id, "ditolak");
  if (status === "NEEDS_REVIEW") await db.markOrderNeedsReview(order.id, "stok kurang", "srv-1");
  if (status === "SYNCED") await db.markOrderSynced(order.id, "srv-1");
}

describe("categories", () => {
  it("lists the active ones by sort order", async () => {
    const { db } = await openTestDatabase({ memory: true });
    // Inserted out of order, and the inactive row has the lowest sort order: it would come first
    // if the active filter were lost.
    await db.insertCategories([
      categoryRow({ id: "c-snack", name: "Snack", sortOrder: 2 }),
      categoryRow({ id: "c-old", name: "Lama", sortOrder: 0, isActive: false }),
      categoryRow({ id: "c-drink", name: "Minuman", sortOrder: 1 }),
    ]);
    expect(ids(await db.getAllCategories())).toEqual(["c-drink", "c-snack"]);
  });

  it("overwrites the given columns of an existing row and keeps the others", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await db.insertCategories([
      categoryRow({ id: "c-1", name: "Minuman", description: "Dingin", sortOrder: 3 }),
    ]);
    // Neither the description nor the sort order is given here, so "Dingin" and 3 have to come
    // from the stored row.
    await db.insertCategories([{ id: "c-1", name: "Minuman Dingin", isActive: true }]);

    expect(await db.getAllCategories()).toEqual([
      { ...categoryRow({ id: "c-1", description: "Dingin", sortOrder: 3 }), name: "Minuman Dingin" },
    ]);
  });
});

describe("products", () => {
  // Each row stands for one way to match or to be left out. "kopi" is found in the name of
  // `es-kopi`, but only in the SKU of `kopi-sku`, whose name is "Teh Tarik". `kopi-old` matches by
  // name and must stay hidden because it is inactive. The null barcodes show that a NULL column
  // does not spoil a match on another one.
  const catalogue = [
    productRow({
      id: "es-kopi",
      name: "Es Kopi Susu",
      sku: "ESK-01",
      barcode: "8991002101",
      categoryId: "c-drink",
    }),
    productRow({ id: "kopi-sku", name: "Teh Tarik", sku: "KOPI-TT", barcode: null, categoryId: "c-drink" }),
    productRow({ id: "roti", name: "Roti Bakar", sku: "RB-1", barcode: "8992223334", categoryId: "c-food" }),
    productRow({ id: "apel", name: "apel", sku: "AP-1", barcode: null, categoryId: "c-food" }),
    productRow({ id: "zebra", name: "Zebra Cake", sku: "ZC-1", barcode: null, categoryId: "c-food" }),
    productRow({ id: "kopi-old", name: "Kopi Tubruk", sku: "KT-1", isActive: false, categoryId: "c-drink" }),
  ];

  // In "k_pi" the underscore stands for any one character, so it finds both "Kopi" and "KOPI". The
  // empty text becomes the pattern "%%", which matches any name and so lists all five active
  // products.
  it.each([
    ["kopi", ["es-kopi", "kopi-sku"]],
    ["KOPI", ["es-kopi", "kopi-sku"]],
    ["eS kOpI", ["es-kopi"]],
    ["2223", ["roti"]],
    ["k_pi", ["es-kopi", "kopi-sku"]],
    ["", ["apel", "es-kopi", "kopi-sku", "roti", "zebra"]],
    ["matcha", []],
  ])(
    "searching %j finds %j (name, SKU or barcode, ASCII case ignored, active only)",
    async (text, expected) => {
      const { db } = await openTestDatabase({ memory: true });
      await db.insertProducts(catalogue);
      expect(sortedIds(await db.searchProducts(text))).toEqual(expected);
    },
  );

  it("lists the active ones by name in code-point order, upper case first", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await db.insertProducts(catalogue);
    // The names compare by code point: E, R, T and Z come before the lower-case "a" of "apel",
    // since "Z" is 90 and "a" is 97. A case-insensitive sort would put "apel" first.
    expect(ids(await db.getAllProducts())).toEqual(["es-kopi", "roti", "kopi-sku", "zebra", "apel"]);
  });

  it.each([
    ["c-drink", ["es-kopi", "kopi-sku"]],
    ["c-food", ["apel", "roti", "zebra"]],
    ["c-none", []],
  ])("lists the active products of category %s", async (categoryId, expected) => {
    const { db } = await openTestDatabase({ memory: true });
    await db.insertProducts(catalogue);
    expect(sortedIds(await db.getProductsByCategory(categoryId))).toEqual(expected);
  });

  it("reads back every field as written", async () => {
    const { db } = await openTestDatabase({ memory: true });
    // The false flag and the two texts are set on purpose: a boolean has to survive being stored
    // as a number, and the optional columns have to hold something to be compared.
    const row = productRow({ description: "Gula aren", imageUrl: "https://img/1.png", trackStock: false });
    await db.insertProducts([row]);
    expect(await db.getAllProducts()).toEqual([row]);
  });

  it("keeps the placeholder dates of the years 1 and 9999 as Unix seconds, read back as local time", async () => {
    // Uses a file rather than memory, because `rawRows` reads the stored columns from the file,
    // past the row mapping.
    const { db, file } = await openTestDatabase();
    const first = DateTime.parse("0001-01-01T00:00:00Z");
    const last = DateTime.parse("9999-12-31T00:00:00Z");
    await db.insertProducts([productRow({ createdAt: first, updatedAt: last })]);

    const [stored] = await db.getAllProducts();
    // The dates were parsed as UTC, while reads give local time, so the expected value is
    // converted before the comparison.
    expect(stored?.createdAt).toEqual(first.toLocal());
    expect(stored?.updatedAt).toEqual(last.toLocal());
    // Both figures lie outside the range of a 32-bit integer, so this also shows that the seconds
    // travel to SQLite and back at full width.
    expect(rawRows(file, "SELECT created_at, updated_at FROM local_products")).toEqual([
      { created_at: -62_135_596_800, updated_at: 253_402_214_400 },
    ]);
  });

  it("overwrites an existing product, keeping the columns the new row does not give", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await db.insertProducts([productRow({ id: "p", name: "Teh", priceCents: 5_000, description: "Panas" })]);
    const later = DateTime.local(2024, 5, 1, 8, 15, 0);
    // The description is left out while the price and both dates are given: a batch row that lacks
    // a required column is refused even when its id is already stored.
    await db.insertProducts([
      { id: "p", sku: "SKU-NEW", name: "Teh Manis", priceCents: 6_000, createdAt: later, updatedAt: later },
    ]);

    const [stored, ...others] = await db.getAllProducts();
    // No second row means the write replaced the product by its id instead of adding another.
    expect(others).toEqual([]);
    expect(stored).toMatchObject({
      sku: "SKU-NEW",
      name: "Teh Manis",
      priceCents: 6_000,
      description: "Panas",
    });
    // Compares the instant alone, so the result does not hang on how the two dates represent their
    // zone.
    expect(stored?.updatedAt.isAtSameMomentAs(later)).toBe(true);
  });

  // Each case carries a function rather than a promise, since the database it writes to is created
  // inside the test.
  it.each<[string, (db: AppDatabase) => Promise<void>, string]>([
    [
      "insertProducts",
      // As a row decoded from untyped JSON could arrive: null where the type says text.
      (db) =>
        db.insertProducts([
          productRow({ id: "p-1" }),
          Object.assign(productRow({ id: "p-2" }), { name: null }),
        ]),
      "local_products.name cannot be null",
    ],
    [
      "insertCategories",
      (db) =>
        db.insertCategories([
          categoryRow({ id: "c-1" }),
          Object.assign(categoryRow({ id: "c-2" }), { name: null }),
        ]),
      "local_categories.name cannot be null",
    ],
  ])(
    "%s refuses a batch with a nameless row before any statement runs",
    async (_operation, write, message) => {
      // The file's absence is the evidence here, so the test needs a real path that nothing has
      // created yet.
      const file = await tempDatabaseFile();
      const { db } = await openTestDatabase({ file });

      await expect(write(db)).rejects.toThrow(message);
      // Not even opened: nothing was sent to the database.
      expect(existsSync(file)).toBe(false);
      // These reads open and migrate the file, so they have to come after the check that it does
      // not exist.
      expect(await db.getAllProducts()).toEqual([]);
      expect(await db.getAllCategories()).toEqual([]);
    },
  );

  it("refuses a batch with a row missing a required column, writing none of it", async () => {
    const { db } = await openTestDatabase({ memory: true });
    // Taking the key out altogether tests a missing column, which is reported as "is required"; a
    // null value gets the other message, "cannot be null".
    const { priceCents: _dropped, ...priceless } = productRow({ id: "p-2" });
    // The complete row stands first in the batch, so a check made row by row while writing would
    // already have stored `p-1`.
    await expect(db.insertProducts([productRow({ id: "p-1" }), priceless])).rejects.toThrow(
      "local_products.price_cents is required",
    );
    expect(await db.getAllProducts()).toEqual([]);
  });

  it("writes none of a batch when the engine refuses one of its rows", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await db.insertProducts([productRow({ id: "p-1", name: "Lama" })]);
    // SQLite stores NaN as NULL, which the NOT NULL column refuses.
    const batch = [
      productRow({ id: "p-1", name: "Baru" }),
      productRow({ id: "p-2", priceCents: Number.NaN }),
    ];

    // NaN is a number to the checks made before the statements run, so this batch does reach the
    // engine. The SQLite error code shows that the refusal came from there.
    await expect(db.insertProducts(batch)).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_NOTNULL" });
    // The rename of `p-1` to "Baru" belongs to the same transaction as the refused row, so it is
    // undone with it.
    expect((await db.getAllProducts()).map((product) => [product.id, product.name])).toEqual([
      ["p-1", "Lama"],
    ]);
  });
});

describe("updateInventory", () => {
  it("sets the quantity and the clock's time on that product's row at that outlet only", async () => {
    const { db, clock } = await openTestDatabase({ memory: true });
    // The rows come from a server pull because `updateInventory` creates none. The same product at
    // two outlets shows that both conditions of its WHERE clause are needed.
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "i-1", productId: "p", quantity: 10 }),
    ]);
    await db.replaceInventoryFromServer("outlet-2", [
      inventoryRow({ id: "i-2", productId: "p", outletId: "outlet-2", quantity: 10 }),
    ]);
    // Moves the time on by 90.5 seconds, so the stamp checked below can only come from the update
    // and not from the pulls before it.
    await clock.advance(90_500);

    expect(await db.updateInventory("p", "outlet-1", 7)).toBe(1);

    const [row] = await db.getInventoryByOutlet("outlet-1");
    expect(row?.quantity).toBe(7);
    expect(row?.updatedAt).toEqual(DateTime.fromEpochSeconds(testStart.epochSeconds + 91));
    expect(await stockOf(db, "outlet-2")).toEqual({ p: 10 });
  });

  it("changes nothing and creates no row for a product without stock at that outlet", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await db.replaceInventoryFromServer("outlet-2", [
      inventoryRow({ id: "i-2", productId: "p", outletId: "outlet-2", quantity: 4 }),
    ]);

    // The count of updated rows is how a caller learns that there was no row to set.
    expect(await db.updateInventory("p", "outlet-1", 3)).toBe(0);

    expect(await db.getInventoryByOutlet("outlet-1")).toEqual([]);
    expect(await stockOf(db, "outlet-2")).toEqual({ p: 4 });
  });
});

describe("replaceInventoryFromServer", () => {
  // PENDING and FAILED sales are unknown to the server, so its 10 still includes the 3 units sold:
  // 10 - 3 = 7. For NEEDS_REVIEW and SYNCED the server has stored the order, and taking the units
  // off again would count the sale twice.
  it.each<[SyncStatus, number]>([
    ["PENDING", 7],
    ["FAILED", 7],
    ["NEEDS_REVIEW", 10],
    ["SYNCED", 10],
  ])("takes 3 units sold in a %s order off the server's 10, giving %i", async (status, expected) => {
    const { db } = await openTestDatabase({ memory: true });
    // The sale comes before the outlet has any stock row, so the result depends on the order lines
    // alone and not on a figure lowered earlier.
    await storeOrderWithStatus(db, status, { id: "o-1" }, [{ productId: "p", quantity: 3 }]);

    await db.replaceInventoryFromServer("outlet-1", [inventoryRow({ productId: "p", quantity: 10 })]);

    expect(await stockOf(db, "outlet-1")).toEqual({ p: expected });
  });

  it("adds up the unsent lines of the outlet's orders, ignoring other outlets and products, unclamped", async () => {
    const { db } = await openTestDatabase({ memory: true });
    // For outlet-1, product p adds up to 2 + 3 = 5 over a pending and a failed order. The 9 units
    // sold at outlet-2 must not join that sum.
    await storeOrderWithStatus(db, "PENDING", { id: "o-1" }, [
      { productId: "p", quantity: 2 },
      { productId: "q", quantity: 1 },
    ]);
    await storeOrderWithStatus(db, "FAILED", { id: "o-2" }, [{ productId: "p", quantity: 3 }]);
    await storeOrderWithStatus(db, "PENDING", { id: "o-3", outletId: "outlet-2" }, [
      { productId: "p", quantity: 9 },
    ]);

    expect(await db.unsentQuantitiesByProduct("outlet-1")).toEqual(
      new Map([
        ["p", 5],
        ["q", 1],
      ]),
    );
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "i-p", productId: "p", quantity: 2 }),
      inventoryRow({ id: "i-r", productId: "r", quantity: 6 }),
    ]);

    // p is 2 - 5 = -3, kept negative because a clamp at 0 would hide that more was sold than the
    // server knows of. r has no unsent sale and keeps 6. q has an unsent sale but is not in the
    // server's list, so it gets no row.
    expect(await stockOf(db, "outlet-1")).toEqual({ p: -3, r: 6 });
  });

  it("keeps the server's columns and stamps synced_at with the clock", async () => {
    const { db } = await openTestDatabase({ memory: true });
    // Differs from the test clock, so a stamp of the till's own time in `updated_at` would show.
    const serverUpdate = DateTime.local(2024, 4, 29, 17, 5, 9);
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({
        id: "i-1",
        productId: "p",
        quantity: 12,
        lowStockThreshold: 3,
        updatedAt: serverUpdate,
      }),
    ]);

    expect(await db.getInventoryByOutlet("outlet-1")).toEqual<LocalInventoryData[]>([
      {
        id: "i-1",
        productId: "p",
        outletId: "outlet-1",
        quantity: 12,
        lowStockThreshold: 3,
        updatedAt: serverUpdate,
        syncedAt: storedNow,
      },
    ]);
  });

  it("overwrites rows by id and drops the outlet's rows the server no longer lists", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "i-p", productId: "p", quantity: 1 }),
      inventoryRow({ id: "i-q", productId: "q", quantity: 2 }),
    ]);
    await db.replaceInventoryFromServer("outlet-2", [
      inventoryRow({ id: "i-q2", productId: "q", outletId: "outlet-2", quantity: 5 }),
    ]);

    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "i-p", productId: "p", quantity: 8 }),
    ]);

    expect(await stockOf(db, "outlet-1")).toEqual({ p: 8 });
    // Product q was dropped at outlet-1 alone: the removal is limited to the outlet being pulled.
    expect(await stockOf(db, "outlet-2")).toEqual({ q: 5 });
  });

  it("takes a product's stock row that the server lists under a new id, less the unsent sales", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "inv-old", productId: "p", quantity: 5 }),
      inventoryRow({ id: "inv-q", productId: "q", quantity: 2 }),
    ]);
    // Stored without taking stock, so the old row still says 5. The second pull must start from
    // the server's 50 and give 50 - 3 = 47, whatever the old row held.
    await storeOrderWithStatus(db, "PENDING", { id: "o-1" }, [{ productId: "p", quantity: 3 }]);

    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "inv-new", productId: "p", quantity: 50 }),
      inventoryRow({ id: "inv-q", productId: "q", quantity: 2 }),
    ]);

    // Ids are compared too, since the quantities alone would not show that `inv-old` gave way to
    // `inv-new`. The sort compares each triple as text, which is enough to fix the order.
    expect(
      (await db.getInventoryByOutlet("outlet-1")).map((row) => [row.id, row.productId, row.quantity]).sort(),
    ).toEqual([
      ["inv-new", "p", 47],
      ["inv-q", "q", 2],
    ]);
  });

  it("takes two products' stock rows whose ids the server has swapped", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "inv-a", productId: "p", quantity: 1 }),
      inventoryRow({ id: "inv-b", productId: "q", quantity: 2 }),
    ]);

    // Both ids and both products are still listed, only paired differently. The removal compares
    // the pair, so it deletes both old rows first. Going by id alone it would delete neither, and
    // giving `inv-b` the product p would collide with `inv-a`, which still holds it.
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "inv-b", productId: "p", quantity: 3 }),
      inventoryRow({ id: "inv-a", productId: "q", quantity: 4 }),
    ]);

    expect(
      (await db.getInventoryByOutlet("outlet-1")).map((row) => [row.id, row.productId, row.quantity]).sort(),
    ).toEqual([
      ["inv-a", "q", 4],
      ["inv-b", "p", 3],
    ]);
  });

  it("replaces an outlet's 40,000 stock rows, more than SQLite binds parameters to one statement", async () => {
    const { db } = await openTestDatabase({ memory: true });
    const rows = Array.from({ length: 40_000 }, (_, index) =>
      inventoryRow({ id: `inv-${index}`, productId: `p-${index}`, quantity: index }),
    );
    // Holds p-0, the very product that outlet-1 loses below, so a removal that ignored the outlet
    // would be noticed.
    await db.replaceInventoryFromServer("outlet-2", [
      inventoryRow({ id: "inv-other", productId: "p-0", outletId: "outlet-2" }),
    ]);
    await db.replaceInventoryFromServer("outlet-1", rows);
    expect(await db.getInventoryByOutlet("outlet-1")).toHaveLength(40_000);

    // Leaves out just `inv-0`, so the removal has to carry 39,999 listed pairs. They travel as one
    // JSON text, which takes a single bound parameter.
    await db.replaceInventoryFromServer("outlet-1", rows.slice(1));

    const stock = await stockOf(db, "outlet-1");
    expect(Object.keys(stock)).toHaveLength(39_999);
    // Each quantity equals its index, so the first and last survivors also show that no figure
    // landed on another product's row.
    expect([stock["p-0"], stock["p-1"], stock["p-39999"]]).toEqual([undefined, 1, 39_999]);
    expect(await stockOf(db, "outlet-2")).toEqual({ "p-0": 10 });
  });

  it("with no rows, deletes every row of that outlet and of no other", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "i-p", productId: "p" }),
      inventoryRow({ id: "i-q", productId: "q" }),
    ]);
    await db.replaceInventoryFromServer("outlet-2", [
      inventoryRow({ id: "i-p2", productId: "p", outletId: "outlet-2", quantity: 5 }),
    ]);

    // An empty list becomes the JSON object {}, from which `json_each` yields no pairs. NOT IN
    // over an empty set is true for each row, so the outlet filter alone decides what goes.
    await db.replaceInventoryFromServer("outlet-1", []);

    expect(await stockOf(db, "outlet-1")).toEqual({});
    expect(await stockOf(db, "outlet-2")).toEqual({ p: 5 });
  });

  it.each<[string, LocalInventoryPartial]>([
    ["product id", inventoryRow({ id: "i-new", productId: undefined })],
    ["quantity", inventoryRow({ id: "i-new", productId: "new", quantity: undefined })],
  ])("fails on a row without %s before writing anything", async (_missing, incomplete) => {
    const { db } = await openTestDatabase({ memory: true });
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "i-p", productId: "p", quantity: 4 }),
    ]);

    // The incomplete row stands second, after a valid one. The rows are checked in a loop before
    // the transaction starts, so not even the valid one is written.
    await expect(
      db.replaceInventoryFromServer("outlet-1", [inventoryRow({ id: "i-q", productId: "q" }), incomplete]),
    ).rejects.toThrow();

    // The stored `i-p` is missing from the refused list, so it would be gone if the removal had
    // run.
    expect(await stockOf(db, "outlet-1")).toEqual({ p: 4 });
  });

  it("rolls everything back when an upsert breaks the product-and-outlet key, and stays usable", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "i-p", productId: "p", quantity: 4 }),
      inventoryRow({ id: "i-q", productId: "q", quantity: 6 }),
    ]);

    // The second row has another id but the same product and outlet as the first.
    const clashing = [
      inventoryRow({ id: "i-p", productId: "p", quantity: 40 }),
      inventoryRow({ id: "i-p-again", productId: "p", quantity: 41 }),
    ];
    await expect(db.replaceInventoryFromServer("outlet-1", clashing)).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_UNIQUE",
    });
    // By the time the second row is refused, the removal has already deleted `i-q`. Seeing q: 6
    // again shows that the deletion was undone along with the upserts.
    expect(await stockOf(db, "outlet-1")).toEqual({ p: 4, q: 6 });

    // A transaction left open by the failure would stand in the way of this pull, which needs one
    // of its own.
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "i-p", productId: "p", quantity: 9 }),
    ]);
    expect(await stockOf(db, "outlet-1")).toEqual({ p: 9 });
  });
});

describe("watchInventoryByOutlet", () => {
  it("delivers the rows, re-runs after writes to any outlet, and stops after cancel", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await db.replaceInventoryFromServer("outlet-1", [
      inventoryRow({ id: "i-p", productId: "p", quantity: 5 }),
    ]);
    const quantities = (rows: readonly LocalInventoryData[]) => rows.map((row) => row.quantity);

    const stream = recordStream(db.watchInventoryByOutlet("outlet-1"));
    expect(quantities(await stream.next())).toEqual([5]);

    await db.replaceInventoryFromServer("outlet-2", [
      inventoryRow({ id: "i-p2", productId: "p", outletId: "outlet-2", quantity: 1 }),
    ]);
    // Watching is by table and not by outlet, so a write for outlet-2 delivers outlet-1's
    // unchanged rows once more.
    expect(quantities(await stream.next())).toEqual([5]);

    await db.updateInventory("p", "outlet-1", 2);
    expect(quantities(await stream.next())).toEqual([2]);

    // Sells exactly the 2 units left. The guard stops a sale only when stock is below the demand,
    // and 2 is not below 2, so the sale goes through and leaves 0.
    await db.insertOrderAndTakeStock(
      orderRow({ id: "o-1" }),
      [orderItemRow({ orderId: "o-1", productId: "p", quantity: 2 })],
      new Map([["p", 2]]),
      new Map([["p", "Teh"]]),
    );
    expect(quantities(await stream.next())).toEqual([0]);

    stream.cancel();
    // Counted after the cancel and compared once the watchers have settled, so a late delivery has
    // time to arrive and be noticed.
    const delivered = stream.values.length;
    await db.updateInventory("p", "outlet-1", 9);
    await settleWatchers(db);
    expect(stream.values).toHaveLength(delivered);
  });
});

describe("getStockByOutlet", () => {
  it("gives each of the outlet's rows as product id and quantity, whatever the id holds", async () => {
    const { db } = await openTestDatabase({ memory: true });
    // Characters that need escaping in JSON, text outside ASCII, and names that are awkward as
    // object keys. The ids pass through a JSON text built by SQLite and parsed here, then serve as
    // Map keys, where "__proto__" is a key like any other.
    const odd = ['p"quote', "p\\back\\slash", "p\ttab\nline", "kopi-☕-😀", "__proto__", "12", ""];
    // The quantities run from -2 to 4, so negative stock and zero go through the JSON text as
    // well.
    await db.replaceInventoryFromServer(
      "outlet-1",
      odd.map((productId, index) => inventoryRow({ id: `i-${index}`, productId, quantity: index - 2 })),
    );
    await db.replaceInventoryFromServer("outlet-2", [
      inventoryRow({ id: "i-other", productId: "12", outletId: "outlet-2", quantity: 99 }),
    ]);

    const stock = await db.getStockByOutlet("outlet-1");

    // Spreading the map compares the order of the pairs as well as their content.
    expect([...stock]).toEqual(odd.map((productId, index) => [productId, index - 2]));
    // Cross-checks the JSON route against the row-by-row read. Going through an object moves the
    // integer-like key "12" to the front, which does no harm because two maps are compared here
    // without regard to order.
    expect(stock).toEqual(new Map(Object.entries(await stockOf(db, "outlet-1"))));
    // An aggregate returns one row even when nothing matches, here holding an empty list, so the
    // read gives an empty map instead of throwing.
    expect(await db.getStockByOutlet("outlet-none")).toEqual(new Map());
  });
});

describe("pulling the catalogue and the stock again", () => {
  const firstPull = DateTime.local(2024, 5, 1, 9, 0, 0);
  const nextPull = DateTime.local(2024, 5, 1, 9, 5, 0);
  // Gives a whole pull one sync time. The second pull thus differs from the first in `syncedAt` on
  // each row, which must not count as a change by itself.
  const stamped = <T extends object>(rows: readonly T[], syncedAt: DateTime) =>
    rows.map((row) => ({ ...row, syncedAt }));

  /** Every stored row, every column as SQLite holds it, by id. */
  const storedRows = (file: string, table: string) =>
    new Map(rawRows(file, `SELECT * FROM ${table}`).map((row) => [String(row.id), row]));

  /** The ids whose stored row differs between two readings, or is in only one of them. */
  const changedIds = (before: Map<string, unknown>, after: Map<string, unknown>) =>
    [...new Set([...before.keys(), ...after.keys()])]
      .filter((id) => JSON.stringify(before.get(id)) !== JSON.stringify(after.get(id)))
      .sort();

  const products = [
    productRow({ id: "teh", name: "Teh Manis", description: "Gula aren" }),
    productRow({ id: "kopi", name: "Kopi Susu", barcode: "8991002101" }),
    // Text that a JSON round trip or a C string could bend: quotes, a backslash, a NUL, a lone
    // surrogate, an emoji.
    productRow({ id: "aneh", name: 'Es "Batu" \\ \ud800 😀', sku: "A\u0000B" }),
  ];
  // The other rows stay equal to the first pull's, so any write to them is one too many.
  const changing = (id: string, change: LocalProductPartial) =>
    products.map((row) => (row.id === id ? { ...row, ...change } : row));

  // The last column lists the ids that must be written. Each case alters a single thing, so a
  // comparison that overlooks a column, a null or the text after a NUL fails in the case named for
  // it.
  it.each<[string, LocalProductPartial[], string[]]>([
    ["the same catalogue", products, []],
    ["one changed price", changing("kopi", { priceCents: 9_500 }), ["kopi"]],
    ["one new product", [...products, productRow({ id: "roti", name: "Roti" })], ["roti"]],
    // As ever: what the server no longer lists stays cached as it was.
    ["one product the server no longer lists", products.filter((row) => row.id !== "teh"), []],
    ["one deactivated product", changing("teh", { isActive: false }), ["teh"]],
    ["a text cleared", changing("teh", { description: null }), ["teh"]],
    ["a text set", changing("teh", { barcode: "8990" }), ["teh"]],
    ["a change behind a NUL", changing("aneh", { sku: "A\u0000C" }), ["aneh"]],
    ["a new update time", changing("kopi", { updatedAt: nextPull }), ["kopi"]],
  ])(
    "products: pulling %s writes only the rows that changed and tells the catalogue once, if any changed",
    async (_case, pulled, written) => {
      const { db, file, take } = await countingDatabase();
      await db.insertProducts(stamped(products, firstPull));
      const before = storedRows(file, "local_products");
      // Discards the counts of the first pull, which wrote all the products.
      take();

      await db.insertProducts(stamped(pulled, nextPull));

      expect(take()).toEqual({ changes: written.length, catalogueChanges: written.length > 0 ? 1 : 0 });
      const after = storedRows(file, "local_products");
      // The comparison covers `synced_at` too, so an untouched row has to keep the first pull's
      // stamp.
      expect(changedIds(before, after)).toEqual(written);
      for (const id of written) expect(after.get(id)?.synced_at).toBe(nextPull.epochSeconds);
    },
  );

  it("products: the last of two rows with the same id wins, even when it matches what is stored", async () => {
    const { db, take } = await countingDatabase();
    await db.insertProducts([productRow({ id: "teh", name: "Teh" })]);
    take();

    // The stored rows are read once, before any write. Compared with that reading, the second row
    // looks unchanged, and skipping it for that reason would leave "Teh Baru" in place.
    await db.insertProducts([
      productRow({ id: "teh", name: "Teh Baru" }),
      productRow({ id: "teh", name: "Teh" }),
    ]);

    expect((await db.getAllProducts()).map((row) => row.name)).toEqual(["Teh"]);
    expect(take().catalogueChanges).toBe(1);
  });

  const categories = [
    categoryRow({ id: "minuman", name: "Minuman", sortOrder: 1 }),
    categoryRow({ id: "makanan", name: "Makanan", sortOrder: 2, description: "Berat" }),
  ];
  const changingCategory = (id: string, change: LocalCategoryPartial) =>
    categories.map((row) => (row.id === id ? { ...row, ...change } : row));

  // The category no longer listed is expected in no write, since `insertCategories` adds and
  // updates but deletes nothing.
  it.each<[string, LocalCategoryPartial[], string[]]>([
    ["the same categories", categories, []],
    ["one renamed", changingCategory("makanan", { name: "Makan" }), ["makanan"]],
    ["one moved", changingCategory("minuman", { sortOrder: 3 }), ["minuman"]],
    ["one deactivated", changingCategory("minuman", { isActive: false }), ["minuman"]],
    ["one new", [...categories, categoryRow({ id: "snack", name: "Snack" })], ["snack"]],
    ["one the server no longer lists", categories.slice(1), []],
  ])(
    "categories: pulling %s writes only the rows that changed and tells the catalogue once, if any changed",
    async (_case, pulled, written) => {
      const { db, file, take } = await countingDatabase();
      await db.insertCategories(stamped(categories, firstPull));
      const before = storedRows(file, "local_categories");
      take();

      await db.insertCategories(stamped(pulled, nextPull));

      expect(take()).toEqual({ changes: written.length, catalogueChanges: written.length > 0 ? 1 : 0 });
      expect(changedIds(before, storedRows(file, "local_categories"))).toEqual(written);
    },
  );

  const stock = [
    inventoryRow({ id: "s-teh", productId: "teh", quantity: 10 }),
    inventoryRow({ id: "s-kopi", productId: "kopi", quantity: 4, lowStockThreshold: 2 }),
  ];
  const changingStock = (id: string, change: LocalInventoryPartial) =>
    stock.map((row) => (row.id === id ? { ...row, ...change } : row));

  // The unsent sale takes 3 off the server's 10, so teh is stored as 7. The same pull again must
  // compare 7 with 10 - 3, not with 10, or the row would be written each time. A changed threshold
  // counts as a change even though the quantity stays. Unlike the catalogue, a stock row no longer
  // listed is deleted, and that deletion counts as the one write.
  it.each<[string, LocalInventoryPartial[], string[], Record<string, number>]>([
    ["the same stock", stock, [], { teh: 7, kopi: 4 }],
    ["one changed quantity", changingStock("s-kopi", { quantity: 6 }), ["s-kopi"], { teh: 7, kopi: 6 }],
    [
      "one changed threshold",
      changingStock("s-kopi", { lowStockThreshold: 1 }),
      ["s-kopi"],
      { teh: 7, kopi: 4 },
    ],
    [
      "one new row",
      [...stock, inventoryRow({ id: "s-roti", productId: "roti", quantity: 2 })],
      ["s-roti"],
      { teh: 7, kopi: 4, roti: 2 },
    ],
    ["one row the server no longer lists", stock.slice(0, 1), ["s-kopi"], { teh: 7 }],
  ])(
    "stock: pulling %s, less an unsent sale, writes only the rows that changed and wakes the stock's watchers only then",
    async (_case, pulled, written, expected) => {
      const { db, file, clock, take } = await countingDatabase();
      // Stored before the first pull, so both pulls subtract the same 3 units and the sale itself
      // makes no difference between them.
      await storeOrderWithStatus(db, "PENDING", { id: "o-1" }, [{ productId: "teh", quantity: 3 }]);
      await db.replaceInventoryFromServer("outlet-1", stock);
      const watched = recordStream(db.watchInventoryByOutlet("outlet-1"));
      onTestFinished(() => watched.cancel());
      // Waits for the opening delivery, so that anything after it can be put down to the second
      // pull.
      await watched.next();
      const before = storedRows(file, "local_inventory");
      take();
      // Five minutes on, the second pull would stamp a new `synced_at`, so a row written without
      // need shows up in the comparison.
      await clock.advance(300_000);

      await db.replaceInventoryFromServer("outlet-1", pulled);
      // The cases without a change expect no delivery, which can be claimed only after the
      // watchers have had their chance to run.
      await settleWatchers(db);

      expect(take().changes).toBe(written.length);
      expect(changedIds(before, storedRows(file, "local_inventory"))).toEqual(written);
      // The opening delivery counts as one. A pull that changed something adds exactly one more,
      // since the whole replacement notifies once, after its commit.
      expect(watched.values).toHaveLength(written.length > 0 ? 2 : 1);
      expect(await stockOf(db, "outlet-1")).toEqual(expected);
    },
  );
});
