// A shift's takings: the orders its cashier made at its outlet while it was
// open, cancelled ones left out, summed by payment method.
import type { SqlExecutor } from "../db/sql_database.ts";
import type { ShiftRow, ShiftTakings } from "../records/shift_json.ts";

const selectTakings = `SELECT COUNT(*) AS "totalOrders",
    COALESCE(SUM(total_cents), 0) AS "totalSalesCents",
    COALESCE(SUM(CASE payment_method WHEN 'CASH' THEN total_cents END), 0) AS "totalCashCents",
    COALESCE(SUM(CASE payment_method WHEN 'CARD' THEN total_cents END), 0) AS "totalCardCents",
    COALESCE(SUM(CASE payment_method WHEN 'QRIS' THEN total_cents END), 0) AS "totalQrisCents"
  FROM orders
  WHERE cashier_id = ? AND outlet_id = ? AND created_at >= ? AND created_at <= ? AND status <> 'CANCELLED'`;

/** The takings of `shift` until it ended, or until `now` while it is open. */
export async function takingsOf(db: SqlExecutor, shift: ShiftRow, now: Date): Promise<ShiftTakings> {
  const takings = await db.get<ShiftTakings>(selectTakings, [
    shift.cashier_id,
    shift.outlet_id,
    shift.started_at,
    shift.ended_at ?? now.toISOString(),
  ]);
  if (!takings) throw new Error("the takings query answered no row");
  return takings;
}
