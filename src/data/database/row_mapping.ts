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

/** A table's columns, worked out once: parallel lists in declaration order. */
interface TableCodec {
  readonly fields: readonly string[];
  readonly declarations: readonly ColumnDeclaration[];
  /** NOT NULL without a default: an insert must give it. */
  readonly required: readonly boolean[];
  readonly nullable: readonly boolean[];
}

// Catalogue pulls map tens of thousands of rows: the walk over a table's
// columns is worked out once per table, not once per row, and kept in plain
// lists, which the per-row loops read fastest.
const codecs = new WeakMap<TableDeclaration, TableCodec>();

function codecOf(table: TableDeclaration): TableCodec {
  let codec = codecs.get(table);
  if (!codec) {
    const declarations = Object.values(table.columns);
    codec = {
      fields: Object.keys(table.columns),
      declarations,
      required: declarations.map(
        (column) =>
          !column.nullable && column.default === undefined && !column.constraint?.includes("AUTOINCREMENT"),
      ),
      nullable: declarations.map((column) => column.nullable === true),
    };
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

/** A date-time as the store gives it back: its whole Unix seconds, read as local time. */
export function storedDateTime(value: DateTime): DateTime {
  return DateTime.fromEpochSeconds(value.epochSeconds);
}

/** The value of one field as SQLite stores it, for a comparison or a bound parameter. */
export function sqlValueOf(value: FieldValue): SqlValue {
  if (value instanceof DateTime) return value.epochSeconds;
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

export function readRow<T extends TableDeclaration>(table: T, row: Record<string, SqlValue>): RowOf<T> {
  const { fields, declarations } = codecOf(table);
  const record: Record<string, FieldValue> = {};
  for (let index = 0; index < fields.length; index++) {
    const declaration = declarations[index] as ColumnDeclaration;
    record[fields[index] as string] = fromSql(declaration, row[declaration.column]);
  }
  return record as RowOf<T>;
}

export function readRows<T extends TableDeclaration>(
  table: T,
  rows: readonly Record<string, SqlValue>[],
): RowOf<T>[] {
  return rows.map((row) => readRow(table, row));
}

/**
 * Writes the values of a row's present columns (undefined counts as absent)
 * after those already in `values`, in declaration order, and answers the
 * row's column mask: one bit per declared column, set when present, so that
 * rows giving the same columns share one statement.
 */
export type InsertEncoder<T extends TableDeclaration> = (row: PartialRowOf<T>, values: SqlValue[]) => number;

/**
 * The table's insert encoder, which refuses a row that lacks a NOT NULL column
 * without default, or gives it null. Taken once per batch: the per-row work is
 * only the loop over the columns.
 */
export function insertEncoder<T extends TableDeclaration>(table: T): InsertEncoder<T> {
  const { fields, required, nullable } = codecOf(table);
  return (row, values) => {
    const given: Record<string, FieldValue | undefined> = row;
    let mask = 0;
    for (let index = 0; index < fields.length; index++) {
      const value = given[fields[index] as string];
      if (value === undefined) {
        if (required[index]) throw refusedRow(table, index, "is required");
        continue;
      }
      // sqlValueOf, written out: this runs for every column of every row of a catalogue.
      if (value === null) {
        if (!nullable[index]) throw refusedRow(table, index, "cannot be null");
        values.push(null);
      } else if (typeof value === "object") {
        values.push(value.epochSeconds);
      } else if (typeof value === "boolean") {
        values.push(value ? 1 : 0);
      } else {
        values.push(value);
      }
      mask |= 1 << index;
    }
    return mask;
  };
}

function refusedRow(table: TableDeclaration, index: number, problem: string): InvalidRowError {
  return new InvalidRowError(`${table.name}.${codecOf(table).declarations[index]?.column} ${problem}`);
}

/** The columns set in an insert encoder's mask, in declaration order. */
export function maskedColumns(table: TableDeclaration, mask: number): ColumnDeclaration[] {
  return codecOf(table).declarations.filter((_column, index) => (mask & (1 << index)) !== 0);
}
