// Sales stored from a cart: ids and order numbers, lines and totals, the stock
// that tracked products take (or the whole sale refused when it is short), the
// order answered as stored, and the history newest first.
import { randomUUID } from "node:crypto";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  inventoryRow,
  openTestDatabase,
  tempDatabaseFile,
  testStart,
} from "../../../test/support/local_database.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import { createNodeSqlConnector } from "../../platform/node/node_sql_connection.ts";
import { AppDatabase } from "../database/app_database.ts";
import type { LocalOrder, LocalOrderItem } from "../database/tables/local_tables.ts";
import { CartItem } from "../models/cart_item.ts";
import { DateTime } from "../models/date_time.ts";
import { InsufficientStockException } from "../models/insufficient_stock_exception.ts";
import { Product, type ProductFields } from "../models/product.ts";
import { createAppContainer, disposeAppContainer } from "../providers/app_container.ts";
import { orderRepositoryProvider } from "../providers/app_providers.ts";
import { type NewOrder, OrderRepository } from "./order_repository.ts";

/**
 * Anchored at both ends and lower case only. The third group must start with the version digit 4
 * and the fourth with 8, 9, a or b, the variant that RFC 4122 sets for such ids.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The given fields are spread last, so they win over the defaults. The SKU is derived from the id:
 * "teh" gives "SKU-teh", which the line expectations repeat. Stock is tracked unless a test says
 * otherwise, so a sale of such a product needs an inventory row.
 */
function product(fields: Partial<ProductFields> & Pick<ProductFields, "id" | "name">): Product {
  return new Product({
    sku: `SKU-${fields.id}`,
    description: null,
    priceCents: 100,
    costCents: 0,
    categoryId: null,
    imageUrl: null,
    barcode: null,
    trackStock: true,
    isActive: true,
    createdAt: testStart,
    updatedAt: testStart,
    category: null,
    ...fields,
  });
}

const teh = product({ id: "teh", name: "Teh Manis", priceCents: 100 });
const kopi = product({ id: "kopi", name: "Kopi Susu", priceCents: 250 });
/**
 * Untracked, so `createOrder` leaves it out of the demand. Tests can sell any quantity of it
 * without seeding an inventory row.
 */
const kantong = product({ id: "kantong", name: "Kantong Plastik", priceCents: 20, trackStock: false });

const line = (item: Product, quantity: number) => new CartItem({ product: item, quantity });

const sale = (lines: readonly CartItem[], extra: Partial<NewOrder> = {}): NewOrder => ({
  lines,
  cashierId: "cashier-1",
  outletId: "outlet-1",
  paymentMethod: "CASH",
  ...extra,
});

/**
 * Seeds outlet-1 with one inventory row per entry of `stock`, keyed by product id. A product left
 * out has no row at all, which is a case of its own in the refusal tests.
 */
async function openShop(stock: Readonly<Record<string, number>> = {}) {
  const test = await openTestDatabase({ memory: true });
  // The repository shares the clock handed back to the test, so advancing that clock moves the
  // time of the next sale.
  const repository = new OrderRepository({ database: test.db, clock: test.clock, randomUuid: randomUUID });
  await test.db.replaceInventoryFromServer(
    "outlet-1",
    Object.entries(stock).map(([productId, quantity]) =>
      inventoryRow({ id: `inv-${productId}`, productId, quantity }),
    ),
  );
  // Reads the rows anew at each call and gives them the shape of the `stock` argument, so a test
  // can compare stock before and after a sale directly.
  const stockNow = async () =>
    Object.fromEntries(
      (await test.db.getInventoryByOutlet("outlet-1")).map((row) => [row.productId, row.quantity]),
    );
  return { ...test, repository, stockNow };
}

