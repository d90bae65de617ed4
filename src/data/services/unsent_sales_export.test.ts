/*
 * Stores orders in an in-memory database, collects the unsent ones from it and compares the result
 * with a complete expected export, so selection, order, lines and upload bodies are checked
 * together. The database is opened through a wrapped connection that reports the SQL it runs,
 * which lets one test count statements instead of measuring time. File names are tested apart from
 * the database, from an outlet and a time alone. Both halves share the same `outlet` and
 * `exportedAt`.
 */
import { describe, expect, it } from "vitest";
import { openTestDatabase, orderItemRow, orderRow, saleTime } from "../../../test/support/local_database.ts";
import type { LocalOrderItemPartial, LocalOrderPartial } from "../database/tables/local_tables.ts";
import { DateTime } from "../models/date_time.ts";
import { collectUnsentSales, encodeUnsentSales, unsentSalesFileName } from "./unsent_sales_export.ts";

/**
 * Local time. The export is expected to carry it as 01:05 UTC while the file name keeps 08:05, so
 * the expectations hold in a zone seven hours ahead of UTC.
 */
const exportedAt = DateTime.local(2024, 5, 3, 8, 5, 0);
const outlet = { id: "outlet-1", name: "Toko Satu" };

/**
 * Opens the database and stores the orders one after another in the order given. `sent` receives
 * the text of each statement run on the connection, those that store the orders included, so a
 * listener has to filter for what it wants to count.
 */
async function storeOrders(
  orders: readonly { readonly order: LocalOrderPartial; readonly items: readonly LocalOrderItemPartial[] }[],
  sent: (sql: string) => void = () => undefined,
) {
  const { db } = await openTestDatabase({
    memory: true,
    // Wraps the real connection: steps and options are passed on unchanged, so the database
    // behaves as without the wrapper.
    connector: (real) => async () => {
      const connection = await real();
      return {
        run: (steps, options) => {
          for (const step of steps) sent(step.sql);
          return connection.run(steps, options);
        },
        close: () => connection.close(),
      };
    },
  });
  for (const { order, items } of orders) await db.insertOrderAndTakeStock(order, items, new Map(), new Map());
  return db;
}

