// A shop's starting data (outlets, users, catalogue, stock) as a JSON file:
// checked member by member with readable messages, then stored in one
// transaction. Users given no password or PIN get random ones, reported once.
import { randomInt, randomUUID } from "node:crypto";
import { hashSecret } from "../auth/passwords.ts";
import type { SqlDatabase, SqlExecutor, SqlValue } from "../db/sql_database.ts";
import { isUniqueViolation } from "../db/sql_errors.ts";
import type { UserRole } from "../server_context.ts";

export interface SeedOutlet {
  readonly id: string;
  readonly name: string;
  readonly address?: string | null;
  readonly phone?: string | null;
  readonly email?: string | null;
}

export interface SeedUser {
  readonly email: string;
  readonly name: string;
  readonly role: UserRole;
  readonly outletId?: string | null;
  readonly password?: string;
  readonly pin?: string;
}

export interface SeedCategory {
  readonly id: string;
  readonly name: string;
  readonly sortOrder?: number;
}

export interface SeedProduct {
  readonly id: string;
  readonly sku: string;
  readonly name: string;
  readonly barcode?: string | null;
  /** The product's picture: a path on the server that serves the till, or an https address. */
  readonly imageUrl?: string | null;
  readonly priceCents: number;
  readonly costCents?: number;
  readonly categoryId?: string | null;
  readonly trackStock?: boolean;
}

export interface SeedStock {
  readonly outletId: string;
  readonly productId: string;
  readonly quantity: number;
  readonly lowStockThreshold?: number;
}

export interface SeedFile {
  readonly outlets: readonly SeedOutlet[];
  readonly users: readonly SeedUser[];
  readonly categories: readonly SeedCategory[];
  readonly products: readonly SeedProduct[];
  readonly stock: readonly SeedStock[];
}

export interface GeneratedCredential {
  readonly email: string;
  readonly role: UserRole;
  /** The generated password, or null when the seed gave one. */
  readonly password: string | null;
  /** The generated PIN, or null when the seed gave one. */
  readonly pin: string | null;
}

export interface SeedReport {
  readonly outlets: number;
  readonly users: number;
  readonly categories: number;
  readonly products: number;
  readonly stockRows: number;
  readonly generatedCredentials: readonly GeneratedCredential[];
}

export class SeedFileError extends Error {
  override readonly name = "SeedFileError";

  constructor(readonly problems: readonly string[]) {
    super(`the seed file is not valid:\n${problems.map((problem) => `  - ${problem}`).join("\n")}`);
  }
}

export const minimumPasswordLength = 8;
// The till signs in with a four-digit PIN (its PIN field takes four digits).
const pinPattern = /^\d{4}$/;

type Member =
  "text" | "optional text" | "whole number" | "optional whole number" | "optional boolean" | "role";

const membersOf = {
  outlets: {
    id: "text",
    name: "text",
    address: "optional text",
    phone: "optional text",
    email: "optional text",
  },
  users: {
    email: "text",
    name: "text",
    role: "role",
    outletId: "optional text",
    password: "optional text",
    pin: "optional text",
  },
  categories: { id: "text", name: "text", sortOrder: "optional whole number" },
  products: {
    id: "text",
    sku: "text",
    name: "text",
    barcode: "optional text",
    imageUrl: "optional text",
    priceCents: "whole number",
    costCents: "optional whole number",
    categoryId: "optional text",
    trackStock: "optional boolean",
  },
  stock: {
    outletId: "text",
    productId: "text",
    quantity: "whole number",
    lowStockThreshold: "optional whole number",
  },
} satisfies Record<keyof SeedFile, Record<string, Member>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function memberProblem(value: unknown, kind: Member): string | null {
  if (value === undefined) return kind.startsWith("optional") ? null : "is missing";
  switch (kind) {
    case "text":
      return typeof value === "string" && value.trim() !== "" ? null : "must be a non-empty text";
    case "optional text":
      return value === null || typeof value === "string" ? null : "must be a text or null";
    case "whole number":
    case "optional whole number":
      return Number.isSafeInteger(value) ? null : "must be a whole number";
    case "optional boolean":
      return typeof value === "boolean" ? null : "must be true or false";
    case "role":
      return value === "CASHIER" || value === "OWNER" ? null : 'must be "CASHIER" or "OWNER"';
  }
}

