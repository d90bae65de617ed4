// Two tabs of one browser on one till, reloaded over and over while sales are rung up and sent:
// the holder of the store reloaded before a sale is paid, at the press of "Bayar", while an upload
// is on its way, twice in quick succession; the other tab reloaded on its own and at the same time
// as the holder. After every reload one tab holds the till and works, the other shows the notice and
// nothing of the till. At the end the store is whole, each sale in it once with its stock taken
// once, and the server holds each of them once. Closing the holding tab hands the till over to the
// other at its next reload: the cashier is never locked out.
import type { BrowserContext } from "@playwright/test";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { e2eRun } from "../support/e2e_run.ts";
import { cashier } from "../support/till_server.ts";
import { expect, test } from "../support/till_test.ts";
import { scaled, soak } from "./field_scale.ts";
import { startingStock, type Tab, TabsDrill, tabsShop } from "./support/tabs_drill.ts";
import { readServerLedger, readTillLedger } from "./support/tabs_ledger.ts";

const shop = tabsShop();
const outletId = shop.outlets[0]?.id ?? "";
const countedProducts = shop.products.filter((product) => product.trackStock === true).map(({ id }) => id);
const reloadTarget = scaled(20, 100);

let server: ReferenceServer;
let tillDir: string;

test.beforeAll(async () => {
  ({ tillDir } = await e2eRun());
  server = await startReferenceServer({ seed: shop, staticDir: tillDir });
});

test.afterAll(async () => {
  await server?.stop();
});

/** Opens the till in a first tab and signs in, then opens it in a second tab beside it. */
async function twoTabs(drill: TabsDrill, context: BrowserContext, first: Tab): Promise<Tab> {
  await first.till.open(`${server.origin}/`);
  await first.till.signIn(cashier);
  await expect(first.till.signedInUser).toContainText(cashier.name);
  await first.till.waitUntilStockKnown();
  const second = await drill.add("B", await context.newPage());
  await second.till.open(`${server.origin}/`);
  return second;
}

const other = (drill: TabsDrill, holder: Tab): Tab => {
  const [tab] = drill.others(holder);
  if (tab === undefined) throw new Error("the drill has one tab only");
  return tab;
};

interface Move {
  readonly what: string;
  /** Whether the tab holding the store must be the same one afterwards, or may be either. */
  readonly holderAfter: "same" | "either";
  readonly run: (drill: TabsDrill, holder: Tab) => Promise<unknown>;
}

/** The reloads, in the order they come round; a sale is paid on the holder before each. */
const moves: readonly Move[] = [
  {
    what: "the other tab reloaded",
    holderAfter: "same",
    run: (drill, holder) => drill.reload(other(drill, holder)),
  },
  {
    what: "the holder reloaded mid-sale",
    holderAfter: "same",
    run: (drill, holder) => drill.reloadMidSale(holder),
  },
  {
    what: "the holder reloaded mid-upload",
    holderAfter: "same",
    run: (drill, holder) => drill.reloadMidUpload(holder),
  },
  {
    what: "both tabs reloaded at once",
    holderAfter: "either",
    run: (drill, holder) => Promise.all([drill.reload(holder), drill.reload(other(drill, holder))]),
  },
  {
    what: "the holder reloaded at the press of Bayar",
    holderAfter: "same",
    run: (drill, holder) => drill.reloadAtThePress(holder),
  },
  {
    what: "the holder reloaded twice in quick succession",
    holderAfter: "same",
    run: async (drill, holder) => {
      await drill.reload(holder, { quick: true });
      await drill.reload(holder);
    },
  },
  {
    what: "the other tab reloaded twice in quick succession",
    holderAfter: "same",
    run: async (drill, holder) => {
      const tab = other(drill, holder);
      await drill.reload(tab, { quick: true });
      await drill.reload(tab);
    },
  },
];

