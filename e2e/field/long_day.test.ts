// A long day at the till in one page, never reloaded: sale after sale scanned, paid and sent, with
// the sync sheet and the order history looked at now and then. What the page keeps alive must not
// grow with the sales: the heap and the page's nodes and listeners at the end stay within a fifth of
// what they were after the first hundred sales (forty in the short day), by which time every screen
// and dialog of the day has been seen once. The sales themselves pile up in the local database and
// on the server, not in the page.
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { e2eRun } from "../support/e2e_run.ts";
import { Till } from "../support/till.ts";
import { cashier } from "../support/till_server.ts";
import { TillStoreProbe } from "../support/till_store_probe.ts";
import { expect, test } from "../support/till_test.ts";
import { scaled, soak } from "./field_scale.ts";
import { openLongDayBrowser } from "./support/long_day_browser.ts";
import { describeMemory, type MemoryFigure, measureMemory } from "./support/long_day_memory.ts";
import { LongDayShift, longDayShop } from "./support/long_day_shift.ts";

const salesInTheDay = scaled(120, 3000);
/** The figure everything is compared with: the page warmed up, every screen and dialog seen. */
const baselineSales = scaled(40, 100);
/** How far the end may lie above the baseline. */
const growthBound = 1.2;

let server: ReferenceServer;
let tillDir: string;

test.beforeAll(async () => {
  ({ tillDir } = await e2eRun());
  server = await startReferenceServer({ seed: longDayShop(), staticDir: tillDir });
});

test.afterAll(async () => {
  await server?.stop();
});

function growth(end: MemoryFigure, baseline: MemoryFigure): string {
  const times = (key: keyof MemoryFigure) => `${key} ×${(end[key] / baseline[key]).toFixed(3)}`;
  return (["heapBytes", "scriptBytes", "elements", "liveNodes", "listeners"] as const).map(times).join(", ");
}

test("a long day of sales in one page leaves its heap and its nodes where its warm-up left them", async () => {
  // A sale through the checkout takes one to two seconds on a busy machine.
  test.setTimeout(soak ? 150 * 60_000 : 10 * 60_000);
  const browser = await openLongDayBrowser();
  try {
    const { page, context } = browser;
    const till = new Till(page);
    await till.open(`${server.origin}/`);
    await till.signIn(cashier);
    await expect(till.signedInUser).toContainText(cashier.name);
    await till.waitUntilStockKnown();
    await till.turnScannerOn();
    const shift = new LongDayShift(till);

    while (shift.sales < baselineSales) await shift.sell();
    await shift.settle();
    const baseline = await measureMemory(page);
    while (shift.sales < salesInTheDay) await shift.sell();
    await shift.settle();
    const end = await measureMemory(page);

    console.log(
      `long day: ${shift.sales} sales (${shift.customers} for a new customer); after ${baselineSales}: ${describeMemory(baseline)}; at the end: ${describeMemory(end)}; ${growth(end, baseline)}`,
    );
    expect(end.heapBytes, "the heap").toBeLessThanOrEqual(baseline.heapBytes * growthBound);
    // The sharper figure, the compiled code left out: a few kilobytes kept per sale show within the
    // short run, a few hundred bytes within the full day.
    expect(end.scriptBytes, "the script's own objects").toBeLessThanOrEqual(
      baseline.scriptBytes * growthBound,
    );
    expect(end.elements, "the page's elements").toBeLessThanOrEqual(baseline.elements * growthBound);
    expect(end.liveNodes, "the nodes kept alive").toBeLessThanOrEqual(baseline.liveNodes * growthBound);
    expect(end.listeners, "the event listeners").toBeLessThanOrEqual(baseline.listeners * growthBound);

    // Where the day did pile up: every sale stored on the till, and on the server.
    await page.close();
    const probe = await TillStoreProbe.open(context, server.origin, tillDir);
    try {
      const [stored] = await probe.query("SELECT COUNT(*) AS n FROM local_orders");
      expect(Number(stored?.n)).toBe(shift.sales);
    } finally {
      await probe.close();
    }
    const uploaded = await server.context.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders");
    expect(uploaded?.n).toBe(shift.sales);
    expect(browser.policyRefusals, "content security policy refusals").toEqual([]);
  } finally {
    await browser.close();
  }
});
