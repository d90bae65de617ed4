// The cart: the lines the cashier is about to sell, kept in memory for the whole run (a sign-out
// keeps them), with the convenience stock check made as each unit goes in. The binding check is
// made again when the sale is stored, so the cart only spares the cashier a refused sale.
import { atom } from "jotai/vanilla";
import type { Subscription } from "../database/watch_stream.ts";
import { CartItem } from "../models/cart_item.ts";
import type { Product } from "../models/product.ts";
import { containerScopeProvider } from "./app_container.ts";
import type { StockMap } from "./app_providers.ts";

/** The cart's lines in the order their products first went in; never changed in place. */
export type CartLines = readonly CartItem[];

export type CartListener = (lines: CartLines) => void;

const emptyCart: CartLines = Object.freeze([]);

export class CartNotifier {
  private _state: CartLines = emptyCart;
  private readonly _listeners = new Set<CartListener>();

  get state(): CartLines {
    return this._state;
  }

  /** Sum over the lines of price times quantity, in the unit of `priceCents`. */
  get subtotal(): number {
    return this._state.reduce((sum, line) => sum + line.product.priceCents * line.quantity, 0);
  }

  /** Units in the cart, all lines together. */
  get itemCount(): number {
    return this._state.reduce((sum, line) => sum + line.quantity, 0);
  }

  /** Calls `listener` with every new list, until cancelled. */
  listen(listener: CartListener): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /**
   * The text shown to the cashier when `requested` units of `product` are more than the outlet
   * holds; null when they fit, when the product is not counted, or while no stock map is known
   * (the order-time check then decides).
   */
  stockError(product: Product, requested: number, stock: StockMap): string | null {
    if (!product.trackStock || stock === null) return null;
    const available = stock.get(product.id) ?? 0;
    if (requested <= available) return null;
    return `${product.name}: Stok tersisa ${Math.max(0, available)}`;
  }

  /** Adds one unit of `product`; answers the refusal text, leaving the cart as it was, or null. */
  addItem(product: Product, stock: StockMap): string | null {
    const refusal = this.stockError(product, this.quantityOf(product.id) + 1, stock);
    if (refusal !== null) return refusal;
    const position = this._state.findIndex((line) => line.product.id === product.id);
    if (position === -1) {
      this._publish([...this._state, new CartItem({ product, quantity: 1 })]);
    } else {
      this._publish(
        this._state.map((line, index) => (index === position ? line.copyWith(line.quantity + 1) : line)),
      );
    }
    return null;
  }

  /** One more unit on the product's line; a product not in the cart changes nothing. */
  incrementQuantity(productId: string, stock: StockMap): string | null {
    const line = this._state.find((candidate) => candidate.product.id === productId);
    if (line !== undefined) {
      const refusal = this.stockError(line.product, this.quantityOf(productId) + 1, stock);
      if (refusal !== null) return refusal;
    }
    this._publish(
      this._state.map((candidate) =>
        candidate.product.id === productId ? candidate.copyWith(candidate.quantity + 1) : candidate,
      ),
    );
    return null;
  }

  /** One unit less on the product's line, never below one: only `removeItem` takes a line out. */
  decrementQuantity(productId: string): void {
    this._publish(
      this._state.map((line) =>
        line.product.id === productId && line.quantity > 1 ? line.copyWith(line.quantity - 1) : line,
      ),
    );
  }

  removeItem(productId: string): void {
    this._publish(this._state.filter((line) => line.product.id !== productId));
  }

  clear(): void {
    this._publish(emptyCart);
  }

  /** Units of the product in the cart; 0 when it has no line. */
  quantityOf(productId: string): number {
    return this._state.reduce((sum, line) => (line.product.id === productId ? sum + line.quantity : sum), 0);
  }

  private _publish(lines: readonly CartItem[]): void {
    // Frozen, so a watcher holding an earlier list knows it never changes under it.
    this._state = Object.freeze(lines);
    for (const listener of [...this._listeners]) listener(this._state);
  }
}

/** The latest list the container's notifier published; null before its first change. */
const publishedCartAtom = atom<CartLines | null>(null);

/**
 * The container's one CartNotifier, empty at the first read. Nothing here depends on the session,
 * so it lives as long as the container and the cart outlasts a sign-out and the next sign-in.
 */
export const cartNotifierProvider = atom((get) => {
  const scope = get(containerScopeProvider);
  const notifier = new CartNotifier();
  notifier.listen((lines) => scope.publish(publishedCartAtom, lines));
  return notifier;
});

/** The cart's current lines, whether anything watches them or not. */
export const cartProvider = atom((get): CartLines => {
  const notifier = get(cartNotifierProvider);
  return get(publishedCartAtom) ?? notifier.state;
});
