// Where one end-to-end run serves its pages and prints: ports free on this machine when the run
// starts and folders of its own, so runs of two checkouts side by side, or a developer's beside
// CI's, never meet. Playwright loads its configuration again in every worker process; the runner's choice is
// handed to them through the environment they inherit, so all of them agree on it.
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface E2eRun {
  /** Vite's development server for the test pages of the local store. */
  readonly harnessPort: number;
  /** The reference server with the built till. */
  readonly tillPort: number;
  /** The print bridge the till reaches its network printer through. */
  readonly bridgePort: number;
  /**
   * The virtual printer's ESC/POS port. A test starts the printer itself, so that it can stop it
   * and start it again where the till's settings point.
   */
  readonly printerPort: number;
  /** The run's own folders (not created here): the server's data, the build it serves, the bridge's. */
  readonly dataDir: string;
  readonly tillDir: string;
  readonly bridgeDir: string;
}

const harnessPortVariable = "MERANT_E2E_HARNESS_PORT";
const tillPortVariable = "MERANT_E2E_TILL_PORT";
const bridgePortVariable = "MERANT_E2E_BRIDGE_PORT";
const printerPortVariable = "MERANT_E2E_PRINTER_PORT";
/** The start of the run's folder names. */
const folderVariable = "MERANT_E2E_FOLDER";

type Environment = Record<string, string | undefined>;

function listening(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("no TCP address"));
      else resolve(address.port);
    });
  });
}

/** `count` different ports that were free a moment ago; all are held until every one is known. */
async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  try {
    return await Promise.all(servers.map(listening));
  } finally {
    await Promise.all(
      servers.map(
        (server) => new Promise((resolve) => (server.listening ? server.close(resolve) : resolve(0))),
      ),
    );
  }
}

function portIn(env: Environment, variable: string): number | null {
  const text = env[variable];
  if (text === undefined || text === "") return null;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65_535)
    throw new Error(`${variable} is not a port: "${text}"`);
  return port;
}

/**
 * The run's ports and folders: the ones `env` already names (in a worker of this run), otherwise new
 * ones, which are then written into `env` for the workers to come.
 */
export async function e2eRun(env: Environment = process.env): Promise<E2eRun> {
  const harnessPort = portIn(env, harnessPortVariable);
  const tillPort = portIn(env, tillPortVariable);
  const bridgePort = portIn(env, bridgePortVariable);
  const printerPort = portIn(env, printerPortVariable);
  const folder = env[folderVariable];
  if (
    harnessPort !== null &&
    tillPort !== null &&
    bridgePort !== null &&
    printerPort !== null &&
    folder !== undefined &&
    folder !== ""
  ) {
    return {
      harnessPort,
      tillPort,
      bridgePort,
      printerPort,
      dataDir: `${folder}-data`,
      tillDir: `${folder}-till`,
      bridgeDir: `${folder}-bridge`,
    };
  }

  const [freeHarness = 0, freeTill = 0, freeBridge = 0, freePrinter = 0] = await freePorts(4);
  env[harnessPortVariable] = String(freeHarness);
  env[tillPortVariable] = String(freeTill);
  env[bridgePortVariable] = String(freeBridge);
  env[printerPortVariable] = String(freePrinter);
  env[folderVariable] = join(tmpdir(), `merant-e2e-${process.pid}-${freeTill}`);
  return e2eRun(env);
}
