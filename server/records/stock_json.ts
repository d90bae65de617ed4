// One outlet's stock of one product, as the till's catalogue pull reads it.

export interface StockRow {
  readonly id: string;
  readonly outlet_id: string;
  readonly product_id: string;
  readonly quantity: number;
  readonly low_stock_threshold: number;
  readonly updated_at: string;
}

export interface StockJson {
  readonly id: string;
  readonly productId: string;
  readonly outletId: string;
  readonly quantity: number;
  readonly lowStockThreshold: number;
  readonly updatedAt: string;
}

export function stockJson(row: StockRow): StockJson {
  return {
    id: row.id,
    productId: row.product_id,
    outletId: row.outlet_id,
    quantity: row.quantity,
    lowStockThreshold: row.low_stock_threshold,
    updatedAt: row.updated_at,
  };
}
