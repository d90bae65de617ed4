// The owner's decision on an order stored with too little stock: keep the
// sale, or cancel it and put its tracked stock back.
import type { SqlDatabase } from "../db/sql_database.ts";
import { conflict, notFound, validationFailed } from "../http/api_error.ts";
import type { OrderJson, OrderRow } from "../records/order_json.ts";
import { prepareOrderReads } from "./order_reads.ts";
import { prepareStockAdjustment } from "./stock_adjustment.ts";

export type ReviewDecision = "COMPLETED" | "CANCELLED";

const reviewDecisions: readonly ReviewDecision[] = ["COMPLETED", "CANCELLED"];

/** Refuses (422 on "decision") anything but the two decisions. */
export function readReviewDecision(text: string): ReviewDecision {
  const decision = reviewDecisions.find((known) => known === text);
  if (!decision) throw validationFailed({ decision: ["Keputusan harus COMPLETED atau CANCELLED"] });
  return decision;
}

const orderById = "SELECT * FROM orders WHERE id = ?";
// The stock of the lines whose product tracks stock is what the sale took.
const trackedLinesOf = `SELECT item.product_id, SUM(item.quantity) AS quantity
  FROM order_items AS item JOIN products AS product ON product.id = item.product_id
  WHERE item.order_id = ? AND product.track_stock = 1
  GROUP BY item.product_id`;
const setStatus = "UPDATE orders SET status = ?, updated_at = ? WHERE id = ?";

/**
 * Decides a "NEEDS_REVIEW" order (404 for an unknown id, 409 for an order not
 * waiting) and answers it as stored. The review reason stays for the history.
 */
export function reviewOrder(
  db: SqlDatabase,
  orderId: string,
  decision: ReviewDecision,
  now: Date,
): Promise<OrderJson> {
  // Serializable: two owners deciding the same order at once (on two servers, or the command
  // beside a server) must not both find it waiting and put its stock back twice.
  return db.transaction(
    async (tx) => {
      const order = await tx.get<OrderRow>(orderById, [orderId]);
      if (!order) throw notFound("Pesanan tidak ditemukan");
      if (order.status !== "NEEDS_REVIEW") throw conflict("Pesanan tidak menunggu tinjauan");
      if (decision === "CANCELLED") {
        const adjustStock = prepareStockAdjustment(tx);
        const lines = await tx.all<{ product_id: string; quantity: number }>(trackedLinesOf, [order.id]);
        for (const line of lines) await adjustStock(order.outlet_id, line.product_id, line.quantity, now);
      }
      await tx.run(setStatus, [decision, now.toISOString(), order.id]);
      const decided = await prepareOrderReads(tx).byId(order.id);
      if (!decided) throw new Error(`order ${order.id} vanished while it was reviewed`);
      return decided;
    },
    { isolation: "serializable" },
  );
}
