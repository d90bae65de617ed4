// End-to-end tests in Debian's Chromium against the till served by Vite.
import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/chromium_path.mjs";

const port = 5199;
const chromium = findChromium();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: false,
  workers: 1,
  reporter: [["list"]],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: "chromium",
    launchOptions: {
      ...(chromium ? { executablePath: chromium } : {}),
      args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
    },
  },
  webServer: {
    command: `npx vite --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
