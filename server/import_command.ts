// `npm run server:import -- [--data DIR] [--database URL] <FILE>`: takes in the sales a till
// exported because it could not send them (its settings' "Export Unsent Sales"), straight on the
// server's database (also while the server runs): the data folder's SQLite file, or the one given
// as the server is given it (`--database` or DATABASE_URL). Each sale goes through the store an
// upload goes through, under the cashier who made it: a sale the server holds already, from an
// earlier import or from the till's own upload, is stored once and its stock taken once.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { SqlDatabase } from "./db/sql_database.ts";
import { ApiError } from "./http/api_error.ts";
import { addUnstorableText } from "./http/unstorable_text.ts";
import { prepareOrderStore } from "./orders/order_store.ts";
import { type OrderUploadBody, readOrderUpload } from "./orders/order_upload.ts";
import { readOwnerCommandArguments } from "./owner_command_arguments.ts";
import { openShopDatabase } from "./owner_database.ts";
import type { AuthenticatedUser, UserRole } from "./server_context.ts";
import { FieldProblems } from "./validation/field_problems.ts";

const usage = "usage: npm run server:import -- [--data DIR] [--database URL] <FILE>";

/** The till's export names itself so; see the till's unsent-sales export. */
const exportFormat = "merant-pos-unsent-sales";
const exportVersion = 1;

/** The command acts on the database itself, with no session behind it. */
const noSession = "server-import";

interface ImportArguments {
  readonly dataDir: string;
  /** A `postgres://` URL or an SQLite file; null for the data folder's own. */
  readonly database: string | null;
  readonly file: string;
}

function readArguments(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ImportArguments {
  const { dataDir, database, positional } = readOwnerCommandArguments(argv, env, usage);
  const [file, ...rest] = positional;
  if (file === undefined || rest.length > 0) throw new Error(usage);
  return { dataDir: resolve(dataDir), database, file: resolve(file) };
}

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One sale of the file, or why it cannot be one. */
type ExportedSale =
  | { readonly ok: true; readonly label: string; readonly cashierId: string; readonly body: OrderUploadBody }
  | { readonly ok: false; readonly label: string; readonly problem: string };

/** A member of a sale that is not of the type the upload route's schema asks for. */
class ShapeProblem extends Error {}

function textAt(record: JsonRecord, key: string, at: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new ShapeProblem(`"${at}${key}" is not a text`);
  return value;
}

function optionalTextAt(record: JsonRecord, key: string, at: string): string | null {
  return record[key] === undefined || record[key] === null ? null : textAt(record, key, at);
}

function numberAt(record: JsonRecord, key: string, at: string): number {
  const value = record[key];
  if (typeof value !== "number") throw new ShapeProblem(`"${at}${key}" is not a number`);
  return value;
}

function wholeNumberAt(record: JsonRecord, key: string, at: string): number {
  const value = numberAt(record, key, at);
  if (!Number.isInteger(value)) throw new ShapeProblem(`"${at}${key}" is not a whole number`);
  return value;
}

function recordAt(value: unknown, at: string): JsonRecord {
  if (!isRecord(value)) throw new ShapeProblem(`"${at}" is not an object`);
  return value;
}

/**
 * The upload with every member of the type the upload route's schema checks; the store then checks
 * the ranges and the catalogue as it does for an upload.
 */
function uploadBodyOf(value: unknown): OrderUploadBody {
  const upload = recordAt(value, "upload");
  const at = "upload.";
  const { items } = upload;
  if (!Array.isArray(items)) throw new ShapeProblem('"upload.items" is not a list');
  return {
    outletId: textAt(upload, "outletId", at),
    items: items.map((element: unknown, index) => {
      const lineAt = `upload.items[${index}]`;
      const item = recordAt(element, lineAt);
      return {
        productId: textAt(item, "productId", `${lineAt}.`),
        quantity: wholeNumberAt(item, "quantity", `${lineAt}.`),
        discountCents: wholeNumberAt(item, "discountCents", `${lineAt}.`),
      };
    }),
    clientOrderId: textAt(upload, "clientOrderId", at),
    paymentMethod: textAt(upload, "paymentMethod", at),
    taxRate: numberAt(upload, "taxRate", at),
    customerName: optionalTextAt(upload, "customerName", at),
    customerPhone: optionalTextAt(upload, "customerPhone", at),
    discountType: optionalTextAt(upload, "discountType", at),
    discountValue:
      upload.discountValue === undefined || upload.discountValue === null
        ? null
        : numberAt(upload, "discountValue", at),
    notes: optionalTextAt(upload, "notes", at),
  };
}

function saleOf(value: unknown, index: number): ExportedSale {
  const fallback = `sale ${index + 1}`;
  if (!isRecord(value)) return { ok: false, label: fallback, problem: "not an object" };
  const label = typeof value.orderNumber === "string" ? value.orderNumber : fallback;
  try {
    const cashierId = textAt(value, "cashierId", "");
    const body = uploadBodyOf(value.upload);
    // The server refuses an upload holding U+0000 before its route; a sale of the file reaches the
    // store without passing there.
    const unstorable = new FieldProblems();
    addUnstorableText(unstorable, { cashierId, upload: body }, "sale");
    const fields = Object.keys(unstorable.errors).map((field) => `"${field}"`);
    if (fields.length > 0) {
      throw new ShapeProblem(
        `${fields.join(", ")} ${fields.length === 1 ? "holds" : "hold"} the character U+0000, which the server cannot store`,
      );
    }
    return { ok: true, label, cashierId, body };
  } catch (error) {
    if (error instanceof ShapeProblem) return { ok: false, label, problem: error.message };
    throw error;
  }
}

/** The sales of an export file; refuses a file that is not one, before anything is stored. */
function readExport(file: string): ExportedSale[] {
  const notAnExport = `${file} is not an export of unsent sales from the till`;
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(`${notAnExport}: it is not JSON`);
    throw error;
  }
  if (!isRecord(json) || json.format !== exportFormat) {
    throw new Error(`${notAnExport}: it has no "format": "${exportFormat}"`);
  }
  if (json.version !== exportVersion) {
    throw new Error(
      `${file} is an export of version ${JSON.stringify(json.version)}; this server reads version ${exportVersion}`,
    );
  }
  if (!Array.isArray(json.sales)) throw new Error(`${notAnExport}: its "sales" is not a list`);
  return json.sales.map(saleOf);
}

