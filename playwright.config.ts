// End-to-end tests in Debian's Chromium, in two projects: "harness" drives the local store through
// a test page served by Vite's dev server; "till" drives the built, installable till as a cashier
// uses it, served with the API by the reference server on a fresh data folder, and prints through
// the print bridge (on a fresh folder of its own, letting in the till's pages only) to the virtual
// printer a test starts on the run's printer port. Every server listens on ports the run found
// free (e2e/support/e2e_run.ts), and stops with the run, however it ends.
import { defineConfig } from "@playwright/test";
import { e2eRun } from "./e2e/support/e2e_run.ts";
import { e2ePairingToken } from "./e2e/support/print_stack.ts";
import { stopRunOnTermination } from "./e2e/support/run_lifetime.ts";
import { accessTokenTtlSeconds } from "./e2e/support/till_server.ts";
import { chromiumArgs, findChromium } from "./scripts/chromium_path.mjs";
import { databaseFile } from "./server/db/open_database.ts";

const { harnessPort, tillPort, bridgePort, printerPort, dataDir, tillDir, bridgeDir } = await e2eRun();
// Playwright names each worker in TEST_WORKER_INDEX; only the runner decides when the run ends.
if (process.env.TEST_WORKER_INDEX === undefined) stopRunOnTermination();
const harnessOrigin = `http://127.0.0.1:${harnessPort}`;
const tillOrigin = `http://127.0.0.1:${tillPort}`;
const bridgeOrigin = `ws://127.0.0.1:${bridgePort}`;
const chromium = findChromium();

/** One word for the shell, whatever the temporary folder's name holds. */
const quoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

const tillServer = [
  "npx tsx e2e/support/start_e2e_server.ts",
  `--port ${tillPort}`,
  `--data ${quoted(dataDir)}`,
  // Named, so that a DATABASE_URL of the developer's shell never points the run at their database;
  // the tests read this file behind the server.
  `--database ${quoted(databaseFile(dataDir))}`,
  "--seed e2e/fixtures/e2e_shop.json",
  `--static ${quoted(tillDir)}`,
  `--access-token-ttl ${accessTokenTtlSeconds}`,
  // The till's pages may open a WebSocket only where their Content-Security-Policy lets them.
  `--bridge-origins ${bridgeOrigin}`,
].join(" ");

const printBridge = [
  "npx tsx e2e/support/start_e2e_bridge.ts",
  `--port ${bridgePort}`,
  `--data ${quoted(bridgeDir)}`,
  `--allowed-origin ${tillOrigin}`,
  // The virtual printer listens off the printing ports the bridge relays to by default.
  `--allow-destination 127.0.0.1:${printerPort}`,
].join(" ");

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: false,
  workers: 1,
  reporter: [["list"]],
  timeout: 60_000,
  use: {
    browserName: "chromium",
    launchOptions: {
      ...(chromium ? { executablePath: chromium } : {}),
      args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
    },
  },
  projects: [
    { name: "harness", testMatch: "local_store.test.ts", use: { baseURL: harnessOrigin } },
    { name: "till", testIgnore: "local_store.test.ts", use: { baseURL: tillOrigin } },
  ],
  webServer: [
    {
      command: `npx tsx e2e/support/start_harness_server.ts --port ${harnessPort}`,
      url: harnessOrigin,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The till is built first: the server serves the build, and the service worker exists only in one.
      command: tillServer,
      url: `${tillOrigin}/api/health`,
      reuseExistingServer: false,
      timeout: 180_000,
      gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
    },
    {
      command: printBridge,
      // It answers plain HTTP only with 426, which is no sign of life to the runner: its port is.
      port: bridgePort,
      env: { MERANT_BRIDGE_TOKEN: e2ePairingToken },
      reuseExistingServer: false,
      timeout: 60_000,
      gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
    },
  ],
});
