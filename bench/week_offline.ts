// A week offline: the installed till in headless Chromium (a profile on disk, its service worker
// running) with the demo shop's 20,000 products, timed as a cashier meets it with no sale waiting
// and again with 10,000 waiting, in the same run and the same profile: a key in the search field
// until the grid shows the new list, a sale of three lines from the press on "Bayar" until its
// notice shows and until the sync chip counts it, and the main thread's longest task while a
// synchronisation reads the whole waiting queue. The 10,000 are written straight into the till's
// database as order capture stores them (e2e/field/support/week_pending_sales.ts). Then the network
// comes back: the till's drain of everything waiting, in orders per second, beside the drain
// benchmark's bare loop (the week's bodies posted with fetch one after another, with a token of the
// same cashier) run in the till's own page, the pace its browser allows, half before the week and
// half after the drain, and run from Node; and a check with the server's own database that every
// sale arrived exactly once.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright";
import {
  type Arrivals,
  arrivalsOf,
  arrivedExactlyOnce,
  describeArrivals,
} from "../e2e/field/support/week_arrivals.ts";
import type { SaleTimes } from "../e2e/field/support/week_page_probe.ts";
import {
  localSyncCounts,
  type WeekProduct,
  type WeekSale,
  type WeekSales,
  weekSales,
  writeWeekSales,
} from "../e2e/field/support/week_pending_sales.ts";
import { Till } from "../e2e/support/till.ts";
import { TillStoreProbe } from "../e2e/support/till_store_probe.ts";
import { chromiumArgs, findChromium } from "../scripts/chromium_path.mjs";
import { encodeJson, jsonReal } from "../src/core/network/json_with_reals.ts";
import { signIn } from "../test/support/api_calls.ts";
import { type ReferenceServer, startReferenceServer } from "../test/support/reference_server.ts";
import { type BenchRow, count, millis, versus } from "./support/bench_table.ts";
import { freshDiskFolder } from "./support/disk_folder.ts";
import { bundleForPage } from "./support/page_script.ts";
import { buildTill } from "./support/till_build.ts";
import { median } from "./support/timing.ts";

const demoProducts = 20_000;
const waitingSales = 10_000;
const linesPerSale = 3;
/** Sales rung up through the screen in each of the two rounds. */
const salesPerRound = 15;
/** Words in the names of the demo shop's own products. */
const queries = ["teh", "kopi", "sabun", "susu", "mie goreng"] as const;
/** The products the week's lines cycle through: those with the most stock, so none runs short. */
const weekProductCount = 1_000;
/** Bodies each bare loop posts: the till's page before the week and after it, then Node. */
const bareOrders = 2_500;
const viewport = { width: 1280, height: 800 };
/** A card whose middle is nearer the window's lower edge may be under a notice. */
const noticeMargin = 120;
const catalogueTimeoutMillis = 120_000;
const drainTimeoutMillis = 30 * 60_000;
const ratioGoal = 1.5;
const drainGoal = 0.8;
/** The longest task the main thread may run while a cashier works: a long task starts above 50 ms. */
const longTaskGoalMillis = 50;
const group = "week offline";
const platform = "Chromium";
/**
 * The store probe hands its page code to page.evaluate as functions, which tsx compiles with calls
 * to its name-keeping helper, absent from the page. The helper only names functions: a stand-in
 * that leaves them unnamed serves as well.
 */
const keepNamesShim = "globalThis.__name ??= (target) => target;";
const paidOfflineText = "Pembayaran berhasil. Pesanan disimpan offline dan akan tersinkron saat online.";

interface RoundFigures {
  readonly keystrokeMillis: readonly number[];
  readonly sales: readonly SaleTimes[];
  /** The longest main-thread task of a synchronisation started from the sync sheet. */
  readonly syncLongestTaskMillis: number;
}

function demoCashier(server: ReferenceServer): { email: string; password: string } {
  const cashier = server.seeded?.generatedCredentials.find((credential) => credential.role === "CASHIER");
  if (!cashier?.password) throw new Error("the demo shop got no cashier with a generated password");
  return { email: cashier.email, password: cashier.password };
}

const chip = (page: Page) => page.getByTestId("sync-status-indicator");

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.gridProbe !== undefined && window.weekProbe !== undefined);
  await page.evaluate(() => window.gridProbe?.settle());
}

