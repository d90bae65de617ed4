// The virtual printer's settings: defaults, both option forms, the environment and its precedence,
// and refusals that name the setting.
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readPrinterConfig } from "./config.ts";

describe("readPrinterConfig", () => {
  it("listens on loopback at 9100 and 9180 and keeps receipts in data/printer by default", () => {
    // An empty environment is passed in, so variables set in the developer's own shell cannot
    // change the defaults found here.
    expect(readPrinterConfig([], {})).toEqual({
      host: "127.0.0.1",
      port: 9100,
      webPort: 9180,
      dataDir: resolve("data", "printer"),
      paperWidthMm: null,
    });
  });

  // An empty variable counts as unset: `MERANT_PRINTER_PORT` of "" still gives 9100. `--paper
  // auto` beats a variable of 58 although it yields null, so null from the command line is a real
  // answer and not a gap for the environment to fill.
  it.each([
    [["--port", "9101"], {}, { port: 9101 }],
    [["--port=0"], {}, { port: 0 }],
    [[], { MERANT_PRINTER_PORT: "9102" }, { port: 9102 }],
    [["--port", "9101"], { MERANT_PRINTER_PORT: "9102" }, { port: 9101 }],
    [["--web-port", "8181"], {}, { webPort: 8181 }],
    [[], { MERANT_PRINTER_WEB_PORT: "8182" }, { webPort: 8182 }],
    [["--host", "0.0.0.0"], {}, { host: "0.0.0.0" }],
    [[], { MERANT_PRINTER_HOST: "192.168.1.20" }, { host: "192.168.1.20" }],
    [["--data", "/srv/receipts"], {}, { dataDir: "/srv/receipts" }],
    [[], { MERANT_PRINTER_DATA: "demo-receipts" }, { dataDir: resolve("demo-receipts") }],
    [["--paper", "58"], {}, { paperWidthMm: 58 }],
    [[], { MERANT_PRINTER_PAPER: "80" }, { paperWidthMm: 80 }],
    [["--paper", "auto"], { MERANT_PRINTER_PAPER: "58" }, { paperWidthMm: null }],
    [[], { MERANT_PRINTER_PORT: "" }, { port: 9100 }],
  ])("reads %j with %j", (argv, env, expected) => {
    // Only the settings a row names are compared; the rest are left to the defaults test.
    expect(readPrinterConfig(argv, env)).toMatchObject(expected);
  });

  // The message names whichever source gave the value, option or variable. In `--port --web-port
  // 1` the second option is not swallowed as the port's value, so the complaint is about `--port`.
  it.each([
    [["--port", "65536"], {}, `--port must be a port number from 0 to 65535 (got "65536")`],
    [
      [],
      { MERANT_PRINTER_WEB_PORT: "web" },
      `MERANT_PRINTER_WEB_PORT must be a port number from 0 to 65535 (got "web")`,
    ],
    [["--paper", "57"], {}, `--paper must be 58, 80 or auto (got "57")`],
    [["--host", " "], {}, "--host must not be empty"],
    [["--data"], {}, "--data needs a value"],
    [["--port", "--web-port", "1"], {}, "--port needs a value"],
    [["9100"], {}, `unexpected argument "9100"`],
    [["--colour", "red"], {}, "unknown option --colour (known: --host, --port, --web-port, --data, --paper)"],
  ])("refuses %j with %j", (argv, env, message) => {
    // A string given to `toThrow` need only occur within the message.
    expect(() => readPrinterConfig(argv, env)).toThrow(message);
  });
});
