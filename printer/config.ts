// The virtual printer's settings from its command line and environment; the command line wins. A
// bad value stops the start with a message naming the setting.
import { resolve } from "node:path";
import type { PaperWidthMm } from "./stored_receipt.ts";

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

export interface VirtualPrinterConfig {
  readonly host: string;
  readonly port: number;
  readonly webPort: number;
  readonly dataDir: string;
  /** null: each receipt on the paper its widest line needs. */
  readonly paperWidthMm: PaperWidthMm | null;
}

type Setting = "host" | "port" | "web-port" | "data" | "paper";

export const environmentOf: Readonly<Record<Setting, string>> = {
  host: "MERANT_PRINTER_HOST",
  port: "MERANT_PRINTER_PORT",
  "web-port": "MERANT_PRINTER_WEB_PORT",
  data: "MERANT_PRINTER_DATA",
  paper: "MERANT_PRINTER_PAPER",
};

function isSetting(name: string): name is Setting {
  return Object.hasOwn(environmentOf, name);
}

interface Given {
  readonly value: string;
  /** How the value was given, for messages: `--port` or `MERANT_PRINTER_PORT`. */
  readonly source: string;
}

function parseArguments(argv: readonly string[]): Map<Setting, Given> {
  const given = new Map<Setting, Given>();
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
    given.set(name, { value, source: `--${name}` });
  }
  return given;
}

function portNumber(given: Given): number {
  const text = given.value.trim();
  const number = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(number) || number > 65_535) {
    throw new ConfigError(`${given.source} must be a port number from 0 to 65535 (got "${given.value}")`);
  }
  return number;
}

function nonEmpty(given: Given): string {
  const text = given.value.trim();
  if (text === "") throw new ConfigError(`${given.source} must not be empty`);
  return text;
}

function paper(given: Given): PaperWidthMm | null {
  switch (given.value.trim().toLowerCase()) {
    case "58":
      return 58;
    case "80":
      return 80;
    case "auto":
      return null;
    default:
      throw new ConfigError(`${given.source} must be 58, 80 or auto (got "${given.value}")`);
  }
}

/** The settings for `argv` (the arguments after the script) and `env`. */
export function readPrinterConfig(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): VirtualPrinterConfig {
  const fromArguments = parseArguments(argv);
  const read = <T>(name: Setting, parse: (given: Given) => T, fallback: T): T => {
    const argument = fromArguments.get(name);
    if (argument) return parse(argument);
    const environment = env[environmentOf[name]];
    return environment === undefined || environment === ""
      ? fallback
      : parse({ value: environment, source: environmentOf[name] });
  };
  return {
    host: read("host", nonEmpty, "127.0.0.1"),
    port: read("port", portNumber, 9100),
    webPort: read("web-port", portNumber, 9180),
    dataDir: read("data", (given) => resolve(nonEmpty(given)), resolve("data", "printer")),
    paperWidthMm: read("paper", paper, null),
  };
}
