// A catalogue product as stored and as the till reads it, with its category nested.
import type { CategoryJson } from "./category_json.ts";

/**
 * Shapes a stored product for the till, turning number flags into booleans and nesting the
 * category. It does no lookup itself: the caller finds the category and hands it in already
 * converted.
 */
export interface ProductRow {
  readonly id: string;
  readonly sku: string;
  readonly name: string;
  readonly description: string | null;
  readonly price_cents: number;
  readonly cost_cents: number;
  readonly category_id: string | null;
  readonly image_url: string | null;
  readonly barcode: string | null;
  /**
   * Like is_active, a flag kept as a number, of which only 1 reads as true.
   */
  readonly track_stock: number;
  readonly is_active: number;
  readonly created_at: string;
  readonly updated_at: string;
}

export interface ProductJson {
  readonly id: string;
  readonly sku: string;
  readonly name: string;
  readonly description: string | null;
  readonly priceCents: number;
  readonly costCents: number;
  readonly categoryId: string | null;
  readonly imageUrl: string | null;
  readonly barcode: string | null;
  readonly trackStock: boolean;
  readonly isActive: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly category: CategoryJson | null;
}

/**
 * The category is not compared with the row's category_id. If the caller passes null for a product
 * that has one, the result keeps categoryId but has a null category.
 */
export function productJson(row: ProductRow, category: CategoryJson | null): ProductJson {
  return {
    id: row.id,
    sku: row.sku,
    name: row.name,
    description: row.description,
    priceCents: row.price_cents,
    costCents: row.cost_cents,
    categoryId: row.category_id,
    imageUrl: row.image_url,
    barcode: row.barcode,
    trackStock: row.track_stock === 1,
    isActive: row.is_active === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    category,
  };
}
