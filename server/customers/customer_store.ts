// The shop's customers: the till's search by name, phone or email, and
// registering a new customer at the counter.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { conflict } from "../http/api_error.ts";
import { type CustomerJson, type CustomerRow, customerJson } from "../records/customer_json.ts";

export const maxSearchResults = 20;

export interface NewCustomer {
  readonly name: string;
  readonly phone: string | null;
}

export interface CustomerStore {
  search(text: string): CustomerJson[];
  create(customer: NewCustomer, now: Date): CustomerJson;
}

/** The text as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

export function prepareCustomerStore(db: Database.Database): CustomerStore {
  const first = db.prepare<[number], CustomerRow>(
    "SELECT * FROM customers ORDER BY name COLLATE NOCASE, id LIMIT ?",
  );
  // LIKE ignores the case of ASCII letters, which is what names and emails here are written in.
  const matching = db.prepare<{ pattern: string; limit: number }, CustomerRow>(
    `SELECT * FROM customers
     WHERE name LIKE @pattern ESCAPE '\\' OR phone LIKE @pattern ESCAPE '\\' OR email LIKE @pattern ESCAPE '\\'
     ORDER BY name COLLATE NOCASE, id LIMIT @limit`,
  );
  const byPhone = db.prepare<[string], { id: string }>("SELECT id FROM customers WHERE phone = ?");
  const insert = db.prepare<[CustomerRow]>(
    "INSERT INTO customers (id, name, phone, email, created_at) VALUES (@id, @name, @phone, @email, @created_at)",
  );

  const create = db.transaction((customer: NewCustomer, now: Date): CustomerJson => {
    if (customer.phone !== null && byPhone.get(customer.phone))
      throw conflict("Nomor telepon sudah terdaftar");
    const row: CustomerRow = {
      id: randomUUID(),
      name: customer.name,
      phone: customer.phone,
      email: null,
      created_at: now.toISOString(),
    };
    insert.run(row);
    return customerJson(row);
  });

  return {
    search(text) {
      const rows =
        text === ""
          ? first.all(maxSearchResults)
          : matching.all({ pattern: containsPattern(text), limit: maxSearchResults });
      return rows.map(customerJson);
    },
    create(customer, now) {
      return create.immediate(customer, now);
    },
  };
}
