// A line of the cart: one product and how many units of it are about to be sold.
import type { Product } from "./product.ts";

export interface CartItemFields {
  readonly product: Product;
  /** A whole number, at least 1. */
  readonly quantity: number;
}

export class CartItem implements CartItemFields {
  readonly product: Product;
  readonly quantity: number;

  constructor(fields: CartItemFields) {
    // A line of zero or a fraction of a unit would reach the order as a line nobody sold.
    if (!Number.isInteger(fields.quantity) || fields.quantity < 1) {
      throw new RangeError(`A cart line holds at least one whole unit, not ${fields.quantity}`);
    }
    this.product = fields.product;
    this.quantity = fields.quantity;
    Object.freeze(this);
  }

  copyWith(quantity: number): CartItem {
    return new CartItem({ product: this.product, quantity });
  }
}
