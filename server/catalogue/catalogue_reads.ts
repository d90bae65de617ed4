// The catalogue as the till pulls it: every product with its category, the
// categories in shelf order, and one outlet's stock.
import type Database from "better-sqlite3";
import { type CategoryJson, type CategoryRow, categoryJson } from "../records/category_json.ts";
import { type ProductJson, type ProductRow, productJson } from "../records/product_json.ts";
import { type StockJson, type StockRow, stockJson } from "../records/stock_json.ts";

export interface CatalogueReads {
  /** Inactive products too: the till keeps them to show old orders and hides them from sale itself. */
  products(): ProductJson[];
  categories(): CategoryJson[];
  stockOf(outletId: string): StockJson[];
}

export function prepareCatalogueReads(db: Database.Database): CatalogueReads {
  const products = db.prepare<[], ProductRow>("SELECT * FROM products ORDER BY name COLLATE NOCASE, id");
  const categories = db.prepare<[], CategoryRow>(
    "SELECT * FROM categories ORDER BY sort_order, name COLLATE NOCASE, id",
  );
  const stock = db.prepare<[string], StockRow>("SELECT * FROM stock WHERE outlet_id = ? ORDER BY product_id");

  const categoryList = () => categories.all().map(categoryJson);

  return {
    products() {
      const byId = new Map(categoryList().map((category) => [category.id, category]));
      return products
        .all()
        .map((row) =>
          productJson(row, row.category_id === null ? null : (byId.get(row.category_id) ?? null)),
        );
    },
    categories: categoryList,
    stockOf(outletId) {
      return stock.all(outletId).map(stockJson);
    },
  };
}
