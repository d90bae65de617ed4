// The schema's SQLite types as PostgreSQL is given them.
import { describe, expect, it } from "vitest";
import { postgresDdl } from "./postgres_ddl.ts";

describe("postgresDdl", () => {
  it.each([
    [
      "column types",
      "CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL, rate REAL)",
      'CREATE TABLE t (id TEXT COLLATE "C" PRIMARY KEY, n BIGINT NOT NULL, rate DOUBLE PRECISION)',
    ],
    [
      "an added column",
      "ALTER TABLE t ADD COLUMN note TEXT;",
      'ALTER TABLE t ADD COLUMN note TEXT COLLATE "C";',
    ],
    [
      "type names inside literals, quoted names and comments",
      "CREATE TABLE t (kind TEXT CHECK (kind IN ('TEXT', 'REAL')), \"INTEGER\" INTEGER) -- TEXT",
      "CREATE TABLE t (kind TEXT COLLATE \"C\" CHECK (kind IN ('TEXT', 'REAL')), \"INTEGER\" BIGINT) -- TEXT",
    ],
    [
      "names that contain a type's name",
      "CREATE TABLE texts (context TEXT)",
      'CREATE TABLE texts (context TEXT COLLATE "C")',
    ],
  ])("translates %s", (_, sqlite, postgres) => {
    expect(postgresDdl(sqlite)).toBe(postgres);
  });

  it("refuses NOCASE, which needs a PostgreSQL text of its own", () => {
    expect(() => postgresDdl("CREATE TABLE t (email TEXT UNIQUE COLLATE NOCASE)")).toThrow("COLLATE NOCASE");
  });
});