interface CashierRow {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: UserRole;
  readonly outlet_id: string | null;
}

const selectCashier = "SELECT id, email, name, role, outlet_id FROM users WHERE id = ?";

function prepareCashiers(db: SqlDatabase): (id: string) => Promise<AuthenticatedUser | null> {
  return async (id) => {
    const row = await db.get<CashierRow>(selectCashier, [id]);
    if (row === undefined) return null;
    // A cashier who has left since still made the sale: an inactive user is kept as its cashier.
    return {
      id: row.id,
      email: row.email,
      name: row.name,
      role: row.role,
      outletId: row.outlet_id,
      sessionId: noSession,
    };
  };
}

function describeFailure(error: unknown): string {
  if (!(error instanceof ApiError)) throw error;
  const details = error.errors ? ` ${JSON.stringify(error.errors)}` : "";
  return `${error.message}${details}`;
}

interface Tally {
  stored: number;
  known: number;
  refused: number;
}

async function run(): Promise<boolean> {
  const { dataDir, database, file } = readArguments(process.argv.slice(2), process.env);
  const sales = readExport(file);
  const db = await openShopDatabase(dataDir, database);
  const tally: Tally = { stored: 0, known: 0, refused: 0 };
  try {
    const store = prepareOrderStore(db);
    const cashierOf = prepareCashiers(db);
    for (const sale of sales) {
      if (!sale.ok) {
        tally.refused++;
        console.log(`${sale.label}: refused: ${sale.problem}`);
        continue;
      }
      const cashier = await cashierOf(sale.cashierId);
      if (cashier === null) {
        tally.refused++;
        console.log(`${sale.label}: refused: no user ${sale.cashierId} on this server`);
        continue;
      }
      try {
        // Each sale is its own transaction, as each upload is: one refusal keeps none of the others out.
        const { created, order } = await store.store(readOrderUpload(sale.body), cashier, new Date());
        if (created) tally.stored++;
        else tally.known++;
        const outcome = created ? "stored as" : "already on the server as";
        console.log(`${sale.label}: ${outcome} ${order.orderNumber} (${order.status})`);
      } catch (error) {
        tally.refused++;
        console.log(`${sale.label}: refused: ${describeFailure(error)}`);
      }
    }
  } finally {
    await db.close();
  }
  console.log(
    `${sales.length} sale(s) in ${file}: ${tally.stored} stored, ${tally.known} already on the server, ${tally.refused} refused`,
  );
  return tally.refused === 0;
}

try {
  if (!(await run())) process.exit(1);
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`merant import: ${message}`);
  process.exit(1);
}
