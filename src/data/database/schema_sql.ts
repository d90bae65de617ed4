// The schema texts, written from the table declarations: the CREATE TABLE
// statement of each table and the ADD COLUMN statement of an added column.
import type { ColumnDeclaration, ColumnType, TableDeclaration } from "./tables/table_declaration.ts";

const sqlTypes: Record<ColumnType, string> = {
  text: "TEXT",
  integer: "INTEGER",
  real: "REAL",
  boolean: "INTEGER",
  dateTime: "INTEGER",
};

const quote = (identifier: string) => `"${identifier}"`;

export function columnDefinition(column: ColumnDeclaration): string {
  let definition = `${quote(column.column)} ${sqlTypes[column.type]} ${column.nullable ? "NULL" : "NOT NULL"}`;
  if (column.default !== undefined) definition += ` DEFAULT ${column.default}`;
  if (column.constraint !== undefined) definition += ` ${column.constraint}`;
  return definition;
}

/** Columns present at `version` (all of them when no version is given). */
function columnsAt(table: TableDeclaration, version?: number): ColumnDeclaration[] {
  return Object.values(table.columns).filter(
    (column) => version === undefined || (column.since ?? 1) <= version,
  );
}

export function createTableSql(table: TableDeclaration, version?: number): string {
  const parts = columnsAt(table, version).map(columnDefinition);
  if (table.primaryKey) parts.push(`PRIMARY KEY (${table.primaryKey.map(quote).join(", ")})`);
  if (table.unique) parts.push(`UNIQUE (${table.unique.map(quote).join(", ")})`);
  if (table.customConstraint) parts.push(table.customConstraint);
  return `CREATE TABLE IF NOT EXISTS ${quote(table.name)} (${parts.join(", ")});`;
}

export function addColumnSql(table: TableDeclaration, column: ColumnDeclaration): string {
  return `ALTER TABLE ${quote(table.name)} ADD COLUMN ${columnDefinition(column)};`;
}

/** The columns that the upgrade to `version` adds, in declaration order. */
export function columnsAddedIn(table: TableDeclaration, version: number): ColumnDeclaration[] {
  return Object.values(table.columns).filter((column) => column.since === version);
}
