// INSERT and upsert statements written from the declarations. Rows of a batch
// that give the same columns share one statement text, so the worker prepares
// it once and only the values travel per row.
import type { SqlStep, SqlStepResult, SqlValue } from "../../platform/sql_connection.ts";
import { insertEncoder, maskedColumns } from "./row_mapping.ts";
import type { ColumnDeclaration, PartialRowOf, TableDeclaration } from "./tables/table_declaration.ts";

const quote = (identifier: string) => `"${identifier}"`;

export type InsertMode = "insert" | "upsert";

/** The columns an upsert compares: all but the conflict key and the write stamps. */
function comparedColumns(columns: readonly ColumnDeclaration[]): ColumnDeclaration[] {
  return columns.filter((column) => column.column !== "id" && column.writeStamp !== true);
}

export function insertSql(
  table: TableDeclaration,
  columns: readonly ColumnDeclaration[],
  mode: InsertMode,
): string {
  const names = columns.map((column) => quote(column.column));
  const placeholders = columns.map(() => "?").join(", ");
  const insert = `INSERT INTO ${quote(table.name)} (${names.join(", ")}) VALUES (${placeholders})`;
  if (mode === "insert") return insert;
  // A row that already holds every given value is not written at all, its write stamp included:
  // it dirties no page and counts no change, so the caller can tell that nothing moved.
  const compared = comparedColumns(columns);
  if (compared.length === 0) return `${insert} ON CONFLICT(${quote("id")}) DO NOTHING`;
  const assignments = names.map((name) => `${name} = excluded.${name}`).join(", ");
  const differs = compared
    .map((column) => `excluded.${quote(column.column)} IS NOT ${quote(table.name)}.${quote(column.column)}`)
    .join(" OR ");
  return `${insert} ON CONFLICT(${quote("id")}) DO UPDATE SET ${assignments} WHERE ${differs}`;
}

/** What a table's upserts giving one set of columns need, worked out once per column mask. */
interface UpsertLayout {
  readonly sql: string;
  /**
   * Answers, for the JSON list of ids bound to it, one JSON array with an entry per id in the list's
   * order: the stored row's id and compared values, all null when no row has that id.
   */
  readonly storedSql: string;
  /** Where the id is in a row's values; -1 when the rows do not give it. */
  readonly idIndex: number;
  /** Where the id and then the compared columns are in a row's values. */
  readonly storedIndexes: readonly number[];
}

// A table's statement texts by mode and column mask: a catalogue written
// every few minutes with the same columns builds its text once.
const texts = new WeakMap<TableDeclaration, Map<string, string>>();
const layouts = new WeakMap<TableDeclaration, Map<number, UpsertLayout>>();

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

function upsertLayoutOf(table: TableDeclaration, mask: number): UpsertLayout {
  let byMask = layouts.get(table);
  if (!byMask) {
    byMask = new Map();
    layouts.set(table, byMask);
  }
  let layout = byMask.get(mask);
  if (layout === undefined) {
    const columns = maskedColumns(table, mask);
    const compared = new Set(comparedColumns(columns));
    const idIndex = columns.findIndex((column) => column.column === "id");
    const stored = ["id", ...[...compared].map((column) => column.column)]
      .map((name) => `stored.${quote(name)}`)
      .join(", ");
    layout = {
      sql: insertSqlOf(table, mask, "upsert"),
      storedSql: `SELECT json_group_array(json_array(${stored}) ORDER BY given.key) AS ${quote("stored")} FROM json_each(?) AS given LEFT JOIN ${quote(table.name)} AS stored ON stored.${quote("id")} = given.value`,
      idIndex,
      storedIndexes: [idIndex, ...columns.flatMap((column, index) => (compared.has(column) ? [index] : []))],
    };
    byMask.set(mask, layout);
  }
  return layout;
}

/** Consecutive rows of a batch that give the same columns: each row's values in declaration order. */
interface RowGroup {
  readonly mask: number;
  readonly sets: readonly (readonly SqlValue[])[];
}

