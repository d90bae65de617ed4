// The active catalogue held in memory, so that the sales grid's search and category filter cost a
// pass over an array rather than a read of thousands of rows from the database at every keystroke.
// Each answer is the one the cache's own queries give: the same products, in the same order.
import type { Product } from "../models/product.ts";
import { asciiLower, containsLikeMatcher, likeContainedText } from "./like_matcher.ts";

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

/**
 * Ends each field in the joined search text. Text without it that occurs in the joined text lies
 * wholly inside one field, so a search for such text is one pass over one string.
 */
const fieldEnd = "\u001f";

export class CatalogueSnapshot {
  private readonly _storageOrder: readonly Product[];
  private readonly _byName: readonly Product[];
  /** Name, SKU and barcode of each product, lowered as LIKE compares them, in storage order. */
  private readonly _searchable: readonly (readonly string[])[];
  /** Every product's searchable fields, each followed by `fieldEnd`, in storage order. */
  private readonly _joined: string;
  /** Where each product's part of `_joined` ends: the offset of its last `fieldEnd`. */
  private readonly _partEnds: Int32Array;

  /** `products`: every active product in storage order. */
  constructor(products: readonly Product[]) {
    this._storageOrder = products;
    this._byName = [...products].sort(byName);
    this._searchable = products.map((product) =>
      [product.name, product.sku, product.barcode ?? null].flatMap((field) =>
        field === null ? [] : [asciiLower(field)],
      ),
    );
    const parts = this._searchable.map((fields) => fields.join(fieldEnd) + fieldEnd);
    this._joined = parts.join("");
    this._partEnds = new Int32Array(parts.length);
    let end = -1;
    parts.forEach((part, index) => {
      end += part.length;
      this._partEnds[index] = end;
    });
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
    const contained = likeContainedText(text);
    if (contained !== null && contained !== "" && !contained.includes(fieldEnd)) {
      return this._containing(contained);
    }
    const matches = containsLikeMatcher(text);
    const found: Product[] = [];
    this._storageOrder.forEach((product, index) => {
      if (this._searchable[index]?.some(matches)) found.push(product);
    });
    return found;
  }

  /** The products one of whose fields contains `lowered`, which holds no `fieldEnd`. */
  private _containing(lowered: string): Product[] {
    const found: Product[] = [];
    const ends = this._partEnds;
    let index = 0;
    for (let at = this._joined.indexOf(lowered); at !== -1; ) {
      // The parts run in storage order and so do the hits: the owner is never behind the last one.
      while ((ends[index] ?? at) < at) index++;
      const product = this._storageOrder[index];
      if (product !== undefined) found.push(product);
      at = this._joined.indexOf(lowered, (ends[index] ?? at) + 1);
      index++;
    }
    return found;
  }
}