describe("collectUnsentSales", () => {
  it("writes the waiting and the refused sales, oldest first, with their lines and upload bodies", async () => {
    // Fills the optional customer, discount and note members, to show them reaching the upload
    // body. The order discount is 10 percent of 19,000, so 1,900, leaving 17,100; the upload
    // carries the type and the value 10, not the computed amount.
    const waiting = orderRow({
      id: "order-waiting",
      orderNumber: "ORD-20240501-0002",
      customerName: "Budi",
      customerPhone: "0812",
      discountType: "PERCENTAGE",
      discountValue: 10,
      discountCents: 1_900,
      subtotalCents: 19_000,
      totalCents: 17_100,
      paymentMethod: "QRIS",
      notes: "tanpa gula",
      syncStatus: "PENDING",
      syncError: "Koneksi ke server timeout",
      createdAt: saleTime,
    });
    // Sold 600 seconds before the waiting order but stored after it, so the expected oldest-first
    // order cannot come from the order of insertion. Its outlet differs from the one the export is
    // made for: the upload must keep the sale's own `outlet-2`.
    const refused = orderRow({
      id: "order-refused",
      orderNumber: "ORD-20240501-0001",
      cashierId: "cashier-2",
      outletId: "outlet-2",
      syncStatus: "FAILED",
      syncError: "Produk tidak dikenal",
      createdAt: saleTime.addSeconds(-600),
    });
    const db = await storeOrders([
      {
        order: waiting,
        items: [
          orderItemRow({ id: "w-1", orderId: "order-waiting" }),
          orderItemRow({
            id: "w-2",
            orderId: "order-waiting",
            productId: "product-2",
            productName: "Roti",
            productSku: "SKU-002",
            quantity: 1,
            unitPriceCents: 3_000,
            discountCents: 500,
            totalCents: 2_500,
          }),
        ],
      },
      { order: refused, items: [orderItemRow({ id: "r-1", orderId: "order-refused" })] },
      // Orders the server has stored are not the export's business, flagged or not.
      {
        order: orderRow({ id: "order-synced", syncStatus: "SYNCED" }),
        items: [orderItemRow({ id: "s-1", orderId: "order-synced" })],
      },
      {
        order: orderRow({ id: "order-review", syncStatus: "NEEDS_REVIEW" }),
        items: [orderItemRow({ id: "v-1", orderId: "order-review" })],
      },
    ]);

    const exported = await collectUnsentSales(db, { outlet, exportedAt });

    // What `orderItemRow` gives when only ids are passed; both sales contain such a line, 2 ×
    // 8,000 = 16,000.
    const teh = {
      productId: "product-1",
      productName: "Teh Manis",
      productSku: "SKU-001",
      quantity: 2,
      unitPriceCents: 8_000,
      discountCents: 0,
      totalCents: 16_000,
    };
    expect(exported).toEqual({
      format: "merant-pos-unsent-sales",
      version: 1,
      exportedAt: "2024-05-03T01:05:00.000Z",
      outlet,
      sales: [
        {
          orderNumber: "ORD-20240501-0001",
          cashierId: "cashier-2",
          soldAt: "2024-05-01T02:45:00.000Z",
          totalCents: 16_000,
          syncStatus: "FAILED",
          syncError: "Produk tidak dikenal",
          lines: [teh],
          // Members the order lacks are left out, as the upload leaves them out.
          upload: {
            outletId: "outlet-2",
            items: [{ productId: "product-1", quantity: 2, discountCents: 0 }],
            clientOrderId: "order-refused",
            paymentMethod: "CASH",
            taxRate: 0,
          },
        },
        {
          orderNumber: "ORD-20240501-0002",
          cashierId: "cashier-1",
          soldAt: "2024-05-01T02:55:00.000Z",
          totalCents: 17_100,
          syncStatus: "PENDING",
          syncError: "Koneksi ke server timeout",
          lines: [
            teh,
            {
              productId: "product-2",
              productName: "Roti",
              productSku: "SKU-002",
              quantity: 1,
              unitPriceCents: 3_000,
              discountCents: 500,
              totalCents: 2_500,
            },
          ],
          upload: {
            outletId: "outlet-1",
            items: [
              { productId: "product-1", quantity: 2, discountCents: 0 },
              { productId: "product-2", quantity: 1, discountCents: 500 },
            ],
            clientOrderId: "order-waiting",
            customerName: "Budi",
            customerPhone: "0812",
            discountType: "PERCENTAGE",
            discountValue: 10,
            paymentMethod: "QRIS",
            notes: "tanpa gula",
            taxRate: 0,
          },
        },
      ],
    });
    // The export must survive JSON unchanged, which is why its times are already ISO texts and not
    // `DateTime` objects.
    expect(JSON.parse(encodeUnsentSales(exported))).toEqual(exported);
  });

  it("reads the lines of a long list of waiting sales in one statement, each sale with its own", async () => {
    const lineReads: string[] = [];
    // Each sale gets a line quantity of its own, 1 for the first up to 200 for the last, so a line
    // attached to the wrong sale shows. Sale times one second apart make oldest first the same as
    // the index order.
    const orders = Array.from({ length: 200 }, (_, index) => {
      const id = `order-${String(index).padStart(3, "0")}`;
      const order = orderRow({ id, orderNumber: `ORD-${index}`, createdAt: saleTime.addSeconds(index) });
      return { order, items: [orderItemRow({ id: `${id}-line`, orderId: id, quantity: index + 1 })] };
    });
    const db = await storeOrders(orders, (sql) => {
      // Matches reads of the line table only; the inserts made while storing pass through the same
      // callback and must not count.
      if (/from "local_order_items"/.test(sql)) lineReads.push(sql);
    });

    const exported = await collectUnsentSales(db, { outlet, exportedAt });

    expect(exported.sales.map((sale) => sale.lines.map((line) => line.quantity))).toEqual(
      orders.map((_order, index) => [index + 1]),
    );
    // Reading the lines sale by sale would give 200 here.
    expect(lineReads).toHaveLength(1);
  });

  it("writes an empty list when every sale has reached the server", async () => {
    // The stored order has a line, so the empty result comes from its status and not from an empty
    // database. A null outlet is accepted as well.
    const db = await storeOrders([{ order: orderRow({ syncStatus: "SYNCED" }), items: [orderItemRow()] }]);
    expect((await collectUnsentSales(db, { outlet: null, exportedAt })).sales).toEqual([]);
  });
});

describe("unsentSalesFileName", () => {
  // Accents are dropped, letters lowered, and each run of other characters becomes a single
  // hyphen: "Ümit & Söhne, Jl. 5" gives "umit-sohne-jl-5". The id steps in when the name is null
  // or leaves nothing usable, as "— · —" does, and goes through the same conversion: "outlet/7 b"
  // becomes "outlet-7-b". Without an outlet the fixed word "outlet" takes that place.
  it.each([
    { case: "a plain name", outlet, name: "unsent-sales-toko-satu-2024-05-03-0805.json" },
    {
      case: "accents and punctuation",
      outlet: { id: "o-1", name: "Café Ümit & Söhne, Jl. 5" },
      name: "unsent-sales-cafe-umit-sohne-jl-5-2024-05-03-0805.json",
    },
    {
      case: "an outlet known by its id only",
      outlet: { id: "outlet/7 b", name: null },
      name: "unsent-sales-outlet-7-b-2024-05-03-0805.json",
    },
    {
      case: "a name without letters or digits",
      outlet: { id: "o-9", name: "— · —" },
      name: "unsent-sales-o-9-2024-05-03-0805.json",
    },
    { case: "no outlet", outlet: null, name: "unsent-sales-outlet-2024-05-03-0805.json" },
  ])("names the file by the outlet and the local time: $case", ({ outlet: given, name }) => {
    expect(unsentSalesFileName(given, exportedAt)).toBe(name);
  });
});
