// Every sale reaches the shop exactly once when two server processes share one PostgreSQL database
// behind a load balancer, whatever the network does: simulated tills sell through fault proxies in
// front of a round-robin balancer, so a sale whose answer was lost is sent again to whichever
// process is next, often the other one. Once the faults stop and the tills settle, the database
// holds each sale once and the stock each sale took, once.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { postgresDatabase } from "../server/db/postgres_database.ts";
import type { SqlDatabase } from "../server/db/sql_database.ts";
import type { SeedFile } from "../server/seed/seed_file.ts";
import { type MadeSale, SimulatedTill } from "../sim/simulated_till.ts";
import { callApi, dataOf, signIn } from "./support/api_calls.ts";
import { type FaultProxy, startFaultProxy } from "./support/fault_proxy.ts";
import { rawRows } from "./support/local_database.ts";
import { ManualClock } from "./support/manual_clock.ts";
import { type ReferenceServerProcess, startReferenceServerProcess } from "./support/reference_server.ts";
import { type RoundRobinBalancer, startRoundRobinBalancer } from "./support/round_robin_balancer.ts";
import { type TestDatabaseLocation, testDatabaseLocation, testEngine } from "./support/test_database.ts";
import { testCredentials, testSeed } from "./support/test_seed.ts";

/** Sold by both tills of outlet-1 from a stock too small for them. */
const scarceProduct = "p-mie";
const scarceStock = 5;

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
const seededStock = new Map(seed.stock.map((row) => [`${row.outletId} ${row.productId}`, row.quantity]));

const tillPlans = [
  { credentials: testCredentials.cashier, sales: 70 },
  { credentials: testCredentials.cashier, sales: 70 },
  { credentials: testCredentials.secondCashier, sales: 70 },
] as const;

/** Lost answers above all: each is a sale sent again, to whichever process the balancer picks. */
const faultRates = {
  dropBefore: 0.05,
  dropAfter: 0.2,
  reset: 0.08,
  serverError: 0.05,
  delay: 0.04,
  refuse: 0.03,
};
const secondsBetweenSales = 4;
const settleUnderFaultsMillis = 30 * 60_000;
const drainRounds = 20;

interface TillUnderTest {
  readonly till: SimulatedTill;
  readonly proxy: FaultProxy;
  readonly databaseFile: string;
  sales: readonly MadeSale[];
}

const onPostgres = testEngine() === "postgres";
let location: TestDatabaseLocation | undefined;
let db: SqlDatabase | undefined;
const servers: ReferenceServerProcess[] = [];
let balancer: RoundRobinBalancer | undefined;
let folder: string | undefined;
const tills: TillUnderTest[] = [];

beforeAll(async () => {
  if (!onPostgres) return;
  location = await testDatabaseLocation("postgres");
  const database = location.database ?? "";
  // One after the other: the first seeds the empty database, the second finds the shop there.
  for (let index = 0; index < 2; index++) servers.push(await startReferenceServerProcess({ database, seed }));
  balancer = await startRoundRobinBalancer(servers.map((server) => server.origin));
  db = postgresDatabase(database, { poolSize: 2 });
  folder = await mkdtemp(join(tmpdir(), "two-servers-"));
}, 60_000);

