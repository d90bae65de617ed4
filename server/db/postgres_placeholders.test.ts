// SQLite's placeholders as PostgreSQL numbers them, outside literals, quoted names and comments,
// with every value accounted for.
import { describe, expect, it } from "vitest";
import { toPostgresQuery } from "./postgres_placeholders.ts";
import type { SqlParameters } from "./sql_database.ts";

describe("toPostgresQuery", () => {
  it.each<[string, string, SqlParameters | undefined, string, unknown[]]>([
    ["no placeholders", "SELECT 1", undefined, "SELECT 1", []],
    ["? in order", "SELECT ? + ?, ?", [1, 2, "x"], "SELECT $1 + $2, $3", [1, 2, "x"]],
    ["null and bigint values", "VALUES (?, ?)", [null, 7n], "VALUES ($1, $2)", [null, 7n]],
    [
      "a @name used twice is one number",
      "UPDATE t SET a = @a, b = @b WHERE a <> @a",
      { a: 1, b: "two" },
      "UPDATE t SET a = $1, b = $2 WHERE a <> $1",
      [1, "two"],
    ],
    [
      "named values beyond those used are left out",
      "SELECT @id",
      { id: "p-1", unused: 3 },
      "SELECT $1",
      ["p-1"],
    ],
    [
      "? and @ inside a literal, with a doubled quote",
      "SELECT 'it''s ? @x', ?",
      [5],
      "SELECT 'it''s ? @x', $1",
      [5],
    ],
    [
      "? inside a quoted name",
      'SELECT "what?" FROM t WHERE id = ?',
      [1],
      'SELECT "what?" FROM t WHERE id = $1',
      [1],
    ],
    [
      "? and @ in comments",
      "SELECT @b -- ? @c\n/* ? @d */ + 1",
      { b: 2 },
      "SELECT $1 -- ? @c\n/* ? @d */ + 1",
      [2],
    ],
    [
      "an email in a literal",
      "SELECT 'kasir@toko.id' = @email",
      { email: "a" },
      "SELECT 'kasir@toko.id' = $1",
      ["a"],
    ],
  ])("%s", (_, sql, parameters, text, values) => {
    expect(toPostgresQuery(sql, parameters)).toEqual({ text, values });
  });

  it.each<[string, string, SqlParameters | undefined, string]>([
    ["too few values", "SELECT ?, ?", [1], "no value for placeholder 2"],
    ["too many values", "SELECT ?", [1, 2], "2 values for 1 placeholders"],
    ["no values at all", "SELECT ?", undefined, "no value for placeholder 1"],
    ["a missing name", "SELECT @a, @b", { a: 1 }, "no value for @b"],
    ["a name with positional values", "SELECT @a", [1], "@a in a statement given no named values"],
    ["a ? with named values", "SELECT ?, @a", { a: 1 }, "a ? placeholder in a statement given named values"],
    ["an unterminated literal", "SELECT 'open, ?", [1], "unterminated ' in SQL"],
    ["an unterminated comment", "SELECT ? /* open", [1], "unterminated comment in SQL"],
  ])("refuses %s", (_, sql, parameters, message) => {
    expect(() => toPostgresQuery(sql, parameters)).toThrow(message);
  });
});
