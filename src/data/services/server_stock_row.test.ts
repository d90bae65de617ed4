/*
 * Checks how a raw stock row becomes the record stored for an outlet, and which rows are refused.
 * Accepted rows run against a clock fixed at `now`, so the fallback time can be compared exactly.
 * Refused rows must raise an error that names the bad field and shows its value.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import type { LocalInventoryPartial } from "../database/tables/local_tables.ts";
import { DateTime } from "../models/date_time.ts";
import type { JsonObject } from "../models/json_parsing.ts";
import { serverStockRowOf } from "./server_stock_row.ts";

const now = DateTime.local(2024, 5, 1, 10, 0, 0, 750);
const clock = new ManualClock(now.epochMillis);
/**
 * Leaves out the threshold and the time on purpose, so a case that adds neither runs into both
 * fallbacks: 10 and the clock's time.
 */
const base = { id: "inv-1", productId: "p-teh", outletId: "outlet-1", quantity: 7 };

describe("serverStockRowOf", () => {
  it.each<[string, JsonObject, Partial<LocalInventoryPartial>]>([
    [
      "takes the server's figures and time",
      { ...base, lowStockThreshold: 5, updatedAt: "2024-04-30T01:15:00.000Z" },
      { quantity: 7, lowStockThreshold: 5, updatedAt: DateTime.utc(2024, 4, 30, 1, 15) },
    ],
    [
      "truncates fractions toward zero",
      { ...base, quantity: 7.9, lowStockThreshold: 2.5 },
      { quantity: 7, lowStockThreshold: 2 },
    ],
    ["also below zero", { ...base, quantity: -2.7 }, { quantity: -2 }],
    ["negative zero is stored as zero", { ...base, quantity: -0.4 }, { quantity: 0 }],
    ["a missing threshold is 10", base, { lowStockThreshold: 10 }],
    ["a null threshold is 10", { ...base, lowStockThreshold: null }, { lowStockThreshold: 10 }],
    [
      "keeps a placeholder time of the year 1",
      { ...base, updatedAt: "0001-01-01T00:00:00Z" },
      { updatedAt: DateTime.utc(1, 1, 1) },
    ],
    [
      "keeps a placeholder time of the year 9999",
      { ...base, updatedAt: "9999-12-31T00:00:00Z" },
      { updatedAt: DateTime.utc(9999, 12, 31) },
    ],
    ["a missing time is now", base, { updatedAt: now }],
    ["an unreadable time is now", { ...base, updatedAt: "kemarin" }, { updatedAt: now }],
    ["a time that is not a text is now", { ...base, updatedAt: 1714521600 }, { updatedAt: now }],
    [
      "the outlet is the one asked for, not the row's",
      { ...base, outletId: "outlet-9" },
      { outletId: "outlet-1" },
    ],
  ])("%s", (_case, row, expected) => {
    const stored = serverStockRowOf(row, "outlet-1", clock);
    // `expected` is spread last, so a case lists just the fields it is about and the ids are still
    // compared in every case.
    expect(stored).toMatchObject({ id: "inv-1", productId: "p-teh", outletId: "outlet-1", ...expected });
    // Truncating -0.4 gives -0, which `===` cannot tell from 0; `Object.is` can.
    expect(Object.is(stored.quantity, -0)).toBe(false);
    // `toMatchObject` passes over properties it was not given, so the absence of a sync time needs
    // its own check.
    expect(stored.syncedAt).toBeUndefined();
  });

  // Fields are read in the order id, productId, quantity, threshold, and the first bad one throws.
  // Each row therefore breaks a single field, or the message would name another one.
  it.each<[string, JsonObject, RegExp]>([
    ["without an id", { productId: "p-teh", quantity: 1 }, /"id" is nothing/],
    ["with an id that is not a text", { ...base, id: 12 }, /"id" is 12/],
    ["without a product", { id: "inv-1", quantity: 1 }, /"productId" is nothing/],
    ["with a quantity that is not a number", { ...base, quantity: "5" }, /"quantity" is "5"/],
    ["without a quantity", { id: "inv-1", productId: "p-teh" }, /"quantity" is nothing/],
    [
      "with a threshold that is not a number",
      { ...base, lowStockThreshold: "5" },
      /"lowStockThreshold" is "5"/,
    ],
  ])("refuses a row %s", (_case, row, message) => {
    expect(() => serverStockRowOf(row, "outlet-1", clock)).toThrow(message);
  });
});
