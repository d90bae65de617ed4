// The orders made on this device and the upload queue: storing a sale with
// the stock it takes, the order lists, the sync status updates, the watched
// counts and attention list, and the queue's read, retry and removal.
import { describe, expect, it } from "vitest";
import {
  catalogueTime,
  inventoryRow,
  openTestDatabase,
  orderItemRow,
  orderRow,
  rawRows,
  recordStream,
  testStart,
  withRawFile,
} from "../../../test/support/local_database.ts";
import { DateTime } from "../models/date_time.ts";
import { InsufficientStockException } from "../models/insufficient_stock_exception.ts";
import { type AppDatabase, ordersPerRead, type SyncStatus } from "./app_database.ts";
import type { LocalOrder, LocalOrderItemPartial, LocalOrderPartial } from "./tables/local_tables.ts";

/**
 * Keeps the order of the rows, so comparing the result with an array checks their sequence as well
 * as their content.
 */
const ids = (rows: readonly { readonly id: string }[]) => rows.map((row) => row.id);

/** `seconds` after the test clock's start, as a local date-time. */
const at = (seconds: number) => testStart.addSeconds(seconds);

/**
 * Writes one row per product for outlet-1, with ids such as inv-teh. An empty record passes an
 * empty list, which is how a test sets up products without any stock row.
 */
async function seedStock(db: AppDatabase, quantities: Readonly<Record<string, number>>): Promise<void> {
  await db.replaceInventoryFromServer(
    "outlet-1",
    Object.entries(quantities).map(([productId, quantity]) =>
      inventoryRow({ id: `inv-${productId}`, productId, quantity }),
    ),
  );
}

/**
 * Gives the same product-to-quantity shape that seedStock takes, so stock can be compared directly
 * with what was seeded. Row order and timestamps drop out; no rows give an empty object.
 */
const stockOf = async (db: AppDatabase) =>
  Object.fromEntries((await db.getInventoryByOutlet("outlet-1")).map((row) => [row.productId, row.quantity]));

/** Stores an order that takes no stock, with one line. */
async function storeOrder(db: AppDatabase, order: LocalOrderPartial): Promise<void> {
  // The line id and the order number are derived from the order id, so many orders can be stored
  // in one database without their keys clashing. The caller's fields are spread last and win over
  // the derived number. With an empty stock map nothing is checked or taken.
  const id = order.id ?? "order-1";
  await db.insertOrderAndTakeStock(
    orderRow({ orderNumber: `ORD-${id}`, ...order }),
    [orderItemRow({ id: `${id}-line`, orderId: id })],
    new Map(),
    new Map(),
  );
}

/**
 * Lines and required quantities are separate on purpose of the call they feed: lines become stored
 * order items, while required alone decides what is checked and taken. A product that appears only
 * in lines is sold without looking at stock.
 */
interface Sale {
  readonly lines: readonly { readonly productId: string; readonly quantity: number }[];
  /** Tracked products only, as the caller adds them up. */
  readonly required: Readonly<Record<string, number>>;
}

/**
 * Display names for the refusal, which differ from the product ids so that a test can tell which
 * of the two was reported.
 */
const names = new Map([
  ["teh", "Teh Manis"],
  ["kopi", "Kopi Susu"],
  ["roti", "Roti Bakar"],
  ["kerupuk", "Kerupuk"],
]);

/**
 * Each line carries its product id as productName, so a refusal that says "Teh Manis" can only
 * have it from productNames. Line ids are numbered within the order, which lets several sales
 * share one database.
 */
function sell(db: AppDatabase, orderId: string, sale: Sale, productNames = names): Promise<void> {
  return db.insertOrderAndTakeStock(
    orderRow({ id: orderId, orderNumber: `ORD-${orderId}` }),
    sale.lines.map((line, index) =>
      orderItemRow({ id: `${orderId}-line-${index}`, orderId, productName: line.productId, ...line }),
    ),
    new Map(Object.entries(sale.required)),
    productNames,
  );
}

