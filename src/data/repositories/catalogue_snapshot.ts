// The active catalogue held in memory, so that the sales grid's search and category filter cost a
// pass over an array rather than a read of thousands of rows from the database at every keystroke.
// Each answer is the one the cache's own queries give: the same products, in the same order.
import type { Product } from "../models/product.ts";
import { asciiLower, containsLikeMatcher } from "./like_matcher.ts";

/** UTF-8 byte order, which is SQLite's binary collation: code point order, not UTF-16 unit order. */
function byCodePoints(left: string, right: string): number {
  const a = [...left];
  const b = [...right];
  const shared = Math.min(a.length, b.length);
  for (let index = 0; index < shared; index++) {
    const difference = (a[index]?.codePointAt(0) ?? 0) - (b[index]?.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

const surrogate = /[\uD800-\uDFFF]/;

/** By name as SQLite's ORDER BY name sorts; below U+10000 code units and code points agree. */
function byName(left: Product, right: Product): number {
  const [a, b] = [left.name, right.name];
  if (surrogate.test(a) || surrogate.test(b)) return byCodePoints(a, b);
  return a < b ? -1 : a > b ? 1 : 0;
}

export class CatalogueSnapshot {
  private readonly _storageOrder: readonly Product[];
  private readonly _byName: readonly Product[];
  /** Name, SKU and barcode of each product, lowered as LIKE compares them, in storage order. */
  private readonly _searchable: readonly (readonly string[])[];

  /** `products`: every active product in storage order. */
  constructor(products: readonly Product[]) {
    this._storageOrder = products;
    this._byName = [...products].sort(byName);
    this._searchable = products.map((product) =>
      [product.name, product.sku, product.barcode ?? null].flatMap((field) =>
        field === null ? [] : [asciiLower(field)],
      ),
    );
  }

  get size(): number {
    return this._storageOrder.length;
  }

  /** Every active product by name. */
  all(): readonly Product[] {
    return this._byName;
  }

  /** The active products of the category, in storage order. */
  inCategory(categoryId: string): Product[] {
    return this._storageOrder.filter((product) => product.categoryId === categoryId);
  }

  /** The active products whose name, SKU or barcode matches "%" + `text` + "%", in storage order. */
  search(text: string): Product[] {
    const matches = containsLikeMatcher(text);
    const found: Product[] = [];
    this._storageOrder.forEach((product, index) => {
      if (this._searchable[index]?.some(matches)) found.push(product);
    });
    return found;
  }
}
