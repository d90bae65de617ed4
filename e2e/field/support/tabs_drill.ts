// Two tabs of one browser on one till: which of them holds the local store after a reload, the
// sales rung up on the one that does, and a log of the uploads they send and the reloads that cut
// them, to tell an upload sent again after a reload from one sent twice for no reason.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page, Request, Route } from "@playwright/test";
import { parseSeedFile, type SeedFile } from "../../../server/seed/seed_file.ts";
import { singleTabTitle } from "../../../src/platform/browser/single_tab_guard.ts";
import { type PaymentMethod, Till } from "../../support/till.ts";
import { expect } from "../../support/till_test.ts";

/** Every counted product's stock at the start: more than any run can sell. */
export const startingStock = 100_000;

/** The end-to-end shop, its counted products stocked for a long run. */
export function tabsShop(): SeedFile {
  const shop = parseSeedFile(
    JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "fixtures", "e2e_shop.json"), "utf8")),
  );
  return { ...shop, stock: shop.stock.map((row) => ({ ...row, quantity: startingStock })) };
}

/** Products of the shop the sales are rung up from, the uncounted bag among them. */
const soldProducts = [
  "Teh Botol 350 ml",
  "Air Mineral 600 ml",
  "Keripik Singkong Pedas",
  "Permen Jahe Merah",
  "Kantong Belanja",
] as const;
const paymentMethods: readonly PaymentMethod[] = ["CASH", "CARD", "QRIS"];

/** Long enough for a till to start on a machine busy with other browsers. */
const startTimeout = { timeout: 30_000 };

const violationMarker = "csp-violation:";

export class Tab {
  readonly till: Till;
  /** Content security policy refusals this tab met; the till's own `test` watches only its page. */
  readonly policyRefusals: string[] = [];

  constructor(
    readonly name: string,
    readonly page: Page,
  ) {
    this.till = new Till(page);
  }

  /** The heading of the notice a tab shows while another holds the store. */
  get notice(): Locator {
    return this.page.getByRole("heading", { name: singleTabTitle, exact: true });
  }
}

type Event =
  | { readonly kind: "upload"; readonly tab: string; readonly clientOrderId: string }
  | { readonly kind: "reload"; readonly tab: string };

function isOrderUpload(request: Request): boolean {
  return request.method() === "POST" && new URL(request.url()).pathname === "/api/orders";
}

export class TabsDrill {
  private readonly _tabs: Tab[] = [];
  /** Page reloads so far, each tab's counted. */
  reloads = 0;
  /** Sales whose checkout closed: stored for sure. */
  confirmedSales = 0;
  /** Sales cut by a reload right after "Bayar": stored or not, but never twice. */
  cutSales = 0;
  private readonly _events: Event[] = [];
  private _nextSale = 0;

  /** The tabs still open. */
  get tabs(): readonly Tab[] {
    return this._tabs.filter((tab) => !tab.page.isClosed());
  }

