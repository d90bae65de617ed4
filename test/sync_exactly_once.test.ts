// Every sale reaches the server exactly once, whatever the network does: simulated tills running
// the real core sell through fault proxies in front of the reference server (requests dropped
// before and after the server processed them, resets, 5xx, delays, refused connections, offline
// stretches), then the faults stop, the tills settle, and the server's orders and stock are checked
// against every till's store.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { SeedFile } from "../server/seed/seed_file.ts";
import { type MadeSale, SimulatedTill } from "../sim/simulated_till.ts";
import { type FaultCounters, type FaultProxy, faultKinds, startFaultProxy } from "./support/fault_proxy.ts";
import { rawRows } from "./support/local_database.ts";
import { ManualClock } from "./support/manual_clock.ts";
import { type ReferenceServer, startReferenceServer } from "./support/reference_server.ts";
import { testCredentials, testSeed } from "./support/test_seed.ts";

/** The product every till of outlet-1 sells from a stock too small for all of them. */
const scarceProduct = "p-mie";
const scarceStock = 6;

/** The test shop with stock for every tracked product in both outlets, plenty but for one. */
const seed: SeedFile = {
  ...testSeed,
  stock: testSeed.products
    .filter((product) => product.trackStock)
    .flatMap((product) =>
      ["outlet-1", "outlet-2"].map((outletId) => ({
        outletId,
        productId: product.id,
        quantity: outletId === "outlet-1" && product.id === scarceProduct ? scarceStock : 100_000,
        lowStockThreshold: 5,
      })),
    ),
};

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
const drainRounds = 20;

interface TillUnderTest {
  readonly till: SimulatedTill;
  readonly proxy: FaultProxy;
  readonly databaseFile: string;
  sales: readonly MadeSale[];
}

let server: ReferenceServer;
let folder: string;
const tills: TillUnderTest[] = [];

beforeAll(async () => {
  server = await startReferenceServer({ seed });
  folder = await mkdtemp(join(tmpdir(), "exactly-once-"));
});

afterAll(async () => {
  for (const { till, proxy } of tills) {
    await proxy.setRefusing(false);
    proxy.setFaultsEnabled(false);
    await till.close();
    await proxy.stop();
  }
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

interface ServerOrderRow {
  readonly id: string;
  readonly client_order_id: string;
  readonly status: string;
  readonly total_cents: number;
  readonly lines: number;
}

it("stores every sale on the server exactly once and ends with the same stock everywhere", {
  timeout: 120_000,
}, async () => {
  // The synchroniser's diagnostic line for each retry is counted here rather than flooding the output.
  const diagnostics: string[] = [];
  const consoleError = vi.spyOn(console, "error").mockImplementation((line: unknown) => {
    diagnostics.push(String(line));
  });
  try {
    for (const [index, plan] of tillPlans.entries()) {
      const proxy = await startFaultProxy(server.origin, { seed: 101 + index, rates: faultRates });
      proxy.setFaultsEnabled(false);
      const clock = new ManualClock(Date.now());
      const databaseFile = join(folder, `till-${index}.db`);
      const till = await SimulatedTill.open({
        serverOrigin: proxy.origin,
        ...plan.credentials,
        name: `till-${index}`,
        databaseFile,
        salesPerSecond: 1 / secondsBetweenSales,
        seed: 7 + index,
        offlineChance: 0.04,
        longestOfflineStretch: 10,
        clock,
        wait: (millis) => clock.advance(millis),
        onNetworkChange: (online) => proxy.setRefusing(!online),
        log: () => undefined,
      });
      tills.push({ till, proxy, databaseFile, sales: [] });
    }

    // Selling under faults: each sale made online starts an upload, as the checkout does; then the
    // tills go on uploading on their own clock, faults still on, for a while.
    for (const { proxy } of tills) proxy.setFaultsEnabled(true);
    const tallies = await Promise.all(
      tills.map(async (entry, index) => {
        const tally = await entry.till.makeSales(tillPlans[index]?.sales ?? 0);
        entry.sales = tally.sales;
        await entry.till.settle(settleUnderFaultsMillis);
        return tally;
      }),
    );
    let leftForTheDrain = 0;
    for (const { till } of tills) leftForTheDrain += (await till.database.getOrdersToSync(true)).length;
    const faults = sumCounters(tills.map(({ proxy }) => proxy.counters));

    // The network heals; each till settles on its own, then pulls once everyone has delivered.
    for (const { proxy } of tills) {
      proxy.setFaultsEnabled(false);
      await proxy.setRefusing(false);
    }
    for (const { till } of tills) {
      for (let round = 0; round < drainRounds; round++) {
        if ((await till.database.getOrdersToSync(true)).length === 0) break;
        await till.syncService.syncPendingItems({ manual: true, retryNow: true });
      }
      expect(await till.database.getOrdersToSync(true)).toEqual([]);
    }
    for (const { till } of tills) {
      const finalRun = await till.syncService.syncPendingItems();
      expect(finalRun.error).toBeNull();
    }

    // The server holds each sale once, with the lines and total the till sold.
    const allSales = tills.flatMap(({ sales }) => sales);
    const serverOrders = await server.context.db.all<ServerOrderRow>(
      `SELECT o.id, o.client_order_id, o.status, o.total_cents,
              (SELECT COUNT(*) FROM order_items i WHERE i.order_id = o.id) AS lines
       FROM orders o`,
    );
    const serverByClientId = new Map(serverOrders.map((order) => [order.client_order_id, order]));
    expect(serverOrders).toHaveLength(allSales.length);
    expect(new Set(allSales.map((sale) => sale.clientOrderId)).size).toBe(allSales.length);
    for (const sale of allSales) {
      expect(serverByClientId.get(sale.clientOrderId)).toMatchObject({
        total_cents: sale.totalCents,
        lines: sale.lines,
      });
    }

    // Each till's store says what the server decided, order by order.
    let synced = 0;
    let needsReview = 0;
    for (const { databaseFile, sales } of tills) {
      const localOrders = rawRows(databaseFile, "SELECT id, sync_status, server_order_id FROM local_orders");
      expect(localOrders.map((order) => order.id).sort()).toEqual(
        sales.map((sale) => sale.clientOrderId).sort(),
      );
      for (const local of localOrders) {
        const remote = serverByClientId.get(String(local.id));
        const expected = remote?.status === "NEEDS_REVIEW" ? "NEEDS_REVIEW" : "SYNCED";
        expect({ id: local.id, status: local.sync_status, serverId: local.server_order_id }).toEqual({
          id: local.id,
          status: expected,
          serverId: remote?.id,
        });
        if (expected === "SYNCED") synced++;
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
      const localStock = await till.database.getInventoryByOutlet(till.outletId);
      expect(new Map(localStock.map((row) => [row.productId, row.quantity]))).toEqual(
        new Map(serverStock.map((row) => [row.product_id, row.quantity])),
      );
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
        `uploads queued for retry ${diagnostics.filter((line) => line.includes("queued for retry")).length}`,
        `server orders ${serverOrders.length}; local orders synced ${synced}, needing review ${needsReview}`,
        `stock rows compared ${stockRows}; ${scarceProduct} left on the server ${scarceLeft}`,
      ].join("\n"),
    );

    expect(allSales.length).toBeGreaterThanOrEqual(500);
    expect(offlineSales).toBeGreaterThan(0);
    expect(needsReview).toBeGreaterThan(0);
    expect(failingFaults / faults.requests).toBeGreaterThanOrEqual(0.3);
    for (const kind of faultKinds) expect(faults[kind], kind).toBeGreaterThan(0);
  } finally {
    consoleError.mockRestore();
  }
});
