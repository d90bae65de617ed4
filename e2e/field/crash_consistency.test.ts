// The till's sales survive the browser being killed at any moment. A cashier sells as fast as the
// screen lets her while the network is gone, and the test kills Chromium (SIGKILL, its whole
// process group) at random points: between two taps, while a sale is being paid, right after the
// success notice, during the first paint after a restart, or at a random instant. After each
// restart on the same profile the till's own database is read through its SQL worker: it passes
// SQLite's integrity check, every sale the till confirmed is there, every stored sale is whole
// and is one the cashier paid for, and the stock of each counted product is the starting stock
// less exactly what the stored sales took (no catalogue pull can come between: the till sees no
// server during the rounds). The till must open signed in every time, and once the network is
// back it sends every stored sale, which the server then holds exactly once.
//
// The run draws everything from one seed, printed first: MERANT_CRASH_SEED=<seed> replays the same
// plan (the moments a timer kills at depend on the machine's speed as well).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "@playwright/test";
import type { SeedFile } from "../../server/seed/seed_file.ts";
import { type SeededRandom, seededRandom } from "../../sim/seeded_random.ts";
import { type FaultProxy, startFaultProxy } from "../../test/support/fault_proxy.ts";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { e2eRun } from "../support/e2e_run.ts";
import { type PaymentMethod, Till } from "../support/till.ts";
import { TillStoreProbe } from "../support/till_store_probe.ts";
import { expect, test } from "../support/till_test.ts";
import { scaled } from "./field_scale.ts";
import { type CrashableChromium, launchCrashableChromium } from "./support/crash_browser.ts";
import {
  expectedStock,
  linesKey,
  type Reconciliation,
  readSnapshot,
  reconcile,
  SaleBook,
  type SaleLines,
  type ShopProduct,
  serverHoldings,
  storedCarts,
} from "./support/crash_ledger.ts";

const kills = scaled(8, 200);
/** Kills while the till sends its sales, once the network is back. */
const uploadKills = scaled(1, 10);

const outletId = "outlet-tahan-banting";
const cashier = {
  email: "rina@warung-tahan-banting.test",
  name: "Rina Kartika",
  password: "kasir-tahan-banting",
};
const products = [
  { id: "p-kopi", sku: "MNM-101", name: "Kopi Tubruk", priceCents: 6_000, trackStock: true },
  { id: "p-teh", sku: "MNM-102", name: "Teh Manis", priceCents: 4_000, trackStock: true },
  { id: "p-roti", sku: "MKN-101", name: "Roti Bakar", priceCents: 15_000, trackStock: true },
  { id: "p-pisang", sku: "MKN-102", name: "Pisang Goreng", priceCents: 2_500, trackStock: true },
  { id: "p-kantong", sku: "LAIN-101", name: "Kantong Kertas", priceCents: 500, trackStock: false },
] as const;
/** Far more than the full run sells, so no sale is ever refused for short stock. */
const startingQuantity = 1_000_000;
const startingStock: ReadonlyMap<string, number> = new Map(
  products.filter((product) => product.trackStock).map((product) => [product.id, startingQuantity]),
);
const shopProducts: ReadonlyMap<string, ShopProduct> = new Map(
  products.map((product) => [product.id, product]),
);
const productName: ReadonlyMap<string, string> = new Map(
  products.map((product) => [product.id, product.name]),
);

const shop: SeedFile = {
  outlets: [{ id: outletId, name: "Warung Tahan Banting", address: "Jl. Melati No. 9, Depok" }],
  users: [{ ...cashier, role: "CASHIER", outletId }],
  categories: [],
  products,
  stock: [...startingStock].map(([productId, quantity]) => ({ outletId, productId, quantity })),
};

const paymentLabels: Readonly<Record<PaymentMethod, string>> = { CASH: "Tunai", CARD: "Kartu", QRIS: "QRIS" };
const paymentMethods: readonly PaymentMethod[] = ["CASH", "CARD", "QRIS"];
const paidNoticePrefix = "Pembayaran berhasil";

type KillPoint =
  | { readonly kind: "right after signing in"; readonly afterMs: number }
  | { readonly kind: "between taps"; readonly sale: number; readonly tap: number }
  | { readonly kind: "while paying"; readonly sale: number; readonly delayMs: number }
  | { readonly kind: "right after the notice"; readonly sale: number }
  | { readonly kind: "during the first paint"; readonly afterMs: number }
  | { readonly kind: "at a random instant"; readonly afterMs: number };