  /** Takes `page` in as a tab of the till, watched from its first navigation on. */
  async add(name: string, page: Page): Promise<Tab> {
    const tab = new Tab(name, page);
    await page.addInitScript((marker) => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(`${marker} ${event.violatedDirective} ${event.blockedURI}`);
      });
    }, violationMarker);
    this._watch(tab);
    this._tabs.push(tab);
    return tab;
  }

  /** Upload requests sent by the tabs, however often one order went. */
  get uploadRequests(): number {
    return this._events.filter((event) => event.kind === "upload").length;
  }

  /**
   * Each order sent again must have had its tab reloaded since it was last sent: a run cut short
   * leaves accepted orders unrecorded, and the next one sends them again. Answers the orders sent
   * again with no reload in between.
   */
  uploadsRepeatedWithoutReload(): string[] {
    const lastSent = new Map<string, number>();
    const repeated: string[] = [];
    this._events.forEach((event, position) => {
      if (event.kind !== "upload") return;
      const earlier = lastSent.get(event.clientOrderId);
      lastSent.set(event.clientOrderId, position);
      if (earlier === undefined) return;
      const sender = this._events[earlier]?.tab;
      const reloaded = this._events
        .slice(earlier + 1, position)
        .some((between) => between.kind === "reload" && between.tab === sender);
      if (!reloaded) repeated.push(event.clientOrderId);
    });
    return repeated;
  }

  /** The open tabs other than `tab`. */
  others(tab: Tab): Tab[] {
    return this.tabs.filter((other) => other !== tab);
  }

  /** Reloads the tab; with `quick`, only until the new page has started to come. */
  async reload(tab: Tab, { quick = false } = {}): Promise<void> {
    this.reloads += 1;
    this._events.push({ kind: "reload", tab: tab.name });
    try {
      await tab.page.reload(quick ? { waitUntil: "commit" } : {});
    } catch (error) {
      // A reload that lands while the page's last one is still committing can lose Playwright its
      // hold on the call, though the browser carries it out; what the tab then shows is checked
      // all the same.
      if (!String(error).includes("Not attached to an active page")) throw error;
      await tab.page.waitForLoadState();
    }
  }

  /** Closing a tab cuts its uploads as a reload does. */
  async close(tab: Tab): Promise<void> {
    this._events.push({ kind: "reload", tab: tab.name });
    await tab.page.close();
  }

  /**
   * Waits until each open tab has settled on what it shows, and answers the one that holds the
   * store: exactly one shows the till, signed in and with the outlet's stock; every other shows the
   * notice and nothing of the till.
   */
  async holder(): Promise<Tab> {
    const { tabs } = this;
    const shows = await Promise.all(tabs.map(async (tab) => [tab, await this._settled(tab)] as const));
    const holders = shows.filter(([, what]) => what === "till").map(([tab]) => tab);
    expect(
      holders.map((tab) => tab.name),
      "exactly one tab holds the store (none: the cashier is locked out)",
    ).toHaveLength(1);
    const [holder] = holders;
    if (holder === undefined) throw new Error("no tab holds the store");
    // The cashier goes on in the tab that works, and a browser draws only the tab in front.
    await holder.page.bringToFront();
    await holder.till.waitUntilStockKnown();
    for (const tab of tabs) {
      if (tab === holder) continue;
      await expect(tab.till.signedInUser).toHaveCount(0);
      await expect(tab.till.signInButton).toHaveCount(0);
      await expect(tab.page.getByTestId("product-card")).toHaveCount(0);
    }
    return holder;
  }

  /** Rings up the next sale on the tab's till and pays it, up to the checkout closing. */
  async sell(tab: Tab): Promise<void> {
    const sale = await this._ringUp(tab);
    await tab.till.pay(paymentMethods[sale % paymentMethods.length] ?? "CASH");
    this.confirmedSales += 1;
  }

  /** Rings up a sale and reloads the tab before paying it. */
  async reloadMidSale(tab: Tab): Promise<void> {
    await this._ringUp(tab);
    await this.reload(tab);
  }

  /** Rings up a sale, presses "Bayar" and reloads at once, while the sale may be being written. */
  async reloadAtThePress(tab: Tab): Promise<void> {
    await this._ringUp(tab);
    const checkout = tab.till.checkout;
    await checkout.getByRole("button", { name: "Tunai", exact: true }).click();
    await checkout.getByRole("button", { name: "Bayar", exact: true }).click();
    this.cutSales += 1;
    await this.reload(tab);
  }

  /**
   * Sells, lets the sale's upload reach the server, and reloads the tab before the server's answer
   * reaches the till: the server has stored the sale, the till never heard so and sends it again.
   */
  async reloadMidUpload(tab: Tab): Promise<void> {
    let held: Route | undefined;
    let reached = () => {};
    const stored = new Promise<void>((resolve) => {
      reached = resolve;
    });
    await tab.page.route("**/api/orders", async (route) => {
      if (held !== undefined || !isOrderUpload(route.request())) return route.fallback();
      held = route;
      await route.fetch();
      reached();
    });
    await this.sell(tab);
    await stored;
    await this.reload(tab);
    // The page that sent it is gone: its request cannot be answered any more.
    await held?.abort().catch(() => undefined);
    await tab.page.unrouteAll({ behavior: "ignoreErrors" });
  }

  /** Waits until the tab's till has every stored sale on the server. */
  async waitUntilAllSent(tab: Tab): Promise<void> {
    await tab.till.openSyncSheet();
    await expect(tab.till.syncSheetValue("Order tertunda")).toHaveText("0", startTimeout);
    await expect(tab.till.syncSheetValue("Gagal")).toHaveText("0");
    await tab.till.closeSyncSheet();
  }

  expectNoPolicyRefusals(): void {
    for (const tab of this._tabs) expect(tab.policyRefusals, `tab ${tab.name}'s policy refusals`).toEqual([]);
  }

  private async _settled(tab: Tab): Promise<"till" | "notice"> {
    const { till } = tab;
    await expect(tab.notice.or(till.signedInUser).or(till.signInButton)).toBeVisible(startTimeout);
    if (await tab.notice.isVisible()) return "notice";
    // The session lives in the browser's storage: a reloaded till opens signed in.
    await expect(till.signedInUser, `tab ${tab.name} opens signed in`).toBeVisible();
    await expect(tab.notice).toHaveCount(0);
    return "till";
  }

  /** One to three products, some twice, as the sale's number picks them. */
  private async _ringUp(tab: Tab): Promise<number> {
    const sale = this._nextSale++;
    const lines = 1 + (sale % 3);
    for (let line = 0; line < lines; line++) {
      const name = soldProducts[(sale + line) % soldProducts.length] ?? soldProducts[0];
      await tab.till.tapProduct(name);
      if ((sale + line) % 4 === 0) await tab.till.tapProduct(name);
    }
    await tab.till.openCheckout();
    return sale;
  }

  private _watch(tab: Tab): void {
    const { page } = tab;
    page.on("request", (request) => {
      if (!isOrderUpload(request)) return;
      const body: unknown = request.postDataJSON();
      const clientOrderId =
        typeof body === "object" && body !== null && "clientOrderId" in body
          ? String(body.clientOrderId)
          : "";
      this._events.push({ kind: "upload", tab: tab.name, clientOrderId });
    });
    page.on("console", (message) => {
      const text = message.text();
      if (text.startsWith(violationMarker) || text.includes("Content Security Policy"))
        tab.policyRefusals.push(text);
    });
  }
}
