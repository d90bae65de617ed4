// The JavaScript the till makes Chromium load: on the sign-in page, and on the sales screen that a
// till with a session opens at. A fresh build is served by the reference server and the service
// worker is kept out, so each figure is what the page itself fetches, not the worker's install-time
// copy of the whole build. Sizes are the files gzipped, as a compressing server sends them. The
// sales screen's figure is split: the page's own scripts, and the database worker's script, which
// is SQLite's own JavaScript (shipped with its wasm, and as fixed as it) wrapped by a few lines of
// ours.
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium, type Page, type Response } from "playwright";
import { Till } from "../e2e/support/till.ts";
import { chromiumArgs, findChromium } from "../scripts/chromium_path.mjs";
import { startReferenceServer } from "../test/support/reference_server.ts";
import { type BenchRow, withoutGoal } from "./support/bench_table.ts";
import { buildTill } from "./support/till_build.ts";

/** The most the sign-in page may load, in kB (1,000 bytes) of gzip. */
export const signInBudgetKilobytes = 240;
/** The most the sales screen's page scripts may weigh, in kB of gzip. */
export const salesScreenBudgetKilobytes = 300;

const isJavaScript = (response: Response) =>
  /javascript/.test(response.headers()["content-type"] ?? "") ||
  response.request().resourceType() === "script";

interface Loaded {
  readonly files: number;
  readonly gzipBytes: number;
}

/** What the page fetched for itself and what its workers fetched as their scripts. */
interface JavaScriptLoaded {
  readonly page: Loaded;
  readonly workers: Loaded;
}

async function sumOf(sizes: readonly Promise<number>[]): Promise<Loaded> {
  const bytes = await Promise.all(sizes);
  return { files: bytes.length, gzipBytes: bytes.reduce((sum, size) => sum + size, 0) };
}

/** The JavaScript files fetched from `open` until the network has been quiet for a while. */
async function javaScriptLoaded(
  context: BrowserContext,
  page: Page,
  open: () => Promise<unknown>,
): Promise<JavaScriptLoaded> {
  const sizes = new Map<string, Promise<number>>();
  const workerScripts = new Set<string>();
  const started = (worker: { url(): string }) => workerScripts.add(worker.url());
  page.on("worker", started);
  const record = (response: Response) => {
    if (isJavaScript(response) && !sizes.has(response.url()))
      sizes.set(
        response.url(),
        response.body().then((body) => gzipSync(body).length),
      );
  };
  context.on("response", record);
  try {
    await open();
    await page.waitForLoadState("networkidle");
  } finally {
    context.off("response", record);
    page.off("worker", started);
  }
  const all = [...sizes];
  return {
    page: await sumOf(all.filter(([url]) => !workerScripts.has(url)).map(([, size]) => size)),
    workers: await sumOf(all.filter(([url]) => workerScripts.has(url)).map(([, size]) => size)),
  };
}

/** What one scene loaded, as a row, set against its budget when it has one. */
function loadRow(scene: string, loaded: Loaded, budgetKilobytes: number | null): BenchRow {
  const kilobytes = loaded.gzipBytes / 1000;
  return {
    group: "JavaScript loaded",
    figure: `${scene} (${loaded.files} ${loaded.files === 1 ? "file" : "files"}, gzip)`,
    platform: "Chromium, fresh build",
    ours: `${kilobytes.toFixed(1)} kB`,
    reference: "—",
    ...(budgetKilobytes === null
      ? withoutGoal
      : { ratio: null, goal: `≤ ${budgetKilobytes} kB`, met: kilobytes <= budgetKilobytes }),
  };
}

export async function benchInitialLoad(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
  const till = await buildTill();
  const outDir = till.outDir;
  try {
    const server = await startReferenceServer({ staticDir: outDir });
    const browser = await chromium.launch({
      executablePath,
      args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
    });
    try {
      const context = await browser.newContext({ baseURL: server.origin, serviceWorkers: "block" });
      const signInPage = await context.newPage();
      const signIn = await javaScriptLoaded(context, signInPage, () => signInPage.goto("/login"));

      await new Till(signInPage).signIn(server.credentials.cashier);
      await signInPage.waitForURL((url) => url.pathname === "/");
      // The till opens in one tab at a time.
      await signInPage.close();
      const salesPage = await context.newPage();
      const sales = await javaScriptLoaded(context, salesPage, () => salesPage.goto("/"));
      const both = (loaded: JavaScriptLoaded): Loaded => ({
        files: loaded.page.files + loaded.workers.files,
        gzipBytes: loaded.page.gzipBytes + loaded.workers.gzipBytes,
      });
      return [
        loadRow("sign-in page: opening /login", both(signIn), signInBudgetKilobytes),
        loadRow(
          "sales screen: opening / with a session, page scripts",
          sales.page,
          salesScreenBudgetKilobytes,
        ),
        loadRow("sales screen: the database worker's script", sales.workers, null),
        loadRow("sales screen: both", both(sales), null),
      ];
    } finally {
      await browser.close();
      await server.stop();
    }
  } finally {
    await till.remove();
  }
}
