// The catalogue as the till reads it from its local cache, and the conversions
// between the cached rows and the catalogue records.
import type { Clock } from "../../platform/clock.ts";
import type { AppDatabase } from "../database/app_database.ts";
import type {
  LocalCategory,
  LocalCategoryPartial,
  LocalProduct,
  LocalProductPartial,
} from "../database/tables/local_tables.ts";
import { DateTime } from "../models/date_time.ts";
import { Category, Product } from "../models/product.ts";
import { CatalogueSnapshot } from "./catalogue_snapshot.ts";

/** The cached row of a category, as the cache and the catalogue pull write it. */
export function categoryRowOf(category: Category, syncedAt: DateTime): LocalCategoryPartial {
  return {
    id: category.id,
    name: category.name,
    description: category.description,
    imageUrl: category.imageUrl,
    sortOrder: category.sortOrder,
    isActive: category.isActive,
    syncedAt,
  };
}

/** The cached row of a product; its nested category is not part of the row. */
export function productRowOf(product: Product, syncedAt: DateTime): LocalProductPartial {
  return {
    id: product.id,
    sku: product.sku,
    name: product.name,
    description: product.description,
    priceCents: product.priceCents,
    costCents: product.costCents,
    categoryId: product.categoryId,
    imageUrl: product.imageUrl,
    barcode: product.barcode,
    trackStock: product.trackStock,
    isActive: product.isActive,
    createdAt: product.createdAt,
    updatedAt: product.updatedAt,
    syncedAt,
  };
}

export function categoryOf(row: LocalCategory): Category {
  return new Category({
    id: row.id,
    name: row.name,
    description: row.description,
    imageUrl: row.imageUrl,
    sortOrder: row.sortOrder,
    isActive: row.isActive,
  });
}

/** `categories`: the cached categories by id; a product whose category is not among them gets none. */
export function productOf(row: LocalProduct, categories: ReadonlyMap<string, Category>): Product {
  const categoryId = row.categoryId;
  return new Product({
    id: row.id,
    sku: row.sku,
    name: row.name,
    description: row.description,
    priceCents: row.priceCents,
    costCents: row.costCents,
    categoryId,
    imageUrl: row.imageUrl,
    barcode: row.barcode,
    trackStock: row.trackStock,
    isActive: row.isActive,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    category: categoryId === null || categoryId === "" ? null : (categories.get(categoryId) ?? null),
  });
}

export interface ProductQuery {
  /** Products of this category only; ignored when a search text is given. */
  readonly categoryId?: string | null;
  /** Name, SKU or barcode containing this text, unchanged; "" searches nothing. */
  readonly search?: string | null;
}

export interface ProductRepositoryOptions {
  readonly database: AppDatabase;
  /** Stamps the rows written into the cache. */
  readonly clock: Clock;
}

export class ProductRepository {
  private readonly _database: AppDatabase;
  private readonly _clock: Clock;

  constructor(options: ProductRepositoryOptions) {
    this._database = options.database;
    this._clock = options.clock;
  }

  /** Active cached products, each with its category when that category is cached and active. */
  async getProducts(query: ProductQuery = {}): Promise<Product[]> {
    const { categoryId, search } = query;
    const rows =
      search !== undefined && search !== null && search !== ""
        ? await this._database.searchProducts(search)
        : categoryId !== undefined && categoryId !== null
          ? await this._database.getProductsByCategory(categoryId)
          : await this._database.getAllProducts();
    const categories = await this._activeCategoriesById();
    return rows.map((row) => productOf(row, categories));
  }

  /**
   * Every active cached product in memory, for filtering without the database. The categories are
   * read first, on purpose: the long read of the products then goes to the database one answer
   * later, behind a `getFirstProducts` asked for at the same moment, whose few cards show at once.
   */
  async getCatalogueSnapshot(): Promise<CatalogueSnapshot> {
    const categories = await this._activeCategoriesById();
    const rows = await this._database.getActiveProductsInStorageOrder();
    return new CatalogueSnapshot(rows.map((row) => productOf(row, categories)));
  }

  /**
   * The first `limit` products of the catalogue in memory's list for a category (`inCategory`), or
   * for none (`all`): the same products, in the same order, each with its category, read without
   * the rest of the catalogue.
   */
  async getFirstProducts(categoryId: string | null, limit: number): Promise<Product[]> {
    const [rows, categories] = await Promise.all([
      this._database.getFirstActiveProducts(categoryId, limit),
      this._activeCategoriesById(),
    ]);
    return rows.map((row) => productOf(row, categories));
  }

  /** Active cached categories, by sort order. */
  async getCategories(): Promise<Category[]> {
    return (await this._database.getAllCategories()).map(categoryOf);
  }

  /** Inserts new products and overwrites cached ones, in one batch; removes none. */
  async cacheProducts(products: readonly Product[]): Promise<void> {
    const syncedAt = DateTime.now(this._clock);
    await this._database.insertProducts(products.map((product) => productRowOf(product, syncedAt)));
  }

  /** Inserts new categories and overwrites cached ones, in one batch; removes none. */
  async cacheCategories(categories: readonly Category[]): Promise<void> {
    const syncedAt = DateTime.now(this._clock);
    await this._database.insertCategories(categories.map((category) => categoryRowOf(category, syncedAt)));
  }

  private async _activeCategoriesById(): Promise<Map<string, Category>> {
    return new Map(
      (await this._database.getAllCategories()).map((row) => [row.id, categoryOf(row)] as const),
    );
  }
}