describe("insertOrderAndTakeStock", () => {
  // Each row holds a label, the stock before, the sale and the stock expected after it.
  it.each<[string, Record<string, number>, Sale, Record<string, number>]>([
    [
      "the last 2 units",
      { teh: 2 },
      { lines: [{ productId: "teh", quantity: 2 }], required: { teh: 2 } },
      { teh: 0 },
    ],
    [
      "two lines of one product against their sum",
      { teh: 3 },
      {
        lines: [
          { productId: "teh", quantity: 1 },
          { productId: "teh", quantity: 2 },
        ],
        required: { teh: 3 },
      },
      { teh: 0 },
    ],
    [
      "a tracked and an untracked product",
      { teh: 5, kopi: 4 },
      {
        lines: [
          { productId: "teh", quantity: 2 },
          { productId: "kerupuk", quantity: 9 },
        ],
        required: { teh: 2 },
      },
      { teh: 3, kopi: 4 },
    ],
    [
      "untracked products only, without any stock row",
      {},
      { lines: [{ productId: "kerupuk", quantity: 3 }], required: {} },
      {},
    ],
  ])("stores a sale of %s and takes its stock", async (_sale, stock, sale, expectedStock) => {
    const { db, clock } = await openTestDatabase({ memory: true });
    await seedStock(db, stock);
    // Moves the clock on by 61 seconds so that the time the sale writes can be told apart from the
    // moment the test began.
    await clock.advance(61_000);

    await sell(db, "o-1", sale);

    expect(await db.getOrderById("o-1")).toMatchObject({
      id: "o-1",
      outletId: "outlet-1",
      syncStatus: "PENDING",
    });
    expect(await db.getOrderItems("o-1")).toHaveLength(sale.lines.length);
    // In the mixed case teh goes from 5 to 5 - 2 = 3 and kopi stays at 4. Kerupuk is sold 9 times
    // but is not in required, so no stock row appears for it.
    expect(await stockOf(db)).toEqual(expectedStock);
    // The rows the sale took from are stamped with the clock; the others keep the server's time.
    for (const row of await db.getInventoryByOutlet("outlet-1")) {
      // Membership in required, not in lines, decides whether a row should carry the new time. In
      // the mixed case teh is stamped and kopi keeps catalogueTime.
      const taken = row.productId in sale.required;
      expect(row.updatedAt).toEqual(
        taken ? DateTime.fromEpochSeconds(testStart.epochSeconds + 61) : catalogueTime,
      );
    }
  });

  // Each row ends with the product name and the remaining stock the refusal must report. A missing
  // row counts as 0, and a stock of -3 is also reported as 0. With several short products teh
  // passes (5 for 1), then roti (0 for 2) is named, ahead of kopi (1 for 3). Without a name in the
  // map the product id stands in.
  it.each<[string, Record<string, number>, Sale, Map<string, string>, [string, number]]>([
    [
      "3 units with 2 in stock",
      { teh: 2 },
      { lines: [{ productId: "teh", quantity: 3 }], required: { teh: 3 } },
      names,
      ["Teh Manis", 2],
    ],
    [
      "a product without a stock row",
      {},
      { lines: [{ productId: "teh", quantity: 1 }], required: { teh: 1 } },
      names,
      ["Teh Manis", 0],
    ],
    [
      "a product whose stock is -3",
      { teh: -3 },
      { lines: [{ productId: "teh", quantity: 1 }], required: { teh: 1 } },
      names,
      ["Teh Manis", 0],
    ],
    [
      "two lines whose sum exceeds the stock",
      { teh: 2 },
      {
        lines: [
          { productId: "teh", quantity: 1 },
          { productId: "teh", quantity: 2 },
        ],
        required: { teh: 3 },
      },
      names,
      ["Teh Manis", 2],
    ],
    [
      "several short products (the first of the sale is named)",
      { teh: 5, kopi: 1, roti: 0 },
      {
        lines: [
          { productId: "teh", quantity: 1 },
          { productId: "roti", quantity: 2 },
          { productId: "kopi", quantity: 3 },
        ],
        required: { teh: 1, roti: 2, kopi: 3 },
      },
      names,
      ["Roti Bakar", 0],
    ],
    [
      "a product missing from the name map",
      { teh: 1 },
      { lines: [{ productId: "teh", quantity: 2 }], required: { teh: 2 } },
      new Map(),
      ["teh", 1],
    ],
  ])(
    "refuses a sale of %s and stores nothing",
    async (_sale, stock, sale, productNames, [name, available]) => {
      const { db } = await openTestDatabase({ memory: true });
      await seedStock(db, stock);

      // The promise is kept and not awaited, so the two expectations below examine the same
      // refusal and the sale runs only once.
      const refusal = sell(db, "o-1", sale, productNames);

      await expect(refusal).rejects.toBeInstanceOf(InsufficientStockException);
      await expect(refusal).rejects.toMatchObject({ productName: name, remainingStock: available });
      expect(await db.getOrderById("o-1")).toBeNull();
      expect(await db.getOrderItems("o-1")).toEqual([]);
      // Compared with the seeded quantities themselves: a stock of -3 stays -3, as the 0 in the
      // refusal is only a reported figure.
      expect(await stockOf(db)).toEqual(stock);
    },
  );

  // The callback prepares the database before the failing call. The first case breaks the primary
  // key of the order lines, the second that of the orders, where o-1 has already been sold once.
  it.each<[string, (db: AppDatabase) => Promise<void>, LocalOrderItemPartial[]]>([
    [
      "two lines with the same id",
      async () => undefined,
      [
        orderItemRow({ id: "dup", orderId: "o-1", productId: "teh", quantity: 1 }),
        orderItemRow({ id: "dup", orderId: "o-1", productId: "teh", quantity: 1 }),
      ],
    ],
    [
      "an order id already stored",
      (db) => sell(db, "o-1", { lines: [{ productId: "teh", quantity: 1 }], required: { teh: 1 } }),
      [orderItemRow({ id: "other-line", orderId: "o-1", productId: "teh", quantity: 2 })],
    ],
  ])(
    "rolls back order, lines and stock when a row breaks a constraint (%s)",
    async (_case, before, items) => {
      const { db } = await openTestDatabase({ memory: true });
      await seedStock(db, { teh: 5 });
      await before(db);
      // The snapshots come after the preparation, because in the second case o-1 already exists
      // with its line and the stock is down from 5 to 4. Rolling back means returning to that
      // state, not to an empty database.
      const orderBefore = await db.getOrderById("o-1");
      const itemsBefore = await db.getOrderItems("o-1");
      const stockBefore = await stockOf(db);

      // Two units of teh are asked for while 5 or 4 are there, so the stock check cannot be what
      // refuses this. The pattern matches the start of the code, since SQLite's extended codes add
      // the kind of constraint after it.
      await expect(
        db.insertOrderAndTakeStock(orderRow({ id: "o-1" }), items, new Map([["teh", 2]]), names),
      ).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });

      expect(await db.getOrderById("o-1")).toEqual(orderBefore);
      expect(await db.getOrderItems("o-1")).toEqual(itemsBefore);
      expect(await stockOf(db)).toEqual(stockBefore);
      // The transaction is over: the next sale goes through.
      await sell(db, "o-2", { lines: [{ productId: "teh", quantity: 1 }], required: { teh: 1 } });
      // One more unit is gone: 5 - 1 = 4 in the first case and 4 - 1 = 3 in the second. Had the
      // failed sale kept its 2 units, the figure would be lower.
      expect(await stockOf(db)).toEqual({ teh: (stockBefore.teh ?? 0) - 1 });
    },
  );

  it("fails at once for an order without outlet id", async () => {
    const { db } = await openTestDatabase({ memory: true });
    // An explicit undefined replaces the default outlet of orderRow. The call has to reject with a
    // message that names the column, and the empty list below shows that no order was kept.
    await expect(
      db.insertOrderAndTakeStock(orderRow({ outletId: undefined }), [orderItemRow()], new Map(), names),
    ).rejects.toThrow("outlet_id");
    expect(await db.getAllOrders()).toEqual([]);
  });

  it("lets only one of two simultaneous sales take the last unit", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await seedStock(db, { teh: 1 });
    const sale = { lines: [{ productId: "teh", quantity: 1 }], required: { teh: 1 } };

    // Both sales start before either is awaited. If checking and taking the stock were separate
    // steps, each could see the 1 unit and both would succeed. allSettled waits for both results
    // where Promise.all would stop at the refusal.
    const outcomes = await Promise.allSettled([sell(db, "o-a", sale), sell(db, "o-b", sale)]);

    // Which of the two wins is left open; only the numbers are fixed, one stored and one refused.
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
    const refused = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
    expect(refused).toEqual([expect.any(InsufficientStockException)]);
    // The refused sale reports 0, the stock after the winner took the unit, and not the 1 that was
    // there when both began.
    expect(refused[0]).toMatchObject({ productName: "Teh Manis", remainingStock: 0 });
    expect(await db.getAllOrders()).toHaveLength(1);
    expect(await stockOf(db)).toEqual({ teh: 0 });
  });
});

