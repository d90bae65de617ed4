// Moving an outlet's stock of a product up or down. A product without a
// stock row gets one, so a sale of goods never counted still shows as a
// deficit the owner can see and correct.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";

export type StockAdjustment = (outletId: string, productId: string, delta: number, now: Date) => void;

export function prepareStockAdjustment(db: Database.Database): StockAdjustment {
  const upsert = db.prepare<[string, string, string, number, string]>(
    `INSERT INTO stock (id, outlet_id, product_id, quantity, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (outlet_id, product_id)
     DO UPDATE SET quantity = stock.quantity + excluded.quantity, updated_at = excluded.updated_at`,
  );
  return (outletId, productId, delta, now) => {
    upsert.run(randomUUID(), outletId, productId, delta, now.toISOString());
  };
}