function drawKillPoint(random: SeededRandom): KillPoint {
  const draw = random.next();
  const sale = random.between(1, 3);
  if (draw < 0.2) return { kind: "between taps", sale, tap: random.between(1, 6) };
  if (draw < 0.5) return { kind: "while paying", sale, delayMs: random.between(0, 60) };
  if (draw < 0.7) return { kind: "right after the notice", sale };
  if (draw < 0.85) return { kind: "during the first paint", afterMs: random.between(0, 2_000) };
  return { kind: "at a random instant", afterMs: random.between(200, 6_000) };
}

/** One to three products, one to three units each, never the same cart as the sale before. */
function drawCart(random: SeededRandom, previous: SaleLines | null): SaleLines {
  for (;;) {
    const left = [...products];
    const lines = new Map<string, number>();
    for (let count = random.between(1, 3); count > 0; count--) {
      const [product] = left.splice(random.between(0, left.length - 1), 1);
      if (product !== undefined) lines.set(product.id, random.between(1, 3));
    }
    if (previous === null || linesKey(lines, "") !== linesKey(previous, "")) return lines;
  }
}

function replaySeed(): number {
  const given = process.env.MERANT_CRASH_SEED;
  if (given === undefined || given === "") return Math.floor(Math.random() * 2 ** 31);
  const seed = Number(given);
  if (!Number.isSafeInteger(seed)) throw new Error(`MERANT_CRASH_SEED is not a whole number: "${given}"`);
  return seed;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

declare global {
  /** The texts of the success notices the page has shown, in order (the test's own recorder). */
  var paidNotices: string[] | undefined;
}

/**
 * Every page of the context records each success notice once as it appears (notices beyond
 * three wait their turn, so counting what is on screen would miss some), and its content security
 * policy refusals are collected.
 */
async function watchPages(context: BrowserContext, refusals: string[]): Promise<void> {
  await context.addInitScript((prefix) => {
    const seen = new WeakSet<Element>();
    const notices: string[] = [];
    globalThis.paidNotices = notices;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll("#notistack-snackbar")) {
        if (seen.has(element)) continue;
        seen.add(element);
        const text = element.textContent ?? "";
        if (text.startsWith(prefix)) notices.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, paidNoticePrefix);
  context.on("page", (page) =>
    page.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) refusals.push(message.text());
    }),
  );
}

let server: ReferenceServer;
let network: FaultProxy;
let profileDir: string;
let chrome: CrashableChromium | null = null;

test.beforeAll(async () => {
  const { tillDir } = await e2eRun();
  // A shift's worth of rounds outlives no token: renewing one is another test's subject.
  server = await startReferenceServer({ seed: shop, staticDir: tillDir, accessTokenTtlSeconds: 86_400 });
  // The till reaches the server through this front, which can stop answering altogether.
  network = await startFaultProxy(server.origin);
  profileDir = mkdtempSync(join(tmpdir(), "merant-crash-profile-"));
});

test.afterAll(async () => {
  await chrome?.close();
  await network?.stop();
  await server?.stop();
  if (profileDir !== undefined) rmSync(profileDir, { recursive: true, force: true });
});

