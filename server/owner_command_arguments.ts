// What the owner's commands (`server:review`, `server:import`) read from their command line: the
// data folder (`--data DIR`, `--data=DIR` or MERANT_DATA_DIR, "data" by default) and their own
// positional arguments, which each command checks itself.

export interface OwnerCommandArguments {
  readonly dataDir: string;
  readonly positional: readonly string[];
}

/** `usage` ends every refusal, so the owner sees how the command is called. */
export function readOwnerCommandArguments(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  usage: string,
): OwnerCommandArguments {
  let dataDir = env.MERANT_DATA_DIR || "data";
  const positional: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] ?? "";
    if (argument === "--data") {
      const value = argv[index + 1];
      if (value === undefined) throw new Error(`--data needs a folder\n${usage}`);
      dataDir = value;
      index++;
    } else if (argument.startsWith("--data=")) {
      dataDir = argument.slice("--data=".length);
    } else if (argument.startsWith("--")) {
      throw new Error(`unknown option ${argument}\n${usage}`);
    } else {
      positional.push(argument);
    }
  }
  return { dataDir, positional };
}
