// End-to-end tests in Debian's Chromium, in two projects: "harness" drives the local store through
// a test page served by Vite's dev server; "till" drives the built, installable till as a cashier
// uses it, served with the API by the reference server on a fresh data folder.
import { defineConfig } from "@playwright/test";
import { accessTokenTtlSeconds, tillOrigin, tillPort } from "./e2e/support/till_server.ts";
import { chromiumArgs, findChromium } from "./scripts/chromium_path.mjs";

const harnessPort = 5199;
const harnessOrigin = `http://127.0.0.1:${harnessPort}`;
const chromium = findChromium();

const tillServer = [
  "npx tsx e2e/support/start_e2e_server.ts",
  `--port ${tillPort}`,
  "--data test-results/e2e-data",
  "--seed e2e/fixtures/e2e_shop.json",
  "--static dist",
  `--access-token-ttl ${accessTokenTtlSeconds}`,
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
      command: `npx vite --port ${harnessPort} --strictPort`,
      url: harnessOrigin,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The till is built first: the server serves dist/, and the service worker exists only in a build.
      command: `npx vite build && ${tillServer}`,
      url: `${tillOrigin}/api/health`,
      reuseExistingServer: false,
      timeout: 180_000,
      gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
    },
  ],
});