/** Encodes every row, refusing an incomplete one before any statement is sent. */
function encodedGroups<T extends TableDeclaration>(table: T, rows: readonly PartialRowOf<T>[]): RowGroup[] {
  const encode = insertEncoder(table);
  const groups: { mask: number; sets: SqlValue[][] }[] = [];
  let current: { mask: number; sets: SqlValue[][] } | undefined;
  for (const row of rows) {
    const values: SqlValue[] = [];
    const mask = encode(row, values);
    if (current?.mask !== mask) {
      current = { mask, sets: [] };
      groups.push(current);
    }
    current.sets.push(values);
  }
  return groups;
}

/**
 * The steps that insert (or upsert on `id`) every row, in the rows' order. An upsert leaves an
 * existing row that differs from the given one in nothing but its write stamp as it was, so the
 * summed changes of the steps count only the rows that really changed.
 */
export function insertSteps<T extends TableDeclaration>(
  table: T,
  rows: readonly PartialRowOf<T>[],
  mode: InsertMode,
): SqlStep[] {
  return encodedGroups(table, rows).map((group) => ({
    sql: insertSqlOf(table, group.mask, mode),
    parameterSets: group.sets,
  }));
}

/**
 * An upsert of a batch that sends the store only the rows it does not already hold. Binding a
 * row's values costs the worker far more than reading it back, so what the store holds under the
 * batch's ids is first read as one JSON text and compared here; the rows that differ go to the
 * upsert, which compares again column by column and writes only what really changed. Both parts
 * belong in one transaction, so that nothing writes between the reading and the writing.
 */
export interface ChangedRowsUpsert {
  /** What the store holds under the batch's ids. */
  readonly readSteps: readonly SqlStep[];
  /** From the results of `readSteps`: the upserts of the rows that differ, in the batch's order. */
  writeSteps(stored: readonly SqlStepResult[]): SqlStep[];
}

export function changedRowsUpsert<T extends TableDeclaration>(
  table: T,
  rows: readonly PartialRowOf<T>[],
): ChangedRowsUpsert {
  const groups = encodedGroups(table, rows).map((group) => ({
    ...group,
    layout: upsertLayoutOf(table, group.mask),
  }));
  return {
    readSteps: groups.map(({ sets, layout }) => ({
      sql: layout.storedSql,
      parameters: [JSON.stringify(sets.map((values) => values[layout.idIndex] ?? null))],
    })),
    writeSteps(stored) {
      // Once a row of an id is sent, every later row of that id is sent too: the last one given wins,
      // as it would if every row were written.
      const sent = new Set<SqlValue | undefined>();
      const steps: SqlStep[] = [];
      groups.forEach(({ sets, layout }, index) => {
        const held = storedRows(stored[index]);
        const changed = sets.filter((values, position) => {
          const id = values[layout.idIndex];
          const same = !sent.has(id) && holds(held[position], values, layout.storedIndexes);
          if (!same) sent.add(id);
          return !same;
        });
        if (changed.length > 0) steps.push({ sql: layout.sql, parameterSets: changed });
      });
      return steps;
    },
  };
}

/** The stored rows, one entry per given row, as the read of a `ChangedRowsUpsert` answers them. */
function storedRows(result: SqlStepResult | undefined): readonly unknown[] {
  const text = result?.rows[0]?.stored;
  if (typeof text !== "string") return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed : [];
}

/**
 * Whether a stored row, as JSON gave it back, holds exactly the values about to be written. A value
 * that JSON carries inexactly (a lone surrogate, a number past 2^53) compares unequal and only sends
 * its row on to the upsert.
 */
function holds(stored: unknown, values: readonly SqlValue[], positions: readonly number[]): boolean {
  if (!Array.isArray(stored) || stored.length !== positions.length) return false;
  return positions.every((position, index) => stored[index] === values[position]);
}
