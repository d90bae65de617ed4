// The catalogue as the till pulls it: every product with its category, the
// categories in shelf order, and one outlet's stock.
import type { SqlExecutor } from "../db/sql_database.ts";
import { type CategoryJson, type CategoryRow, categoryJson } from "../records/category_json.ts";
import { type ProductJson, type ProductRow, productJson } from "../records/product_json.ts";
import { type StockJson, type StockRow, stockJson } from "../records/stock_json.ts";

// Names sort with ASCII letters folded and everything else byte by byte, the same on both engines:
// lower() folds only ASCII on SQLite, and on PostgreSQL's byte-wise ("C") text columns too.
const selectProducts = "SELECT * FROM products ORDER BY lower(name), id";
const selectCategories = "SELECT * FROM categories ORDER BY sort_order, lower(name), id";
const selectStock = "SELECT * FROM stock WHERE outlet_id = ? ORDER BY product_id";

export interface CatalogueReads {
  /** Inactive products too: the till keeps them to show old orders and hides them from sale itself. */
  products(): Promise<ProductJson[]>;
  categories(): Promise<CategoryJson[]>;
  stockOf(outletId: string): Promise<StockJson[]>;
}

export function prepareCatalogueReads(db: SqlExecutor): CatalogueReads {
  const categoryList = async () => (await db.all<CategoryRow>(selectCategories)).map(categoryJson);

  return {
    async products() {
      const [categories, rows] = await Promise.all([categoryList(), db.all<ProductRow>(selectProducts)]);
      const byId = new Map(categories.map((category) => [category.id, category]));
      return rows.map((row) =>
        productJson(row, row.category_id === null ? null : (byId.get(row.category_id) ?? null)),
      );
    },
    categories: categoryList,
    async stockOf(outletId) {
      return (await db.all<StockRow>(selectStock, [outletId])).map(stockJson);
    },
  };
}
