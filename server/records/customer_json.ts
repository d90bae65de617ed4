// A shop's customer as stored and as the till's customer search reads it.

export interface CustomerRow {
  readonly id: string;
  readonly name: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly created_at: string;
}

export interface CustomerJson {
  readonly id: string;
  readonly name: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly createdAt: string;
}

export function customerJson(row: CustomerRow): CustomerJson {
  return { id: row.id, name: row.name, phone: row.phone, email: row.email, createdAt: row.created_at };
}