/** Checks the shape of every member, so the business checks below can trust the types. */
function shapeProblems(input: Record<string, unknown>): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(input)) {
    if (!Object.hasOwn(membersOf, key)) problems.push(`${key}: unknown member`);
  }
  for (const [list, members] of Object.entries(membersOf)) {
    const items = input[list];
    if (!Array.isArray(items)) {
      problems.push(`${list}: must be a list`);
      continue;
    }
    items.forEach((item, index) => {
      const at = `${list}[${index}]`;
      if (!isRecord(item)) {
        problems.push(`${at}: must be an object`);
        return;
      }
      for (const key of Object.keys(item)) {
        if (!Object.hasOwn(members, key)) problems.push(`${at}.${key}: unknown member`);
      }
      for (const [key, kind] of Object.entries(members)) {
        const problem = memberProblem(item[key], kind);
        if (problem) problems.push(`${at}.${key}: ${problem}`);
      }
    });
  }
  return problems;
}

function duplicates(values: readonly string[], describe: (value: string) => string): string[] {
  const seen = new Set<string>();
  const problems: string[] = [];
  for (const value of values) {
    if (seen.has(value)) problems.push(describe(value));
    seen.add(value);
  }
  return problems;
}

function businessProblems(seed: SeedFile): string[] {
  const outletIds = new Set(seed.outlets.map((outlet) => outlet.id));
  const categoryIds = new Set(seed.categories.map((category) => category.id));
  const productIds = new Set(seed.products.map((product) => product.id));
  const problems = [
    ...duplicates(
      seed.outlets.map((outlet) => outlet.id),
      (id) => `outlets: the id "${id}" is used twice`,
    ),
    ...duplicates(
      seed.users.map((user) => user.email.toLowerCase()),
      (email) => `users: the email "${email}" is used twice`,
    ),
    ...duplicates(
      seed.categories.map((category) => category.id),
      (id) => `categories: the id "${id}" is used twice`,
    ),
    ...duplicates(
      seed.products.map((product) => product.id),
      (id) => `products: the id "${id}" is used twice`,
    ),
    ...duplicates(
      seed.stock.map((row) => `${row.outletId} / ${row.productId}`),
      (pair) => `stock: the outlet and product "${pair}" appear twice`,
    ),
  ];
  seed.users.forEach((user, index) => {
    const at = `users[${index}]`;
    const outletId = user.outletId ?? null;
    if (outletId !== null && !outletIds.has(outletId)) {
      problems.push(`${at}.outletId: no outlet "${outletId}"`);
    }
    if (user.role === "CASHIER" && outletId === null) {
      problems.push(`${at}.outletId: a cashier needs an outlet`);
    }
    if (user.password !== undefined && user.password.length < minimumPasswordLength) {
      problems.push(`${at}.password: must have at least ${minimumPasswordLength} characters`);
    }
    if (user.pin !== undefined && !pinPattern.test(user.pin)) {
      problems.push(`${at}.pin: must be 4 digits`);
    }
  });
  seed.products.forEach((product, index) => {
    const at = `products[${index}]`;
    const categoryId = product.categoryId ?? null;
    if (categoryId !== null && !categoryIds.has(categoryId)) {
      problems.push(`${at}.categoryId: no category "${categoryId}"`);
    }
    if (product.priceCents < 0) problems.push(`${at}.priceCents: must not be negative`);
    if ((product.costCents ?? 0) < 0) problems.push(`${at}.costCents: must not be negative`);
  });
  seed.stock.forEach((row, index) => {
    const at = `stock[${index}]`;
    if (!outletIds.has(row.outletId)) problems.push(`${at}.outletId: no outlet "${row.outletId}"`);
    if (!productIds.has(row.productId)) problems.push(`${at}.productId: no product "${row.productId}"`);
    if ((row.lowStockThreshold ?? 0) < 0) problems.push(`${at}.lowStockThreshold: must not be negative`);
  });
  return problems;
}

/** Whether `input` has the shape of a seed, collecting what it lacks into `problems`. */
function hasSeedShape(
  input: Record<string, unknown>,
  problems: string[],
): input is Record<string, unknown> & SeedFile {
  problems.push(...shapeProblems(input));
  return problems.length === 0;
}

/** The seed in `input` (parsed JSON), or a SeedFileError listing every problem by member. */
export function parseSeedFile(input: unknown): SeedFile {
  if (!isRecord(input)) throw new SeedFileError(["the file must hold a JSON object"]);
  const problems: string[] = [];
  if (!hasSeedShape(input, problems)) throw new SeedFileError(problems);
  problems.push(...businessProblems(input));
  if (problems.length > 0) throw new SeedFileError(problems);
  return input;
}

const passwordAlphabet = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function randomPassword(length = 12): string {
  return Array.from({ length }, () => passwordAlphabet[randomInt(passwordAlphabet.length)]).join("");
}

export function randomPin(): string {
  return String(randomInt(10_000)).padStart(4, "0");
}

