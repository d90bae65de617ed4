// The server's own arithmetic of an order, from its catalogue prices: line
// totals, subtotal, order discount, tax and total, in whole rupiah.

export type DiscountType = "PERCENTAGE" | "FIXED";

/** PERCENTAGE: `value` is a percent from 0 to 100; FIXED: `value` is an amount in rupiah. */
export interface OrderDiscount {
  readonly type: DiscountType;
  readonly value: number;
}

export interface LineToPrice {
  readonly unitPriceCents: number;
  readonly quantity: number;
  readonly discountCents: number;
}

export interface OrderPrice<Line extends LineToPrice> {
  /** The lines given, in their order, each with its total: price × quantity − line discount. */
  readonly lines: readonly (Line & { readonly totalCents: number })[];
  readonly subtotalCents: number;
  readonly discountCents: number;
  readonly taxCents: number;
  readonly totalCents: number;
}

/** Halves go away from zero (2.5 → 3, −2.5 → −3), as the till rounds. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

export function orderDiscountCents(subtotalCents: number, discount: OrderDiscount | null): number {
  if (discount === null) return 0;
  if (discount.type === "PERCENTAGE") return roundHalfAwayFromZero((subtotalCents * discount.value) / 100);
  return roundHalfAwayFromZero(discount.value);
}

/** `taxRate` is a percent. Ranges are the caller's to check: nothing here refuses a value. */
export function priceOrder<Line extends LineToPrice>(
  lines: readonly Line[],
  discount: OrderDiscount | null,
  taxRate: number,
): OrderPrice<Line> {
  const priced = lines.map((line) => ({
    ...line,
    totalCents: line.unitPriceCents * line.quantity - line.discountCents,
  }));
  const subtotalCents = priced.reduce((sum, line) => sum + line.totalCents, 0);
  const discountCents = orderDiscountCents(subtotalCents, discount);
  const taxCents = roundHalfAwayFromZero(((subtotalCents - discountCents) * taxRate) / 100);
  return {
    lines: priced,
    subtotalCents,
    discountCents,
    taxCents,
    totalCents: subtotalCents - discountCents + taxCents,
  };
}
