// A catalogue category as stored and as the till reads it.

export interface CategoryRow {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly image_url: string | null;
  readonly sort_order: number;
  /**
   * A flag kept as a number: categoryJson reads 1 as active and any other value as inactive.
   */
  readonly is_active: number;
}

export interface CategoryJson {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly imageUrl: string | null;
  readonly sortOrder: number;
  readonly isActive: boolean;
}

/**
 * Only the named columns are copied, so an extra column in a row does not reach the till.
 */
export function categoryJson(row: CategoryRow): CategoryJson {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    imageUrl: row.image_url,
    sortOrder: row.sort_order,
    isActive: row.is_active === 1,
  };
}