/** Waits until the grid shows the catalogue with the outlet's stock and the chip reads `chipText`. */
async function waitForSalesScreen(page: Page, chipText: string): Promise<void> {
  const timeout = catalogueTimeoutMillis;
  await page.getByTestId("signed-in-user").waitFor({ timeout });
  await page
    .getByTestId("product-grid")
    .getByTestId("product-stock")
    .getByText(/^Stok: /)
    .first()
    .waitFor({ timeout });
  await chip(page)
    .filter({ hasText: new RegExp(`^${chipText}$`) })
    .waitFor({ timeout });
  await settle(page);
}

async function signInOnline(page: Page, server: ReferenceServer): Promise<void> {
  const stockPulled = page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/api/inventory" && response.ok(),
    { timeout: catalogueTimeoutMillis },
  );
  await page.goto("/login");
  await new Till(page).signIn(demoCashier(server));
  await page.waitForURL((url) => url.pathname === "/");
  await stockPulled;
  await page.getByTestId("sync-spinner").waitFor({ state: "hidden", timeout: catalogueTimeoutMillis });
  // Installed: the till opens again with the network cut.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await waitForSalesScreen(page, "Online");
}

async function measureSearch(page: Page): Promise<number[]> {
  const field = page.getByTestId("search-field");
  const samples: number[] = [];
  for (const query of queries) {
    await field.click();
    for (const key of query) {
      await page.evaluate(() => window.gridProbe?.armSearch());
      await page.keyboard.type(key);
      samples.push(
        await page.evaluate(() => window.gridProbe?.collect() ?? Promise.reject(new Error("no probe"))),
      );
    }
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("Backspace");
    await settle(page);
  }
  return samples;
}

/** Three cards in view with stock to spare, a different trio for each sale where the view allows. */
async function cardsForSale(page: Page, sale: number): Promise<string[]> {
  const visible = await page.evaluate((margin) => window.gridProbe?.visibleCards(margin) ?? [], noticeMargin);
  const stocked = visible.filter((card) => card.stock === null || card.stock >= 2).map((card) => card.name);
  if (stocked.length < linesPerSale) throw new Error(`only ${stocked.length} card(s) in view have stock`);
  const names = new Set<string>();
  for (let offset = 0; names.size < linesPerSale; offset++) {
    const name = stocked[(sale * linesPerSale + offset) % stocked.length];
    if (name !== undefined) names.add(name);
  }
  return [...names];
}

async function measureSale(page: Page, sale: number, waitingBefore: number): Promise<SaleTimes> {
  const till = new Till(page);
  for (const name of await cardsForSale(page, sale)) await till.tapProduct(name);
  await till.openCheckout();
  await till.checkout.getByRole("button", { name: "Tunai", exact: true }).click();
  await page.evaluate(([notice, chipText]) => window.weekProbe?.armSale(notice, chipText), [
    paidOfflineText,
    `Offline · ${waitingBefore + 1} antre`,
  ] as const);
  await till.checkout.getByRole("button", { name: "Bayar", exact: true }).click();
  const times = await page.evaluate(
    () => window.weekProbe?.collectSale() ?? Promise.reject(new Error("no week probe")),
  );
  await settle(page);
  return times;
}

/** "Sinkron sekarang" on the sync sheet with the network cut: the run reads the queue, then stops. */
async function measureSyncAttempt(page: Page): Promise<number> {
  const till = new Till(page);
  await till.openSyncSheet();
  const button = page.getByTestId("sync-now-button");
  await page.evaluate(() => window.weekProbe?.armLongTasks());
  await button.click();
  await page.getByText(/^Hasil: /).waitFor();
  await button.filter({ hasText: "Sinkron sekarang" }).waitFor();
  const longest = await page.evaluate(() => window.weekProbe?.longestTask() ?? Number.NaN);
  // The press left the focus on a button that was disabled meanwhile, outside the sheet's reach.
  await button.focus();
  await till.closeSyncSheet();
  await settle(page);
  return longest;
}

