// The owner's commands find the shop where the server keeps it: the data folder and the database
// from the same options and variables, the command line first, and refusals ending with the usage.
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readOwnerCommandArguments } from "./owner_command_arguments.ts";

/**
 * Runs readOwnerCommandArguments over two tables, one of accepted command lines and one of refused
 * ones. Each row gives the arguments, an environment and the expected outcome. The environment is
 * handed in as an object, so the variables of the process running the tests play no part.
 */
const usage = "usage: server:review [--data DIR] [--database URL-OR-FILE] <orderId> <decision>";

describe("readOwnerCommandArguments", () => {
  // Several rows set an option against its variable to fix which wins: --data=shop beats
  // MERANT_DATA_DIR "other". A database file is expected as an absolute path, and an empty
  // DATABASE_URL counts as not set.
  it.each([
    [[], {}, { dataDir: "data", database: null, positional: [] }],
    [["ord-1", "COMPLETED"], {}, { dataDir: "data", database: null, positional: ["ord-1", "COMPLETED"] }],
    [["--data", "/srv/merant", "ord-1"], {}, { dataDir: "/srv/merant", positional: ["ord-1"] }],
    [["--data=shop"], { MERANT_DATA_DIR: "other" }, { dataDir: "shop" }],
    [[], { MERANT_DATA_DIR: "other" }, { dataDir: "other" }],
    [
      ["--database", "postgres://merant@db/merant", "sales.json"],
      {},
      { database: "postgres://merant@db/merant", positional: ["sales.json"] },
    ],
    [[], { DATABASE_URL: "postgresql://merant@db/merant" }, { database: "postgresql://merant@db/merant" }],
    [
      ["--database=shop.db"],
      { DATABASE_URL: "postgres://merant@db/merant" },
      { database: resolve("shop.db") },
    ],
    [[], { DATABASE_URL: "" }, { database: null }],
  ])("reads %j with environment %j", (argv, env, expected) => {
    // toMatchObject compares only the keys a row names, so a row about the folder can leave the
    // database and positional arguments out.
    expect(readOwnerCommandArguments(argv, env, usage)).toMatchObject(expected);
  });

  it.each([
    [["--data"], {}, "--data needs a folder"],
    [["--database"], {}, "--database needs a URL or file"],
    [["--verbose"], {}, "unknown option --verbose"],
    [
      ["--database", "mysql://merant@db/merant"],
      {},
      "--database must be a postgres:// (or postgresql://) URL or the path of an SQLite file",
    ],
    [[], { DATABASE_URL: "postgres://merant:p#ss@db/merant" }, "DATABASE_URL is not a valid postgres:// URL"],
  ])("refuses %j with environment %j, with the usage", (argv, env, message) => {
    expect(() => readOwnerCommandArguments(argv, env, usage)).toThrow(message);
    // Given a string, toThrow looks for it anywhere in the message, so the two calls together
    // check that one refusal holds both the reason and the usage.
    expect(() => readOwnerCommandArguments(argv, env, usage)).toThrow(usage);
  });
});