/** One table's rows, in the order of its columns. */
interface SeedTable {
  readonly name: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/**
 * Rows per INSERT: a large catalogue goes in a few statements rather than one per product, and
 * the widest table's batch stays far below either engine's limit on parameters per statement.
 */
const rowsPerInsert = 500;

const selectUserCount = "SELECT COUNT(*) AS users FROM users";

/** No users yet: a database no shop has been seeded into. */
export async function holdsNoShop(db: SqlExecutor): Promise<boolean> {
  const row = await db.get<{ users: number }>(selectUserCount);
  return (row?.users ?? 0) === 0;
}

async function insertRows(tx: SqlExecutor, table: SeedTable): Promise<void> {
  const placeholders = `(${table.columns.map(() => "?").join(", ")})`;
  const into = `INSERT INTO ${table.name} (${table.columns.join(", ")}) VALUES `;
  for (let start = 0; start < table.rows.length; start += rowsPerInsert) {
    const batch = table.rows.slice(start, start + rowsPerInsert);
    await tx.run(into + batch.map(() => placeholders).join(", "), batch.flat());
  }
}

interface UserRows {
  readonly rows: SqlValue[][];
  readonly generatedCredentials: GeneratedCredential[];
}

/** The users with their hashed secrets, generating the ones the seed leaves out. */
async function userRows(users: readonly SeedUser[], at: string): Promise<UserRows> {
  const generatedCredentials: GeneratedCredential[] = [];
  const rows = await Promise.all(
    users.map(async (user) => {
      const password = user.password ?? randomPassword();
      const pin = user.pin ?? randomPin();
      if (user.password === undefined || user.pin === undefined) {
        generatedCredentials.push({
          email: user.email,
          role: user.role,
          password: user.password === undefined ? password : null,
          pin: user.pin === undefined ? pin : null,
        });
      }
      const [passwordHash, pinHash] = await Promise.all([hashSecret(password), hashSecret(pin)]);
      return [
        randomUUID(),
        user.email,
        user.name,
        user.role,
        user.outletId ?? null,
        passwordHash,
        pinHash,
        at,
      ];
    }),
  );
  return { rows, generatedCredentials };
}

/**
 * Stores a checked seed into a database that holds no shop yet, in one transaction: all of it, or
 * nothing. Null when a shop is there already, which another server process on the same database
 * may have stored a moment before.
 */
export async function applySeed(db: SqlDatabase, seed: SeedFile, now: Date): Promise<SeedReport | null> {
  const at = now.toISOString();
  // Hashed and drawn before the transaction, which may run more than once and should be short.
  const users = await userRows(seed.users, at);
  const tables: readonly SeedTable[] = [
    {
      name: "outlets",
      columns: ["id", "name", "address", "phone", "email", "created_at"],
      rows: seed.outlets.map((row) => [
        row.id,
        row.name,
        row.address ?? null,
        row.phone ?? null,
        row.email ?? null,
        at,
      ]),
    },
    {
      name: "users",
      columns: ["id", "email", "name", "role", "outlet_id", "password_hash", "pin_hash", "created_at"],
      rows: users.rows,
    },
    {
      name: "categories",
      columns: ["id", "name", "sort_order"],
      rows: seed.categories.map((row) => [row.id, row.name, row.sortOrder ?? 0]),
    },
    {
      name: "products",
      columns: [
        "id",
        "sku",
        "name",
        "price_cents",
        "cost_cents",
        "category_id",
        "barcode",
        "image_url",
        "track_stock",
        "created_at",
        "updated_at",
      ],
      rows: seed.products.map((row) => [
        row.id,
        row.sku,
        row.name,
        row.priceCents,
        row.costCents ?? 0,
        row.categoryId ?? null,
        row.barcode ?? null,
        row.imageUrl ?? null,
        row.trackStock === false ? 0 : 1,
        at,
        at,
      ]),
    },
    {
      name: "stock",
      columns: ["id", "outlet_id", "product_id", "quantity", "low_stock_threshold", "updated_at"],
      rows: seed.stock.map((row) => [
        randomUUID(),
        row.outletId,
        row.productId,
        row.quantity,
        row.lowStockThreshold ?? 10,
        at,
      ]),
    },
  ];
  const store = () =>
    db.transaction(
      async (tx) => {
        if (!(await holdsNoShop(tx))) return false;
        for (const table of tables) await insertRows(tx, table);
        return true;
      },
      { isolation: "serializable" },
    );
  try {
    if (!(await store())) return null;
  } catch (error) {
    // Another process seeding the same empty database committed first. PostgreSQL mostly reports
    // that as a serialisation failure, retried until the shop is found, but may name the key its
    // rows took instead.
    if (isUniqueViolation(error) && !(await holdsNoShop(db))) return null;
    throw error;
  }
  return {
    outlets: seed.outlets.length,
    users: seed.users.length,
    categories: seed.categories.length,
    products: seed.products.length,
    stockRows: seed.stock.length,
    generatedCredentials: users.generatedCredentials,
  };
}