test("two tabs reloaded while sales are made and sent: one holds the till, the store stays whole, each sale is stored and sent once", async ({
  page,
  context,
}) => {
  test.setTimeout(soak ? 20 * 60_000 : 4 * 60_000);
  const drill = new TabsDrill();
  const first = await drill.add("A", page);
  await twoTabs(drill, context, first);

  let holder = await drill.holder();
  expect(holder, "the tab opened first keeps the till").toBe(first);
  for (let round = 0; drill.reloads < reloadTarget; round++) {
    const move = moves[round % moves.length];
    if (move === undefined) throw new Error("no move");
    const before = holder;
    await drill.sell(holder);
    await move.run(drill, holder);
    holder = await drill.holder();
    if (move.holderAfter === "same") expect(holder.name, `the holder after ${move.what}`).toBe(before.name);
  }
  await drill.sell(holder);
  await drill.waitUntilAllSent(holder);
  for (const tab of drill.tabs) await drill.close(tab);

  const local = await readTillLedger(context, server.origin, tillDir);
  const remote = await readServerLedger(server, outletId);
  const stored = local.orders.length;
  console.log(
    `tabs and reloads: ${drill.reloads} reloads, ${drill.confirmedSales} sales paid and ${drill.cutSales} cut at the press, ${stored} stored, ${remote.ordersByClientId.size} on the server, ${drill.uploadRequests} upload requests`,
  );

  expect(local.integrity).toBe("ok");
  // A sale cut by a reload at the press is stored whole or not at all; none is stored twice.
  expect(stored).toBeGreaterThanOrEqual(drill.confirmedSales);
  expect(stored).toBeLessThanOrEqual(drill.confirmedSales + drill.cutSales);
  expect(local.orphanLines).toBe(0);
  for (const order of local.orders) {
    expect(order, `order ${order.id} with its lines`).toEqual({
      ...order,
      syncStatus: "SYNCED",
      lineCount: expect.any(Number),
      linesTotalCents: order.totalCents,
    });
    expect(order.lineCount).toBeGreaterThan(0);
  }
  expect(local.queuedUploads).toBe(0);
  for (const productId of countedProducts) {
    const sold = local.sold.get(productId) ?? 0;
    expect(local.stock.get(productId), `the till's stock of ${productId}`).toBe(startingStock - sold);
    expect(remote.sold.get(productId) ?? 0, `units of ${productId} on the server`).toBe(sold);
    expect(remote.stock.get(productId), `the server's stock of ${productId}`).toBe(startingStock - sold);
  }

  // The server holds exactly the till's orders, each once, however often one was sent.
  expect([...remote.ordersByClientId.keys()].sort()).toEqual(local.orders.map(({ id }) => id).sort());
  expect([...remote.ordersByClientId.values()].filter((count) => count !== 1)).toEqual([]);
  expect(drill.uploadsRepeatedWithoutReload(), "orders sent again with no reload between").toEqual([]);
  drill.expectNoPolicyRefusals();
});

test("closing or reloading the tab that holds the till hands it to another tab at that tab's reload", async ({
  page,
  context,
}) => {
  test.setTimeout(2 * 60_000);
  const earlierOrders = (await readServerLedger(server, outletId)).ordersByClientId.size;
  const drill = new TabsDrill();
  const first = await drill.add("A", page);
  const second = await twoTabs(drill, context, first);
  expect(await drill.holder()).toBe(first);
  await drill.sell(first);

  await drill.close(first);
  await drill.reload(second);
  expect(await drill.holder()).toBe(second);
  await drill.sell(second);

  // A third tab opened beside the new holder is refused, and the holder's reload keeps the till.
  const third = await drill.add("C", await context.newPage());
  await third.till.open(`${server.origin}/`);
  expect(await drill.holder()).toBe(second);
  await drill.reload(second);
  expect(await drill.holder()).toBe(second);

  await drill.close(second);
  await drill.reload(third);
  expect(await drill.holder()).toBe(third);
  await drill.sell(third);
  await drill.waitUntilAllSent(third);
  // Each tab's sale reached the server once: no sale was lost at a handover.
  expect((await readServerLedger(server, outletId)).ordersByClientId.size).toBe(earlierOrders + 3);
  drill.expectNoPolicyRefusals();
});
