// Lighthouse's mobile audit of the till's first load, under its own default settings (simulated
// slow 4G, a CPU four times slower, a Moto G-class screen): the sign-in page of a device that never
// opened the till, and the sales screen of a till with a session that is opened again. A fresh
// build is served by the reference server with the test shop; every run has a browser profile of
// its own on disk. The audit of the sales screen keeps what signing in left behind (the session,
// the database, the installed service worker), as a cashier's tablet has it. Each figure is the
// median of a few runs, with the lowest and highest beside it: the machine is shared, and a busy
// moment moves a run.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import lighthouse, { type Flags, type Result } from "lighthouse";
import { type BrowserContext, chromium } from "playwright";
import { type PasswordSignIn, Till } from "../e2e/support/till.ts";
import { chromiumArgs, findChromium } from "../scripts/chromium_path.mjs";
import { startReferenceServer } from "../test/support/reference_server.ts";
import type { BenchRow } from "./support/bench_table.ts";
import { freshDiskFolder } from "./support/disk_folder.ts";
import { buildTill } from "./support/till_build.ts";
import { median } from "./support/timing.ts";

const runs = 5;
const platform = "Chromium, Lighthouse mobile";

/** The figures of one audit that the table shows. */
interface Audit {
  readonly score: number;
  readonly lcpMs: number;
  readonly fcpMs: number;
  readonly tbtMs: number;
}

function numericValue(result: Result, audit: string): number {
  const value = result.audits[audit]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse gave no ${audit}`);
  return value;
}

function figuresOf(result: Result): Audit {
  const score = result.categories.performance?.score;
  if (score === null || score === undefined) {
    throw new Error(`Lighthouse gave no performance score: ${result.runtimeError?.message ?? "no error"}`);
  }
  return {
    score: Math.round(score * 100),
    lcpMs: numericValue(result, "largest-contentful-paint"),
    fcpMs: numericValue(result, "first-contentful-paint"),
    tbtMs: numericValue(result, "total-blocking-time"),
  };
}

/** The port Chromium chose for its DevTools endpoint: the first line of the file it writes there. */
async function debuggingPort(profile: string): Promise<number> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const written = await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
    const port = Number.parseInt(written.split("\n")[0] ?? "", 10);
    if (port > 0) return port;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("Chromium did not open its DevTools port");
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Audit> {
  const flags: Flags = {
    port,
    logLevel: "error",
    output: "json",
    onlyCategories: ["performance"],
    disableStorageReset: keepStorage,
  };
  const result = await lighthouse(url, flags);
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
  return figuresOf(result.lhr);
}

/** Signs in on a page of its own and closes it again: the till opens in one tab at a time. */
async function signIn(context: BrowserContext, origin: string, credentials: PasswordSignIn): Promise<void> {
  const page = await context.newPage();
  try {
    const till = new Till(page);
    await till.open(`${origin}/login`);
    await till.signIn(credentials);
    await page.waitForURL((url) => url.pathname === "/");
    await page.getByRole("button", { name: "Menu" }).waitFor();
    await till.waitUntilInstalled();
  } finally {
    await page.close();
  }
}

interface RunFigures {
  readonly signIn: Audit;
  readonly sales: Audit;
}

async function oneRun(
  executablePath: string,
  origin: string,
  credentials: PasswordSignIn,
): Promise<RunFigures> {
  const profile = await freshDiskFolder("merant-lighthouse-");
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      // Lighthouse sets the screen of the pages it opens; the browser's own stays out of its way.
      viewport: null,
      args: [
        ...chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
        "--remote-debugging-port=0",
      ],
    });
    try {
      const port = await debuggingPort(profile);
      const signInFigures = await audit(`${origin}/login`, port, false);
      await signIn(context, origin, credentials);
      const salesFigures = await audit(`${origin}/`, port, true);
      return { signIn: signInFigures, sales: salesFigures };
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const milliseconds = (ms: number) => `${Math.round(ms)} ms`;
const points = (score: number) => `${Math.round(score)}`;

/** "2.10 s (1.90–2.40)": the median, then the lowest and highest of the runs. */
function spread(values: readonly number[], format: (value: number) => string): string {
  return `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

function rowsOf(scene: string, audits: readonly Audit[]): BenchRow[] {
  const row = (
    figure: string,
    values: readonly number[],
    format: (value: number) => string,
    goal: string,
    met: ((value: number) => boolean) | null,
  ): BenchRow => ({
    group: "first load",
    figure: `${scene}: ${figure}, median of ${audits.length}`,
    platform,
    ours: spread(values, format),
    reference: "—",
    ratio: null,
    goal,
    met: met === null ? null : met(median(values)),
  });
  return [
    row(
      "performance score",
      audits.map((a) => a.score),
      points,
      "≥ 95",
      (value) => value >= 95,
    ),
    row(
      "largest contentful paint",
      audits.map((a) => a.lcpMs),
      seconds,
      "< 2.5 s",
      (value) => value < 2500,
    ),
    row(
      "first contentful paint",
      audits.map((a) => a.fcpMs),
      seconds,
      "—",
      null,
    ),
    row(
      "total blocking time",
      audits.map((a) => a.tbtMs),
      milliseconds,
      "—",
      null,
    ),
  ];
}

export async function benchLighthouse(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
  const till = await buildTill();
  try {
    const server = await startReferenceServer({ staticDir: till.outDir });
    try {
      const figures: RunFigures[] = [];
      for (let run = 0; run < runs; run++) {
        figures.push(await oneRun(executablePath, server.origin, server.credentials.cashier));
      }
      return [
        ...rowsOf(
          "sign-in page",
          figures.map((f) => f.signIn),
        ),
        ...rowsOf(
          "sales screen with a session",
          figures.map((f) => f.sales),
        ),
      ];
    } finally {
      await server.stop();
    }
  } finally {
    await till.remove();
  }
}