describe("createOrder", () => {
  it("stores the cart's lines in cart order with their totals, and takes only tracked stock", async () => {
    const { repository, stockNow } = await openShop({ teh: 5, kantong: 50 });
    const order = await repository.createOrder(sale([line(teh, 2), line(kantong, 5)]));

    expect(order.items?.map((item) => ({ ...item }))).toEqual([
      {
        id: expect.stringMatching(uuidV4),
        orderId: order.id,
        productId: "teh",
        productName: "Teh Manis",
        productSku: "SKU-teh",
        quantity: 2,
        unitPriceCents: 100,
        discountCents: 0,
        totalCents: 200,
      },
      {
        id: expect.stringMatching(uuidV4),
        orderId: order.id,
        productId: "kantong",
        productName: "Kantong Plastik",
        productSku: "SKU-kantong",
        quantity: 5,
        unitPriceCents: 20,
        discountCents: 0,
        totalCents: 100,
      },
    ]);
    // The lines add up to 200 + 100 = 300. The tax rate is 0, so the total equals the subtotal.
    expect([
      order.subtotalCents,
      order.taxRate,
      order.taxCents,
      order.discountCents,
      order.totalCents,
    ]).toEqual([300, 0, 0, 0, 300]);
    // Tea drops from 5 to 3. The bags keep their 50 although five were sold and a row exists:
    // `trackStock` decides, not the presence of a row.
    expect(await stockNow()).toEqual({ teh: 3, kantong: 50 });
  });

  it("gives the order and each line its own UUID version 4", async () => {
    const { repository } = await openShop({ teh: 10, kopi: 10 });
    const first = await repository.createOrder(sale([line(teh, 1), line(kopi, 1)]));
    const second = await repository.createOrder(sale([line(teh, 1)]));
    // The first sale gives one order id and two line ids, the second one of each: five ids in one
    // list.
    const ids = [first, second].flatMap((order) => [order.id, ...(order.items ?? []).map((item) => item.id)]);
    expect(ids).toHaveLength(5);
    for (const id of ids) expect(id).toMatch(uuidV4);
    // A set drops duplicates, so a size of 5 also rules out an order sharing its id with a line.
    expect(new Set(ids).size).toBe(5);
  });

  it("reads the order back as stored: a paid, completed sale of this till waiting for upload", async () => {
    const { repository, db } = await openShop({ teh: 1 });
    const order = await repository.createOrder(sale([line(teh, 1)], { paymentMethod: "QRIS" }));

    // The clock stands at .750 of a second, which the store does not keep.
    const storedNow = DateTime.fromEpochSeconds(testStart.epochSeconds);
    // `clientOrderId` is expected to be the order's own id, because `_mapOrder` fills it from the
    // row's id rather than from a column of its own.
    expect(order).toMatchObject({
      outletId: "outlet-1",
      cashierId: "cashier-1",
      customerName: null,
      customerPhone: null,
      discountType: null,
      discountValue: null,
      paymentMethod: "QRIS",
      paymentStatus: "PAID",
      status: "COMPLETED",
      notes: null,
      createdAt: storedNow,
      updatedAt: storedNow,
      clientOrderId: order.id,
      reviewReason: null,
      syncStatus: "PENDING",
      syncError: null,
    });
    expect(order.needsReview).toBe(false);
    // `createOrder` builds its answer from the values it wrote, while `getOrders` maps rows from
    // the store. Equality here ties the two paths together, including the `syncError` that
    // `createOrder` adds by hand as null.
    expect(await repository.getOrders()).toEqual([order]);
    // These columns do not pass through `_mapOrder`, so they are checked on the row itself. Apart
    // from `isSynced`, the sale leaves them out and relies on the table's defaults.
    expect(await db.getOrderById(order.id)).toMatchObject({
      isSynced: false,
      syncAttempts: 0,
      nextSyncAt: null,
      serverOrderId: null,
    });
  });

  it("stores the customer's name and phone when they are given", async () => {
    const { repository } = await openShop({ teh: 1 });
    const order = await repository.createOrder(
      sale([line(teh, 1)], { customerName: "Budi Santoso", customerPhone: "081234567890" }),
    );
    expect([order.customerName, order.customerPhone]).toEqual(["Budi Santoso", "081234567890"]);
  });

  // The cart below asks for 2 + 3 = 5 teas and 1 coffee. Stock of 5 and 1 ends at 0 and 0, so a
  // demand equal to the stock is accepted; 9 and 4 end at 4 and 3.
  it.each<[string, Record<string, number>, Record<string, number>]>([
    ["exactly covered", { teh: 5, kopi: 1 }, { teh: 0, kopi: 0 }],
    ["with some left", { teh: 9, kopi: 4 }, { teh: 4, kopi: 3 }],
  ])("adds up the lines of one product into one demand (%s)", async (_case, stock, left) => {
    const { repository, stockNow } = await openShop(stock);
    const order = await repository.createOrder(
      sale([line(teh, 2), line(kopi, 1), line(kantong, 4), line(teh, 3)]),
    );
    // Adding up concerns the stock demand alone. The order keeps both tea lines apart, in the
    // places they had in the cart.
    expect(order.items?.map((item) => [item.productId, item.quantity])).toEqual([
      ["teh", 2],
      ["kopi", 1],
      ["kantong", 4],
      ["teh", 3],
    ]);
    expect(await stockNow()).toEqual(left);
  });

  // The last two columns are the product named in the refusal and the stock it reports. With 4
  // teas, lines of 2 and 3 would each pass alone, but their sum of 5 does not. A missing row
  // counts as 0, and a stock of -2 is also reported as 0.
  it.each<[string, Record<string, number>, CartItem[], string, number]>([
    ["below the demand", { teh: 1 }, [line(teh, 2)], "Teh Manis", 1],
    ["short only once its lines are added up", { teh: 4 }, [line(teh, 2), line(teh, 3)], "Teh Manis", 4],
    ["without a stock row", { teh: 9 }, [line(teh, 1), line(kopi, 1)], "Kopi Susu", 0],
    ["negative", { teh: -2 }, [line(teh, 1)], "Teh Manis", 0],
  ])(
    "refuses the whole sale when a tracked product's stock is %s",
    async (_case, stock, lines, name, remaining) => {
      const { repository, stockNow } = await openShop(stock);
      // The untracked line in front could be sold by itself, so the empty history below shows that
      // the refusal covers the whole cart. The promise is kept in a variable so that both
      // assertions look at one attempt instead of starting a second sale.
      const refusal = repository.createOrder(sale([line(kantong, 1), ...lines]));
      await expect(refusal).rejects.toBeInstanceOf(InsufficientStockException);
      await expect(refusal).rejects.toThrow(`Stok ${name} tidak cukup. Stok tersisa ${remaining}`);
      expect(await repository.getOrders()).toEqual([]);
      // In the case without a stock row, the tea was covered by its 9 and must still be 9: no
      // product's stock is taken before the sale as a whole is accepted.
      expect(await stockNow()).toEqual(stock);
    },
  );

  it("stores an empty cart as an order without lines and with zero totals", async () => {
    const { repository } = await openShop();
    const order = await repository.createOrder(sale([]));
    expect(order.items).toEqual([]);
    expect([order.subtotalCents, order.taxCents, order.totalCents]).toEqual([0, 0, 0]);
  });

  // The null case makes the overridden reads answer empty, the error case makes them throw.
  it.each<[string, Error | null]>([
    ["finds nothing", null],
    ["fails", new Error("disk I/O error")],
  ])(
    "answers the committed sale from what it wrote, even when a read of the store %s",
    async (_case, failure) => {
      // A file rather than memory, because a second database is opened on it below to see what was
      // committed.
      const file = await tempDatabaseFile();
      const clock = new ManualClock(testStart.epochMillis);
      // Blocks just the two reads of a single order and its lines; the writes stay real. A
      // `createOrder` that read its sale back would answer without the order or reject here,
      // although the sale was already stored.
      class UnreadableDatabase extends AppDatabase {
        override async getOrderById(): Promise<LocalOrder | null> {
          if (failure) throw failure;
          return null;
        }
        override async getOrderItems(): Promise<LocalOrderItem[]> {
          if (failure) throw failure;
          return [];
        }
      }
      const db = new UnreadableDatabase(createNodeSqlConnector(file), clock);
      // Registered at once, so the connection is closed even when an assertion below fails.
      onTestFinished(() => db.close());
      await db.replaceInventoryFromServer("outlet-1", [
        inventoryRow({ id: "inv-teh", productId: "teh", quantity: 5 }),
      ]);
      const repository = new OrderRepository({ database: db, clock, randomUuid: randomUUID });

      const order = await repository.createOrder(sale([line(teh, 2), line(kantong, 1)]));

      // Opened separately, without the overrides, so this history comes from the real reads.
      const reader = (await openTestDatabase({ file })).db;
      const stored = new OrderRepository({ database: reader, clock, randomUuid: randomUUID });
      expect(await stored.getOrders()).toEqual([order]);
      expect(await reader.getInventoryByOutlet("outlet-1")).toMatchObject([
        { productId: "teh", quantity: 3 },
      ]);
    },
  );
});

