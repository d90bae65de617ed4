// An outlet as the till reads it: the shop's own fields plus how its money is
// shown, which is rupiah for every outlet this server keeps.
import type { SqlExecutor } from "../db/sql_database.ts";

/**
 * Reads outlets from the database and shapes them for the till. Both queries share one column
 * list, and their rows pass through outletJson, which adds display settings for money that no
 * column holds.
 */
export interface OutletRow {
  readonly id: string;
  readonly name: string;
  readonly address: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly is_active: number;
}

export interface OutletJson {
  readonly id: string;
  readonly name: string;
  readonly address: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly currencyCode: "IDR";
  readonly currencySymbol: "Rp";
  readonly currencyFormat: "symbol_amount";
  readonly decimalSeparator: ",";
  readonly thousandSeparator: ".";
  /**
   * These settings are literal types, so the compiler refuses any other value until the type
   * changes too. With them, twenty-five thousand is written 25.000, without decimals.
   */
  readonly decimalPlaces: 0;
  readonly isActive: boolean;
}

export function outletJson(row: OutletRow): OutletJson {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    phone: row.phone,
    email: row.email,
    currencyCode: "IDR",
    currencySymbol: "Rp",
    currencyFormat: "symbol_amount",
    decimalSeparator: ",",
    thousandSeparator: ".",
    decimalPlaces: 0,
    isActive: row.is_active === 1,
  };
}

/**
 * Has to match OutletRow: the type given to the query is not checked against the columns that come
 * back.
 */
const outletColumns = "id, name, address, phone, email, is_active";
const selectOutlet = `SELECT ${outletColumns} FROM outlets WHERE id = ?`;
/**
 * The id settles the order of outlets with the same name, so the list comes out the same each
 * time.
 */
const selectAllOutlets = `SELECT ${outletColumns} FROM outlets ORDER BY name, id`;

/**
 * Null means that no outlet has this id. An inactive outlet is still returned, so a caller that
 * minds must look at isActive.
 */
export async function findOutlet(db: SqlExecutor, id: string): Promise<OutletJson | null> {
  const row = await db.get<OutletRow>(selectOutlet, [id]);
  return row ? outletJson(row) : null;
}

export async function allOutlets(db: SqlExecutor): Promise<OutletJson[]> {
  return (await db.all<OutletRow>(selectAllOutlets)).map(outletJson);
}
