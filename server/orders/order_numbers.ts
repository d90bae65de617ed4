// The server's order numbers, "ORD-YYYYMMDD-NNNN", counted per calendar day
// of the machine the shop runs the server on.
import type { SqlExecutor } from "../db/sql_database.ts";

export type NextOrderNumber = (now: Date) => Promise<string>;

// The counter column is qualified: PostgreSQL reads a bare `last` in the update as ambiguous
// between the stored row and `excluded`.
const nextOfDay = `INSERT INTO order_numbers (day, last) VALUES (?, 1)
  ON CONFLICT (day) DO UPDATE SET last = order_numbers.last + 1
  RETURNING last`;

function dayOf(now: Date): string {
  const month = String(now.getMonth() + 1).padStart(2, "0");
  const day = String(now.getDate()).padStart(2, "0");
  return `${now.getFullYear()}${month}${day}`;
}

/**
 * Give it the transaction that stores the order, so a number is never spent on a rolled-back
 * order, and two uploads of one day never count the same number.
 */
export function prepareOrderNumbers(tx: SqlExecutor): NextOrderNumber {
  return async (now) => {
    const day = dayOf(now);
    const row = await tx.get<{ last: number }>(nextOfDay, [day]);
    if (!row) throw new Error("the order number counter answered no row");
    return `ORD-${day}-${String(row.last).padStart(4, "0")}`;
  };
}