describe("order numbers", () => {
  // The suffix is the millisecond plus 1000: .042 gives 1042 and .999 gives 1999. Hour, minute and
  // second do not appear in the number.
  it.each<[string, DateTime, string]>([
    ["a sale at 14:03:07.042 on 15 June 2025", DateTime.local(2025, 6, 15, 14, 3, 7, 42), "ORD2506151042"],
    ["the first millisecond of a second", DateTime.local(2024, 1, 5, 9, 0, 0, 0), "ORD2401051000"],
    ["the last millisecond of a second", DateTime.local(2024, 12, 31, 23, 59, 59, 999), "ORD2412311999"],
    // 03:00 in the till's zone is still the day before in UTC: the local date counts.
    ["just after local midnight", DateTime.local(2024, 3, 10, 3, 0, 0, 500), "ORD2403101500"],
  ])("labels %s", async (_case, time, expected) => {
    const { db } = await openShop();
    // The repository gets its own clock set to the case's time; the order number is derived from
    // this one, not from the clock `openShop` started.
    const clock = new ManualClock(time.epochMillis);
    const repository = new OrderRepository({ database: db, clock, randomUuid: randomUUID });
    expect((await repository.createOrder(sale([]))).orderNumber).toBe(expected);
  });

  it("gives two sales at the same millisecond of different seconds one number and two ids", async () => {
    const { repository, clock } = await openShop();
    const first = await repository.createOrder(sale([]));
    // 61 seconds change the minute and the second but keep the millisecond at 750, so both numbers
    // end in 1750.
    await clock.advance(61_000);
    const second = await repository.createOrder(sale([]));
    expect(second.orderNumber).toBe(first.orderNumber);
    expect(second.id).not.toBe(first.id);
  });
});

