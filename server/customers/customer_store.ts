// The shop's customers: the till's search by name, phone or email, and
// registering a new customer at the counter.
import { randomUUID } from "node:crypto";
import type { SqlDatabase } from "../db/sql_database.ts";
import { isUniqueViolation } from "../db/sql_errors.ts";
import { conflict } from "../http/api_error.ts";
import { type CustomerJson, type CustomerRow, customerJson } from "../records/customer_json.ts";

export const maxSearchResults = 20;

export interface NewCustomer {
  readonly name: string;
  readonly phone: string | null;
}

export interface CustomerStore {
  search(text: string): Promise<CustomerJson[]>;
  create(customer: NewCustomer, now: Date): Promise<CustomerJson>;
}

// Names sort with ASCII letters folded, the rest byte by byte, on both engines (see the catalogue's reads).
const selectFirst = "SELECT * FROM customers ORDER BY lower(name), id LIMIT ?";
// LIKE is case-sensitive on PostgreSQL and ignores ASCII case on SQLite: comparing lower-cased
// texts with a lower-cased pattern matches the same rows on both.
const selectMatching = `SELECT * FROM customers
  WHERE lower(name) LIKE @pattern ESCAPE '\\' OR lower(phone) LIKE @pattern ESCAPE '\\'
    OR lower(email) LIKE @pattern ESCAPE '\\'
  ORDER BY lower(name), id LIMIT @limit`;
const selectByPhone = "SELECT id FROM customers WHERE phone = ?";
const insertCustomer =
  "INSERT INTO customers (id, name, phone, email, created_at) VALUES (@id, @name, @phone, @email, @created_at)";

const phoneTaken = "Nomor telepon sudah terdaftar";

/** The text as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/**
 * Only ASCII letters, as lower() folds them on both engines: a lower(?) would fold more on a
 * PostgreSQL whose default locale knows other scripts, and then miss what the column kept.
 */
function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export function prepareCustomerStore(db: SqlDatabase): CustomerStore {
  return {
    async search(text) {
      const rows =
        text === ""
          ? await db.all<CustomerRow>(selectFirst, [maxSearchResults])
          : await db.all<CustomerRow>(selectMatching, {
              pattern: asciiLowerCase(containsPattern(text)),
              limit: maxSearchResults,
            });
      return rows.map(customerJson);
    },
    async create(customer, now) {
      const row: CustomerRow = {
        id: randomUUID(),
        name: customer.name,
        phone: customer.phone,
        email: null,
        created_at: now.toISOString(),
      };
      try {
        return await db.transaction(
          async (tx) => {
            if (row.phone !== null && (await tx.get<{ id: string }>(selectByPhone, [row.phone]))) {
              throw conflict(phoneTaken);
            }
            await tx.run(insertCustomer, { ...row });
            return customerJson(row);
          },
          { isolation: "serializable" },
        );
      } catch (error) {
        // Another process registered the same phone between this one's look-up and its insert.
        // PostgreSQL mostly reports that as a serialisation failure, and the retry finds the phone;
        // it may name the phone's unique key instead.
        if (isUniqueViolation(error)) throw conflict(phoneTaken);
        throw error;
      }
    },
  };
}
