// Short stock when a sale is stored: the sale is refused as a whole.

export class InsufficientStockException extends Error {
  override readonly name = "InsufficientStockException";
  readonly productName: string;
  /** What the outlet still holds, never below 0. */
  readonly remainingStock: number;

  constructor(productName: string, remainingStock: number) {
    const remaining = Math.max(0, remainingStock);
    super(`Stok ${productName} tidak cukup. Stok tersisa ${remaining}`);
    this.productName = productName;
    this.remainingStock = remaining;
  }

  override toString(): string {
    return this.message;
  }
}
