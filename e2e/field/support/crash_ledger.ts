// The test's own book of the sales it rang up while the browser was being killed, and the
// comparison of that book with what the till's database holds after a restart: the sales the till
// confirmed are all there, every stored sale is whole and is one the cashier rang up, and the
// stock of every counted product went down by exactly what the stored sales took.
import type { SqlExecutor } from "../../../server/db/sql_database.ts";
import type { PaymentMethod } from "../../support/till.ts";
import type { Row, TillStoreProbe } from "../../support/till_store_probe.ts";

/** Product id to units, in the order the cashier added them. */
export type SaleLines = ReadonlyMap<string, number>;

/**
 * - rung up: the cart was being filled; nothing may be stored;
 * - paying: "Bayar" was (or was about to be) pressed, no notice seen yet: it may be stored or not;
 * - confirmed: the till showed its success notice: it must be stored.
 */
export type SaleState = "rung up" | "paying" | "confirmed";

export interface SaleAttempt {
  /** From 1, across the whole run. */
  readonly number: number;
  /** The kill round the sale was made in, from 1. */
  readonly round: number;
  readonly lines: SaleLines;
  readonly paymentMethod: PaymentMethod;
  state: SaleState;
  /** What the success notice said, once it showed. */
  notice: string | null;
}

export interface ShopProduct {
  readonly id: string;
  readonly priceCents: number;
  readonly trackStock: boolean;
}

/** What the database holds, read through the probe after a restart. */
export interface StoreSnapshot {
  readonly integrity: readonly string[];
  /** In insertion order. */
  readonly orders: readonly Row[];
  readonly items: readonly Row[];
  /** Product id to the outlet's stored quantity. */
  readonly stock: ReadonlyMap<string, number>;
}

export interface Reconciliation {
  readonly confirmed: number;
  /** Confirmed sales found stored. */
  readonly found: number;
  /** Sales paid for while the browser died before the notice showed, found stored anyway. */
  readonly keptUnconfirmed: number;
  readonly stored: number;
  readonly lost: readonly string[];
  readonly partial: readonly string[];
  /** Stored orders that match no sale the cashier paid for. */
  readonly unexplained: readonly string[];
  readonly stockErrors: readonly string[];
}

export class SaleBook {
  private readonly attempts: SaleAttempt[] = [];

  begin(round: number, lines: SaleLines, paymentMethod: PaymentMethod): SaleAttempt {
    const attempt: SaleAttempt = {
      number: this.attempts.length + 1,
      round,
      lines,
      paymentMethod,
      state: "rung up",
      notice: null,
    };
    this.attempts.push(attempt);
    return attempt;
  }

  get all(): readonly SaleAttempt[] {
    return this.attempts;
  }

  /** The lines of the last sale begun, so the next cart can differ from it. */
  get lastLines(): SaleLines | null {
    return this.attempts.at(-1)?.lines ?? null;
  }
}

/** One text per cart, the same whatever the order of its lines. */
export function linesKey(lines: SaleLines, paymentMethod: string): string {
  const parts = [...lines].map(([productId, units]) => `${productId}×${units}`).sort();
  return `${paymentMethod}: ${parts.join(", ")}`;
}

export async function readSnapshot(probe: TillStoreProbe, outletId: string): Promise<StoreSnapshot> {
  const [integrity = [], orders = [], items = [], stock = []] = await probe.run([
    { sql: "PRAGMA integrity_check", parameters: [] },
    {
      sql: `SELECT rowid AS seq, id, payment_method, subtotal_cents, total_cents, sync_status, sync_error, sync_attempts
              FROM local_orders ORDER BY rowid`,
      parameters: [],
    },
    {
      sql: "SELECT order_id, product_id, quantity, unit_price_cents, total_cents FROM local_order_items ORDER BY rowid",
      parameters: [],
    },
    { sql: "SELECT product_id, quantity FROM local_inventory WHERE outlet_id = ?", parameters: [outletId] },
  ]);
  return {
    integrity: integrity.map((row) => String(row.integrity_check)),
    orders,
    items,
    stock: new Map(stock.map((row) => [String(row.product_id), Number(row.quantity)])),
  };
}

/** Each stored order's cart (its `linesKey`), by order id. */
export function storedCarts(snapshot: StoreSnapshot): Map<string, string> {
  const itemsOf = linesByOrder(snapshot.items);
  return new Map(
    snapshot.orders.map((order) => [
      String(order.id),
      linesKey(storedLines(itemsOf.get(String(order.id)) ?? []), String(order.payment_method)),
    ]),
  );
}

/** What the server holds: each order's cart by the till's order id, and the outlet's stock. */
export async function serverHoldings(
  db: SqlExecutor,
  outletId: string,
): Promise<{ carts: Map<string, string>; stock: Map<string, number> }> {
  const rows = await db.all<{
    client_order_id: string;
    payment_method: string;
    product_id: string;
    quantity: number;
  }>(
    `SELECT o.client_order_id, o.payment_method, i.product_id, i.quantity
       FROM orders o JOIN order_items i ON i.order_id = o.id ORDER BY o.client_order_id, i.position`,
  );
  const orders = new Map<string, { method: string; items: Row[] }>();
  for (const row of rows) {
    const order = orders.get(row.client_order_id) ?? { method: row.payment_method, items: [] };
    order.items.push(row);
    orders.set(row.client_order_id, order);
  }
  const stock = await db.all<{ product_id: string; quantity: number }>(
    "SELECT product_id, quantity FROM stock WHERE outlet_id = ?",
    [outletId],
  );
  return {
    carts: new Map([...orders].map(([id, order]) => [id, linesKey(storedLines(order.items), order.method)])),
    stock: new Map(stock.map((row) => [row.product_id, row.quantity])),
  };
}

