// Three test projects: `node` for the core, the server and the companions;
// `server-postgres`, the server's tests again with the server on PostgreSQL (a
// throwaway cluster for the run), and the database layer's tests, which run on
// both engines; and `browser` for what needs a real Chromium (the SQLite worker
// on OPFS, IndexedDB, components). End-to-end tests live in e2e/ and run under
// Playwright.
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { browserDependencies } from "./scripts/browser_dependencies.ts";
import { chromiumArgs, findChromium } from "./scripts/chromium_path.mjs";
import { bluetoothEmulationCommands } from "./test/support/bluetooth_emulation_commands.ts";
import { printBridgeCommands } from "./test/support/print_bridge_commands.ts";
import { referenceServerCommands } from "./test/support/reference_server_commands.ts";

const chromium = findChromium();

export default defineConfig({
  optimizeDeps: {
    exclude: ["@sqlite.org/sqlite-wasm"],
    include: browserDependencies("src", "package.json", ["@sqlite.org/sqlite-wasm", "better-sqlite3", "tsx"]),
  },
  test: {
    // What a test waits for may come a few seconds late on a busy machine: a poll's one second by
    // default fails a test for the machine's load, not for the code.
    expect: { poll: { timeout: 5_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["{src,server,bridge,printer,companion,test,scripts,sim}/**/*.test.ts"],
          // The database layer's tests take both engines in turn: they need the PostgreSQL of
          // `server-postgres`, and run there.
          exclude: ["**/*.browser.test.{ts,tsx}", "**/node_modules/**", "server/db/**"],
          env: { TZ: "Asia/Jakarta" },
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "server-postgres",
          environment: "node",
          // The server's own tests, and those of the tills, fleets and processes that sync with it
          // (the till's own tests that merely talk to a server run on SQLite alone).
          include: ["server/**/*.test.ts", "test/**/*.test.ts", "sim/**/*.test.ts"],
          exclude: ["**/node_modules/**"],
          globalSetup: ["test/support/postgres_global_setup.ts"],
          env: { TZ: "Asia/Jakarta", MERANT_TEST_DATABASE: "postgres" },
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                ...(chromium ? { executablePath: chromium } : {}),
                // Chromium on Linux ships Web Bluetooth, and getDevices() with it, behind these features.
                args: [
                  ...chromiumArgs().filter((flag) => flag !== "--headless"),
                  "--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend",
                ],
              },
            }),
            instances: [{ browser: "chromium" }],
            // Server-side helpers a test calls through `commands`: the print bridge and virtual
            // printer and the reference server it cannot start itself, and the DevTools protocol's
            // Bluetooth emulation.
            commands: { ...printBridgeCommands, ...referenceServerCommands, ...bluetoothEmulationCommands },
          },
        },
      },
    ],
  },
});
