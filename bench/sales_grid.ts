// The sales grid as a cashier meets it in headless Chromium, with the demo shop at 200 and at
// 20,000 products: a tap on a card until the cart badge shows it, a key in the search field until
// the grid shows the new list, and how many elements the page holds in the middle of the
// catalogue. Both shops run the same build, each with its own server and a fresh profile on disk
// (a throwaway context keeps the local store in memory). The service worker is blocked: it only
// serves the build's own files, which none of these interactions fetch, and its install would copy
// the whole build in the background while the first figures are taken.
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium, type Locator, type Page } from "playwright";
import { chromiumArgs, findChromium } from "../scripts/chromium_path.mjs";
import { type ReferenceServer, startReferenceServer } from "../test/support/reference_server.ts";
import type { DomCounts } from "./browser/grid_probe.ts";
import { type BenchRow, count, millis, versus } from "./support/bench_table.ts";
import { signInAndWaitForCatalogue } from "./support/demo_shop_session.ts";
import { freshDiskFolder } from "./support/disk_folder.ts";
import { bundleForPage } from "./support/page_script.ts";
import { buildTill } from "./support/till_build.ts";
import { median, percentile } from "./support/timing.ts";

const catalogueSizes = [200, 20_000] as const;
const viewport = { width: 1280, height: 800 };
const tapsWanted = 200;
/**
 * Each round taps every chosen card this often and then clears the cart, so no card runs out of
 * stock and the badge stays below the 99 after which it stops counting.
 */
const tapsPerCardPerRound = 4;
/** A card whose middle is nearer the window's lower edge may be under the notice a tap shows. */
const noticeMargin = 120;
/** Words in the names of the demo shop's own products, which both catalogues start with. */
const queries = ["teh", "kopi", "sabun", "mie goreng", "susu", "ayam bawang"] as const;

interface ShopFigures {
  readonly products: number;
  readonly tapMillis: readonly number[];
  readonly keystrokeMillis: readonly number[];
  readonly clearMillis: readonly number[];
  readonly dom: DomCounts;
}

async function collect(page: Page): Promise<number> {
  return page.evaluate(() => window.gridProbe?.collect() ?? Promise.reject(new Error("no grid probe")));
}

/** Signs in, waits for the catalogue, and lets the page come to rest before anything is timed. */
async function openSalesScreen(page: Page, server: ReferenceServer): Promise<void> {
  await signInAndWaitForCatalogue(page, server);
  await page.waitForFunction(() => window.gridProbe !== undefined);
  await page.evaluate(() => window.gridProbe?.settle());
}

function cardNamed(page: Page, name: string): Locator {
  return page
    .getByTestId("product-grid")
    .getByTestId("product-card")
    .filter({ has: page.getByTestId("product-name").getByText(name, { exact: true }) });
}

async function clearCart(page: Page): Promise<void> {
  const cart = page.locator("main").getByTestId("cart-panel");
  await cart.getByRole("button", { name: "Clear", exact: true }).click();
  await cart
    .getByTestId("cart-title")
    .filter({ hasText: /^Cart \(0\)$/ })
    .waitFor();
}

/** Taps the cards in view that have the stock for a round, in turns, until enough are timed. */
async function measureTaps(page: Page): Promise<number[]> {
  const visible = await page.evaluate((margin) => window.gridProbe?.visibleCards(margin) ?? [], noticeMargin);
  const cards = visible
    .filter((card) => card.stock === null || card.stock >= tapsPerCardPerRound)
    .map((card) => cardNamed(page, card.name));
  if (cards.length < 2) throw new Error(`only ${cards.length} card(s) in view can take a round of taps`);
  const samples: number[] = [];
  while (samples.length < tapsWanted) {
    for (let turn = 0; turn < tapsPerCardPerRound; turn++) {
      for (const card of cards) {
        await page.evaluate(() => window.gridProbe?.armTap());
        await card.click();
        samples.push(await collect(page));
      }
    }
    await clearCart(page);
  }
  return samples;
}

/**
 * Types each query a key at a time, then selects the text and deletes it, which brings the whole
 * catalogue back.
 */
async function measureSearch(page: Page): Promise<{ keystrokes: number[]; clears: number[] }> {
  const field = page.getByTestId("search-field");
  const keystrokes: number[] = [];
  const clears: number[] = [];
  for (const query of queries) {
    await field.click();
    for (const key of query) {
      await page.evaluate(() => window.gridProbe?.armSearch());
      await page.keyboard.type(key);
      keystrokes.push(await collect(page));
    }
    const names = await page.evaluate(() => window.gridProbe?.shownNames() ?? []);
    const strays = names.filter((name) => !name.toLowerCase().includes(query));
    if (names.length === 0 || strays.length > 0) {
      throw new Error(`searching "${query}" showed ${names.length} cards, ${strays.length} not matching`);
    }
    await page.keyboard.press("ControlOrMeta+A");
    await page.evaluate(() => window.gridProbe?.armSearch());
    await page.keyboard.press("Backspace");
    clears.push(await collect(page));
  }
  return { keystrokes, clears };
}

