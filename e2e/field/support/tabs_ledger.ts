// What the till's store and the shop's server hold once the tabs are closed, read so the test can
// compare them: the store's own integrity verdict, each order with its lines, the stock left, and on
// the server the orders by the till's id for them and the stock it counts.
import type { BrowserContext } from "@playwright/test";
import type { ReferenceServer } from "../../../test/support/reference_server.ts";
import { TillStoreProbe } from "../../support/till_store_probe.ts";

export interface StoredOrder {
  readonly id: string;
  readonly syncStatus: string;
  readonly totalCents: number;
  /** Its lines and their sum, from the lines' table. */
  readonly lineCount: number;
  readonly linesTotalCents: number;
}

export interface TillLedger {
  readonly integrity: string;
  readonly orders: readonly StoredOrder[];
  /** Lines whose order is not stored. */
  readonly orphanLines: number;
  /** Units sold of each product, over every stored line. */
  readonly sold: ReadonlyMap<string, number>;
  readonly stock: ReadonlyMap<string, number>;
  readonly queuedUploads: number;
}

export interface ServerLedger {
  /** How many orders the server holds under each of the till's order ids. */
  readonly ordersByClientId: ReadonlyMap<string, number>;
  readonly sold: ReadonlyMap<string, number>;
  readonly stock: ReadonlyMap<string, number>;
}

function quantities(rows: readonly Readonly<Record<string, unknown>>[]): Map<string, number> {
  return new Map(rows.map((row) => [String(row.product_id), Number(row.quantity)]));
}

/**
 * Reads the store of the till at `origin` in `context`. Only once no till page of the origin is
 * open: the store has one holder at a time.
 */
export async function readTillLedger(
  context: BrowserContext,
  origin: string,
  tillDir: string,
): Promise<TillLedger> {
  const probe = await TillStoreProbe.open(context, origin, tillDir);
  try {
    const [integrity] = await probe.query("PRAGMA integrity_check");
    const orders = await probe.query(
      `SELECT o.id AS id, o.sync_status AS sync_status, o.total_cents AS total_cents,
              COUNT(i.id) AS line_count, COALESCE(SUM(i.total_cents), 0) AS lines_total
         FROM local_orders o LEFT JOIN local_order_items i ON i.order_id = o.id
        GROUP BY o.id`,
    );
    const [orphans] = await probe.query(
      "SELECT COUNT(*) AS n FROM local_order_items WHERE order_id NOT IN (SELECT id FROM local_orders)",
    );
    const sold = await probe.query(
      "SELECT product_id, SUM(quantity) AS quantity FROM local_order_items GROUP BY product_id",
    );
    const stock = await probe.query("SELECT product_id, quantity FROM local_inventory");
    const [queued] = await probe.query("SELECT COUNT(*) AS n FROM sync_queue");
    return {
      integrity: String(integrity?.integrity_check),
      orders: orders.map((row) => ({
        id: String(row.id),
        syncStatus: String(row.sync_status),
        totalCents: Number(row.total_cents),
        lineCount: Number(row.line_count),
        linesTotalCents: Number(row.lines_total),
      })),
      orphanLines: Number(orphans?.n),
      sold: quantities(sold),
      stock: quantities(stock),
      queuedUploads: Number(queued?.n),
    };
  } finally {
    await probe.close();
  }
}

/** Reads the server's database behind its API, for the one outlet of the shop. */
export async function readServerLedger(server: ReferenceServer, outletId: string): Promise<ServerLedger> {
  const { db } = server.context;
  const byClientId = await db.all<{ client_order_id: string; n: number }>(
    "SELECT client_order_id, COUNT(*) AS n FROM orders WHERE outlet_id = ? GROUP BY client_order_id",
    [outletId],
  );
  const sold = await db.all<{ product_id: string; quantity: number }>(
    `SELECT i.product_id AS product_id, SUM(i.quantity) AS quantity
       FROM order_items i JOIN orders o ON o.id = i.order_id
      WHERE o.outlet_id = ? GROUP BY i.product_id`,
    [outletId],
  );
  const stock = await db.all<{ product_id: string; quantity: number }>(
    "SELECT product_id, quantity FROM stock WHERE outlet_id = ?",
    [outletId],
  );
  return {
    ordersByClientId: new Map(byClientId.map((row) => [row.client_order_id, row.n])),
    sold: quantities(sold),
    stock: quantities(stock),
  };
}
