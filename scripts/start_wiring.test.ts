// How `npm start` completes the three programs' settings: the server's command line gets the
// bridge's origins beside the user's own, the bridge lets in the till's origins and reaches the
// virtual printer, both keep their files in the server's data folder, and a setting one of them
// would refuse is refused before anything starts, in that program's name.
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { type Program, StartSettingError, type StartWiring, wireStart } from "./start_wiring.ts";

/**
 * Values are plain strings here, while wireStart also accepts undefined ones: a case leaves a
 * variable unset by not naming it.
 */
type Environment = Record<string, string>;

// wireStart gets its argument list and environment as parameters and hands back plain data, so
// these tests start no program and open no port.
describe("wireStart", () => {
  const cases: {
    readonly name: string;
    /**
     * Both spellings of an option occur, "--name value" and "--name=value", because wireStart
     * itself drops the user's --bridge-origins before adding the merged one at the end. From
     * "--bridge-origins X --port 9000" it skips two items, keeps "--port 9000" and appends the
     * option again, which is why it stands last in each expected list.
     */
    readonly argv: readonly string[];
    readonly env?: Environment;
    readonly wiring: Partial<StartWiring>;
  }[] = [
    {
      name: "the defaults: everything on this machine, under ./data",
      argv: [],
      wiring: {
        serverArgs: ["--bridge-origins", "ws://127.0.0.1:9110,ws://localhost:9110"],
        bridgeEnv: {
          MERANT_BRIDGE_DATA_DIR: resolve("data", "bridge"),
          MERANT_BRIDGE_ALLOWED_ORIGINS: "http://127.0.0.1:8080,http://localhost:8080",
        },
        printerEnv: { MERANT_PRINTER_DATA: resolve("data", "printer") },
        guide: {
          printerAddress: "127.0.0.1",
          printerPort: 9100,
          bridgeUrl: "ws://127.0.0.1:9110",
          tokenFile: resolve("data", "bridge", "bridge-token.txt"),
          receiptsPage: "http://127.0.0.1:9180/",
        },
      },
    },
    {
      name: "the server's port and data folder: the bridge follows both, the printer the folder",
      argv: ["--port", "9000", "--data=/srv/merant"],
      wiring: {
        serverArgs: [
          "--port",
          "9000",
          "--data=/srv/merant",
          "--bridge-origins",
          "ws://127.0.0.1:9110,ws://localhost:9110",
        ],
        bridgeEnv: {
          MERANT_BRIDGE_DATA_DIR: "/srv/merant/bridge",
          MERANT_BRIDGE_ALLOWED_ORIGINS: "http://127.0.0.1:9000,http://localhost:9000",
        },
        printerEnv: { MERANT_PRINTER_DATA: "/srv/merant/printer" },
      },
    },
    {
      name: "bridge origins given on the command line are kept, first, and given once",
      argv: ["--bridge-origins", "wss://192.168.1.20:9110", "--port", "9000"],
      wiring: {
        serverArgs: [
          "--port",
          "9000",
          "--bridge-origins",
          "wss://192.168.1.20:9110,ws://127.0.0.1:9110,ws://localhost:9110",
        ],
      },
    },
    {
      name: "one of ours given on the command line is not repeated",
      argv: ["--bridge-origins=ws://localhost:9110"],
      wiring: { serverArgs: ["--bridge-origins", "ws://localhost:9110,ws://127.0.0.1:9110"] },
    },
    {
      name: "bridge origins in the environment are kept too",
      argv: [],
      env: { MERANT_BRIDGE_ORIGINS: "wss://shop.example:9443" },
      wiring: {
        serverArgs: ["--bridge-origins", "wss://shop.example:9443,ws://127.0.0.1:9110,ws://localhost:9110"],
      },
    },
    {
      name: "the bridge's and the printer's own settings: other ports, folders and origins",
      argv: [],
      env: {
        MERANT_BRIDGE_PORT: "9210",
        MERANT_BRIDGE_DATA_DIR: "/srv/bridge",
        MERANT_BRIDGE_ALLOWED_ORIGINS: "https://till.example",
        MERANT_BRIDGE_ALLOW_DESTINATIONS: "10.1.2.3:9300",
        MERANT_PRINTER_PORT: "9200",
        MERANT_PRINTER_WEB_PORT: "9280",
        MERANT_PRINTER_DATA: "/srv/receipts",
      },
      wiring: {
        serverArgs: ["--bridge-origins", "ws://127.0.0.1:9210,ws://localhost:9210"],
        // The printer left the printing ports, so the bridge is told it may still relay there.
        bridgeEnv: {
          MERANT_BRIDGE_DATA_DIR: "/srv/bridge",
          MERANT_BRIDGE_ALLOWED_ORIGINS: "https://till.example,http://127.0.0.1:8080,http://localhost:8080",
          MERANT_BRIDGE_ALLOW_DESTINATIONS: "10.1.2.3:9300,127.0.0.1:9200",
        },
        printerEnv: { MERANT_PRINTER_DATA: "/srv/receipts" },
        guide: {
          printerAddress: "127.0.0.1",
          printerPort: 9200,
          bridgeUrl: "ws://127.0.0.1:9210",
          tokenFile: "/srv/bridge/bridge-token.txt",
          receiptsPage: "http://127.0.0.1:9280/",
        },
      },
    },
    {
      name: "a printer port the bridge already relays to adds no destination",
      argv: [],
      env: { MERANT_PRINTER_PORT: "9105" },
      wiring: {
        bridgeEnv: {
          MERANT_BRIDGE_DATA_DIR: resolve("data", "bridge"),
          MERANT_BRIDGE_ALLOWED_ORIGINS: "http://127.0.0.1:8080,http://localhost:8080",
        },
      },
    },
    {
      name: "the shop's network: the till over HTTPS for tablets, the bridge over wss:// by its public name",
      argv: ["--host", "0.0.0.0", "--port", "8443", "--tls-self-signed", "192.168.1.20"],
      env: {
        MERANT_BRIDGE_HOST: "0.0.0.0",
        MERANT_BRIDGE_PUBLIC_HOSTS: "192.168.1.20,shop-pc.local:9443",
        MERANT_BRIDGE_TLS_CERT: "/srv/https-certificate.crt",
        MERANT_BRIDGE_TLS_KEY: "/srv/https-key.pem",
        MERANT_BRIDGE_TOKEN: "shop-pairing-token-0123456789",
      },
      wiring: {
        serverArgs: [
          "--host",
          "0.0.0.0",
          "--port",
          "8443",
          "--tls-self-signed",
          "192.168.1.20",
          "--bridge-origins",
          "wss://127.0.0.1:9110,wss://localhost:9110,wss://192.168.1.20:9110,wss://shop-pc.local:9443",
        ],
        bridgeEnv: {
          MERANT_BRIDGE_DATA_DIR: resolve("data", "bridge"),
          MERANT_BRIDGE_ALLOWED_ORIGINS:
            "https://192.168.1.20:8443,https://127.0.0.1:8443,https://localhost:8443",
        },
        guide: {
          printerAddress: "127.0.0.1",
          printerPort: 9100,
          bridgeUrl: "wss://127.0.0.1:9110",
          // A token given as a setting is nowhere on disk.
          tokenFile: null,
          receiptsPage: "http://127.0.0.1:9180/",
        },
      },
    },
  ];

  it.each(cases)("$name", async ({ argv, env = {}, wiring }) => {
    // Parts the case leaves out are filled in from this result for the comparison below, so they
    // match themselves and cannot fail.
    const wired = await wireStart(argv, env);
    // Each part a case names, whole: a setting too many is as wrong as one missing.
    expect(wired).toEqual({ ...wired, ...wiring });
  });

  // One bad value a row, because wireStart stops at the first refusal. It reads the server's
  // settings first, then the printer's, then the bridge's, so a row with two bad values would
  // report only the earlier program.
  const refusals: {
    readonly argv: readonly string[];
    /**
     * The bridge and the printer are read with an empty argument list, so their bad values can
     * only come in through the environment; the command line belongs to the server.
     */
    readonly env: Environment;
    readonly program: Program;
  }[] = [
    { argv: ["--port", "eighty"], env: {}, program: "server" },
    { argv: [], env: { MERANT_BRIDGE_PORT: "eighty" }, program: "bridge" },
    { argv: [], env: { MERANT_PRINTER_PORT: "eighty" }, program: "printer" },
  ];

  it.each(refusals)("refuses a setting of the $program in its name", async ({ argv, env, program }) => {
    // Not awaited here, so that both expectations below can look at the same rejection. wireStart
    // is async, so even an error thrown while it reads the settings arrives as a rejected promise
    // and not as a throw on this line.
    const refusal = wireStart(argv, env);
    // Only a ConfigError is wrapped in this class; any other error passes through wireStart
    // unchanged and would fail here.
    await expect(refusal).rejects.toBeInstanceOf(StartSettingError);
    // The start script prints the message under the program's name, so both must be right. The
    // text is taken over from the program's own refusal and has to quote the value the user typed.
    await expect(refusal).rejects.toMatchObject({ program, message: expect.stringContaining("eighty") });
  });
});