/** The stored orders' lines by order id, in the order they were stored. */
function linesByOrder(items: readonly Row[]): Map<string, Row[]> {
  const byOrder = new Map<string, Row[]>();
  for (const item of items) {
    const orderId = String(item.order_id);
    byOrder.set(orderId, [...(byOrder.get(orderId) ?? []), item]);
  }
  return byOrder;
}

function storedLines(items: readonly Row[]): Map<string, number> {
  const lines = new Map<string, number>();
  for (const item of items) {
    const productId = String(item.product_id);
    lines.set(productId, (lines.get(productId) ?? 0) + Number(item.quantity));
  }
  return lines;
}

/** Why the stored order is not a whole sale of this shop, or null when it is one. */
function wholenessProblem(
  order: Row,
  items: readonly Row[],
  products: ReadonlyMap<string, ShopProduct>,
): string | null {
  if (items.length === 0) return "it has no lines";
  let sum = 0;
  for (const item of items) {
    const product = products.get(String(item.product_id));
    if (product === undefined) return `a line holds the unknown product ${String(item.product_id)}`;
    const quantity = Number(item.quantity);
    if (!(quantity > 0)) return `a line of ${product.id} has the quantity ${quantity}`;
    if (Number(item.unit_price_cents) !== product.priceCents)
      return `a line of ${product.id} costs ${String(item.unit_price_cents)}, not ${product.priceCents}`;
    if (Number(item.total_cents) !== product.priceCents * quantity)
      return `a line of ${product.id} totals ${String(item.total_cents)}, not ${product.priceCents * quantity}`;
    sum += Number(item.total_cents);
  }
  if (Number(order.subtotal_cents) !== sum || Number(order.total_cents) !== sum)
    return `its totals (${String(order.subtotal_cents)}, ${String(order.total_cents)}) are not its lines' ${sum}`;
  return null;
}

/** The starting stock of each counted product less what the stored sales took of it. */
export function expectedStock(
  snapshot: StoreSnapshot,
  startingStock: ReadonlyMap<string, number>,
): Map<string, number> {
  const expected = new Map(startingStock);
  for (const item of snapshot.items) {
    const productId = String(item.product_id);
    const before = expected.get(productId);
    if (before !== undefined) expected.set(productId, before - Number(item.quantity));
  }
  return expected;
}

/**
 * Walks the cashier's sales and the stored orders side by side, both in the order they happened:
 * a confirmed sale must be the next stored order, a sale being paid for may be, and nothing else
 * may be stored. Consecutive sales never have the same cart, so the walk never has to guess.
 */
export function reconcile(
  book: SaleBook,
  snapshot: StoreSnapshot,
  products: ReadonlyMap<string, ShopProduct>,
  startingStock: ReadonlyMap<string, number>,
): Reconciliation {
  const itemsOf = linesByOrder(snapshot.items);
  const orders = snapshot.orders;
  const orderIds = new Set(orders.map((order) => String(order.id)));
  const partial: string[] = [];
  for (const order of orders) {
    const problem = wholenessProblem(order, itemsOf.get(String(order.id)) ?? [], products);
    if (problem !== null) partial.push(`order ${String(order.id)}: ${problem}`);
  }
  for (const orderId of itemsOf.keys()) {
    if (!orderIds.has(orderId)) partial.push(`lines of order ${orderId} are stored without their order`);
  }

  const keyOf = (order: Row) =>
    linesKey(storedLines(itemsOf.get(String(order.id)) ?? []), String(order.payment_method));
  const lost: string[] = [];
  let next = 0;
  let confirmed = 0;
  let found = 0;
  let keptUnconfirmed = 0;
  for (const attempt of book.all) {
    if (attempt.state === "rung up") continue;
    const key = linesKey(attempt.lines, attempt.paymentMethod);
    const order = orders[next];
    const matches = order !== undefined && keyOf(order) === key;
    if (attempt.state === "confirmed") {
      confirmed++;
      if (matches) {
        found++;
        next++;
      } else {
        lost.push(
          `sale ${attempt.number} (round ${attempt.round}, ${key}), confirmed with "${attempt.notice ?? ""}"`,
        );
      }
    } else if (matches) {
      keptUnconfirmed++;
      next++;
    }
  }
  const unexplained = orders.slice(next).map((order) => `order ${String(order.id)} (${keyOf(order)})`);

  const stockErrors: string[] = [];
  for (const [productId, expected] of expectedStock(snapshot, startingStock)) {
    const actual = snapshot.stock.get(productId);
    if (actual !== expected)
      stockErrors.push(
        `${productId}: ${String(actual)} in stock, ${expected} expected from the stored sales`,
      );
  }
  return {
    confirmed,
    found,
    keptUnconfirmed,
    stored: orders.length,
    lost,
    partial,
    unexplained,
    stockErrors,
  };
}
