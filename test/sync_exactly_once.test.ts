// Every sale reaches the server exactly once, whatever the network does: simulated tills running
// the real core sell through fault proxies in front of the reference server (requests dropped
// before and after the server processed them, resets, 5xx, delays, refused connections, offline
// stretches), then the faults stop, the tills settle, and the server's orders and stock are checked
// against every till's store.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type FaultCounters, faultKinds } from "./support/fault_proxy.ts";
import { type ReferenceServer, startReferenceServer } from "./support/reference_server.ts";
import { testCredentials } from "./support/test_seed.ts";
import {
  captureConsoleErrors,
  closeTillsBehindFaultProxies,
  drainUploads,
  expectAsServerDecided,
  expectEachSaleStoredOnce,
  expectTillStockAsServer,
  healNetwork,
  localOrdersOf,
  openTillsBehindFaultProxies,
  seedWithScarceStock,
  sellUnderFaults,
  type TillUnderTest,
} from "./support/till_sync_harness.ts";

/** The product every till of outlet-1 sells from a stock too small for all of them. */
const scarceProduct = "p-mie";
const scarceStock = 6;

const seed = seedWithScarceStock(scarceProduct, scarceStock);

/** Three tills share outlet-1 (and its scarce product), one works for outlet-2. */
const tillPlans = [
  { credentials: testCredentials.cashier, sales: 130 },
  { credentials: testCredentials.cashier, sales: 130 },
  { credentials: testCredentials.cashier, sales: 130 },
  { credentials: testCredentials.secondCashier, sales: 130 },
] as const;

/** Drops before and after, resets and 5xx add up to 35 % of requests; delays and refusals come on top. */
const faultRates = {
  dropBefore: 0.1,
  dropAfter: 0.12,
  reset: 0.06,
  serverError: 0.07,
  delay: 0.04,
  refuse: 0.05,
};
const failingKinds = ["dropBefore", "dropAfter", "reset", "serverError"] as const;
/** Till-clock seconds between two sales: several sales fit in the first retry delays. */
const secondsBetweenSales = 4;
/** Till-clock time the tills go on uploading under faults after their last sale. */
const settleUnderFaultsMillis = 30 * 60_000;

let server: ReferenceServer;
let folder: string;
const tills: TillUnderTest[] = [];

beforeAll(async () => {
  server = await startReferenceServer({ seed });
  folder = await mkdtemp(join(tmpdir(), "exactly-once-"));
});

afterAll(async () => {
  await closeTillsBehindFaultProxies(tills);
  await server?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

type CounterKey = keyof FaultCounters;
const counterKeys: readonly CounterKey[] = ["requests", "passed", ...faultKinds];

function sumCounters(all: readonly FaultCounters[]): Record<CounterKey, number> {
  const total: Record<CounterKey, number> = {
    requests: 0,
    passed: 0,
    refuse: 0,
    dropBefore: 0,
    dropAfter: 0,
    delay: 0,
    reset: 0,
    serverError: 0,
  };
  for (const counters of all) for (const key of counterKeys) total[key] += counters[key];
  return total;
}

it("stores every sale on the server exactly once and ends with the same stock everywhere", {
  timeout: 120_000,
}, async () => {
  // The synchroniser's diagnostic line for each retry is counted here rather than flooding the output.
  const diagnostics = captureConsoleErrors();
  try {
    await openTillsBehindFaultProxies(tills, {
      target: server.origin,
      plans: tillPlans,
      folder,
      rates: faultRates,
      firstProxySeed: 101,
      firstTillSeed: 7,
      secondsBetweenSales,
      offlineChance: 0.04,
      longestOfflineStretch: 10,
    });

    // Selling under faults: each sale made online starts an upload, as the checkout does; then the
    // tills go on uploading on their own clock, faults still on, for a while.
    const tallies = await sellUnderFaults(tills, tillPlans, settleUnderFaultsMillis);
    let leftForTheDrain = 0;
    for (const { till } of tills) leftForTheDrain += (await till.database.getOrdersToSync(true)).length;
    const faults = sumCounters(tills.map(({ proxy }) => proxy.counters));

    // The network heals; each till settles on its own, then pulls once everyone has delivered.
    await healNetwork(tills);
    for (const { till } of tills) await drainUploads(till);
    for (const { till } of tills) {
      const finalRun = await till.syncService.syncPendingItems();
      expect(finalRun.error).toBeNull();
    }

    // The server holds each sale once, with the lines and total the till sold.
    const allSales = tills.flatMap(({ sales }) => sales);
    const serverByClientId = await expectEachSaleStoredOnce(server.context.db, allSales);
    expect(new Set(allSales.map((sale) => sale.clientOrderId)).size).toBe(allSales.length);

    // Each till's store says what the server decided, order by order.
    let synced = 0;
    let needsReview = 0;
    for (const { databaseFile, sales } of tills) {
      const localOrders = localOrdersOf(databaseFile);
      expect(localOrders.map((order) => order.id).sort()).toEqual(
        sales.map((sale) => sale.clientOrderId).sort(),
      );
      for (const local of localOrders) {
        if (expectAsServerDecided(local, serverByClientId) === "SYNCED") synced++;
        else needsReview++;
      }
    }

    // After the last pull every till shows its outlet's stock as the server counts it.
    let stockRows = 0;
    for (const { till } of tills) {
      const serverStock = await server.context.db.all<{ product_id: string; quantity: number }>(
        "SELECT product_id, quantity FROM stock WHERE outlet_id = ?",
        [till.outletId],
      );
      await expectTillStockAsServer(till, serverStock);
      stockRows += serverStock.length;
    }

    const offlineSales = allSales.filter((sale) => sale.madeOffline).length;
    const refusedCarts = tallies.reduce((sum, tally) => sum + tally.refusedCarts, 0);
    const failingFaults = failingKinds.reduce((sum, kind) => sum + faults[kind], 0);
    const scarceLeft = (
      await server.context.db.get<{ quantity: number }>(
        "SELECT quantity FROM stock WHERE outlet_id = 'outlet-1' AND product_id = ?",
        [scarceProduct],
      )
    )?.quantity;
    console.log(
      [
        `sales ${allSales.length} (${offlineSales} made offline, ${refusedCarts} carts refused for stock)`,
        `requests through the proxies ${faults.requests}, passed untouched ${faults.passed}`,
        `faults: ${faultKinds.map((kind) => `${kind} ${faults[kind]}`).join(", ")}`,
        `failing faults ${failingFaults} = ${((100 * failingFaults) / faults.requests).toFixed(1)} % of requests`,
        `orders still waiting when the faults stopped ${leftForTheDrain}`,
        `uploads queued for retry ${diagnostics.uploadsQueuedForRetry()}`,
        `server orders ${serverByClientId.size}; local orders synced ${synced}, needing review ${needsReview}`,
        `stock rows compared ${stockRows}; ${scarceProduct} left on the server ${scarceLeft}`,
      ].join("\n"),
    );

    expect(allSales.length).toBeGreaterThanOrEqual(500);
    expect(offlineSales).toBeGreaterThan(0);
    expect(needsReview).toBeGreaterThan(0);
    expect(failingFaults / faults.requests).toBeGreaterThanOrEqual(0.3);
    for (const kind of faultKinds) expect(faults[kind], kind).toBeGreaterThan(0);
  } finally {
    diagnostics.restore();
  }
});