describe("getOrders", () => {
  it("lists the stored orders newest first, each with its own lines", async () => {
    const { repository, clock } = await openShop({ teh: 10, kopi: 10 });
    const made = [];
    for (const lines of [[line(teh, 1)], [line(kopi, 2), line(teh, 1)], [line(kantong, 3)]]) {
      made.push(await repository.createOrder(sale(lines)));
      // Stored times are whole seconds. The gap gives each sale a distinct `createdAt`, so newest
      // first has one possible answer.
      await clock.advance(5_000);
    }
    const listed = await repository.getOrders();
    expect(listed).toEqual([...made].reverse());
    expect(listed.map((order) => order.items?.map((item) => item.productId))).toEqual([
      ["kantong"],
      ["kopi", "teh"],
      ["teh"],
    ]);
  });

  it("reads the lines of the newest hundred in one statement, each order keeping its own", async () => {
    const lineReads: string[] = [];
    const { db, clock } = await openTestDatabase({
      memory: true,
      // Wraps the real connector and passes the steps on unchanged, noting the SQL of those that
      // select from the order lines table. Inserts into that table do not match the pattern.
      connector: (real) => async () => {
        const connection = await real();
        return {
          run: (steps, options) => {
            lineReads.push(
              ...steps.map((step) => step.sql).filter((sql) => /from "local_order_items"/.test(sql)),
            );
            return connection.run(steps, options);
          },
          close: () => connection.close(),
        };
      },
    });
    const repository = new OrderRepository({ database: db, clock, randomUuid: randomUUID });
    const made = [];
    // 120 sales are 20 more than `getOrders` returns. The first line's quantity is the sale's
    // number, so an order given another's lines would not compare equal.
    for (let sold = 1; sold <= 120; sold++) {
      made.push(await repository.createOrder(sale([line(kantong, sold), line(kantong, 1)])));
      await clock.advance(1_000);
    }
    // Forgets reads made during the set-up. The array is emptied in place because the connector's
    // closure still pushes into this same array.
    lineReads.length = 0;

    const listed = await repository.getOrders();

    // Dropping the first 20 leaves the sales with quantities 21 to 120, then reversed to newest
    // first.
    expect(listed).toEqual(made.slice(20).reverse());
    expect(lineReads).toHaveLength(1);
  });
});

describe("orderRepositoryProvider", () => {
  it("is one repository per container, taking its ids from the platform", async () => {
    const ids = ["0b7e5f0e-0000-4000-8000-000000000001", "0b7e5f0e-0000-4000-8000-000000000002"];
    // Two fixed ids for one order and its single line; a third request would answer "exhausted".
    const container = createAppContainer(
      createNodePlatform({ randomUuid: () => ids.shift() ?? "exhausted" }),
    );
    try {
      const repository = container.get(orderRepositoryProvider);
      expect(container.get(orderRepositoryProvider)).toBe(repository);
      const order = await repository.createOrder(sale([line(kantong, 1)]));
      // `createOrder` draws the order's id before it maps the lines, so the first id belongs to
      // the order and the second to its line.
      expect([order.id, order.items?.[0]?.id]).toEqual([
        "0b7e5f0e-0000-4000-8000-000000000001",
        "0b7e5f0e-0000-4000-8000-000000000002",
      ]);
    } finally {
      await disposeAppContainer(container);
    }
  });
});
