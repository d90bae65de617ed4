// The installed till opened with no network, as a shop's tablet opens it in the morning: the
// service worker installed, the cashier signed in, the catalogue and the stock in the local store,
// the browser closed; then Chromium started again on the same profile, offline from the start,
// and the till opened. Timed on the page's clock from the start of the navigation: the paint that
// shows the grid's first cards, the paint that shows the first unit in the cart after a real tap
// on a card the moment it shows (the sales screen is then usable), and the largest contentful
// paint. The demo shop at 200 and at 20,000 products, each on its own server (an origin, and so a
// store, of its own) and in its own profile on disk, opened in turns, the order swapped each turn.
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright";
import { Till } from "../e2e/support/till.ts";
import { chromiumArgs, findChromium } from "../scripts/chromium_path.mjs";
import { type ReferenceServer, startReferenceServer } from "../test/support/reference_server.ts";
import { type BenchRow, count, millis, versus } from "./support/bench_table.ts";
import { signInAndWaitForCatalogue } from "./support/demo_shop_session.ts";
import { freshDiskFolder } from "./support/disk_folder.ts";
import { bundleForPage } from "./support/page_script.ts";
import { buildTill } from "./support/till_build.ts";
import { median } from "./support/timing.ts";

const catalogueSizes = [200, 20_000] as const;
const viewport = { width: 1280, height: 800 };
/** Measured openings of each shop, after one that is not: the first after the install is unlike the rest. */
const turns = 6;
/** The largest acceptable 20,000 / 200 ratio of each time. */
const coldStartGoal = { atMost: 1.3 } as const;
/** A tap the till refused (its stock still loading) is tried again after this long. */
const retapMillis = 500;
const openTimeoutMillis = 30_000;

interface Shop {
  readonly products: number;
  readonly server: ReferenceServer;
  readonly profile: string;
}

interface Opening {
  readonly cardsMillis: number;
  readonly usableMillis: number;
  readonly largestPaintMillis: number;
}

interface Browser {
  readonly executablePath: string;
  readonly probe: string;
}

function launch(browser: Browser, shop: Shop, offline: boolean): Promise<BrowserContext> {
  return chromium.launchPersistentContext(shop.profile, {
    executablePath: browser.executablePath,
    args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
    baseURL: shop.server.origin,
    viewport,
    offline,
  });
}

function firstPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0];
  return page === undefined ? context.newPage() : Promise.resolve(page);
}

/** Signs in online, lets the catalogue and the stock arrive and the service worker install. */
async function install(browser: Browser, shop: Shop): Promise<void> {
  const context = await launch(browser, shop, false);
  try {
    const page = await firstPage(context);
    page.on("pageerror", (error) => console.error(`bench page error: ${error.message}`));
    await signInAndWaitForCatalogue(page, shop.server);
    await new Till(page).waitUntilInstalled();
  } finally {
    await context.close();
  }
}

/** Taps the first card that is not sold out as soon as it shows, again until the cart takes it. */
async function tapUntilLanded(page: Page): Promise<void> {
  const card = page
    .getByTestId("product-grid")
    .getByTestId("product-card")
    .filter({ hasNotText: "Stok habis" })
    .first();
  const deadline = Date.now() + openTimeoutMillis;
  // Looking for a card that is not there yet, Playwright tries again only every half second after
  // its first few tries, which would add up to half a second to the tap. Watched at every frame,
  // the tap starts as soon as the card shows.
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll(selector)].some((shown) => !shown.textContent?.includes("Stok habis")),
    '[data-testid="product-grid"] [data-testid="product-card"]',
    { polling: "raf", timeout: openTimeoutMillis },
  );
  for (;;) {
    await card.click({ timeout: openTimeoutMillis });
    try {
      await page.waitForFunction(() => window.coldStartProbe?.landed() === true, undefined, {
        timeout: retapMillis,
      });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

async function openOffline(browser: Browser, shop: Shop): Promise<Opening> {
  const context = await launch(browser, shop, true);
  try {
    await context.addInitScript({ content: browser.probe });
    const page = await firstPage(context);
    page.on("pageerror", (error) => console.error(`bench page error: ${error.message}`));
    const response = await page.goto("/");
    if (response?.fromServiceWorker() !== true)
      throw new Error("the till did not come from its service worker");
    await tapUntilLanded(page);
    const probe = await page.evaluate(async () => {
      const probe = window.coldStartProbe;
      if (probe === undefined) throw new Error("no cold-start probe in the page");
      return {
        cardsMillis: await probe.cardsShown(),
        usableMillis: await probe.tapLanded(),
        largestPaintMillis: probe.largestContentfulPaint(),
      };
    });
    if (probe.largestPaintMillis === null) throw new Error("the page reported no largest contentful paint");
    return { ...probe, largestPaintMillis: probe.largestPaintMillis };
  } finally {
    await context.close();
  }
}

async function startShop(products: number, staticDir: string): Promise<Shop> {
  const server = await startReferenceServer({ staticDir, demoProducts: products });
  try {
    return { products, server, profile: await freshDiskFolder("merant-bench-cold-profile-") };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

async function closeShop(shop: Shop): Promise<void> {
  await shop.server.stop();
  await rm(shop.profile, { recursive: true, force: true });
}

function coldStartRows(
  small: Shop,
  large: Shop,
  openings: ReadonlyMap<Shop, readonly Opening[]>,
): BenchRow[] {
  const row = (figure: string, of: (opening: Opening) => number): BenchRow => {
    const ours = median((openings.get(large) ?? []).map(of));
    const reference = median((openings.get(small) ?? []).map(of));
    return {
      group: "cold start",
      figure: `${figure}, median of ${turns}, ${count(large.products)} products`,
      platform: `Chromium ${viewport.width}×${viewport.height}, installed, offline`,
      ours: millis(ours, 0),
      reference: `${count(small.products)} products ${millis(reference, 0)}`,
      ...versus(ours, reference, coldStartGoal),
    };
  };
  return [
    row("navigation → grid's first cards painted", (opening) => opening.cardsMillis),
    row("navigation → a tap on the first card shown lands in the cart", (opening) => opening.usableMillis),
    row("largest contentful paint", (opening) => opening.largestPaintMillis),
  ];
}

export async function benchColdStart(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium was not found: install Debian's chromium or set CHROMIUM_PATH");
  const browser = {
    executablePath,
    probe: await bundleForPage(fileURLToPath(new URL("./browser/cold_start_probe.ts", import.meta.url))),
  };
  const till = await buildTill();
  const shops: Shop[] = [];
  try {
    for (const products of catalogueSizes) shops.push(await startShop(products, till.outDir));
    const [small, large] = shops;
    if (small === undefined || large === undefined) throw new Error("the cold start needs both shops");
    for (const shop of shops) await install(browser, shop);
    const openings = new Map<Shop, Opening[]>(shops.map((shop) => [shop, []]));
    for (let turn = 0; turn <= turns; turn++) {
      for (const shop of turn % 2 === 0 ? [small, large] : [large, small]) {
        const opening = await openOffline(browser, shop);
        if (turn > 0) openings.get(shop)?.push(opening);
      }
    }
    return coldStartRows(small, large, openings);
  } finally {
    for (const shop of shops) await closeShop(shop);
    await till.remove();
  }
}