describe("order lists", () => {
  it("getAllOrders returns the newest 100 of 150, newest first", async () => {
    const { db } = await openTestDatabase({ memory: true });
    // Stored out of time order, so only created_at can put them in order.
    for (let step = 0; step < 150; step++) {
      // 7 and 150 share no factor, so the 150 steps hit each number from 0 to 149 exactly once,
      // out of sequence: 0, 7, 14 and so on, with step 22 giving 154 % 150 = 4.
      const n = (step * 7) % 150;
      await storeOrder(db, { id: `order-${n}`, createdAt: at(n) });
    }

    const orders = await db.getAllOrders();

    // The expected list runs from order-149 down to order-50; the 50 oldest are cut off.
    expect(ids(orders)).toEqual(Array.from({ length: 100 }, (_, index) => `order-${149 - index}`));
  });

  it("getOrderItems returns the order's lines in the order they were sold", async () => {
    const { db } = await openTestDatabase({ memory: true });
    // The ids are deliberately not alphabetical, so a result sorted by id would come back as a, b,
    // c and fail.
    const lines = ["line-c", "line-a", "line-b"].map((id, index) =>
      orderItemRow({ id, orderId: "o-1", productId: `p-${index}`, quantity: index + 1 }),
    );
    await db.insertOrderAndTakeStock(orderRow({ id: "o-1" }), lines, new Map(), new Map());
    // A second order with its own line shows that the query filters by order id.
    await storeOrder(db, { id: "o-2" });

    expect(await db.getOrderItems("o-1")).toEqual(lines);
    expect(await db.getOrderItems("missing")).toEqual([]);
  });

  it("getOrderItemsOfOrders gives each order its own lines in sale order, in one statement", async () => {
    const statements: string[] = [];
    const { db } = await openTestDatabase({
      memory: true,
      // Stands between the database and the real connection: it notes the SQL of each step, then
      // hands steps and options on unchanged, so atomic runs still behave as usual.
      connector: (real) => async () => {
        const connection = await real();
        return {
          run: (steps, options) => {
            statements.push(...steps.map((step) => step.sql));
            return connection.run(steps, options);
          },
          close: () => connection.close(),
        };
      },
    });
    // Lines of two orders stored between each other's, as two tills' worth of rows would lie.
    const lines = (orderId: string) =>
      ["c", "a", "b"].map((letter, index) =>
        orderItemRow({ id: `${orderId}-${letter}`, orderId, productId: `p-${index}`, quantity: index + 1 }),
      );
    await db.insertOrderAndTakeStock(orderRow({ id: "o-1" }), lines("o-1"), new Map(), new Map());
    await db.insertOrderAndTakeStock(orderRow({ id: "o-2" }), lines("o-2"), new Map(), new Map());
    await db.insertOrderAndTakeStock(orderRow({ id: "o-3" }), [], new Map(), new Map());
    // More ids than SQLite binds parameters to one statement.
    const unknown = Array.from({ length: 33_000 }, (_, index) => `gone-${index}`);
    // Drops what opening and storing have recorded. The array is emptied in place because the
    // connector holds a reference to this very one.
    statements.length = 0;

    // The ids are asked for in a different order from storing, and mix orders with lines, one
    // without lines and many that do not exist.
    const items = await db.getOrderItemsOfOrders(["o-2", "o-3", "missing", "o-1", ...unknown]);

    expect(items.get("o-1")).toEqual(lines("o-1"));
    expect(items.get("o-2")).toEqual(lines("o-2"));
    expect(items.get("o-3")).toEqual([]);
    // An id without lines still gets an entry with an empty list, so a caller can look up any id
    // it asked for without meeting undefined.
    expect(items.get("missing")).toEqual([]);
    // The four named ids plus 33,000 unknown ones make 33,004 entries.
    expect(items.size).toBe(4 + unknown.length);
    // Counts the statements that touch the line table; one query per order, or a list split into
    // blocks, would give more than one.
    expect(statements.filter((text) => text.includes("local_order_items"))).toHaveLength(1);
    expect(await db.getOrderItemsOfOrders([])).toEqual(new Map());
  });

  it("getOrderById reads back every field as written, and null for an unknown id", async () => {
    const { db } = await openTestDatabase({ memory: true });
    // Fills the optional customer, discount and note fields. The tax rate 0.11 and the discount
    // value 2.5 are stored in REAL columns, so their fractions must survive the round trip, while
    // the amounts are whole cents.
    const order = orderRow({
      id: "o-1",
      customerName: "Budi",
      customerPhone: "0812",
      taxRate: 0.11,
      taxCents: 1_760,
      discountType: "PERCENT",
      discountValue: 2.5,
      discountCents: 400,
      paymentMethod: "QRIS",
      notes: "tanpa gula",
    });
    await db.insertOrderAndTakeStock(order, [orderItemRow({ orderId: "o-1" })], new Map(), new Map());

    expect(await db.getOrderById("o-1")).toEqual(order);
    expect(await db.getOrderById("o-2")).toBeNull();
  });

  describe("getOrdersToSync", () => {
    // Covers the four statuses. One pending order was due a minute before the test's start and
    // another is due a day after it, yet both are expected, so the due time does not filter this
    // list.
    const orders: LocalOrderPartial[] = [
      { id: "synced", syncStatus: "SYNCED", createdAt: at(0) },
      { id: "failed-old", syncStatus: "FAILED", createdAt: at(1) },
      { id: "pending-due", syncStatus: "PENDING", createdAt: at(2), nextSyncAt: at(-60) },
      { id: "pending-later", syncStatus: "PENDING", createdAt: at(3), nextSyncAt: at(86_400) },
      { id: "review", syncStatus: "NEEDS_REVIEW", createdAt: at(4) },
      { id: "failed-new", syncStatus: "FAILED", createdAt: at(5) },
    ];

    // The flag only adds the FAILED orders, merged into the list by creation time. SYNCED and
    // NEEDS_REVIEW orders appear in neither result.
    it.each([
      [false, ["pending-due", "pending-later"]],
      [true, ["failed-old", "pending-due", "pending-later", "failed-new"]],
    ])(
      "with failed orders %s gives %j, oldest first, whatever their due time",
      async (includeFailed, expected) => {
        const { db } = await openTestDatabase({ memory: true });
        // Stored newest first, so only created_at can put them in order.
        for (const order of [...orders].reverse()) await storeOrder(db, order);

        expect(ids(await db.getOrdersToSync(includeFailed))).toEqual(expected);
      },
    );

    it("gives a list longer than one answer whole and in order, no answer above the read size", async () => {
      const answerSizes: number[] = [];
      const { db } = await openTestDatabase({
        memory: true,
        // Here the wrapper has to await the real run, because it records how many rows each result
        // holds and not which SQL was sent.
        connector: (real) => async () => {
          const connection = await real();
          return {
            run: async (steps, options) => {
              const results = await connection.run(steps, options);
              answerSizes.push(...results.map((result) => result.rows.length));
              return results;
            },
            close: () => connection.close(),
          };
        },
      });
      // Seven orders to a second, so that seconds straddle the answers' edges; stored out of time
      // order, every fifth one already sent.
      const count = Math.round(ordersPerRead * 2.5);
      // Because 7919 is prime, this visits each number below count once, in scattered order, as
      // long as count is not a multiple of it. A fifth of the orders end up SYNCED, which leaves
      // about twice ordersPerRead to fetch, more than one answer may hold.
      const stored = Array.from({ length: count }, (_, index) => (index * 7919) % count);
      for (const n of stored) {
        // The remainder by 5 sets the status: order-10 is SYNCED, order-11 FAILED and order-12
        // PENDING.
        const syncStatus = n % 5 === 0 ? "SYNCED" : n % 5 === 1 ? "FAILED" : "PENDING";
        // Whole division by 7 puts seven neighbours into the same second: order-7 to order-13 are
        // all created at second 1. Ties like these are where reading in pieces could skip or
        // repeat a row.
        await storeOrder(db, { id: `order-${n}`, syncStatus, createdAt: at(Math.floor(n / 7)) });
      }
      // Oldest first; within a second, in the order they were stored.
      const expected = [...stored.entries()]
        .filter(([, n]) => n % 5 !== 0)
        .sort(([storedA, a], [storedB, b]) => Math.floor(a / 7) - Math.floor(b / 7) || storedA - storedB)
        .map(([, n]) => `order-${n}`);
      // Forgets the answers from opening and storing, so that only the reads of the next call are
      // measured.
      answerSizes.length = 0;

      expect(ids(await db.getOrdersToSync(true))).toEqual(expected);
      // An exact match says two things: no answer was larger than the limit, and at least one was
      // full, so the list really was read in pieces.
      expect(Math.max(...answerSizes)).toBe(ordersPerRead);
    });
  });

  it("getOrdersNeedingReview gives the NEEDS_REVIEW orders only", async () => {
    const { db } = await openTestDatabase({ memory: true });
    for (const [id, syncStatus] of [
      ["r-1", "NEEDS_REVIEW"],
      ["p-1", "PENDING"],
      ["f-1", "FAILED"],
      ["r-2", "NEEDS_REVIEW"],
    ] as const) {
      await storeOrder(db, { id, syncStatus });
    }
    // Sorted before comparing because these orders are stored without distinct creation times; the
    // test makes no statement about their sequence.
    expect(ids(await db.getOrdersNeedingReview()).sort()).toEqual(["r-1", "r-2"]);
  });
});

