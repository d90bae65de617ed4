// The order endpoints through real HTTP against the real server: idempotent
// uploads, stock taken once, short stock flagged for review, the owner's
// decisions, the order history, and refusals that store nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Order } from "../../src/data/models/order.ts";
import { type ApiAnswer, callApi, dataListOf, dataOf } from "../../test/support/api_calls.ts";
import { ManualClock } from "../../test/support/manual_clock.ts";
import type { ReferenceServer } from "../../test/support/reference_server.ts";
import { type SignedInApi, startSignedInShop } from "../../test/support/signed_in_api.ts";

/**
 * The discount is for the whole line, not per piece: two teh at 5,000 with a discount of 1,000
 * come to 9,000.
 */
const line = (productId: string, quantity: number, discountCents = 0) => ({
  productId,
  quantity,
  discountCents,
});

let uploads = 0;
/** A fresh upload of the first outlet, paid in cash, with the members given overriding. */
function upload(items: readonly object[], members: Record<string, unknown> = {}) {
  // Counting up gives every upload its own order id, since a repeated one would be answered as a
  // resend. A test that wants a resend must keep the returned body and post it again.
  uploads += 1;
  return {
    outletId: "outlet-1",
    items,
    clientOrderId: `till-order-${uploads}`,
    paymentMethod: "CASH",
    taxRate: 0,
    ...members,
  };
}

// 09:00 in Jakarta.
const clock = new ManualClock(Date.parse("2025-03-05T02:00:00.000Z"));
let server: ReferenceServer;
let cashier: SignedInApi;
let secondCashier: SignedInApi;
let owner: SignedInApi;

beforeAll(async () => {
  // The server asks the manual clock each time it needs the time, so advancing the clock moves the
  // server's time too. The outer parentheses are required: a statement starting with a brace would
  // be read as a block.
  ({ server, cashier, secondCashier, owner } = await startSignedInShop(() => new Date(clock.nowMillis())));
});

afterAll(() => server.stop());

/** Read the way the till reads it, so a server answer it cannot read fails here. */
function orderOf(answer: ApiAnswer): Order {
  return Order.fromJson(dataOf(answer), clock);
}

/**
 * The list counterpart of orderOf, with the same check that the till can read each order.
 */
function ordersOf(answer: ApiAnswer): Order[] {
  return dataListOf(answer).map((json) => Order.fromJson(json, clock));
}

/**
 * Read as the owner, who may see every outlet. Null means the outlet has no row for the product,
 * which is not the same as a stock of zero.
 */
async function stockOf(outletId: string, productId: string): Promise<number | null> {
  const answer = await owner.get(`/inventory?outletId=${outletId}`);
  expect(answer.status).toBe(200);
  const quantity = dataListOf(answer).find((row) => row.productId === productId)?.quantity;
  return typeof quantity === "number" ? quantity : null;
}

/**
 * A table name cannot be a bound parameter, so it is put into the text; the type limits it to
 * these two names.
 */
