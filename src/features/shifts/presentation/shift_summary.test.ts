/*
 * Feeds shiftSummaryOf whole, partial and malformed answers. A bad or absent field costs only that
 * field, which becomes 0 and adds nothing to the revenue, while data that is no object at all
 * gives null.
 */
import { describe, expect, it } from "vitest";
import { type ShiftSummary, shiftSummaryOf } from "./shift_summary.ts";

/**
 * The revenue expected from these is 50,000 + 20,000 + 8,000 = 78,000. A row that spreads this
 * object and then names a field again overrides that field.
 */
const full = { totalOrders: 4, totalCashCents: 50_000, totalCardCents: 20_000, totalQrisCents: 8_000 };

describe("shiftSummaryOf", () => {
  it.each<[string, unknown, ShiftSummary | null]>([
    [
      "a full shift",
      { id: "s-1", status: "OPEN", ...full },
      {
        totalOrders: "4",
        totalCashCents: 50_000,
        totalCardCents: 20_000,
        totalQrisCents: 8_000,
        totalRevenueCents: 78_000,
      },
    ],
    [
      "no QRIS takings",
      { totalOrders: 2, totalCashCents: 10_000, totalCardCents: 5_000 },
      {
        totalOrders: "2",
        totalCashCents: 10_000,
        totalCardCents: 5_000,
        totalQrisCents: 0,
        totalRevenueCents: 15_000,
      },
    ],
    [
      "no totals at all",
      {},
      { totalOrders: "0", totalCashCents: 0, totalCardCents: 0, totalQrisCents: 0, totalRevenueCents: 0 },
    ],
    [
      "an order count sent as text",
      { ...full, totalOrders: "12" },
      {
        totalOrders: "12",
        totalCashCents: 50_000,
        totalCardCents: 20_000,
        totalQrisCents: 8_000,
        totalRevenueCents: 78_000,
      },
    ],
    [
      "totals that are not whole numbers",
      { totalOrders: null, totalCashCents: "50000", totalCardCents: 1.5, totalQrisCents: 3_000 },
      {
        totalOrders: "0",
        totalCashCents: 0,
        totalCardCents: 0,
        totalQrisCents: 3_000,
        totalRevenueCents: 3_000,
      },
    ],
    ["no shift", null, null],
    ["a list", [full], null],
    ["a text", "s-1", null],
  ])("reads %s", (_case, data, summary) => {
    // toEqual compares whole objects, so the first row would also fail if the shift's id or status
    // were carried into the summary.
    expect(shiftSummaryOf(data)).toEqual(summary);
  });
});