describe("sync status updates", () => {
  // Carries 999 milliseconds on purpose. The column holds whole seconds, so the expected value
  // further down is rebuilt from epochSeconds, without them.
  const retryAt = DateTime.local(2024, 5, 1, 10, 5, 30, 999);

  // One status operation and its whole effect. apply returns the number of rows changed,
  // setsSynced tells whether is_synced must end up true, and changes lists the other columns that
  // may differ. Whatever is not listed must keep its old value.
  interface StatusCase {
    readonly name: string;
    readonly from: SyncStatus;
    readonly apply: (db: AppDatabase, id: string) => Promise<number>;
    readonly setsSynced: boolean;
    readonly changes: Partial<LocalOrder>;
  }

  const statusCases: StatusCase[] = [
    {
      name: "markOrderSynced with a server id",
      from: "NEEDS_REVIEW",
      // Starts from NEEDS_REVIEW, so an order can be settled from there too; the earlier error
      // text is cleared along with the due time.
      apply: (db, id) => db.markOrderSynced(id, "srv-9"),
      setsSynced: true,
      changes: { syncStatus: "SYNCED", syncError: null, nextSyncAt: null, serverOrderId: "srv-9" },
    },
    {
      name: "markOrderSynced without a server id",
      from: "PENDING",
      // A server id that is left out is written as null and does not mean "keep the old one":
      // srv-earlier must be gone afterwards.
      apply: (db, id) => db.markOrderSynced(id),
      setsSynced: true,
      changes: { syncStatus: "SYNCED", syncError: null, nextSyncAt: null, serverOrderId: null },
    },
    {
      name: "scheduleOrderRetry",
      from: "FAILED",
      // The attempt count is stored as passed and not added on: the row goes from 2 to 3, not to 2
      // + 3. The server id is not among the changes, so srv-earlier stays.
      apply: (db, id) => db.scheduleOrderRetry(id, 3, "Koneksi terputus", retryAt),
      setsSynced: false,
      changes: {
        syncStatus: "PENDING",
        syncError: "Koneksi terputus",
        syncAttempts: 3,
        nextSyncAt: DateTime.fromEpochSeconds(retryAt.epochSeconds),
      },
    },
    {
      name: "markOrderFailed",
      from: "PENDING",
      // Clears the due time but leaves the attempt count and the server id as they were; neither
      // is listed in changes.
      apply: (db, id) => db.markOrderFailed(id, "Data pesanan tidak valid"),
      setsSynced: false,
      changes: { syncStatus: "FAILED", syncError: "Data pesanan tidak valid", nextSyncAt: null },
    },
    {
      name: "markOrderNeedsReview with a server id",
      from: "PENDING",
      // Unlike a failure, this also sets is_synced, although the error text is kept and the status
      // is not SYNCED. Code that reads only the flag will treat such an order as uploaded.
      apply: (db, id) => db.markOrderNeedsReview(id, "Stok server kurang", "srv-7"),
      setsSynced: true,
      changes: {
        syncStatus: "NEEDS_REVIEW",
        syncError: "Stok server kurang",
        nextSyncAt: null,
        serverOrderId: "srv-7",
      },
    },
    {
      name: "markOrderNeedsReview without a server id",
      from: "PENDING",
      // As with markOrderSynced, the omitted id overwrites the stored one with null.
      apply: (db, id) => db.markOrderNeedsReview(id, "Stok server kurang"),
      setsSynced: true,
      changes: {
        syncStatus: "NEEDS_REVIEW",
        syncError: "Stok server kurang",
        nextSyncAt: null,
        serverOrderId: null,
      },
    },
  ];

  // Both starting values are needed: from false it shows which operations set the flag, and from
  // true that a retry or a failure does not reset it.
  describe.each([false, true])("on an order with is_synced %s", (isSynced) => {
    it.each(statusCases)("$name writes exactly its columns", async ({ from, apply, setsSynced, changes }) => {
      const { db } = await openTestDatabase({ memory: true });
      // The sync columns start with values of their own, so a column that an operation forgets to
      // clear or overwrite remains visible. updatedAt is set apart too, and as no case lists it,
      // it must come through unchanged.
      await storeOrder(db, {
        id: "o-1",
        isSynced,
        syncStatus: from,
        syncError: "earlier error",
        syncAttempts: 2,
        nextSyncAt: at(300),
        serverOrderId: "srv-earlier",
        updatedAt: at(5),
      });
      // Has the same status as the order under test, so an update that selected by status and not
      // by id would change it as well.
      await storeOrder(db, { id: "bystander", syncStatus: from, syncError: "untouched" });
      const before = await db.getOrderById("o-1");
      const bystander = await db.getOrderById("bystander");

      expect(await apply(db, "o-1")).toBe(1);

      // Starts from the row as it was and overlays only the expected differences, so an unexpected
      // change in any other column fails the comparison. The flag ends up true if the operation
      // sets it or if it was true before.
      expect(await db.getOrderById("o-1")).toEqual({
        ...before,
        isSynced: setsSynced || isSynced,
        ...changes,
      });
      expect(await db.getOrderById("bystander")).toEqual(bystander);
    });
  });

  it.each(statusCases)("$name on an unknown id changes nothing and returns 0", async ({ apply }) => {
    const { db } = await openTestDatabase({ memory: true });
    await storeOrder(db, { id: "o-1" });
    const before = await db.getAllOrders();

    // An unknown id is no error: the call resolves, and the 0 is how a caller can tell that no
    // order was updated.
    expect(await apply(db, "no-such-order")).toBe(0);
    expect(await db.getAllOrders()).toEqual(before);
  });

  it("markOrderSynced without a server id clears the one an earlier call set", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await storeOrder(db, { id: "o-1" });
    // Puts srv-1 in place through a real status change, the way an order would get its id before
    // being settled.
    await db.markOrderNeedsReview("o-1", "Stok server kurang", "srv-1");

    await db.markOrderSynced("o-1");

    expect(await db.getOrderById("o-1")).toMatchObject({ syncStatus: "SYNCED", serverOrderId: null });
  });

  it("markOrdersUploaded writes a group exactly as the single operations would, in one go", async () => {
    const { db } = await openTestDatabase({ memory: true });
    for (const id of ["grouped-1", "grouped-2", "single-1", "single-2"]) await storeOrder(db, { id });
    // The two single operations provide the reference; the grouped orders get the same ids and
    // reason below, so their sync columns must match.
    await db.markOrderSynced("single-1", "srv-1");
    await db.markOrderNeedsReview("single-2", "Stok server kurang", "srv-2");

    await db.markOrdersUploaded([
      { orderId: "grouped-1", status: "SYNCED", serverOrderId: "srv-1" },
      { orderId: "grouped-2", status: "NEEDS_REVIEW", reason: "Stok server kurang", serverOrderId: "srv-2" },
    ]);

    // Picks only the columns that the status operations write, since order ids and numbers differ
    // between the pairs. An unknown order gives null instead of a list.
    const syncFields = async (id: string) => {
      const order = await db.getOrderById(id);
      return (
        order && [order.isSynced, order.syncStatus, order.syncError, order.nextSyncAt, order.serverOrderId]
      );
    };
    expect(await syncFields("grouped-1")).toEqual(await syncFields("single-1"));
    expect(await syncFields("grouped-2")).toEqual(await syncFields("single-2"));
  });
});

