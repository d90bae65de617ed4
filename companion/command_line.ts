// The settings of the server, the print bridge and the virtual printer, read the same way by all
// three: `--name value` or `--name=value` on the command line, else a MERANT_* environment variable
// (an empty one counts as unset). A refusal names how the value was given, so the shop knows which
// of the two to change.
import { resolve } from "node:path";

export class ConfigError extends Error {
  override readonly name: string = "ConfigError";
}

/** A setting's value with how it was given (`--port` or `MERANT_PORT`), for messages. */
export interface GivenSetting {
  readonly value: string;
  readonly source: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export interface Settings<Setting extends string> {
  /** The value given for `name`, null when neither the command line nor the environment gives one. */
  one(name: Setting): GivenSetting | null;
  /** Every value given on the command line for a repeatable `name`, else the environment's. */
  all(name: Setting): readonly GivenSetting[];
  /** `parse` of the value given for `name`, or `fallback`. */
  read<T>(name: Setting, parse: (given: GivenSetting) => T, fallback: T): T;
  /** `parse` of each piece of the comma lists given for `name`, blanks left out. */
  list<T>(name: Setting, parse: (piece: string, source: string) => T): T[];
}

/**
 * The settings in `argv` (the arguments after the script) and `env`, for the options named by
 * `environmentOf` (option name → environment variable). An option given twice keeps its last value,
 * one in `repeatable` every value.
 */
export function readSettings<Setting extends string>(
  argv: readonly string[],
  env: Environment,
  environmentOf: Readonly<Record<Setting, string>>,
  repeatable: ReadonlySet<Setting> = new Set(),
): Settings<Setting> {
  const isSetting = (name: string): name is Setting => Object.hasOwn(environmentOf, name);
  const fromArguments = new Map<Setting, GivenSetting[]>();
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] ?? "";
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(argument);
    const name = match?.[1];
    if (match === null || name === undefined) throw new ConfigError(`unexpected argument "${argument}"`);
    if (!isSetting(name)) {
      const known = Object.keys(environmentOf).map((setting) => `--${setting}`);
      throw new ConfigError(`unknown option --${name} (known: ${known.join(", ")})`);
    }
    let value = match[2];
    if (value === undefined) {
      value = argv[index + 1];
      if (value === undefined || value.startsWith("--")) throw new ConfigError(`--${name} needs a value`);
      index++;
    }
    const earlier = repeatable.has(name) ? (fromArguments.get(name) ?? []) : [];
    fromArguments.set(name, [...earlier, { value, source: `--${name}` }]);
  }

  const all = (name: Setting): readonly GivenSetting[] => {
    const fromCommandLine = fromArguments.get(name);
    if (fromCommandLine !== undefined) return fromCommandLine;
    const variable = environmentOf[name];
    const environment = env[variable];
    return environment === undefined || environment === "" ? [] : [{ value: environment, source: variable }];
  };
  const one = (name: Setting): GivenSetting | null => all(name).at(-1) ?? null;
  return {
    one,
    all,
    read: (name, parse, fallback) => {
      const given = one(name);
      return given === null ? fallback : parse(given);
    },
    list: (name, parse) =>
      all(name).flatMap(({ value, source }) =>
        value
          .split(",")
          .map((piece) => piece.trim())
          .filter((piece) => piece !== "")
          .map((piece) => parse(piece, source)),
      ),
  };
}

/**
 * A whole number from `min` to `max`; `kind` says what it is in the refusal ("a port number"
 * reads better than "a whole number" where only a port fits).
 */
export function wholeNumber(given: GivenSetting, min: number, max: number, kind = "a whole number"): number {
  const text = given.value.trim();
  const number = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max) {
    throw new ConfigError(`${given.source} must be ${kind} from ${min} to ${max} (got "${given.value}")`);
  }
  return number;
}

export function nonEmpty(given: GivenSetting): string {
  const text = given.value.trim();
  if (text === "") throw new ConfigError(`${given.source} must not be empty`);
  return text;
}

export function onOff(given: GivenSetting): boolean {
  const text = given.value.trim().toLowerCase();
  if (["on", "true", "yes", "1"].includes(text)) return true;
  if (["off", "false", "no", "0"].includes(text)) return false;
  throw new ConfigError(`${given.source} must be on or off (got "${given.value}")`);
}

/** A folder or file, from the folder the program was started in. */
export function absolutePath(given: GivenSetting): string {
  return resolve(nonEmpty(given));
}

/** A file whose later refusals (cannot read it, not a certificate…) still name the setting. */
export function absolutePathSetting(given: GivenSetting): GivenSetting {
  return { value: absolutePath(given), source: given.source };
}

const hostNamePattern =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** A DNS host name (`shop-pc.local`, `192.168.1.20` also passes), without port or brackets. */
export function isHostName(text: string): boolean {
  return hostNamePattern.test(text);
}