async function storedCount(table: "orders" | "order_items"): Promise<number> {
  const row = await server.context.db.get<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`);
  return row?.count ?? 0;
}

/**
 * SUM over no rows is null in SQL, which COALESCE turns into 0.
 */
async function stockTotal(): Promise<number> {
  const row = await server.context.db.get<{ total: number }>(
    "SELECT COALESCE(SUM(quantity), 0) AS total FROM stock",
  );
  return row?.total ?? 0;
}

/**
 * A snapshot of what an upload changes; comparing two of them shows whether a refused one left an
 * order, a line or a stock change behind.
 */
async function storedCounts() {
  return {
    orders: await storedCount("orders"),
    items: await storedCount("order_items"),
    stock: await stockTotal(),
  };
}

/**
 * Field errors keyed by path, such as "items[0].quantity"; empty when the answer has none.
 */
function errorsOf(answer: ApiAnswer): Record<string, unknown> {
  const body = answer.body as { error?: { errors?: Record<string, unknown> } };
  return body.error?.errors ?? {};
}

function messageOf(answer: ApiAnswer): unknown {
  return (answer.body as { error?: { message?: unknown } }).error?.message;
}

describe("uploading an order", () => {
  it("prices it from the catalogue and, sent twice, stores it once and takes its stock once", async () => {
    const tehBefore = await stockOf("outlet-1", "p-teh");
    const body = upload([line("p-teh", 2, 1_000), line("p-kantong", 3)], {
      taxRate: 11,
      customerName: "Budi",
      customerPhone: "0812345678",
      notes: "tanpa es",
      // The till's own figures are not sent, and anything extra is ignored.
      totalCents: 1,
    });

    const first = await cashier.post("/orders", body);
    expect(first.status).toBe(201);
    const stored = orderOf(first);
    // Teh gives 2 × 5,000 − 1,000 = 9,000 and the bags 3 × 500 = 1,500, so the subtotal is 10,500,
    // the tax of 11 % is 1,155 and the total 11,655. discountCents stays 0 because it holds the
    // order's discount, and the line's is already in the subtotal. The total of 1 that was sent
    // has no effect.
    expect(stored).toMatchObject({
      orderNumber: expect.stringMatching(/^ORD-20250305-\d{4}$/),
      outletId: "outlet-1",
      cashierId: cashier.userId,
      customerName: "Budi",
      customerPhone: "0812345678",
      notes: "tanpa es",
      subtotalCents: 10_500,
      taxRate: 11,
      taxCents: 1_155,
      discountCents: 0,
      totalCents: 11_655,
      paymentMethod: "CASH",
      paymentStatus: "PAID",
      status: "COMPLETED",
      clientOrderId: body.clientOrderId,
      reviewReason: null,
    });
    expect(stored.createdAt.toIso8601String()).toBe("2025-03-05T02:00:00.000Z");
    expect(
      stored.items?.map((item) => [item.productId, item.productName, item.quantity, item.totalCents]),
    ).toEqual([
      ["p-teh", "Teh Botol 450ml", 2, 9_000],
      ["p-kantong", "Kantong Plastik", 3, 1_500],
    ]);

    const again = await cashier.post("/orders", body);
    // 201 tells of a stored order and 200 of one that was already there, so the till can resend
    // after a lost answer.
    expect(again.status).toBe(200);
    // The whole order has to match, including its number and creation time.
    expect(orderOf(again)).toEqual(stored);

    // Down by 2, not 4: the resend took nothing.
    expect(await stockOf("outlet-1", "p-teh")).toBe((tehBefore ?? 0) - 2);
    const listed = await cashier.get(`/orders?clientOrderId=${body.clientOrderId}`);
    expect(ordersOf(listed).map((order) => order.id)).toEqual([stored.id]);
    expect(listed.body).toMatchObject({ meta: { page: 1, limit: 50, total: 1 } });
  });

  it("stores one order when the same upload arrives five times at once", async () => {
    const kopiBefore = await stockOf("outlet-1", "p-kopi");
    const ordersBefore = await storedCount("orders");
    const body = upload([line("p-kopi", 1)], { paymentMethod: "QRIS" });

    // All five are sent before any answer is awaited, so a server that merely looked for the id
    // and then inserted could store several.
    const answers = await Promise.all(Array.from({ length: 5 }, () => cashier.post("/orders", body)));

    // Any of the five may be the one that stores the order, so the statuses are sorted before they
    // are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 201]);
    expect(new Set(answers.map((answer) => orderOf(answer).id)).size).toBe(1);
    expect(await storedCount("orders")).toBe(ordersBefore + 1);
    expect(await stockOf("outlet-1", "p-kopi")).toBe((kopiBefore ?? 0) - 1);
  });

  it("answers 409 when another outlet's till reuses an order id, and stores nothing", async () => {
    const body = upload([line("p-teh", 1)]);
    expect((await cashier.post("/orders", body)).status).toBe(201);
    const ordersBefore = await storedCount("orders");

    // The spread keeps the order id while outlet and cashier change. Answering 200 here would hand
    // one outlet the order of another.
    const clash = await secondCashier.post("/orders", { ...body, outletId: "outlet-2" });

    expect(clash.status).toBe(409);
    expect(await storedCount("orders")).toBe(ordersBefore);
  });

  it("applies the order discount before the tax", async () => {
    const answer = await cashier.post(
      "/orders",
      upload([line("p-roti", 1), line("p-teh", 1)], {
        discountType: "PERCENTAGE",
        discountValue: 10,
        taxRate: 11,
      }),
    );
    expect(answer.status).toBe(201);
    // 17 000 − 1 700 = 15 300; 11 % of it is 1 683.
    expect(orderOf(answer)).toMatchObject({
      subtotalCents: 17_000,
      discountType: "PERCENTAGE",
      discountValue: 10,
      discountCents: 1_700,
      taxCents: 1_683,
      totalCents: 16_983,
    });
  });
});

describe("an order the outlet had too little stock for", () => {
  // The first case splits 12 rolls over two lines, and the reason has to give their sum. The bag
  // on the same order is not tracked and must not be named.
  it.each([
    {
      name: "a product short in its stock row",
      who: () => cashier,
      outletId: "outlet-1",
      items: [line("p-roti", 4), line("p-roti", 8), line("p-kantong", 1)],
      productId: "p-roti",
      sold: 12,
      reason: (before: number) => `Stok tidak cukup: Roti Cokelat (tersedia ${before}, terjual 12)`,
    },
    {
      name: "a product the outlet has no stock row for",
      who: () => secondCashier,
      outletId: "outlet-2",
      items: [line("p-air", 2)],
      productId: "p-air",
      sold: 2,
      reason: () => "Stok tidak cukup: Air Mineral 600ml (tersedia 0, terjual 2)",
    },
  ])("is stored for review with its reason, and the stock goes below zero: $name", async (c) => {
    // No stock row counts as 0, matching the "tersedia 0" expected in the reason.
    const before = (await stockOf(c.outletId, c.productId)) ?? 0;

    const answer = await c.who().post("/orders", upload(c.items, { outletId: c.outletId }));

    expect(answer.status).toBe(201);
    expect(orderOf(answer)).toMatchObject({
      status: "NEEDS_REVIEW",
      paymentStatus: "PAID",
      reviewReason: c.reason(before),
    });
    // For the product without a row this also shows that one was created, at -2; stockOf would
    // otherwise give null.
    expect(await stockOf(c.outletId, c.productId)).toBe(before - c.sold);
    // Guards the test's own premise: if the reference stock were raised to 12 or more, the order
    // would not be short.
    expect(before - c.sold).toBeLessThan(0);
  });

  it("names every short product in the reason", async () => {
    // Quantities are built on the stock of the moment, because earlier tests have already sold
    // some of it.
    const mie = (await stockOf("outlet-1", "p-mie")) ?? 0;
    const kopi = (await stockOf("outlet-1", "p-kopi")) ?? 0;
    const answer = await cashier.post(
      "/orders",
      upload([line("p-mie", mie + 1), line("p-teh", 1), line("p-kopi", kopi + 5)]),
    );
    // The short products follow the order of the lines, parted by "; ". The teh between them is in
    // stock and goes unnamed.
    expect(orderOf(answer).reviewReason).toBe(
      `Stok tidak cukup: Mie Goreng Instan (tersedia ${mie}, terjual ${mie + 1}); ` +
        `Kopi Susu Kaleng (tersedia ${kopi}, terjual ${kopi + 5})`,
    );
  });
});

describe("the owner's review of a flagged order", () => {
  /** Sells three more bread rolls than the outlet holds, and a bag, which is not counted. */
  async function flaggedOrder(): Promise<{ order: Order; rotiBefore: number; sold: number }> {
    const rotiBefore = (await stockOf("outlet-1", "p-roti")) ?? 0;
    // Earlier tests leave the stock below zero, and a quantity has to be positive. With 5 in stock
    // this sells 8; with -4 it sells 3.
    const sold = Math.max(rotiBefore, 0) + 3;
    const answer = await cashier.post("/orders", upload([line("p-roti", sold), line("p-kantong", 2)]));
    const order = orderOf(answer);
    expect(order.status).toBe("NEEDS_REVIEW");
    return { order, rotiBefore, sold };
  }

  // Reads the order back through the list, so the tests see what was stored and not just what the
  // review answered.
  async function listedStatus(clientOrderId: string | null): Promise<string[]> {
    return ordersOf(await owner.get(`/orders?clientOrderId=${clientOrderId}`)).map((order) => order.status);
  }

  it("COMPLETED keeps the sale and its stock, clears the flag and keeps the reason", async () => {
    const { order, rotiBefore, sold } = await flaggedOrder();

    const decided = await owner.post(`/orders/${order.id}/review`, { decision: "COMPLETED" });

    expect(decided.status).toBe(200);
    expect(orderOf(decided)).toMatchObject({
      id: order.id,
      status: "COMPLETED",
      reviewReason: order.reviewReason,
    });
    // The stock was taken at the upload, so accepting the sale must not take it a second time.
    expect(await stockOf("outlet-1", "p-roti")).toBe(rotiBefore - sold);
    expect(await listedStatus(order.clientOrderId)).toEqual(["COMPLETED"]);
  });

  it("CANCELLED puts the tracked stock back", async () => {
    const { order, rotiBefore } = await flaggedOrder();

    const decided = await owner.post(`/orders/${order.id}/review`, { decision: "CANCELLED" });

    expect(decided.status).toBe(200);
    expect(orderOf(decided).status).toBe("CANCELLED");
    // Back to the level before the sale, even where that was below zero already.
    expect(await stockOf("outlet-1", "p-roti")).toBe(rotiBefore);
  });

  it("refuses a second decision with 409 and changes nothing", async () => {
    const { order } = await flaggedOrder();
    expect((await owner.post(`/orders/${order.id}/review`, { decision: "CANCELLED" })).status).toBe(200);
    // Taken after the first cancellation; a second one that went through would put the same rolls
    // back twice and raise the total.
    const stockAfterFirst = await stockTotal();

    const second = await owner.post(`/orders/${order.id}/review`, { decision: "CANCELLED" });

    expect(second.status).toBe(409);
    expect(messageOf(second)).toBe("Pesanan tidak menunggu tinjauan");
    expect(await stockTotal()).toBe(stockAfterFirst);
  });

  it.each([
    { name: "a cashier's decision", who: () => cashier, decision: "COMPLETED", status: 403 },
    { name: "an unknown decision", who: () => owner, decision: "REFUNDED", status: 422 },
  ])("refuses $name", async (c) => {
    const { order } = await flaggedOrder();
    const answer = await c.who().post(`/orders/${order.id}/review`, { decision: c.decision });
    expect(answer.status).toBe(c.status);
    // The order must still be waiting, so that a valid decision can follow the refused one.
    expect(await listedStatus(order.clientOrderId)).toEqual(["NEEDS_REVIEW"]);
  });

  it("answers 404 for an unknown order, 422 for an id no order can have, and 409 for an order that never waited", async () => {
    // Bags are not tracked, so this order completes whatever the earlier tests did to the stock.
    const completed = orderOf(await cashier.post("/orders", upload([line("p-kantong", 1)])));
    expect((await owner.post("/orders/no-such-order/review", { decision: "COMPLETED" })).status).toBe(404);
    // "%00" decodes to a NUL character, which is refused as a bad id with 422 instead of being
    // looked up and answered with 404.
    const unstorable = await owner.post("/orders/no%00order/review", { decision: "COMPLETED" });
    expect({ status: unstorable.status, fields: Object.keys(errorsOf(unstorable)) }).toEqual({
      status: 422,
      fields: ["id"],
    });
    expect((await owner.post(`/orders/${completed.id}/review`, { decision: "CANCELLED" })).status).toBe(409);
  });
});

interface RefusalCase {
  readonly name: string;
  /**
   * The first outlet's cashier is used when this is absent.
   */
  readonly who?: () => SignedInApi;
  /**
   * A function, so that each body is built, and its order id drawn, when its test runs.
   */
  readonly body: () => object;
  readonly status: number;
  /**
   * Absent for a refusal that concerns access and not a field.
   */
  readonly field?: string;
}

describe("uploads that are refused", () => {
  beforeAll(async () => {
    // Belongs to this group alone; it gives the inactive product case a row that exists but may
    // not be sold.
    await server.context.db.run(
      `INSERT INTO products (id, sku, name, price_cents, is_active, created_at, updated_at)
       VALUES ('p-retired', 'OLD-1', 'Barang Lama', 100, 0, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
    );
  });

  it.each<RefusalCase>([
    {
      name: "an unknown product",
      body: () => upload([line("no-such-product", 1)]),
      status: 422,
      field: "items[0].productId",
    },
    {
      name: "an inactive product",
      // The first line is valid, so the path has to point at index 1; indexes count from zero.
      body: () => upload([line("p-teh", 1), line("p-retired", 1)]),
      status: 422,
      field: "items[1].productId",
    },
    {
      name: "an unknown outlet",
      // The owner is not tied to one outlet, so the refusal is about the outlet being unknown and
      // not about access.
      who: () => owner,
      body: () => upload([line("p-teh", 1)], { outletId: "outlet-9" }),
      status: 422,
      field: "outletId",
    },
    {
      name: "another outlet than the cashier's",
      body: () => upload([line("p-teh", 1)], { outletId: "outlet-2" }),
      status: 403,
    },
    {
      name: "a zero quantity",
      body: () => upload([line("p-teh", 0)]),
      status: 422,
      field: "items[0].quantity",
    },
    {
      name: "a quantity as text",
      body: () => upload([line("p-teh", 1), { productId: "p-teh", quantity: "2", discountCents: 0 }]),
      status: 422,
      field: "items[1].quantity",
    },
    {
      name: "too large a quantity",
      body: () => upload([line("p-teh", 100_001)]),
      status: 422,
      field: "items[0].quantity",
    },
    {
      name: "a line discount above the line's amount",
      // The line is worth 2 × 5,000 = 10,000, so this discount is one over.
      body: () => upload([line("p-teh", 2, 10_001)]),
      status: 422,
      field: "items[0].discountCents",
    },
    { name: "no lines", body: () => upload([]), status: 422, field: "items" },
    {
      name: "an unknown payment method",
      body: () => upload([line("p-teh", 1)], { paymentMethod: "BITCOIN" }),
      status: 422,
      field: "paymentMethod",
    },
    {
      name: "a tax rate above 100",
      body: () => upload([line("p-teh", 1)], { taxRate: 100.5 }),
      status: 422,
      field: "taxRate",
    },
    {
      name: "a discount type without its value",
      body: () => upload([line("p-teh", 1)], { discountType: "FIXED" }),
      status: 422,
      field: "discountValue",
    },
    {
      name: "a fixed discount above the subtotal",
      // One teh makes a subtotal of 5,000, and the discount exceeds it by one.
      body: () => upload([line("p-teh", 1)], { discountType: "FIXED", discountValue: 5_001 }),
      status: 422,
      field: "discountValue",
    },
    {
      name: "a percentage above 100",
      body: () => upload([line("p-teh", 1)], { discountType: "PERCENTAGE", discountValue: 101 }),
      status: 422,
      field: "discountValue",
    },
    {
      name: "an empty order id",
      // A single space counts as empty, so blank ids cannot make unrelated orders look like
      // resends of each other.
      body: () => upload([line("p-teh", 1)], { clientOrderId: " " }),
      status: 422,
      field: "clientOrderId",
    },
    {
      name: "a NUL in a product id",
      body: () => upload([line("p-teh", 1), line("p-teh\u0000", 1)]),
      status: 422,
      field: "items[1].productId",
    },
    {
      name: "a NUL in the outlet id",
      who: () => owner,
      body: () => upload([line("p-teh", 1)], { outletId: "outlet-1\u0000" }),
      status: 422,
      field: "outletId",
    },
    {
      name: "a NUL in the order id",
      body: () => upload([line("p-teh", 1)], { clientOrderId: "till\u0000order" }),
      status: 422,
      field: "clientOrderId",
    },
    {
      name: "a NUL in the customer's name",
      body: () => upload([line("p-teh", 1)], { customerName: "Budi\u0000" }),
      status: 422,
      field: "customerName",
    },
    {
      name: "too long a note",
      body: () => upload([line("p-teh", 1)], { notes: "x".repeat(501) }),
      status: 422,
      field: "notes",
    },
  ])("refuses $name ($status) and stores nothing", async (c) => {
    const before = await storedCounts();

    // Falls back to the cashier, whose variable is read only now that the sign-in is done.
    const answer = await (c.who ?? (() => cashier))().post("/orders", c.body());

    expect(answer.status).toBe(c.status);
    expect(typeof messageOf(answer)).toBe("string");
    // The field has to be among those reported; others may be named beside it.
    if (c.field) expect(Object.keys(errorsOf(answer))).toContain(c.field);
    // Orders, lines and stock are compared together, so a partly stored upload fails too.
    expect(await storedCounts()).toEqual(before);
  });

  it("asks for a sign-in before it looks at the body", async () => {
    // The body is invalid as well, so a server that validated first would answer 422 instead of
    // 401.
    const answer = await callApi(server.apiBase, "POST", "/orders", { json: { items: "not a list" } });
    expect(answer.status).toBe(401);
  });
});

