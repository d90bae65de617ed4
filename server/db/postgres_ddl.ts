// The schema is written once, in SQLite's words; PostgreSQL stores the same values under its own
// type names. INTEGER becomes BIGINT (SQLite's integers are 64-bit), REAL becomes DOUBLE PRECISION,
// and TEXT is compared byte by byte (collation "C"), as SQLite compares it, so that ORDER BY and
// range checks on texts agree on both engines. Types are written in capitals and names in lower
// case, so a column named `text` is never taken for its type.
import { sqlSegments } from "./sql_segments.ts";

const types: Readonly<Record<string, string>> = {
  INTEGER: "BIGINT",
  REAL: "DOUBLE PRECISION",
  TEXT: 'TEXT COLLATE "C"',
};

export function postgresDdl(sql: string): string {
  return sqlSegments(sql)
    .map((segment) => {
      if (segment.kind !== "code") return segment.text;
      // NOCASE has no PostgreSQL equivalent that keeps SQLite's meaning: such a column is written
      // for each engine.
      if (/\bCOLLATE\s+NOCASE\b/i.test(segment.text)) {
        throw new Error(`COLLATE NOCASE needs a PostgreSQL form of its own: ${sql}`);
      }
      return segment.text.replace(/\b(INTEGER|REAL|TEXT)\b/g, (type) => types[type] ?? type);
    })
    .join("");
}