afterAll(async () => {
  for (const { till, proxy } of tills) {
    await proxy.setRefusing(false);
    proxy.setFaultsEnabled(false);
    await till.close();
    await proxy.stop();
  }
  await balancer?.stop();
  for (const server of servers) await server.stop();
  await db?.close();
  await location?.remove();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The processes each sale's uploads reached, by the sale's clientOrderId. */
function uploadsByOrder(sent: RoundRobinBalancer["sent"]): Map<string, Set<string>> {
  const reached = new Map<string, Set<string>>();
  for (const request of sent) {
    if (request.method !== "POST" || request.path !== "/api/orders") continue;
    const upload: unknown = JSON.parse(request.body.toString("utf8"));
    const id =
      typeof upload === "object" && upload !== null && "clientOrderId" in upload
        ? upload.clientOrderId
        : null;
    if (typeof id !== "string") throw new Error(`an upload without a clientOrderId: ${request.body}`);
    reached.set(id, (reached.get(id) ?? new Set()).add(request.upstream));
  }
  return reached;
}

describe.skipIf(!onPostgres)(
  "two server processes on one PostgreSQL database (PostgreSQL only: the server-postgres project)",
  () => {
    it("store every sale once, with its stock taken once, though its uploads reached both", {
      timeout: 180_000,
    }, async () => {
      if (db === undefined || balancer === undefined || folder === undefined) throw new Error("not set up");
      const diagnostics: string[] = [];
      const consoleError = vi.spyOn(console, "error").mockImplementation((line: unknown) => {
        diagnostics.push(String(line));
      });
      try {
        for (const [index, plan] of tillPlans.entries()) {
          const proxy = await startFaultProxy(balancer.origin, { seed: 301 + index, rates: faultRates });
          proxy.setFaultsEnabled(false);
          const clock = new ManualClock(Date.now());
          const databaseFile = join(folder, `till-${index}.db`);
          const till = await SimulatedTill.open({
            serverOrigin: proxy.origin,
            ...plan.credentials,
            name: `till-${index}`,
            databaseFile,
            salesPerSecond: 1 / secondsBetweenSales,
            seed: 17 + index,
            offlineChance: 0.03,
            longestOfflineStretch: 6,
            clock,
            wait: (millis) => clock.advance(millis),
            onNetworkChange: (online) => proxy.setRefusing(!online),
            log: () => undefined,
          });
          tills.push({ till, proxy, databaseFile, sales: [] });
        }

        for (const { proxy } of tills) proxy.setFaultsEnabled(true);
        await Promise.all(
          tills.map(async (entry, index) => {
            entry.sales = (await entry.till.makeSales(tillPlans[index]?.sales ?? 0)).sales;
            await entry.till.settle(settleUnderFaultsMillis);
          }),
        );
        const dropAfter = tills.reduce((sum, { proxy }) => sum + proxy.counters.dropAfter, 0);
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
        for (const { till } of tills) expect((await till.syncService.syncPendingItems()).error).toBeNull();

        // Each sale once, as the till sold it.
        const allSales = tills.flatMap(({ sales }) => sales);
        const stored = await db.all<{
          id: string;
          client_order_id: string;
          status: string;
          total_cents: number;
          lines: number;
        }>(
          `SELECT o.id, o.client_order_id, o.status, o.total_cents,
                (SELECT COUNT(*) FROM order_items i WHERE i.order_id = o.id) AS lines
           FROM orders o`,
        );
        const byClientId = new Map(stored.map((order) => [order.client_order_id, order]));
        expect(stored).toHaveLength(allSales.length);
        for (const sale of allSales) {
          expect(byClientId.get(sale.clientOrderId)).toMatchObject({
            total_cents: sale.totalCents,
            lines: sale.lines,
          });
        }
        let needsReview = 0;
        for (const { databaseFile } of tills) {
          for (const local of rawRows(
            databaseFile,
            "SELECT id, sync_status, server_order_id FROM local_orders",
          )) {
            const remote = byClientId.get(String(local.id));
            const expected = remote?.status === "NEEDS_REVIEW" ? "NEEDS_REVIEW" : "SYNCED";
            if (expected === "NEEDS_REVIEW") needsReview++;
            expect({ id: local.id, status: local.sync_status, serverId: local.server_order_id }).toEqual({
              id: local.id,
              status: expected,
              serverId: remote?.id,
            });
          }
        }

        // The stock went down by what the stored sales took, once each, and the tills show it.
        const taken = await db.all<{ outlet_id: string; product_id: string; quantity: number }>(
          `SELECT o.outlet_id, i.product_id, SUM(i.quantity) AS quantity
           FROM order_items i JOIN orders o ON o.id = i.order_id
          GROUP BY o.outlet_id, i.product_id`,
        );
        const takenBy = new Map(taken.map((row) => [`${row.outlet_id} ${row.product_id}`, row.quantity]));
        const stock = await db.all<{ outlet_id: string; product_id: string; quantity: number }>(
          "SELECT outlet_id, product_id, quantity FROM stock",
        );
        expect(stock).toHaveLength(seededStock.size);
        for (const row of stock) {
          const key = `${row.outlet_id} ${row.product_id}`;
          expect({ key, quantity: row.quantity }).toEqual({
            key,
            quantity: (seededStock.get(key) ?? 0) - (takenBy.get(key) ?? 0),
          });
        }
        for (const { till } of tills) {
          const local = await till.database.getInventoryByOutlet(till.outletId);
          expect(new Map(local.map((row) => [row.productId, row.quantity]))).toEqual(
            new Map(
              stock
                .filter((row) => row.outlet_id === till.outletId)
                .map((row) => [row.product_id, row.quantity]),
            ),
          );
        }

        // The uploads were spread over both processes, and some sale reached both.
        const reached = uploadsByOrder(balancer.sent);
        const upstreamsUsed = new Set([...reached.values()].flatMap((set) => [...set]));
        const reachedBoth = [...reached.values()].filter((set) => set.size === 2).length;
        console.log(
          `two servers: ${allSales.length} sales, ${dropAfter} answers dropped after the server, ` +
            `${reachedBoth} sales uploaded to both processes, ${needsReview} needing review, ` +
            `${diagnostics.filter((line) => line.includes("queued for retry")).length} uploads queued for retry`,
        );
        expect(upstreamsUsed).toEqual(new Set(servers.map((server) => server.origin)));
        expect(dropAfter).toBeGreaterThan(0);
        expect(reachedBoth).toBeGreaterThan(0);
        expect(needsReview).toBeGreaterThan(0);
      } finally {
        consoleError.mockRestore();
      }
    });

    it("store an upload sent to both at the same moment once, with its stock taken once", async () => {
      const [first, second] = servers;
      if (db === undefined || first === undefined || second === undefined) throw new Error("not set up");
      const shop = db;
      const stockOf = async () =>
        (
          await shop.get<{ quantity: number }>(
            "SELECT quantity FROM stock WHERE outlet_id = 'outlet-1' AND product_id = 'p-teh'",
          )
        )?.quantity;
      // Signed in at one process, accepted by the other: the signing key is the database's.
      const { accessToken: token } = await signIn(first.apiBase, testCredentials.cashier);
      const before = await stockOf();
      const races = 20;
      for (let race = 0; race < races; race++) {
        const upload = {
          outletId: "outlet-1",
          items: [{ productId: "p-teh", quantity: 1, discountCents: 0 }],
          clientOrderId: `race-${race}`,
          paymentMethod: "CASH",
          taxRate: 0,
        };
        const answers = await Promise.all(
          [first, second].map((server) =>
            callApi(server.apiBase, "POST", "/orders", { token, json: upload }),
          ),
        );
        expect(answers.map((answer) => answer.status).sort()).toEqual([200, 201]);
        const [one, other] = answers.map((answer) => dataOf(answer).id);
        expect(one).toEqual(other);
      }
      const stored = await shop.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM orders WHERE client_order_id LIKE 'race-%'",
      );
      expect(stored?.n).toBe(races);
      expect(await stockOf()).toBe((before ?? 0) - races);
    });
  },
);