describe("watched order queries", () => {
  it("watchSyncStatusCounts starts with an empty map and follows every write", async () => {
    const { db } = await openTestDatabase({ memory: true });
    const counts = recordStream(db.watchSyncStatusCounts());
    // The first value arrives before any write, so a watcher learns the current state without
    // waiting for a change.
    expect(await counts.next()).toEqual(new Map());

    await storeOrder(db, { id: "o-1" });
    expect(await counts.next()).toEqual(new Map([["PENDING", 1]]));

    await storeOrder(db, { id: "o-2" });
    await storeOrder(db, { id: "o-3" });
    // These writes are not awaited one by one on the stream. until skips the maps in between, so
    // the test holds whether each write brings its own value or several are merged.
    await db.markOrderSynced("o-2", "srv-2");
    await db.markOrderFailed("o-1", "ditolak");
    // In the end o-1 is FAILED, o-2 SYNCED and o-3 PENDING. NEEDS_REVIEW has no orders and is
    // absent from the map, not present with 0, so a reader must allow for a missing key.
    expect(await counts.until((map) => map.get("FAILED") === 1)).toEqual(
      new Map([
        ["PENDING", 1],
        ["SYNCED", 1],
        ["FAILED", 1],
      ]),
    );
    counts.cancel();
  });

  it("watchOrdersNeedingAttention lists FAILED and NEEDS_REVIEW orders, newest first, after each write", async () => {
    const { db } = await openTestDatabase({ memory: true });
    await storeOrder(db, { id: "failed-1", syncStatus: "FAILED", createdAt: at(1) });
    await storeOrder(db, { id: "review-3", syncStatus: "NEEDS_REVIEW", createdAt: at(3) });
    await storeOrder(db, { id: "failed-2", syncStatus: "FAILED", createdAt: at(2) });
    await storeOrder(db, { id: "pending-4", syncStatus: "PENDING", createdAt: at(4) });
    await storeOrder(db, { id: "synced-5", syncStatus: "SYNCED", createdAt: at(5) });

    const attention = recordStream(db.watchOrdersNeedingAttention());
    // The pending and the synced order are newer than these three but stay out, and the rest are
    // sorted by creation time although they were stored as 1, 3, 2.
    expect(ids(await attention.next())).toEqual(["review-3", "failed-2", "failed-1"]);

    // A status change alone brings an order into the list. It goes to the front because it was
    // created at second 4, not because it changed last.
    await db.markOrderFailed("pending-4", "ditolak");
    expect(ids(await attention.next())).toEqual(["pending-4", "review-3", "failed-2", "failed-1"]);

    await db.markOrderSynced("review-3", "srv-3");
    expect(ids(await attention.next())).toEqual(["pending-4", "failed-2", "failed-1"]);
    attention.cancel();
  });
});

