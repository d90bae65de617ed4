// `npm start`: builds the till when its build is missing or older than its sources, then starts
// the reference server, which serves the till and /api, the print bridge and the virtual printer,
// each in a process of its own, one after the other, and says how to point the till at them.
// Ctrl-C (SIGINT, or SIGTERM) closes all three; when one of them ends, the others are closed too
// and the start ends with that one's exit code, after its own one-line reason.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { endStart } from "../companion/lifetime.ts";
import { type CompanionProcess, type CompanionStart, startCompanion } from "./companion_process.ts";
import {
  type GuideToken,
  printingGuideLines,
  StartSettingError,
  type StartWiring,
  wireStart,
} from "./start_wiring.ts";

const buildInputs = ["src", "index.html", "vite.config.ts", "package-lock.json", "public"];
const builtPage = join("dist", "index.html");

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

const script = (path: string) => fileURLToPath(new URL(path, import.meta.url));

function companions(wiring: StartWiring): CompanionStart[] {
  return [
    {
      script: script("../server/main.ts"),
      args: wiring.serverArgs,
      env: {},
      readyLine: "Merant POS server listening on ",
    },
    {
      script: script("../bridge/main.ts"),
      args: [],
      env: wiring.bridgeEnv,
      readyLine: "Merant POS print bridge listening on ",
    },
    // Its last line at start: the guide follows it.
    { script: script("../printer/main.ts"), args: [], env: wiring.printerEnv, readyLine: "Receipts: " },
  ];
}

function guideToken(tokenFile: string | null, keptBefore: boolean): GuideToken {
  if (tokenFile === null) return { kind: "configured" };
  if (keptBefore) return { kind: "kept", file: tokenFile };
  return { kind: "generated", file: tokenFile, token: readFileSync(tokenFile, "utf8").trim() };
}

const builtAt = existsSync(builtPage) ? statSync(builtPage).mtimeMs : 0;
if (builtAt < Math.max(...buildInputs.map(newestChange))) {
  console.log("Building the till…");
  const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

process.env.MERANT_STATIC_DIR ??= "dist";
let wiring: StartWiring;
try {
  wiring = await wireStart(process.argv.slice(2), process.env);
} catch (error) {
  // In the words, and with the exit code, of the program whose setting it is.
  if (error instanceof StartSettingError) endStart(error.program, { message: error.message, exitCode: 2 });
  throw error;
}

const running: CompanionProcess[] = [];
let stopping = false;
const stopAll = () => {
  stopping = true;
  for (const companion of running) companion.stop();
};
// A terminal's Ctrl-C reaches every program itself; this also covers a signal sent to this process
// alone. Each program closes once, whichever signal comes first.
process.on("SIGINT", stopAll);
process.on("SIGTERM", stopAll);

const tokenFile = wiring.guide.tokenFile;
const tokenKeptBefore = tokenFile !== null && existsSync(tokenFile);
let allUp = true;
for (const start of companions(wiring)) {
  if (stopping) break;
  const companion = startCompanion(start);
  running.push(companion);
  if (!(await companion.ready)) {
    allUp = false;
    break;
  }
}
if (allUp && !stopping) {
  for (const line of printingGuideLines(wiring.guide, guideToken(tokenFile, tokenKeptBefore))) {
    console.log(line);
  }
}

// Stopped before anything started.
if (running.length === 0) process.exit(0);
const firstEnd = await Promise.race(running.map((companion) => companion.ended));
const askedToStop = stopping;
stopAll();
const codes = await Promise.all(running.map((companion) => companion.ended));
process.exit(askedToStop ? (codes.find((code) => code !== 0) ?? 0) : firstEnd);
