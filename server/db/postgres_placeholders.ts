// The server writes its statements with SQLite's placeholders, `?` in order or `@name`;
// PostgreSQL numbers them ($1, $2, …). A `@name` used twice is one number. A value left out is an
// error, as on SQLite, rather than a NULL that would quietly match nothing or overwrite a column.
import type { SqlParameters, SqlValue } from "./sql_database.ts";
import { sqlSegments } from "./sql_segments.ts";

export interface PostgresQuery {
  readonly text: string;
  readonly values: SqlValue[];
}

const placeholder = /\?|@([A-Za-z_][A-Za-z0-9_]*)/g;

function isPositional(parameters: SqlParameters): parameters is readonly SqlValue[] {
  return Array.isArray(parameters);
}

export function toPostgresQuery(sql: string, parameters?: SqlParameters): PostgresQuery {
  const values: SqlValue[] = [];
  const numberOfName = new Map<string, number>();
  let positional = 0;

  const replace = (_: string, name: string | undefined): string => {
    if (name === undefined) {
      if (parameters !== undefined && !isPositional(parameters)) {
        throw new Error(`a ? placeholder in a statement given named values: ${sql}`);
      }
      const value = parameters === undefined ? undefined : parameters[positional];
      positional += 1;
      if (value === undefined) throw new Error(`no value for placeholder ${positional} of: ${sql}`);
      values.push(value);
      return `$${values.length}`;
    }
    if (parameters === undefined || isPositional(parameters)) {
      throw new Error(`@${name} in a statement given no named values: ${sql}`);
    }
    const known = numberOfName.get(name);
    if (known !== undefined) return `$${known}`;
    const value = Object.hasOwn(parameters, name) ? parameters[name] : undefined;
    if (value === undefined) throw new Error(`no value for @${name} in: ${sql}`);
    values.push(value);
    numberOfName.set(name, values.length);
    return `$${values.length}`;
  };

  const text = sqlSegments(sql)
    .map((segment) => (segment.kind === "code" ? segment.text.replace(placeholder, replace) : segment.text))
    .join("");
  if (parameters !== undefined && isPositional(parameters) && positional !== parameters.length) {
    throw new Error(`${parameters.length} values for ${positional} placeholders in: ${sql}`);
  }
  return { text, values };
}
