// The reference server in a process of its own, as a shop runs it beside the print bridge, with
// the test shop: serving a till build on a port chosen beforehand and letting the till's pages
// reach the print bridges named. The bridge has to know the till's origin when it starts, and the
// server the bridge's, so one of the two ports is taken before either runs. Out of the harness's
// process, the server's writes (each one waits for the disk) never hold up the harness's clock.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { testCredentials, testSeed } from "../../test/support/test_seed.ts";

export interface PrintingServer {
  readonly origin: string;
  /** The test shop's cashier of its first outlet. */
  readonly cashier: { readonly email: string; readonly password: string };
  stop(): Promise<void>;
}

const serverScript = fileURLToPath(new URL("../../server/main.ts", import.meta.url));
const startTimeoutMillis = 30_000;

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  return address.port;
}

export async function startPrintingServer(options: {
  readonly port: number;
  readonly staticDir: string;
  readonly bridgeOrigins: readonly string[];
}): Promise<PrintingServer> {
  const folder = await mkdtemp(join(tmpdir(), "merant-bench-print-server-"));
  const seedFile = join(folder, "seed.json");
  await writeFile(seedFile, JSON.stringify(testSeed));
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("MERANT_")),
  );
  const args = [
    ...["--port", String(options.port), "--data", join(folder, "data"), "--seed", seedFile],
    ...["--static", options.staticDir, "--bridge-origins", options.bridgeOrigins.join(",")],
  ];
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), serverScript, ...args], {
    env: inherited,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // A harness that fails on its way out leaves no server behind holding the port.
  const endWithHarness = () => child.kill("SIGTERM");
  process.once("exit", endWithHarness);
  const ended = new Promise<void>((resolve) =>
    child.once("close", () => {
      process.off("exit", endWithHarness);
      resolve();
    }),
  );
  let printed = "";
  const listening = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the server did not start in time")), startTimeoutMillis);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      printed += chunk;
      if (!printed.includes("Merant POS server listening on ")) return;
      clearTimeout(timer);
      resolve();
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      printed += chunk;
    });
    void ended.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server ended at its start:\n${printed}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await ended;
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await listening;
  } catch (error) {
    await stop();
    throw error;
  }
  const { email, password } = testCredentials.cashier;
  return { origin: `http://127.0.0.1:${options.port}`, cashier: { email, password }, stop };
}
