// Where one end-to-end run serves its pages: two ports free on this machine when the run starts and
// folders of its own, so runs of two checkouts side by side, or a developer's beside CI's, never
// meet. Playwright loads its configuration again in every worker process; the runner's choice is
// handed to them through the environment they inherit, so all of them agree on it.
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface E2eRun {
  /** Vite's development server for the test pages of the local store. */
  readonly harnessPort: number;
  /** The reference server with the built till. */
  readonly tillPort: number;
  /** The run's own folders (not created here): the server's data, and the build it serves. */
  readonly dataDir: string;
  readonly tillDir: string;
}

const harnessPortVariable = "MERANT_E2E_HARNESS_PORT";
const tillPortVariable = "MERANT_E2E_TILL_PORT";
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
  const folder = env[folderVariable];
  if (harnessPort !== null && tillPort !== null && folder !== undefined && folder !== "")
    return { harnessPort, tillPort, dataDir: `${folder}-data`, tillDir: `${folder}-till` };

  const [freeHarness = 0, freeTill = 0] = await freePorts(2);
  env[harnessPortVariable] = String(freeHarness);
  env[tillPortVariable] = String(freeTill);
  env[folderVariable] = join(tmpdir(), `merant-e2e-${process.pid}-${freeTill}`);
  return e2eRun(env);
}
