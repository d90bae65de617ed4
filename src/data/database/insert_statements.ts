// INSERT and upsert statements written from the declarations. Rows of a batch
// that give the same columns share one statement text, so the worker prepares
// it once and only the values travel per row.
import type { SqlStep, SqlValue } from "../../platform/sql_connection.ts";
import { insertEncoder, maskedColumns } from "./row_mapping.ts";
import type { PartialRowOf, TableDeclaration } from "./tables/table_declaration.ts";

const quote = (identifier: string) => `"${identifier}"`;

export type InsertMode = "insert" | "upsert";

export function insertSql(table: TableDeclaration, columns: readonly string[], mode: InsertMode): string {
  const names = columns.map(quote).join(", ");
  const placeholders = columns.map(() => "?").join(", ");
  const insert = `INSERT INTO ${quote(table.name)} (${names}) VALUES (${placeholders})`;
  if (mode === "insert") return insert;
  const assignments = columns.map((column) => `${quote(column)} = excluded.${quote(column)}`).join(", ");
  return `${insert} ON CONFLICT(${quote("id")}) DO UPDATE SET ${assignments}`;
}

// A table's statement texts by mode and column mask: a catalogue written
// every few minutes with the same columns builds its text once.
const texts = new WeakMap<TableDeclaration, Map<string, string>>();

function insertSqlOf(table: TableDeclaration, mask: number, mode: InsertMode): string {
  let byKey = texts.get(table);
  if (!byKey) {
    byKey = new Map();
    texts.set(table, byKey);
  }
  const key = `${mode} ${mask}`;
  let text = byKey.get(key);
  if (text === undefined) {
    text = insertSql(table, maskedColumns(table, mask), mode);
    byKey.set(key, text);
  }
  return text;
}

/** The steps that insert (or upsert on `id`) every row, in the rows' order. */
export function insertSteps<T extends TableDeclaration>(
  table: T,
  rows: readonly PartialRowOf<T>[],
  mode: InsertMode,
): SqlStep[] {
  const encode = insertEncoder(table);
  const steps: SqlStep[] = [];
  let currentMask = -1;
  let currentSets: (readonly SqlValue[])[] = [];
  for (const row of rows) {
    // Every row is checked before any statement is sent.
    const values: SqlValue[] = [];
    const mask = encode(row, values);
    if (mask !== currentMask) {
      if (currentSets.length > 0) {
        steps.push({ sql: insertSqlOf(table, currentMask, mode), parameterSets: currentSets });
      }
      currentMask = mask;
      currentSets = [];
    }
    currentSets.push(values);
  }
  if (currentSets.length > 0) {
    steps.push({ sql: insertSqlOf(table, currentMask, mode), parameterSets: currentSets });
  }
  return steps;
}
