// One sale of three tracked lines, as order capture stores it.
import type { AppDatabase } from "../../src/data/database/app_database.ts";
import type { LocalInventoryPartial } from "../../src/data/database/tables/local_tables.ts";
import { DateTime } from "../../src/data/models/date_time.ts";

/**
 * Supplies stock rows and a repeatable sale for one outlet. The sale draws on product-1 to
 * product-3, which the stock rows cover, and its number determines the ids and timestamps.
 */
export const saleOutletId = "outlet-bench";
const saleProducts = ["product-1", "product-2", "product-3"];

export function saleStockRows(): LocalInventoryPartial[] {
  const now = DateTime.fromEpochSeconds(1_766_000_000);
  return Array.from({ length: 200 }, (_, index) => ({
    id: `inventory-${index}`,
    productId: `product-${index}`,
    outletId: saleOutletId,
    quantity: 1_000_000,
    updatedAt: now,
  }));
}

/**
 * Each sale number should be used once per database, because the order and line ids derive from
 * it. The order number keeps only the last four digits: sale 10,001 prints 0001 again, while its
 * id stays distinct.
 */
export function sellThreeLines(db: AppDatabase, saleNumber: number): Promise<void> {
  const now = DateTime.fromEpochSeconds(1_766_000_000 + saleNumber);
  const orderId = `bench-order-${saleNumber}`;
  const lines = saleProducts.map((productId, line) => ({
    id: `${orderId}-line-${line}`,
    orderId,
    productId,
    productName: `Produk ${productId}`,
    productSku: `SKU-${productId}`,
    quantity: line + 1,
    unitPriceCents: 12_500,
    totalCents: 12_500 * (line + 1),
  }));
  // Quantities 1, 2 and 3 at 12,500 make 75,000, the fixed order total, so changing the lines
  // means changing it too. Both maps are keyed by product, so a product listed twice would keep
  // only its last line's quantity.
  return db.insertOrderAndTakeStock(
    {
      id: orderId,
      orderNumber: `ORD-20261220-${String(saleNumber % 10_000).padStart(4, "0")}`,
      outletId: saleOutletId,
      cashierId: "cashier-bench",
      subtotalCents: 75_000,
      totalCents: 75_000,
      paymentMethod: "CASH",
      paymentStatus: "PAID",
      status: "COMPLETED",
      createdAt: now,
      updatedAt: now,
    },
    lines,
    new Map(lines.map((line) => [line.productId, line.quantity])),
    new Map(lines.map((line) => [line.productId, line.productName])),
  );
}
