// INSERT and upsert statements written from the declarations. Rows of a batch
// that give the same columns share one statement text, so the worker prepares
// it once and only the values travel per row.
import type { SqlStep, SqlValue } from "../../platform/sql_connection.ts";
import { insertColumns } from "./row_mapping.ts";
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

/** The steps that insert (or upsert on `id`) every row, in the rows' order. */
export function insertSteps<T extends TableDeclaration>(
  table: T,
  rows: readonly PartialRowOf<T>[],
  mode: InsertMode,
): SqlStep[] {
  const steps: SqlStep[] = [];
  let currentMask = -1;
  let currentSql: string | undefined;
  let currentSets: (readonly SqlValue[])[] = [];
  const flush = () => {
    if (currentSql !== undefined) steps.push({ sql: currentSql, parameterSets: currentSets });
  };
  for (const row of rows) {
    // Every row is checked before any statement is sent.
    const { columns, values, mask } = insertColumns(table, row);
    if (mask !== currentMask) {
      flush();
      currentMask = mask;
      currentSql = insertSql(table, columns, mode);
      currentSets = [];
    }
    currentSets.push(values);
  }
  flush();
  return steps;
}