async function benchShop(
  products: number,
  staticDir: string,
  executablePath: string,
  probe: string,
): Promise<ShopFigures> {
  const server = await startReferenceServer({ staticDir, demoProducts: products });
  const profile = await freshDiskFolder("merant-bench-grid-profile-");
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
      baseURL: server.origin,
      viewport,
      serviceWorkers: "block",
    });
    try {
      await context.addInitScript({ content: probe });
      const page = context.pages()[0] ?? (await context.newPage());
      page.on("pageerror", (error) => console.error(`bench page error: ${error.message}`));
      await openSalesScreen(page, server);
      const tapMillis = await measureTaps(page);
      const dom = await page.evaluate(
        () => window.gridProbe?.countAtMiddle() ?? Promise.reject(new Error("no grid probe")),
      );
      const { keystrokes, clears } = await measureSearch(page);
      return { products, tapMillis, keystrokeMillis: keystrokes, clearMillis: clears, dom };
    } finally {
      await context.close();
    }
  } finally {
    await server.stop();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function benchSalesGrid(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
  const probe = await bundleForPage(fileURLToPath(new URL("./browser/grid_probe.ts", import.meta.url)));
  const till = await buildTill();
  try {
    const figures: ShopFigures[] = [];
    for (const products of catalogueSizes) {
      figures.push(await benchShop(products, till.outDir, executablePath, probe));
    }
    return gridRows(figures);
  } finally {
    await till.remove();
  }
}

/** The largest acceptable 20,000 / 200 ratio of a time. */
const ratioGoal = { atMost: 1.2 } as const;
/** A quarter of the 200 ms web vitals call a good response to an input. */
const p95GoalMillis = 50;
/** Cards without counted stock or a category have a line fewer, so "the same" is within this. */
const domTolerance = 0.05;

const platform = `Chromium ${viewport.width}×${viewport.height}`;

/** The large shop's figure beside the small one's. */
function shopRow(
  figure: string,
  [small, large]: readonly [ShopFigures, ShopFigures],
  ours: string,
  reference: string,
): Pick<BenchRow, "group" | "figure" | "platform" | "ours" | "reference"> {
  return {
    group: "sales grid",
    figure: `${figure}, ${count(large.products)} products`,
    platform,
    ours,
    reference: `${count(small.products)} products ${reference}`,
  };
}

/**
 * The median and the 95th percentile of a time at both sizes: each within the ratio of the small
 * shop's, and the 95th percentile also within its own bound at both sizes.
 */
function timeRows(
  figure: string,
  shops: readonly [ShopFigures, ShopFigures],
  samplesOf: (shop: ShopFigures) => readonly number[],
): BenchRow[] {
  const small = samplesOf(shops[0]);
  const large = samplesOf(shops[1]);
  const medians = [median(small), median(large)] as const;
  const p95s = [percentile(small, 0.95), percentile(large, 0.95)] as const;
  const p95Ratio = versus(p95s[1], p95s[0], ratioGoal);
  return [
    {
      ...shopRow(`${figure}, median`, shops, millis(medians[1], 1), millis(medians[0], 1)),
      ...versus(medians[1], medians[0], ratioGoal),
    },
    {
      ...shopRow(`${figure}, p95`, shops, millis(p95s[1], 1), millis(p95s[0], 1)),
      ratio: p95Ratio.ratio,
      goal: `${p95Ratio.goal} and ≤ ${p95GoalMillis} ms at both sizes`,
      met: p95Ratio.met === true && Math.max(...p95s) <= p95GoalMillis,
    },
  ];
}

/** A count that should not grow with the catalogue. */
function countRow(
  figure: string,
  shops: readonly [ShopFigures, ShopFigures],
  countOf: (shop: ShopFigures) => number,
): BenchRow {
  const small = countOf(shops[0]);
  const large = countOf(shops[1]);
  const ratio = large / small;
  return {
    ...shopRow(figure, shops, count(large), count(small)),
    ratio,
    goal: `same (±${domTolerance * 100} %)`,
    met: Math.abs(ratio - 1) <= domTolerance,
  };
}

function gridRows(figures: readonly ShopFigures[]): BenchRow[] {
  const [small, large] = figures;
  if (small === undefined || large === undefined) throw new Error("the grid benchmark needs both shops");
  const shops = [small, large] as const;
  return [
    ...timeRows(`tap → cart badge (${small.tapMillis.length} taps)`, shops, (shop) => shop.tapMillis),
    ...timeRows(
      `search keystroke → grid (${small.keystrokeMillis.length} keys)`,
      shops,
      (shop) => shop.keystrokeMillis,
    ),
    ...timeRows(
      `search cleared → whole catalogue (${small.clearMillis.length} times)`,
      shops,
      (shop) => shop.clearMillis,
    ),
    countRow("elements in the grid, scrolled to the middle", shops, (shop) => shop.dom.gridElements),
    countRow("elements in the page, scrolled to the middle", shops, (shop) => shop.dom.pageElements),
    countRow("cards built, scrolled to the middle", shops, (shop) => shop.dom.cards),
  ];
}