describe("upload queue", () => {
  // createdAt is in Unix seconds; without it the row is written with the column left to its
  // default.
  interface QueueRow {
    readonly entityId: string;
    readonly createdAt?: number;
  }

  /** The app never adds queue rows, so the test writes them straight into the file. */
  async function queueDatabase(rows: readonly QueueRow[]) {
    // Needs a real file, because the rows are written over a second connection, which could not
    // reach a private in-memory database.
    const opened = await openTestDatabase();
    // The first call creates the tables; before it there would be no sync_queue to insert into.
    await opened.db.getPendingSyncItems();
    withRawFile(opened.file, (raw) => {
      // Two statements are needed because the default applies only when the column is left out.
      // Binding null for created_at would break its NOT NULL constraint instead.
      const withTime = raw.prepare(
        "INSERT INTO sync_queue (entity_type, entity_id, action, data, created_at) VALUES ('order', ?, 'create', ?, ?)",
      );
      const withoutTime = raw.prepare(
        "INSERT INTO sync_queue (entity_type, entity_id, action, data) VALUES ('order', ?, 'create', ?)",
      );
      for (const row of rows) {
        const data = JSON.stringify({ id: row.entityId });
        if (row.createdAt === undefined) withoutTime.run(row.entityId, data);
        else withTime.run(row.entityId, data, row.createdAt);
      }
    });
    return opened;
  }

  // SQLite assigns the queue ids, so tests look them up by entity. For an entity without a row the
  // result is NaN, so the id has to be read before the row is removed.
  const queueIdOf = (file: string, entityId: string) =>
    Number(rawRows(file, "SELECT id FROM sync_queue WHERE entity_id = ?", entityId)[0]?.id);

  it("getPendingSyncItems gives at most 50 rows, oldest first", async () => {
    const base = testStart.epochSeconds;
    // Inserted out of time order, so only created_at can put them in order.
    const rows = Array.from({ length: 60 }, (_, step) => {
      // 7 and 60 share no factor, so each number from 0 to 59 occurs once. The 50 oldest are
      // therefore order-0 to order-49, and the last ten must be missing from the answer.
      const n = (step * 7) % 60;
      return { entityId: `order-${n}`, createdAt: base + n };
    });
    const { db, file } = await queueDatabase(rows);

    const items = await db.getPendingSyncItems();

    expect(items.map((item) => item.entityId)).toEqual(Array.from({ length: 50 }, (_, n) => `order-${n}`));
    // The first row is compared whole: data stays the JSON text it was written as, and created_at
    // comes back as a DateTime.
    expect(items[0]).toEqual({
      id: queueIdOf(file, "order-0"),
      entityType: "order",
      entityId: "order-0",
      action: "create",
      data: '{"id":"order-0"}',
      retryCount: 0,
      lastError: null,
      createdAt: DateTime.fromEpochSeconds(base),
    });
  });

  it("stamps a row written without created_at with SQLite's current time", async () => {
    // SQLite takes this default from the system clock and not from the test's manual one. The
    // stamp is a whole second, so rounding down before and up after keeps a row written within the
    // same second inside the bounds.
    const before = Math.floor(Date.now() / 1000);
    const { db } = await queueDatabase([{ entityId: "order-1" }]);
    const after = Math.ceil(Date.now() / 1000);

    const [item] = await db.getPendingSyncItems();
    expect(item?.createdAt.epochSeconds).toBeGreaterThanOrEqual(before);
    expect(item?.createdAt.epochSeconds).toBeLessThanOrEqual(after);
  });

  it("incrementRetryCount adds one attempt and keeps the latest error, on that row only", async () => {
    const { db, file } = await queueDatabase([
      { entityId: "a", createdAt: 1 },
      { entityId: "b", createdAt: 2 },
    ]);
    // The calls need the queue's numeric id, while the entity name only serves to find it.
    const a = queueIdOf(file, "a");

    await db.incrementRetryCount(a, "timeout");
    // The second call raises the count from 1 to 2 but replaces the text, so "timeout" is gone and
    // only "HTTP 503" remains.
    await db.incrementRetryCount(a, "HTTP 503");

    expect(
      (await db.getPendingSyncItems()).map((item) => [item.entityId, item.retryCount, item.lastError]),
    ).toEqual([
      ["a", 2, "HTTP 503"],
      ["b", 0, null],
    ]);
  });

  it("incrementRetryCount for a removed row does nothing", async () => {
    const { db, file } = await queueDatabase([
      { entityId: "a", createdAt: 1 },
      { entityId: "b", createdAt: 2 },
    ]);
    // Read while the row still exists; after the removal there would be nothing to look up.
    const b = queueIdOf(file, "b");
    await db.removeSyncItem(b);
    const before = await db.getPendingSyncItems();

    await db.incrementRetryCount(b, "timeout");

    expect(await db.getPendingSyncItems()).toEqual(before);
    // Checked in the table itself, so a row created anew by the late retry could not hide behind
    // the list's limit or order.
    expect(rawRows(file, "SELECT id FROM sync_queue WHERE id = ?", b)).toEqual([]);
  });

  it("removeSyncItem deletes that row only", async () => {
    const { db, file } = await queueDatabase([
      { entityId: "a", createdAt: 1 },
      { entityId: "b", createdAt: 2 },
      { entityId: "c", createdAt: 3 },
    ]);

    await db.removeSyncItem(queueIdOf(file, "b"));
    // No row has this id, as only three were inserted. The call must simply resolve and leave a
    // and c in place.
    await db.removeSyncItem(9_999);

    expect((await db.getPendingSyncItems()).map((item) => item.entityId)).toEqual(["a", "c"]);
  });
});

