// How a local table is declared: its columns as data, from which the schema
// texts, the row records, the partial rows and the Kysely row types all follow.
import type { DateTime } from "../../models/date_time.ts";

export type ColumnType = "text" | "integer" | "real" | "boolean" | "dateTime";

export interface ColumnDeclaration {
  /** The SQL column name (snake case). */
  readonly column: string;
  readonly type: ColumnType;
  readonly nullable?: boolean;
  /** The SQL default: a literal as is, or an expression in parentheses. */
  readonly default?: string;
  /** A column constraint written after the default, e.g. PRIMARY KEY AUTOINCREMENT. */
  readonly constraint?: string;
  /** The schema version that added the column (absent: there from the start). */
  readonly since?: number;
  /**
   * The time of the row's last write rather than a fact about what it holds: an upsert that would
   * change nothing but this column leaves the row as it is, stamp included.
   */
  readonly writeStamp?: true;
}

export interface TableDeclaration {
  readonly name: string;
  /** Keyed by field name (lower camel case), in column order. */
  readonly columns: Readonly<Record<string, ColumnDeclaration>>;
  readonly primaryKey?: readonly string[];
  readonly unique?: readonly string[];
  /** A table constraint written word for word. */
  readonly customConstraint?: string;
}

type ValueOfType<T extends ColumnType> = T extends "text"
  ? string
  : T extends "boolean"
    ? boolean
    : T extends "dateTime"
      ? DateTime
      : number;

type SqlValueOfType<T extends ColumnType> = T extends "text" ? string : number;

type FieldValue<C extends ColumnDeclaration> = C["nullable"] extends true
  ? ValueOfType<C["type"]> | null
  : ValueOfType<C["type"]>;

type ColumnsOf<T extends TableDeclaration> = T["columns"];

/** The row record: every column, under its field name. */
export type RowOf<T extends TableDeclaration> = {
  readonly [F in keyof ColumnsOf<T>]: FieldValue<ColumnsOf<T>[F]>;
};

/** A partial row for inserts and updates: a column is absent or carries a value. */
export type PartialRowOf<T extends TableDeclaration> = {
  readonly [F in keyof ColumnsOf<T>]?: FieldValue<ColumnsOf<T>[F]>;
};

/** The row as SQLite holds it, under the column names: what Kysely sees. */
export type SqlRowOf<T extends TableDeclaration> = {
  [F in keyof ColumnsOf<T> as ColumnsOf<T>[F]["column"]]: ColumnsOf<T>[F]["nullable"] extends true
    ? SqlValueOfType<ColumnsOf<T>[F]["type"]> | null
    : SqlValueOfType<ColumnsOf<T>[F]["type"]>;
};

export function defineTable<const T extends TableDeclaration>(declaration: T): T {
  return declaration;
}
