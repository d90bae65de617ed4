// Between row records and SQLite values: booleans as 1/0, date-times as whole
// Unix seconds read back as local time, and the NOT NULL check that refuses
// an incomplete row before any statement runs.
import type { SqlValue } from "../../platform/sql_connection.ts";
import { DateTime } from "../models/date_time.ts";
import type { ColumnDeclaration, PartialRowOf, RowOf, TableDeclaration } from "./tables/table_declaration.ts";

export class InvalidRowError extends Error {
  override readonly name = "InvalidRowError";
}

type FieldValue = string | number | boolean | DateTime | null;

interface FieldCodec {
  readonly field: string;
  readonly declaration: ColumnDeclaration;
  /** NOT NULL without a default: an insert must give it. */
  readonly required: boolean;
}

// Catalogue pulls map tens of thousands of rows: the walk over a table's
// columns is worked out once per table, not once per row.
const codecs = new WeakMap<TableDeclaration, readonly FieldCodec[]>();

function codecOf(table: TableDeclaration): readonly FieldCodec[] {
  let codec = codecs.get(table);
  if (!codec) {
    codec = Object.entries(table.columns).map(([field, declaration]) => ({
      field,
      declaration,
      required:
        !declaration.nullable &&
        declaration.default === undefined &&
        !declaration.constraint?.includes("AUTOINCREMENT"),
    }));
    codecs.set(table, codec);
  }
  return codec;
}

function fromSql(column: ColumnDeclaration, value: SqlValue | undefined): FieldValue {
  if (value === null || value === undefined) return null;
  switch (column.type) {
    case "boolean":
      return value !== 0 && value !== BigInt(0);
    case "dateTime":
      return DateTime.fromEpochSeconds(Number(value));
    case "text":
      return String(value);
    default:
      return Number(value);
  }
}

/** The value of one field as SQLite stores it, for a comparison or a bound parameter. */
export function sqlValueOf(value: FieldValue): SqlValue {
  if (value instanceof DateTime) return value.epochSeconds;
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

export function readRow<T extends TableDeclaration>(table: T, row: Record<string, SqlValue>): RowOf<T> {
  const record: Record<string, FieldValue> = {};
  for (const { field, declaration } of codecOf(table)) {
    record[field] = fromSql(declaration, row[declaration.column]);
  }
  return record as RowOf<T>;
}

export function readRows<T extends TableDeclaration>(
  table: T,
  rows: readonly Record<string, SqlValue>[],
): RowOf<T>[] {
  return rows.map((row) => readRow(table, row));
}

export interface ColumnValues {
  /** The SQL column names of the present fields, in declaration order. */
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
  /** One bit per declared column, set when present: rows with equal masks share a statement. */
  readonly mask: number;
}

/**
 * The present columns of a row to insert (undefined counts as absent); refuses
 * a row that lacks a NOT NULL column without default, or gives it null.
 */
export function insertColumns<T extends TableDeclaration>(table: T, row: PartialRowOf<T>): ColumnValues {
  const columns: string[] = [];
  const values: SqlValue[] = [];
  const given: Record<string, FieldValue | undefined> = row;
  const codec = codecOf(table);
  let mask = 0;
  for (let index = 0; index < codec.length; index++) {
    const { field, declaration, required } = codec[index] as FieldCodec;
    const value = given[field];
    if (value === undefined) {
      if (required) throw new InvalidRowError(`${table.name}.${declaration.column} is required`);
      continue;
    }
    if (value === null && !declaration.nullable) {
      throw new InvalidRowError(`${table.name}.${declaration.column} cannot be null`);
    }
    columns.push(declaration.column);
    values.push(sqlValueOf(value));
    mask |= 1 << index;
  }
  return { columns, values, mask };
}