test("sales survive the browser being killed at random moments, and reach the server once", async () => {
  test.setTimeout(scaled(150_000, 3_600_000));
  const { tillDir } = await e2eRun();
  const seed = replaySeed();
  console.log(`crash consistency: seed ${seed} (MERANT_CRASH_SEED=${seed} replays this plan)`);
  const random = seededRandom(seed);
  const origin = network.origin;
  const book = new SaleBook();
  const refusals: string[] = [];
  const killsByPoint = new Map<KillPoint["kind"], number>();
  let killed = 0;
  let uploadKilled = 0;
  let restarts = 0;
  // What the latest look into the store found, and what the server holds once; for the summary.
  const tally: { last: Reconciliation | null; uploadedOnce: number } = { last: null, uploadedOnce: 0 };

  const start = async (): Promise<CrashableChromium> => {
    const started = await launchCrashableChromium(profileDir);
    chrome = started;
    await watchPages(started.context, refusals);
    return started;
  };

  /** Opens the till in a new page and checks that it opened on the sales screen, signed in. */
  const openTill = async (browser: CrashableChromium, when: string): Promise<Till> => {
    const till = new Till(await browser.context.newPage());
    await till.open(`${origin}/`);
    // Whichever comes first: the sales screen naming the cashier, or the sign-in screen.
    const signedIn = till.signedInUser.filter({ hasText: cashier.name });
    await expect(signedIn.or(till.signInButton)).toBeVisible({ timeout: 30_000 });
    expect(await till.signInButton.isVisible(), `the till opened signed out ${when}`).toBe(false);
    await till.waitUntilStockKnown();
    // The session check that follows the first paint must not sign the cashier out either.
    await expect(signedIn).toBeVisible();
    return till;
  };

  /** Reads the database as the restarted till will find it, and holds it against the book. */
  const checkStore = async (browser: CrashableChromium, when: string): Promise<Reconciliation> => {
    const probe = await TillStoreProbe.open(browser.context, origin, tillDir);
    const snapshot = await readSnapshot(probe, outletId);
    await probe.close();
    const found = reconcile(book, snapshot, shopProducts, startingStock);
    const context = `${when} (seed ${seed})`;
    expect(snapshot.integrity, `integrity check ${context}`).toEqual(["ok"]);
    expect(found.lost, `confirmed sales missing ${context}`).toEqual([]);
    expect(found.partial, `partial sales ${context}`).toEqual([]);
    expect(found.unexplained, `stored sales nobody paid for ${context}`).toEqual([]);
    expect(found.stockErrors, `stock ${context}`).toEqual([]);
    tally.last = found;
    return found;
  };

  /** Starts the browser again on the killed one's profile and looks at what it kept. */
  const restart = async (when: string): Promise<CrashableChromium> => {
    chrome = null;
    const restarted = await start();
    restarts++;
    await checkStore(restarted, when);
    return restarted;
  };

  /**
   * Sells until the kill point is reached, then kills the browser there. Whatever the till was
   * doing when it died, the book says how far each sale had come.
   */
  const sellUntilKilled = async (
    browser: CrashableChromium,
    till: Till,
    round: number,
    point: KillPoint,
  ): Promise<void> => {
    let killing: Promise<void> | null = null;
    const kill = () => {
      killing ??= browser.kill();
      return killing;
    };
    const timer = point.kind === "at a random instant" ? setTimeout(kill, point.afterMs) : null;
    const page = till.page;
    try {
      for (let sale = 1; ; sale++) {
        const lines = drawCart(random, book.lastLines);
        const paymentMethod = random.pick(paymentMethods);
        const attempt = book.begin(round, lines, paymentMethod);
        let tap = 0;
        const taps = [...lines.values()].reduce((sum, units) => sum + units, 0);
        for (const [productId, units] of lines) {
          for (let unit = 0; unit < units; unit++) {
            await till.tapProduct(productName.get(productId) ?? productId);
            tap++;
            if (point.kind === "between taps" && point.sale === sale && tap === Math.min(point.tap, taps))
              return await kill();
          }
        }
        for (const [productId, units] of lines)
          await expect(till.cartQuantity(productName.get(productId) ?? productId)).toHaveText(String(units));
        await till.openCheckout();
        await till.checkout.getByRole("button", { name: paymentLabels[paymentMethod], exact: true }).click();
        const noticesBefore = await page.evaluate(() => globalThis.paidNotices?.length ?? 0);
        // From the press on, the sale may be stored: the book must not count it as never paid.
        attempt.state = "paying";
        await till.checkout.getByRole("button", { name: "Bayar", exact: true }).click();
        if (point.kind === "while paying" && point.sale === sale) {
          await sleep(point.delayMs);
          return await kill();
        }
        await page.waitForFunction((count) => (globalThis.paidNotices?.length ?? 0) > count, noticesBefore);
        attempt.notice = await page.evaluate((index) => globalThis.paidNotices?.[index] ?? "", noticesBefore);
        attempt.state = "confirmed";
        if (point.kind === "right after the notice" && point.sale === sale) return await kill();
        await expect(till.checkout).toBeHidden();
      }
    } catch (error) {
      // The browser died under the cashier's hands: that is the point. Any other failure is the till's.
      if (killing === null) throw error;
    } finally {
      if (timer !== null) clearTimeout(timer);
      if (killing !== null) await killing;
    }
  };

  const summary = () => {
    const points = [...killsByPoint].map(([kind, count]) => `${count} ${kind}`).join(", ");
    const found = tally.last;
    return [
      `crash consistency: seed ${seed}, ${killed} kills (${points}) + ${uploadKilled} during the upload,`,
      `${restarts} restarts; sales confirmed ${found?.confirmed ?? 0}, found ${found?.found ?? 0},`,
      `lost ${found?.lost.length ?? "?"}, partial ${found?.partial.length ?? "?"};`,
      `unconfirmed but stored ${found?.keptUnconfirmed ?? 0}; stored ${found?.stored ?? 0},`,
      `on the server exactly once ${tally.uploadedOnce}`,
    ].join(" ");
  };

  try {
    let browser = await start();
    const firstTill = new Till(await browser.context.newPage());
    await firstTill.open(`${origin}/`);
    await firstTill.waitUntilInstalled();
    await firstTill.signIn(cashier);
    await expect(firstTill.signedInUser).toContainText(cashier.name);
    await firstTill.waitUntilStockKnown();
    // From here on the till sees no server: no catalogue or stock pull can move the stock.
    await network.setRefusing(true);

    for (let round = 1; round <= kills; round++) {
      // The first kill comes moments after the sign-in, as for a tablet that dies as the shift
      // begins: by then the session must be kept whole.
      const point: KillPoint =
        round === 1
          ? { kind: "right after signing in", afterMs: random.between(0, 1_000) }
          : drawKillPoint(random);
      // Sometimes the tablet knows it is offline, sometimes it only finds no server.
      await browser.context.setOffline(random.next() < 0.5);
      if (point.kind === "right after signing in") {
        await sleep(point.afterMs);
        await browser.kill();
      } else if (point.kind === "during the first paint") {
        const page = await browser.context.newPage();
        void page.goto(`${origin}/`).catch(() => undefined);
        await sleep(point.afterMs);
        await browser.kill();
      } else {
        const till = await openTill(browser, `after restart ${restarts}`);
        await sellUntilKilled(browser, till, round, point);
      }
      killed++;
      killsByPoint.set(point.kind, (killsByPoint.get(point.kind) ?? 0) + 1);
      browser = await restart(`after kill ${round}, ${point.kind}`);
    }

    // The network comes back while the till is open: it sends what waits at once (coming online
    // skips the retry waits). It is killed while sending a few times; each restart must go on
    // where the last one stopped, and the server must keep each sale once.
    await network.setRefusing(false);
    for (let kill = 1; kill <= uploadKills; kill++) {
      await browser.context.setOffline(true);
      await openTill(browser, `before upload ${kill}`);
      await browser.context.setOffline(false);
      await sleep(random.between(0, 1_500));
      await browser.kill();
      uploadKilled++;
      browser = await restart(`after kill ${kill} during the upload`);
    }
    await browser.context.setOffline(true);
    const lastTill = await openTill(browser, "for the last upload");
    // What the till reports about its runs explains an upload that stops short.
    const tillSaid: string[] = [];
    lastTill.page.on("console", (message) => tillSaid.push(message.text()));
    await browser.context.setOffline(false);
    const stored = tally.last?.stored ?? 0;
    const allArrived = await expect
      .poll(async () => (await serverHoldings(server.context.db, outletId)).carts.size, { timeout: 60_000 })
      .toBe(stored)
      .then(
        () => true,
        () => false,
      );
    if (allArrived) {
      await lastTill.openSyncSheet();
      await expect(lastTill.syncSheetValue("Order tertunda")).toHaveText("0");
    }
    await lastTill.page.close();

    const probe = await TillStoreProbe.open(browser.context, origin, tillDir);
    const snapshot = await readSnapshot(probe, outletId);
    await probe.close();
    expect(
      snapshot.orders
        .filter((order) => order.sync_status !== "SYNCED")
        .map(
          (order) =>
            `${String(order.id)}: ${String(order.sync_status)} after ${String(order.sync_attempts)} tries, ${String(order.sync_error)}`,
        ),
      `stored sales not sent within a minute; the till said:\n${tillSaid.slice(-20).join("\n")}`,
    ).toEqual([]);
    const onServer = await serverHoldings(server.context.db, outletId);
    expect(onServer.carts, "the server's orders, by the till's order id").toEqual(storedCarts(snapshot));
    tally.uploadedOnce = onServer.carts.size;
    expect(onServer.stock, "the server's stock").toEqual(expectedStock(snapshot, startingStock));
    expect(refusals, "content security policy refusals").toEqual([]);
  } finally {
    console.log(summary());
  }
});