async function measureRound(page: Page, waiting: number): Promise<RoundFigures> {
  const keystrokeMillis = await measureSearch(page);
  const sales: SaleTimes[] = [];
  for (let sale = 0; sale < salesPerRound; sale++) sales.push(await measureSale(page, sale, waiting + sale));
  const syncLongestTaskMillis = await measureSyncAttempt(page);
  return { keystrokeMillis, sales, syncLongestTaskMillis };
}

/** Runs `use` on the till's database with the till's page left for a blank one. */
async function withTillClosed<T>(
  page: Page,
  server: ReferenceServer,
  tillDir: string,
  use: (probe: TillStoreProbe) => Promise<T>,
): Promise<T> {
  await page.goto("about:blank");
  const probe = await TillStoreProbe.open(page.context(), server.origin, tillDir);
  try {
    return await use(probe);
  } finally {
    await probe.close();
  }
}

interface PlannedWeek {
  readonly outletId: string;
  readonly week: WeekSales;
}

/** The week's sales, planned from the server's own shop: its cashier, its best-stocked products. */
async function planWeek(server: ReferenceServer): Promise<PlannedWeek> {
  const { email } = demoCashier(server);
  const cashier = await server.context.db.get<{ id: string; outlet_id: string | null }>(
    "SELECT id, outlet_id FROM users WHERE email = ?",
    [email],
  );
  if (cashier === undefined || cashier.outlet_id === null)
    throw new Error("the demo shop's cashier has no outlet");
  const outletId = cashier.outlet_id;
  const products = (
    await server.context.db.all<{ id: string; name: string; sku: string; price_cents: number }>(
      `SELECT p.id, p.name, p.sku, p.price_cents FROM products p
       JOIN stock s ON s.product_id = p.id AND s.outlet_id = ?
       WHERE p.is_active = 1 AND p.track_stock = 1 ORDER BY s.quantity DESC LIMIT ?`,
      [outletId, weekProductCount],
    )
  ).map(
    (row): WeekProduct => ({
      id: row.id,
      name: row.name,
      sku: row.sku,
      priceCents: row.price_cents,
      trackStock: true,
    }),
  );
  const week = weekSales({
    count: waitingSales,
    outletId,
    cashierId: cashier.id,
    products,
    linesPerSale,
    endMillis: Date.now() - 60_000,
  });
  return { outletId, week };
}

/** The week's uploads as the till writes them, each under a new id the server has not seen. */
function bareBodiesOf(sales: readonly WeekSale[], outletId: string): { ids: string[]; bodies: string[] } {
  const ids: string[] = [];
  const bodies = sales.map((sale) => {
    const clientOrderId = randomUUID();
    ids.push(clientOrderId);
    return encodeJson({
      outletId,
      items: sale.lines.map((line) => ({ ...line, discountCents: 0 })),
      clientOrderId,
      paymentMethod: sale.paymentMethod,
      taxRate: jsonReal(0),
    });
  });
  return { ids, bodies };
}

/** Posts the bodies from Node one after another; answers the seconds it took. */
async function nodeBareLoop(
  server: ReferenceServer,
  token: string,
  bodies: readonly string[],
): Promise<number> {
  const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
  const start = performance.now();
  for (const body of bodies) {
    const response = await fetch(`${server.apiBase}/orders`, { method: "POST", headers, body });
    await response.arrayBuffer();
    if (response.status !== 201) throw new Error(`bare upload answered ${response.status}`);
  }
  return (performance.now() - start) / 1000;
}

/**
 * Posts the bodies from the till's page, by the route the till's own uploads take: its browser, and
 * past its service worker, which lets the API's requests go straight to the network.
 */
function pageBareLoop(page: Page, token: string, bodies: readonly string[]): Promise<number> {
  return page.evaluate(
    ({ bodies, token }) =>
      window.weekProbe?.bareLoop(bodies, token) ?? Promise.reject(new Error("no week probe")),
    { bodies, token },
  );
}

/** From the network's return until the chip counts nothing waiting: the seconds it took. */
async function drain(context: BrowserContext, page: Page): Promise<number> {
  const start = performance.now();
  await context.setOffline(false);
  await page.waitForFunction(
    () => {
      const text = document.querySelector('[data-testid="sync-status-indicator"]')?.textContent ?? "";
      return text.startsWith("Online") && !text.includes("antre");
    },
    null,
    { timeout: drainTimeoutMillis, polling: 100 },
  );
  return (performance.now() - start) / 1000;
}

