// The server's order numbers, "ORD-YYYYMMDD-NNNN", counted per calendar day
// of the machine the shop runs the server on.
import type Database from "better-sqlite3";

export type NextOrderNumber = (now: Date) => string;

function dayOf(now: Date): string {
  const month = String(now.getMonth() + 1).padStart(2, "0");
  const day = String(now.getDate()).padStart(2, "0");
  return `${now.getFullYear()}${month}${day}`;
}

/** Call inside the transaction that stores the order, so a number is never spent on a rolled-back order. */
export function prepareOrderNumbers(db: Database.Database): NextOrderNumber {
  const next = db.prepare<[string], { last: number }>(
    `INSERT INTO order_numbers (day, last) VALUES (?, 1)
     ON CONFLICT (day) DO UPDATE SET last = last + 1
     RETURNING last`,
  );
  return (now) => {
    const day = dayOf(now);
    const row = next.get(day);
    if (!row) throw new Error("the order number counter answered no row");
    return `ORD-${day}-${String(row.last).padStart(4, "0")}`;
  };
}
