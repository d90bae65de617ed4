// `npm test`: the system tools, lint, typecheck, every Vitest project (Node, the
// server on PostgreSQL, Chromium) and the end-to-end tests, ending with one line
// that counts every test. Interrupted, it
// stops the step that runs, which stops what it started, and starts no other.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { constants } from "node:os";
import { join } from "node:path";

const resultsDir = "test-results";
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

/** @type {import("node:child_process").ChildProcess | null} */
let current = null;
/** @type {NodeJS.Signals | null} */
let interruption = null;

// Each tool runs straight from node_modules/.bin, with no npx and no shell between: a signal
// handed to it reaches the tool itself. Vitest and Playwright both stop cleanly on SIGINT
// (Playwright's runner would die of SIGTERM without stopping its servers), so SIGINT is what the
// running step gets, whichever signal came; a second one is passed on too, for a harder stop.
const interrupt = (signal) => {
  if (interruption === null) {
    interruption = signal;
    console.error(`${signal}: stopping the tests`);
  }
  current?.kill("SIGINT");
};
process.on("SIGINT", () => interrupt("SIGINT"));
process.on("SIGTERM", () => interrupt("SIGTERM"));
// When whatever started this run is gone (killed, or a shell that died of the signal without
// passing it on), the run has nobody left to report to.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  interrupt("SIGHUP");
}, 1_000);
orphaned.unref();

/** Whether the step passed; null when an interruption came first and it never ran. */
const run = (command, args, env = {}) =>
  new Promise((resolve) => {
    if (interruption !== null) {
      resolve(null);
      return;
    }
    const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
    current = child;
    child.once("error", (error) => {
      console.error(`${command} did not start: ${error.message}`);
      current = null;
      resolve(false);
    });
    child.once("exit", (code) => {
      current = null;
      resolve(code === 0);
    });
  });

const tool = (name) => join("node_modules", ".bin", name);

const readJson = (file) => {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
};

let passed = 0;
let failed = 0;
const step = (name, ok) => {
  if (ok === false) {
    failed += 1;
    console.error(`✗ ${name} failed`);
  }
};

step("system tools", await run(process.execPath, ["scripts/ensure_system_tools.mjs"]));
step("lint", await run(tool("biome"), ["check", "."]));
step("typecheck", await run(tool("tsc"), ["--noEmit", "-p", "tsconfig.json"]));

const vitestOk = await run(tool("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${resultsDir}/vitest.json`,
]);
const vitest = readJson(`${resultsDir}/vitest.json`);
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
}
if (vitestOk === false && (!vitest || vitest.numFailedTests === 0)) step("vitest", false);

const e2eOk = await run(tool("playwright"), ["test", "--reporter=list,json"], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: `${resultsDir}/e2e.json`,
});
const e2e = readJson(`${resultsDir}/e2e.json`);
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
}
if (e2eOk === false && (!e2e || e2e.stats.unexpected === 0)) step("end-to-end tests", false);

if (interruption !== null) console.error(`interrupted by ${interruption}: the counts cover what ran`);
console.log(`${passed} passed, ${failed} failed`);
if (interruption !== null) process.exit(128 + constants.signals[interruption]);
process.exit(failed === 0 ? 0 : 1);