interface Rate {
  readonly orders: number;
  readonly seconds: number;
}

const perSecond = (rate: Rate) => rate.orders / rate.seconds;

interface WeekFigures {
  readonly empty: RoundFigures;
  readonly waiting: RoundFigures;
  readonly drain: Rate;
  /** The bare loop in the till's own page, before the week and after the drain together. */
  readonly pageBare: Rate;
  /** The bare loop from Node, at the end. */
  readonly nodeBare: Rate;
  readonly arrivals: Arrivals;
  readonly leftWaiting: number;
}

async function runWeek(staticDir: string, executablePath: string, scripts: readonly string[]) {
  const server = await startReferenceServer({ staticDir, demoProducts });
  const profile = await freshDiskFolder("merant-bench-week-profile-");
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
      baseURL: server.origin,
      viewport,
    });
    try {
      for (const content of scripts) await context.addInitScript({ content });
      await context.addInitScript({ content: keepNamesShim });
      const page = context.pages()[0] ?? (await context.newPage());
      page.on("pageerror", (error) => console.error(`bench page error: ${error.message}`));
      const { outletId, week } = await planWeek(server);
      // The bare loops post the week's bodies again under new ids of their own: in the till's page
      // (its browser, the till's route past its service worker) once before the week and once after
      // the drain, so that together they bracket it in time on a shared machine, then from Node.
      const [pageBefore, pageAfter, fromNode] = [0, 1, 2].map((part) =>
        bareBodiesOf(week.sales.slice(part * bareOrders, (part + 1) * bareOrders), outletId),
      );
      if (pageBefore === undefined || pageAfter === undefined || fromNode === undefined)
        throw new Error("the week is too short for the bare loops");
      const { accessToken } = await signIn(server.apiBase, demoCashier(server));

      await signInOnline(page, server);
      const pageBeforeSeconds = await pageBareLoop(page, accessToken, pageBefore.bodies);
      await context.setOffline(true);
      await waitForSalesScreen(page, "Offline");

      const empty = await measureRound(page, 0);
      await withTillClosed(page, server, staticDir, (probe) => writeWeekSales(probe, outletId, week));
      const waitingBefore = salesPerRound + week.sales.length;
      await page.goto("/");
      await waitForSalesScreen(page, `Offline · ${waitingBefore} antre`);
      const waiting = await measureRound(page, waitingBefore);

      const drainSeconds = await drain(context, page);
      // The run that drained goes on to pull the catalogue and the stock: the bare loops wait for it.
      await page.getByTestId("sync-spinner").waitFor({ state: "hidden", timeout: catalogueTimeoutMillis });
      const pageAfterSeconds = await pageBareLoop(page, accessToken, pageAfter.bodies);
      const nodeSeconds = await nodeBareLoop(server, accessToken, fromNode.bodies);

      const held = await withTillClosed(page, server, staticDir, async (probe) => ({
        sales: await probe.query(
          'SELECT o."id" AS "id", COUNT(i."id") AS "lines" FROM "local_orders" o LEFT JOIN "local_order_items" i ON i."order_id" = o."id" GROUP BY o."id"',
        ),
        counts: await localSyncCounts(probe),
      }));
      const expected = held.sales.map((row) => ({ id: String(row.id), lines: Number(row.lines) }));
      const bareIds = new Set([pageBefore, pageAfter, fromNode].flatMap((loop) => loop.ids));
      const figures: WeekFigures = {
        empty,
        waiting,
        drain: { orders: waitingBefore + salesPerRound, seconds: drainSeconds },
        pageBare: { orders: 2 * bareOrders, seconds: pageBeforeSeconds + pageAfterSeconds },
        nodeBare: { orders: bareOrders, seconds: nodeSeconds },
        arrivals: await arrivalsOf(server.context.db, outletId, expected, bareIds),
        leftWaiting: (held.counts.get("PENDING") ?? 0) + (held.counts.get("FAILED") ?? 0),
      };
      return figures;
    } finally {
      await context.close();
    }
  } finally {
    await server.stop();
    await rm(profile, { recursive: true, force: true });
  }
}

