// The server's order arithmetic, case by case.
import { describe, expect, it } from "vitest";
import { type LineToPrice, type OrderDiscount, priceOrder, roundHalfAwayFromZero } from "./order_pricing.ts";

/**
 * `discountCents` comes off the whole line, not off each unit: `line(5_000, 2, 1_000)` is priced
 * at 5 000 × 2 − 1 000 = 9 000.
 */
const line = (unitPriceCents: number, quantity: number, discountCents = 0): LineToPrice => ({
  unitPriceCents,
  quantity,
  discountCents,
});

describe("roundHalfAwayFromZero", () => {
  // The negative halves are the telling pairs: `Math.round` alone sends halves upwards, so −2.5
  // would give −2. Rounding the absolute value and putting the sign back gives −3.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.5, -1],
    [1039.5, 1040],
    [-0.4, 0],
    [7, 7],
  ])("%d gives %d", (value, rounded) => {
    // `Object.is` tells 0 from −0, which `===` does not. For −0.4 the sign times the rounded 0 is
    // −0, and only the `+ 0` at the end of the function turns that into the plain 0 expected here.
    expect(Object.is(roundHalfAwayFromZero(value), rounded)).toBe(true);
  });
});

describe("priceOrder", () => {
  interface Case {
    readonly name: string;
    readonly lines: readonly LineToPrice[];
    readonly discount: OrderDiscount | null;
    readonly taxRate: number;
    readonly lineTotals: readonly number[];
    readonly subtotal: number;
    /**
     * The order's discount alone. Line discounts are already inside `lineTotals` and `subtotal`,
     * so "everything given away" expects 1 000 here although its first line gave 5 000 away as
     * well.
     */
    readonly discountCents: number;
    /**
     * Taken on the subtotal after the order discount, then rounded: (21 000 − 1 000) × 2.5 % =
     * 500.
     */
    readonly tax: number;
    readonly total: number;
  }

  const cases: readonly Case[] = [
    {
      name: "plain lines, no discount, no tax",
      lines: [line(5_000, 2), line(500, 3)],
      discount: null,
      taxRate: 0,
      lineTotals: [10_000, 1_500],
      subtotal: 11_500,
      discountCents: 0,
      tax: 0,
      total: 11_500,
    },
    {
      name: "a line discount comes off that line before the subtotal",
      lines: [line(5_000, 2, 1_000), line(500, 3)],
      discount: null,
      taxRate: 11,
      lineTotals: [9_000, 1_500],
      subtotal: 10_500,
      discountCents: 0,
      tax: 1_155,
      total: 11_655,
    },
    {
      name: "a percentage discount, then tax on what is left, rounding its half up",
      lines: [line(5_000, 2, 1_000), line(500, 3)],
      discount: { type: "PERCENTAGE", value: 10 },
      taxRate: 11,
      lineTotals: [9_000, 1_500],
      subtotal: 10_500,
      discountCents: 1_050,
      // 9 450 × 11 % = 1 039.5
      tax: 1_040,
      total: 10_490,
    },
    {
      name: "a percentage discount whose half rupiah rounds away from zero",
      lines: [line(1_005, 1)],
      discount: { type: "PERCENTAGE", value: 10 },
      taxRate: 0,
      lineTotals: [1_005],
      subtotal: 1_005,
      discountCents: 101,
      tax: 0,
      total: 904,
    },
    {
      name: "a fixed discount in rupiah, with a fractional tax rate",
      lines: [line(12_000, 1), line(3_000, 3)],
      discount: { type: "FIXED", value: 1_000 },
      taxRate: 2.5,
      lineTotals: [12_000, 9_000],
      subtotal: 21_000,
      discountCents: 1_000,
      tax: 500,
      total: 20_500,
    },
    {
      name: "a fixed discount with a fraction is rounded like every amount",
      lines: [line(3_000, 1)],
      discount: { type: "FIXED", value: 99.5 },
      taxRate: 0,
      lineTotals: [3_000],
      subtotal: 3_000,
      discountCents: 100,
      tax: 0,
      total: 2_900,
    },
    {
      name: "everything given away",
      lines: [line(5_000, 1, 5_000), line(500, 2)],
      discount: { type: "PERCENTAGE", value: 100 },
      taxRate: 11,
      lineTotals: [0, 1_000],
      subtotal: 1_000,
      discountCents: 1_000,
      tax: 0,
      total: 0,
    },
    {
      name: "no lines",
      lines: [],
      discount: null,
      taxRate: 11,
      lineTotals: [],
      subtotal: 0,
      discountCents: 0,
      tax: 0,
      total: 0,
    },
  ];

  it.each(cases)("$name", (c) => {
    const price = priceOrder(c.lines, c.discount, c.taxRate);
    expect(price.lines.map((priced) => priced.totalCents)).toEqual(c.lineTotals);
    // `toMatchObject` passes over the `lines` property, which the case does not list; the line
    // totals are compared on their own above, in order and number.
    expect(price).toMatchObject({
      subtotalCents: c.subtotal,
      discountCents: c.discountCents,
      taxCents: c.tax,
      totalCents: c.total,
    });
  });

  // `priceOrder` is generic over the line and spreads it into its result, so a field it knows
  // nothing of, here `productId`, has to come back unchanged. The order store relies on this to
  // read each product back from the priced lines.
  it("keeps what each line carries beside its total", () => {
    const price = priceOrder([{ ...line(5_000, 2), productId: "p-teh" }], null, 0);
    expect(price.lines).toEqual([
      { unitPriceCents: 5_000, quantity: 2, discountCents: 0, productId: "p-teh", totalCents: 10_000 },
    ]);
  });
});