describe("date-times", () => {
  it("are stored as whole Unix seconds and read back truncated, as local time", async () => {
    const { db, file } = await openTestDatabase();
    // 13:45:10.250123 in Jakarta, the tests' time zone, is 06:45:10 UTC.
    const createdAt = DateTime.local(2024, 5, 1, 13, 45, 10, 250, 123);
    // Given in UTC and with 999 milliseconds, so it tests two things at once: conversion to local
    // time, and cutting off the fraction where rounding would give the next minute.
    const updatedAt = DateTime.utc(2024, 5, 1, 6, 45, 59, 999);
    await storeOrder(db, { id: "o-1", createdAt, updatedAt });

    // typeof reads SQLite's storage class, so a fraction or a text that merely looks right would
    // fail. 1714545910 is 06:45:10 UTC on 1 May 2024, the instant of createdAt without its
    // fraction.
    expect(rawRows(file, "SELECT created_at, typeof(created_at) AS type FROM local_orders")).toEqual([
      { created_at: 1714545910, type: "integer" },
    ]);
    const stored = await db.getOrderById("o-1");
    expect(stored?.createdAt).toEqual(DateTime.local(2024, 5, 1, 13, 45, 10));
    expect(stored?.createdAt.toIso8601String()).toBe("2024-05-01T13:45:10.000");
    // 06:45:59 UTC is 13:45:59 in Jakarta, seven hours ahead. The instant is kept, but the column
    // has no room for the UTC mark, so the value comes back as local time.
    expect(stored?.updatedAt).toEqual(DateTime.local(2024, 5, 1, 13, 45, 59));
    expect(stored?.updatedAt.isUtc).toBe(false);
  });
});
