// What the end-of-shift screen reads of a shift the server sent: its orders and its takings by
// payment method.
import { isJsonObject } from "../../../data/models/json_parsing.ts";

export interface ShiftSummary {
  /** As the server sent it; "0" when it sent none. */
  readonly totalOrders: string;
  readonly totalCashCents: number;
  readonly totalCardCents: number;
  readonly totalQrisCents: number;
  /** The three takings together. */
  readonly totalRevenueCents: number;
}

function amountOf(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
}

/** The summary of the shift `data` holds; none when `data` is not a shift object. */
export function shiftSummaryOf(data: unknown): ShiftSummary | null {
  if (!isJsonObject(data)) return null;
  const orders = data.totalOrders;
  const totalCashCents = amountOf(data.totalCashCents);
  const totalCardCents = amountOf(data.totalCardCents);
  const totalQrisCents = amountOf(data.totalQrisCents);
  return {
    totalOrders: typeof orders === "number" || typeof orders === "string" ? String(orders) : "0",
    totalCashCents,
    totalCardCents,
    totalQrisCents,
    totalRevenueCents: totalCashCents + totalCardCents + totalQrisCents,
  };
}
