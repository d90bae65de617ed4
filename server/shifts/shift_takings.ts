// A shift's takings: the orders its cashier made at its outlet while it was
// open, cancelled ones left out, summed by payment method.
import type Database from "better-sqlite3";
import type { ShiftRow, ShiftTakings } from "../records/shift_json.ts";

export type TakingsOf = (shift: ShiftRow, now: Date) => ShiftTakings;

export function prepareShiftTakings(db: Database.Database): TakingsOf {
  const sums = db.prepare<[string, string, string, string], ShiftTakings>(
    `SELECT COUNT(*) AS totalOrders,
       COALESCE(SUM(total_cents), 0) AS totalSalesCents,
       COALESCE(SUM(CASE payment_method WHEN 'CASH' THEN total_cents END), 0) AS totalCashCents,
       COALESCE(SUM(CASE payment_method WHEN 'CARD' THEN total_cents END), 0) AS totalCardCents,
       COALESCE(SUM(CASE payment_method WHEN 'QRIS' THEN total_cents END), 0) AS totalQrisCents
     FROM orders
     WHERE cashier_id = ? AND outlet_id = ? AND created_at >= ? AND created_at <= ? AND status <> 'CANCELLED'`,
  );
  return (shift, now) => {
    const takings = sums.get(
      shift.cashier_id,
      shift.outlet_id,
      shift.started_at,
      shift.ended_at ?? now.toISOString(),
    );
    if (!takings) throw new Error("the takings query answered no row");
    return takings;
  };
}
