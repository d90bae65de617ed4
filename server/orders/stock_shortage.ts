// The reason an order waits for the owner: the tracked products a sale took
// more of than the outlet held.

export interface StockShortage {
  readonly productName: string;
  readonly available: number;
  readonly sold: number;
}

export function shortageReason(shortages: readonly StockShortage[]): string {
  const products = shortages.map(
    (shortage) => `${shortage.productName} (tersedia ${shortage.available}, terjual ${shortage.sold})`,
  );
  return `Stok tidak cukup: ${products.join("; ")}`;
}
