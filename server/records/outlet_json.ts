// An outlet as the till reads it: the shop's own fields plus how its money is
// shown, which is rupiah for every outlet this server keeps.
import type Database from "better-sqlite3";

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

const outletColumns = "id, name, address, phone, email, is_active";

export function findOutlet(db: Database.Database, id: string): OutletJson | null {
  const row = db.prepare<[string], OutletRow>(`SELECT ${outletColumns} FROM outlets WHERE id = ?`).get(id);
  return row ? outletJson(row) : null;
}

export function allOutlets(db: Database.Database): OutletJson[] {
  return db
    .prepare<[], OutletRow>(`SELECT ${outletColumns} FROM outlets ORDER BY name, id`)
    .all()
    .map(outletJson);
}
