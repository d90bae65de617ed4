// The virtual printer's settings from its command line and environment; the command line wins. A
// bad value stops the start with a message naming the setting.
import { resolve } from "node:path";
import {
  absolutePath,
  ConfigError,
  type Environment,
  type GivenSetting,
  nonEmpty,
  readSettings,
  wholeNumber,
} from "../companion/command_line.ts";
import type { PaperWidthMm } from "./stored_receipt.ts";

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

function portNumber(given: GivenSetting): number {
  return wholeNumber(given, 0, 65_535, "a port number");
}

function paper(given: GivenSetting): PaperWidthMm | null {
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
export function readPrinterConfig(argv: readonly string[], env: Environment): VirtualPrinterConfig {
  const { read } = readSettings(argv, env, environmentOf);
  return {
    host: read("host", nonEmpty, "127.0.0.1"),
    port: read("port", portNumber, 9100),
    webPort: read("web-port", portNumber, 9180),
    dataDir: read("data", absolutePath, resolve("data", "printer")),
    paperWidthMm: read("paper", paper, null),
  };
}
