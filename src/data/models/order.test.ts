// Orders and their lines: the server's JSON, defaults, the review flag and the upload form.
import { describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock.ts";
import { DateTime } from "./date_time.ts";
import { JsonShapeError } from "./json_parsing.ts";
import { Order, type OrderFields, OrderItem } from "./order.ts";

/**
 * 06:30 UTC on 1 May 2024, kept as a constant because the clock and the expected fallback time
 * stamps must agree. Date.UTC counts months from 0, while the DateTime factories used below take
 * May as 5.
 */
const NOW_MILLIS = Date.UTC(2024, 4, 1, 6, 30);
const clock: Clock = {
  nowMillis: () => NOW_MILLIS,
  after: () => ({ cancel: () => {} }),
  every: () => ({ cancel: () => {} }),
};

/**
 * Mixes the forms a line may arrive in: the quantity as a number, the unit price as text, the
 * discount as null. Any test that reads it unchanged therefore exercises the lenient readers as
 * well.
 */
const itemJson = {
  id: "i-1",
  orderId: "o-1",
  productId: "p-1",
  productName: "Kopi Susu",
  productSku: "SKU-001",
  quantity: 2,
  unitPriceCents: "15000",
  discountCents: null,
  totalCents: 30000,
};

/**
 * Leaves out the optional keys, such as items, status and discountValue, so that a test can add
 * just the one it is about by spreading. The amounts agree: 30000 * 0.11 = 3300 tax, and 30000 +
 * 3300 - 0 = 33300.
 */
const orderJson = {
  id: "o-1",
  orderNumber: "ORD-20240501-0001",
  outletId: "outlet-1",
  cashierId: "user-1",
  subtotalCents: 30000,
  taxRate: 0.11,
  taxCents: 3300,
  discountCents: 0,
  totalCents: 33300,
  createdAt: "2024-05-01T13:45:10.250+07:00",
  updatedAt: "2024-05-01T13:45:10.250+07:00",
};

function shapeError(read: () => unknown): JsonShapeError {
  try {
    read();
  } catch (error) {
    if (error instanceof JsonShapeError) return error;
    // Any other error is passed on, so an unrelated failure appears with its own message and stack
    // instead of being taken for a refusal.
    throw error;
  }
  throw new Error("expected a JsonShapeError");
}

describe("Order.fromJson", () => {
  it("takes CASH, PENDING and PENDING when payment method, payment status and status are absent", () => {
    expect(Order.fromJson(orderJson, clock)).toMatchObject({
      paymentMethod: "CASH",
      paymentStatus: "PENDING",
      status: "PENDING",
    });
    // Values that are present must win over the defaults, so each one differs from its default.
    expect(
      Order.fromJson(
        { ...orderJson, paymentMethod: "QRIS", paymentStatus: "PAID", status: "COMPLETED" },
        clock,
      ),
    ).toMatchObject({ paymentMethod: "QRIS", paymentStatus: "PAID", status: "COMPLETED" });
  });

  it("has no item list rather than an empty one when items are absent or null", () => {
    // Null says that the document carried no item list, [] that it carried an empty one. Code that
    // reads items has to handle both.
    expect(Order.fromJson(orderJson, clock).items).toBeNull();
    expect(Order.fromJson({ ...orderJson, items: null }, clock).items).toBeNull();
    expect(Order.fromJson({ ...orderJson, items: [] }, clock).items).toEqual([]);
  });

  it("reads each line, its money leniently", () => {
    const items = Order.fromJson(
      { ...orderJson, items: [itemJson, { ...itemJson, id: "i-2" }] },
      clock,
    ).items;
    expect(items?.map((item) => item.id)).toEqual(["i-1", "i-2"]);
    // Checked apart from the fields because toMatchObject would also accept a plain object holding
    // the same values.
    expect(items?.[0]).toBeInstanceOf(OrderItem);
    expect(items?.[0]).toMatchObject({
      quantity: 2,
      unitPriceCents: 15000,
      discountCents: 0,
      totalCents: 30000,
    });
  });

  it("reads the rates leniently, discountValue staying none when unreadable", () => {
    // Both rates accept numbers and decimal texts but differ when unreadable: taxRate falls to 0,
    // discountValue to null. "11" stays 11 and is not scaled to 0.11.
    const read = (taxRate: unknown, discountValue: unknown) =>
      Order.fromJson({ ...orderJson, taxRate, discountValue }, clock);
    expect(read(undefined, undefined)).toMatchObject({ taxRate: 0, discountValue: null });
    expect(read("11", "10.5")).toMatchObject({ taxRate: 11, discountValue: 10.5 });
    expect(read(true, "sepuluh")).toMatchObject({ taxRate: 0, discountValue: null });
    expect(read(0.11, 5)).toMatchObject({ taxRate: 0.11, discountValue: 5 });
  });

  it("reads the device's id and the review reason, and never a local sync state", () => {
    // The input carries a sync status and a sync error on purpose: both must come out null, while
    // clientOrderId and reviewReason are kept.
    const order = Order.fromJson(
      {
        ...orderJson,
        clientOrderId: "o-1",
        reviewReason: "Stok kurang",
        syncStatus: "SYNCED",
        syncError: "x",
      },
      clock,
    );
    expect(order).toMatchObject({
      clientOrderId: "o-1",
      reviewReason: "Stok kurang",
      syncStatus: null,
      syncError: null,
    });
  });

  it("reads the time stamps as instants and takes the current local time when absent", () => {
    const order = Order.fromJson(orderJson, clock);
    expect(order.createdAt.equals(DateTime.utc(2024, 5, 1, 6, 45, 10, 250))).toBe(true);
    // One stamp is null and the other undefined, so both kinds of missing value reach the clock.
    const undated = Order.fromJson({ ...orderJson, createdAt: null, updatedAt: undefined }, clock);
    expect(undated.createdAt.equals(DateTime.fromEpochMillis(NOW_MILLIS))).toBe(true);
    expect(undated.updatedAt.equals(DateTime.fromEpochMillis(NOW_MILLIS))).toBe(true);
  });

  // A wrong value inside a line is reported under OrderItem, without the line's position in the
  // list. Leniency has limits too: "NaN" as a total is refused, not read as 0, and an object with
  // the key 0 does not pass for an array.
  it.each<[string, unknown, string]>([
    ["a list", [orderJson], "Order: expected an object, got array"],
    [
      "no order number",
      { ...orderJson, orderNumber: undefined },
      "Order.orderNumber: expected a string, got no value",
    ],
    ["a number as cashier", { ...orderJson, cashierId: 7 }, "Order.cashierId: expected a string, got number"],
    [
      "a number as payment method",
      { ...orderJson, paymentMethod: 1 },
      "Order.paymentMethod: expected a string or null, got number",
    ],
    ["a NaN total", { ...orderJson, totalCents: "NaN" }, 'Order.totalCents: not a finite number: "NaN"'],
    [
      "an object as items",
      { ...orderJson, items: { 0: itemJson } },
      "Order.items: expected an array or null, got object",
    ],
    [
      "a line that is not an object",
      { ...orderJson, items: ["i-1"] },
      "OrderItem: expected an object, got string",
    ],
    [
      "a line without product",
      { ...orderJson, items: [{ ...itemJson, productId: null }] },
      "OrderItem.productId: expected a string, got null",
    ],
    [
      "a line with an infinite quantity",
      { ...orderJson, items: [{ ...itemJson, quantity: "-Infinity" }] },
      'OrderItem.quantity: not a finite number: "-Infinity"',
    ],
    [
      "a date-time in prose",
      { ...orderJson, updatedAt: "kemarin" },
      'Order.updatedAt: not an ISO-8601 date-time: "kemarin"',
    ],
  ])("refuses %s", (_case, value, message) => {
    expect(shapeError(() => Order.fromJson(value, clock)).message).toBe(message);
  });
});

describe("Order.needsReview", () => {
  // Built once and shared by the rows below, each of which spreads it into a new Order instead of
  // changing it.
  const base = Order.fromJson(orderJson, clock);
  // Either status or syncStatus being NEEDS_REVIEW is enough. SYNCED does not clear the flag, and
  // FAILED does not raise it.
  it.each<[string, string | null, boolean]>([
    ["COMPLETED", null, false],
    ["COMPLETED", "SYNCED", false],
    ["COMPLETED", "FAILED", false],
    ["NEEDS_REVIEW", null, true],
    ["NEEDS_REVIEW", "SYNCED", true],
    ["COMPLETED", "NEEDS_REVIEW", true],
  ])("is derived from status %s and sync status %s", (status, syncStatus, expected) => {
    expect(new Order({ ...base, status, syncStatus }).needsReview).toBe(expected);
  });
});

describe("Order built from fields", () => {
  it("keeps its own frozen copy of the lines", () => {
    const lines = [OrderItem.fromJson(itemJson)];
    const fields: OrderFields = { ...Order.fromJson(orderJson, clock), items: lines };
    const order = new Order(fields);
    // Guards two mistakes: keeping the caller's array would make the order grow to two lines, and
    // freezing that array instead of a copy would make this push throw.
    lines.push(OrderItem.fromJson({ ...itemJson, id: "i-2" }));
    expect(order.items).toHaveLength(1);
    expect(Object.isFrozen(order.items)).toBe(true);
    expect(Object.isFrozen(order)).toBe(true);
  });
});

describe("toJson", () => {
  it("writes every order key in order, the tax rate as a real number, no lines or device marks", () => {
    const order = Order.fromJson(
      {
        ...orderJson,
        items: [itemJson],
        clientOrderId: "o-1",
        reviewReason: "Stok kurang",
        discountValue: "2.5",
      },
      clock,
    );
    // Compared as entries because toEqual on objects ignores the order of keys. The input sets
    // items, clientOrderId and reviewReason so that their absence from the output proves
    // something. Stamps read with +07:00 are written in UTC: 13:45:10.250 becomes 06:45:10.250Z.
    expect(Object.entries(order.toJson())).toEqual([
      ["id", "o-1"],
      ["orderNumber", "ORD-20240501-0001"],
      ["outletId", "outlet-1"],
      ["cashierId", "user-1"],
      ["customerName", null],
      ["customerPhone", null],
      ["subtotalCents", 30000],
      ["taxRate", 0.11],
      ["taxCents", 3300],
      ["discountType", null],
      ["discountValue", 2.5],
      ["discountCents", 0],
      ["totalCents", 33300],
      ["paymentMethod", "CASH"],
      ["paymentStatus", "PENDING"],
      ["status", "PENDING"],
      ["notes", null],
      ["createdAt", "2024-05-01T06:45:10.250Z"],
      ["updatedAt", "2024-05-01T06:45:10.250Z"],
    ]);
  });

  it("writes a local time stamp without offset", () => {
    const order = new Order({
      ...Order.fromJson(orderJson, clock),
      createdAt: DateTime.local(2024, 5, 1, 13, 45),
    });
    // No Z and no offset: the text keeps the local clock time, so it does not by itself fix an
    // instant.
    expect(order.toJson().createdAt).toBe("2024-05-01T13:45:00.000");
  });

  it("writes every line key in order", () => {
    // The values written are the ones already read, so the text "15000" leaves as a number and the
    // null discount as 0.
    expect(Object.entries(OrderItem.fromJson(itemJson).toJson())).toEqual([
      ["id", "i-1"],
      ["orderId", "o-1"],
      ["productId", "p-1"],
      ["productName", "Kopi Susu"],
      ["productSku", "SKU-001"],
      ["quantity", 2],
      ["unitPriceCents", 15000],
      ["discountCents", 0],
      ["totalCents", 30000],
    ]);
  });
});
