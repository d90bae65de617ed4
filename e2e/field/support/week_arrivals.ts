// Whether every sale the till held reached the server exactly once: read from the server's own
// database, by the till's order id (the upload's clientOrderId), with the lines each copy holds.
import type { SqlExecutor } from "../../../server/db/sql_database.ts";

export interface ExpectedSale {
  readonly id: string;
  readonly lines: number;
}

export interface Arrivals {
  readonly expected: number;
  /** Sales stored once, with all their lines. */
  readonly arrivedOnce: number;
  readonly missing: readonly string[];
  /** Sales stored more than once (the server's unique key should make this impossible). */
  readonly duplicated: readonly string[];
  /** Sales stored with another number of lines than they were rung up with. */
  readonly wrongLines: readonly string[];
  /** Orders of the outlet that no expected sale and no ignored id accounts for. */
  readonly strays: readonly string[];
}

/** `ignored`: ids the server holds for the outlet from elsewhere (a benchmark's own uploads). */
export async function arrivalsOf(
  db: SqlExecutor,
  outletId: string,
  expected: readonly ExpectedSale[],
  ignored: ReadonlySet<string> = new Set(),
): Promise<Arrivals> {
  const stored = new Map<string, { copies: number; lines: number }>();
  const rows = await db.all<{ client_order_id: string; copies: number; lines: number }>(
    `SELECT o.client_order_id, COUNT(DISTINCT o.id) AS copies, COUNT(i.id) AS lines
     FROM orders o LEFT JOIN order_items i ON i.order_id = o.id
     WHERE o.outlet_id = ? GROUP BY o.client_order_id`,
    [outletId],
  );
  for (const row of rows) stored.set(row.client_order_id, { copies: row.copies, lines: row.lines });

  const missing: string[] = [];
  const duplicated: string[] = [];
  const wrongLines: string[] = [];
  const wanted = new Set<string>();
  for (const sale of expected) {
    wanted.add(sale.id);
    const copy = stored.get(sale.id);
    if (copy === undefined) missing.push(sale.id);
    else if (copy.copies > 1) duplicated.push(sale.id);
    // Lines are counted over every copy: only with a single copy do they belong to one order.
    else if (copy.lines !== sale.lines) wrongLines.push(sale.id);
  }
  const strays = [...stored.keys()].filter((id) => !wanted.has(id) && !ignored.has(id));
  return {
    expected: expected.length,
    arrivedOnce: expected.length - missing.length - duplicated.length - wrongLines.length,
    missing,
    duplicated,
    wrongLines,
    strays,
  };
}

/** True when every expected sale is stored once with its lines and nothing else is there. */
export function arrivedExactlyOnce(arrivals: Arrivals): boolean {
  return arrivals.arrivedOnce === arrivals.expected && arrivals.strays.length === 0;
}

/** One line for a report: "10,040 of 10,040 once; 0 missing, 0 twice, 0 with wrong lines, 0 strays". */
export function describeArrivals(arrivals: Arrivals): string {
  const count = (value: number) => value.toLocaleString("en-US");
  return `${count(arrivals.arrivedOnce)} of ${count(arrivals.expected)} once; ${arrivals.missing.length} missing, ${arrivals.duplicated.length} twice, ${arrivals.wrongLines.length} with wrong lines, ${arrivals.strays.length} strays`;
}
