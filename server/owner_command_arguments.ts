// What the owner's commands (`server:review`, `server:import`) read from their command line: the
// data folder (`--data DIR`, `--data=DIR` or MERANT_DATA_DIR, "data" by default), the database as
// the server takes it (`--database`, `--database=…` or DATABASE_URL; the data folder's own file by
// default) and their own positional arguments, which each command checks itself.
import { ConfigError, databaseSetting } from "./config.ts";

export interface OwnerCommandArguments {
  readonly dataDir: string;
  /** A `postgres://` URL or an SQLite file; null for the data folder's `server.db`. */
  readonly database: string | null;
  readonly positional: readonly string[];
}

type Environment = Readonly<Record<string, string | undefined>>;

function checkedDatabase(value: string, source: string, usage: string): string {
  try {
    return databaseSetting({ value, source });
  } catch (error) {
    if (error instanceof ConfigError) throw new Error(`${error.message}\n${usage}`);
    throw error;
  }
}

/** `usage` ends every refusal, so the owner sees how the command is called. */
export function readOwnerCommandArguments(
  argv: readonly string[],
  env: Environment,
  usage: string,
): OwnerCommandArguments {
  let dataDir = env.MERANT_DATA_DIR || "data";
  let database: { readonly value: string; readonly source: string } | null = env.DATABASE_URL
    ? { value: env.DATABASE_URL, source: "DATABASE_URL" }
    : null;
  const positional: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] ?? "";
    const option = /^--(data|database)(?:=(.*))?$/s.exec(argument);
    if (option !== null) {
      const name = option[1];
      let value = option[2];
      if (value === undefined) {
        value = argv[index + 1];
        if (value === undefined) {
          throw new Error(`--${name} needs ${name === "data" ? "a folder" : "a URL or file"}\n${usage}`);
        }
        index++;
      }
      if (name === "data") dataDir = value;
      else database = { value, source: "--database" };
    } else if (argument.startsWith("--")) {
      throw new Error(`unknown option ${argument}\n${usage}`);
    } else {
      positional.push(argument);
    }
  }
  return {
    dataDir,
    database: database === null ? null : checkedDatabase(database.value, database.source, usage),
    positional,
  };
}