describe("the order history", () => {
  it("lists the cashier's outlet newest first, every outlet for the owner, a page at a time", async () => {
    // The earlier orders all carry the clock's starting time. Moving it on makes the three orders
    // below newer than any of them.
    await clock.advance(60_000);
    const made: Order[] = [];
    for (const who of [cashier, secondCashier, cashier]) {
      // A second between the orders gives each its own time, so newest first has one possible
      // result.
      await clock.advance(1_000);
      const outletId = who === cashier ? "outlet-1" : "outlet-2";
      made.push(orderOf(await who.post("/orders", upload([line("p-teh", 1)], { outletId }))));
    }
    const [firstOwn, otherOutlet, secondOwn] = made;

    const own = await cashier.get("/orders?page=1&limit=2");
    // The second outlet's order was made between these two and has to be missing here.
    expect(ordersOf(own).map((order) => order.id)).toEqual([secondOwn?.id, firstOwn?.id]);
    expect(ordersOf(own).every((order) => order.outletId === "outlet-1")).toBe(true);
    const ownTotal = (own.body as { meta: { total: number } }).meta.total;
    expect(own.body).toMatchObject({ meta: { page: 1, limit: 2 } });

    const nextPage = ordersOf(await cashier.get("/orders?page=2&limit=2"));
    // The total depends on how many orders the earlier tests stored, so the expected size is
    // derived: with 3 in total the second page has 1, with 4 or more it has 2.
    expect(nextPage).toHaveLength(Math.min(2, ownTotal - 2));
    // Orders on this page may share one creation time, so the test checks only that none is newer
    // than the last order of page one.
    expect(
      nextPage.every((order) => order.createdAt.epochMillis <= (firstOwn?.createdAt.epochMillis ?? 0)),
    ).toBe(true);

    const everyOutlet = ordersOf(await owner.get("/orders?limit=3"));
    expect(everyOutlet.map((order) => order.id)).toEqual([secondOwn?.id, otherOutlet?.id, firstOwn?.id]);

    // Another outlet's order id gives an empty list, the same as an id that does not exist.
    expect(ordersOf(await secondCashier.get(`/orders?clientOrderId=${firstOwn?.clientOrderId}`))).toEqual([]);
    const unstorableId = await owner.get("/orders?clientOrderId=till%00order");
    expect({ status: unstorableId.status, fields: Object.keys(errorsOf(unstorableId)) }).toEqual({
      status: 422,
      fields: ["clientOrderId"],
    });
  });

  // An empty "limit=" is refused like any other bad value and does not fall back to the default.
  it.each([["page=0"], ["page=abc"], ["limit=101"], ["limit=1.5"], ["limit="], ["page=-1"]])(
    "refuses the query %s with 422",
    async (query) => {
      const answer = await cashier.get(`/orders?${query}`);
      expect(answer.status).toBe(422);
      // The part before "=" is the parameter's name, and it has to be the only field blamed.
      expect(Object.keys(errorsOf(answer))).toEqual([query.split("=")[0]]);
    },
  );
});
