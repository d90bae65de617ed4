// Moving an outlet's stock of a product up or down. A product without a
// stock row gets one, so a sale of goods never counted still shows as a
// deficit the owner can see and correct.
import { randomUUID } from "node:crypto";
import type { SqlExecutor } from "../db/sql_database.ts";

export type StockAdjustment = (
  outletId: string,
  productId: string,
  delta: number,
  now: Date,
) => Promise<void>;

const upsertStock = `INSERT INTO stock (id, outlet_id, product_id, quantity, updated_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (outlet_id, product_id)
  DO UPDATE SET quantity = stock.quantity + excluded.quantity, updated_at = excluded.updated_at`;

/** Give it the transaction whose work the stock moves with. */
export function prepareStockAdjustment(tx: SqlExecutor): StockAdjustment {
  return async (outletId, productId, delta, now) => {
    await tx.run(upsertStock, [randomUUID(), outletId, productId, delta, now.toISOString()]);
  };
}
