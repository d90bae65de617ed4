// What the tests that sell from simulated tills through a hostile network share: a shop of two
// server processes on one PostgreSQL database, tills each behind a fault proxy of its own, the
// drain once the network heals, and the checks of what the server and the tills' stores hold then.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, vi } from "vitest";
import { postgresDatabase } from "../../server/db/postgres_database.ts";
import type { SqlDatabase } from "../../server/db/sql_database.ts";
import type { SeedFile } from "../../server/seed/seed_file.ts";
import { type MadeSale, type SalesTally, SimulatedTill } from "../../sim/simulated_till.ts";
import { type FaultProxy, type FaultRates, startFaultProxy } from "./fault_proxy.ts";
import { rawRows } from "./local_database.ts";
import { ManualClock } from "./manual_clock.ts";
import { type ReferenceServerProcess, startReferenceServerProcess } from "./reference_server.ts";
import { type RoundRobinBalancer, startRoundRobinBalancer } from "./round_robin_balancer.ts";
import { type TestDatabaseLocation, testDatabaseLocation } from "./test_database.ts";
import { testSeed } from "./test_seed.ts";

/** Rounds of forced uploads a till gets, once the network healed, to send what it still holds. */
const drainRounds = 20;

/** The test shop with stock for every tracked product in both outlets, plenty but for one of outlet-1. */
export function seedWithScarceStock(scarceProduct: string, scarceStock: number): SeedFile {
  return {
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
}

/**
 * Two server processes on one throwaway PostgreSQL database behind a round-robin balancer, with a
 * connection of the test's own to that database and a folder for the tills' store files. Each part
 * is set as it starts, so `stop` ends whatever a failed `start` got going.
 */
export class SharedDatabaseShop {
  location: TestDatabaseLocation | undefined;
  db: SqlDatabase | undefined;
  readonly servers: ReferenceServerProcess[] = [];
  balancer: RoundRobinBalancer | undefined;
  folder: string | undefined;

  async start(seed: SeedFile, folderPrefix: string): Promise<void> {
    this.location = await testDatabaseLocation("postgres");
    const database = this.location.database ?? "";
    // One after the other: the first seeds the empty database, the second finds the shop there.
    for (let index = 0; index < 2; index++) {
      this.servers.push(await startReferenceServerProcess({ database, seed }));
    }
    this.balancer = await startRoundRobinBalancer(this.servers.map((server) => server.origin));
    this.db = postgresDatabase(database, { poolSize: 2 });
    this.folder = await mkdtemp(join(tmpdir(), folderPrefix));
  }

  async stop(): Promise<void> {
    await this.balancer?.stop();
    for (const server of this.servers) await server.stop();
    await this.db?.close();
    await this.location?.remove();
    if (this.folder) await rm(this.folder, { recursive: true, force: true });
  }
}

/** The console's error lines, kept rather than printed: the synchroniser's diagnostic for each retry among them. */
export interface CapturedErrors {
  readonly lines: readonly string[];
  /** How many of them say an upload was queued for retry. */
  uploadsQueuedForRetry(): number;
  restore(): void;
}

export function captureConsoleErrors(): CapturedErrors {
  const lines: string[] = [];
  const spy = vi.spyOn(console, "error").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  return {
    lines,
    uploadsQueuedForRetry: () => lines.filter((line) => line.includes("queued for retry")).length,
    restore: () => spy.mockRestore(),
  };
}

export interface TillPlan {
  readonly credentials: { readonly email: string; readonly password: string };
  readonly sales: number;
}

export interface TillUnderTest {
  readonly till: SimulatedTill;
  readonly proxy: FaultProxy;
  readonly databaseFile: string;
  sales: readonly MadeSale[];
}

export interface TillsBehindFaultProxiesOptions {
  /** Where every proxy forwards to. */
  readonly target: string;
  /** One till each, in this order. */
  readonly plans: readonly TillPlan[];
  /** The tills' store files go here, `till-<n>.db`. */
  readonly folder: string;
  readonly rates: FaultRates;
  /** The first proxy's seed; each next one takes the next number. */
  readonly firstProxySeed: number;
  /** The first till's seed; each next one takes the next number. */
  readonly firstTillSeed: number;
  readonly secondsBetweenSales: number;
  readonly offlineChance: number;
  readonly longestOfflineStretch: number;
}

/**
 * Opens one till per plan, each on a hand-driven clock behind a proxy of its own that refuses
 * connections while the till is offline; faults stay off until the selling starts. Each till joins
 * `tills` as soon as it is open, so the test's clean-up closes those opened before a failure.
 */
export async function openTillsBehindFaultProxies(
  tills: TillUnderTest[],
  options: TillsBehindFaultProxiesOptions,
): Promise<void> {
  for (const [index, plan] of options.plans.entries()) {
    const proxy = await startFaultProxy(options.target, {
      seed: options.firstProxySeed + index,
      rates: options.rates,
    });
    proxy.setFaultsEnabled(false);
    const clock = new ManualClock(Date.now());
    const databaseFile = join(options.folder, `till-${index}.db`);
    const till = await SimulatedTill.open({
      serverOrigin: proxy.origin,
      ...plan.credentials,
      name: `till-${index}`,
      databaseFile,
      salesPerSecond: 1 / options.secondsBetweenSales,
      seed: options.firstTillSeed + index,
      offlineChance: options.offlineChance,
      longestOfflineStretch: options.longestOfflineStretch,
      clock,
      wait: (millis) => clock.advance(millis),
      onNetworkChange: (online) => proxy.setRefusing(!online),
      log: () => undefined,
    });
    tills.push({ till, proxy, databaseFile, sales: [] });
  }
}

export async function closeTillsBehindFaultProxies(tills: readonly TillUnderTest[]): Promise<void> {
  for (const { till, proxy } of tills) {
    await proxy.setRefusing(false);
    proxy.setFaultsEnabled(false);
    await till.close();
    await proxy.stop();
  }
}

/**
 * Faults on, every till makes its plan's sales (each made online starts an upload, as the checkout
 * does), then goes on uploading on its own clock, faults still on, for `settleMillis`.
 */
export async function sellUnderFaults(
  tills: readonly TillUnderTest[],
  plans: readonly TillPlan[],
  settleMillis: number,
): Promise<SalesTally[]> {
  for (const { proxy } of tills) proxy.setFaultsEnabled(true);
  return Promise.all(
    tills.map(async (entry, index) => {
      const tally = await entry.till.makeSales(plans[index]?.sales ?? 0);
      entry.sales = tally.sales;
      await entry.till.settle(settleMillis);
      return tally;
    }),
  );
}

export async function healNetwork(tills: readonly TillUnderTest[]): Promise<void> {
  for (const { proxy } of tills) {
    proxy.setFaultsEnabled(false);
    await proxy.setRefusing(false);
  }
}

/** Forces uploads until the till holds nothing more to send, and expects that to happen. */
export async function drainUploads(till: SimulatedTill): Promise<void> {
  for (let round = 0; round < drainRounds; round++) {
    if ((await till.database.getOrdersToSync(true)).length === 0) break;
    await till.syncService.syncPendingItems({ manual: true, retryNow: true });
  }
  expect(await till.database.getOrdersToSync(true)).toEqual([]);
}

export interface ServerOrderRow {
  readonly id: string;
  readonly client_order_id: string;
  readonly status: string;
  readonly total_cents: number;
  readonly lines: number;
}

/**
 * Expects the server to hold each sale once, with the lines and total the till sold; its orders by
 * the till's id for them.
 */
export async function expectEachSaleStoredOnce(
  db: SqlDatabase,
  sales: readonly MadeSale[],
): Promise<Map<string, ServerOrderRow>> {
  const stored = await db.all<ServerOrderRow>(
    `SELECT o.id, o.client_order_id, o.status, o.total_cents,
            (SELECT COUNT(*) FROM order_items i WHERE i.order_id = o.id) AS lines
     FROM orders o`,
  );
  const byClientId = new Map(stored.map((order) => [order.client_order_id, order]));
  expect(stored).toHaveLength(sales.length);
  for (const sale of sales) {
    expect(byClientId.get(sale.clientOrderId)).toMatchObject({
      total_cents: sale.totalCents,
      lines: sale.lines,
    });
  }
  return byClientId;
}

/** The orders in a till's store file, with the sync status and server id each ended with. */
export function localOrdersOf(databaseFile: string): Record<string, unknown>[] {
  return rawRows(databaseFile, "SELECT id, sync_status, server_order_id FROM local_orders");
}

/** Expects a till's order to carry what the server decided for it; that decision. */
export function expectAsServerDecided(
  local: Record<string, unknown>,
  serverByClientId: ReadonlyMap<string, ServerOrderRow>,
): "SYNCED" | "NEEDS_REVIEW" {
  const remote = serverByClientId.get(String(local.id));
  const expected = remote?.status === "NEEDS_REVIEW" ? "NEEDS_REVIEW" : "SYNCED";
  expect({ id: local.id, status: local.sync_status, serverId: local.server_order_id }).toEqual({
    id: local.id,
    status: expected,
    serverId: remote?.id,
  });
  return expected;
}

export interface ServerStockRow {
  readonly outlet_id: string;
  readonly product_id: string;
  readonly quantity: number;
}

/**
 * Expects every stock row on the server to have gone down from the seeded quantity (by
 * "<outlet> <product>") by what the stored sales took, once each; the rows.
 */
export async function expectStockTakenOnce(
  db: SqlDatabase,
  seededStock: ReadonlyMap<string, number>,
): Promise<ServerStockRow[]> {
  const taken = await db.all<ServerStockRow>(
    `SELECT o.outlet_id, i.product_id, SUM(i.quantity) AS quantity
     FROM order_items i JOIN orders o ON o.id = i.order_id
    GROUP BY o.outlet_id, i.product_id`,
  );
  const takenBy = new Map(taken.map((row) => [`${row.outlet_id} ${row.product_id}`, row.quantity]));
  const stock = await db.all<ServerStockRow>("SELECT outlet_id, product_id, quantity FROM stock");
  for (const row of stock) {
    const key = `${row.outlet_id} ${row.product_id}`;
    expect({ key, quantity: row.quantity }).toEqual({
      key,
      quantity: (seededStock.get(key) ?? 0) - (takenBy.get(key) ?? 0),
    });
  }
  return stock;
}

/** Expects the till to show its outlet's stock as the server counts it. */
export async function expectTillStockAsServer(
  till: SimulatedTill,
  serverStock: readonly { readonly product_id: string; readonly quantity: number }[],
): Promise<void> {
  const local = await till.database.getInventoryByOutlet(till.outletId);
  expect(new Map(local.map((row) => [row.productId, row.quantity]))).toEqual(
    new Map(serverStock.map((row) => [row.product_id, row.quantity])),
  );
}