function ratioRow(figure: string, ours: readonly number[], reference: readonly number[]): BenchRow {
  return {
    group,
    figure,
    platform,
    ours: millis(median(ours), 1),
    reference: `empty queue ${millis(median(reference), 1)}`,
    ...versus(median(ours), median(reference), { atMost: ratioGoal }),
  };
}

/** The browser reports no task of 50 ms or less. */
const longTask = (value: number) => (value === 0 ? "none over 50 ms" : millis(value, 1));

function longTaskRow(figure: string, ours: number, reference: number): BenchRow {
  return {
    group,
    figure,
    platform,
    ours: longTask(ours),
    reference: `empty queue ${longTask(reference)}`,
    ratio: null,
    goal: `≤ ${longTaskGoalMillis} ms`,
    met: ours <= longTaskGoalMillis,
  };
}

const ordersPerSecond = (rate: Rate) => `${perSecond(rate).toFixed(0)} orders/s`;

function rowsOf(figures: WeekFigures): BenchRow[] {
  const { empty, waiting } = figures;
  const sales = (round: RoundFigures, pick: (sale: SaleTimes) => number) => round.sales.map(pick);
  const worstTask = (round: RoundFigures) => Math.max(...sales(round, (sale) => sale.longestTaskMillis));
  const waitingLabel = `${count(figures.drain.orders - salesPerRound)} waiting`;
  return [
    ratioRow(
      `search keystroke → grid, ${count(demoProducts)} products, ${waitingLabel}, median of ${waiting.keystrokeMillis.length}`,
      waiting.keystrokeMillis,
      empty.keystrokeMillis,
    ),
    ratioRow(
      `three-line sale: "Bayar" → its notice, ${waitingLabel}, median of ${salesPerRound}`,
      sales(waiting, (sale) => sale.noticeMillis),
      sales(empty, (sale) => sale.noticeMillis),
    ),
    ratioRow(
      `three-line sale: "Bayar" → sync chip counts it, ${waitingLabel}, median of ${salesPerRound}`,
      sales(waiting, (sale) => sale.chipMillis),
      sales(empty, (sale) => sale.chipMillis),
    ),
    longTaskRow(
      `longest main-thread task during a sale, ${waitingLabel}, worst of ${salesPerRound}`,
      worstTask(waiting),
      worstTask(empty),
    ),
    longTaskRow(
      `longest main-thread task while "Sinkron sekarang" reads the queue offline, ${waitingLabel}`,
      waiting.syncLongestTaskMillis,
      empty.syncLongestTaskMillis,
    ),
    {
      group,
      figure: `drain of ${count(figures.drain.orders)} waiting sales after reconnecting`,
      platform,
      ours: ordersPerSecond(figures.drain),
      reference: `bare fetch loop in the till's page, ${count(figures.pageBare.orders)} POSTs before and after, ${ordersPerSecond(figures.pageBare)}`,
      ...versus(perSecond(figures.drain), perSecond(figures.pageBare), { atLeast: drainGoal }),
    },
    {
      group,
      figure: "the same drain beside a bare loop from Node (the browser's own cost per request shows here)",
      platform,
      ours: ordersPerSecond(figures.drain),
      reference: `bare fetch loop from Node, ${count(figures.nodeBare.orders)} POSTs, ${ordersPerSecond(figures.nodeBare)}`,
      ...versus(perSecond(figures.drain), perSecond(figures.nodeBare), null),
    },
    {
      group,
      figure: "every waiting sale on the server exactly once, by clientOrderId, none left on the till",
      platform,
      ours: `${describeArrivals(figures.arrivals)}; ${figures.leftWaiting} left waiting`,
      reference: "—",
      ratio: null,
      goal: "each once",
      met:
        arrivedExactlyOnce(figures.arrivals) &&
        figures.arrivals.expected === figures.drain.orders &&
        figures.leftWaiting === 0,
    },
  ];
}

export async function benchWeekOffline(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
  const scripts = await Promise.all(
    [
      new URL("./browser/grid_probe.ts", import.meta.url),
      new URL("../e2e/field/support/week_page_probe.ts", import.meta.url),
    ].map((entry) => bundleForPage(fileURLToPath(entry))),
  );
  const till = await buildTill();
  try {
    return rowsOf(await runWeek(till.outDir, executablePath, scripts));
  } finally {
    await till.remove();
  }
}
