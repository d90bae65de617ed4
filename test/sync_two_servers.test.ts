// Every sale reaches the shop exactly once when two server processes share one PostgreSQL database
// behind a load balancer, whatever the network does: simulated tills sell through fault proxies in
// front of a round-robin balancer, so a sale whose answer was lost is sent again to whichever
// process is next, often the other one. Once the faults stop and the tills settle, the database
// holds each sale once and the stock each sale took, once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, dataOf, signIn } from "./support/api_calls.ts";
import type { RoundRobinBalancer } from "./support/round_robin_balancer.ts";
import { testEngine } from "./support/test_database.ts";
import { testCredentials } from "./support/test_seed.ts";
import {
  captureConsoleErrors,
  closeTillsBehindFaultProxies,
  drainUploads,
  expectAsServerDecided,
  expectEachSaleStoredOnce,
  expectStockTakenOnce,
  expectTillStockAsServer,
  healNetwork,
  localOrdersOf,
  openTillsBehindFaultProxies,
  SharedDatabaseShop,
  seedWithScarceStock,
  sellUnderFaults,
  type TillUnderTest,
} from "./support/till_sync_harness.ts";

/** Sold by both tills of outlet-1 from a stock too small for them. */
const scarceProduct = "p-mie";
const scarceStock = 5;

const seed = seedWithScarceStock(scarceProduct, scarceStock);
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

const onPostgres = testEngine() === "postgres";
const shop = new SharedDatabaseShop();
const tills: TillUnderTest[] = [];

beforeAll(async () => {
  if (!onPostgres) return;
  await shop.start(seed, "two-servers-");
}, 60_000);

afterAll(async () => {
  await closeTillsBehindFaultProxies(tills);
  await shop.stop();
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
      const { db, balancer, folder } = shop;
      if (db === undefined || balancer === undefined || folder === undefined) throw new Error("not set up");
      const diagnostics = captureConsoleErrors();
      try {
        await openTillsBehindFaultProxies(tills, {
          target: balancer.origin,
          plans: tillPlans,
          folder,
          rates: faultRates,
          firstProxySeed: 301,
          firstTillSeed: 17,
          secondsBetweenSales,
          offlineChance: 0.03,
          longestOfflineStretch: 6,
        });

        await sellUnderFaults(tills, tillPlans, settleUnderFaultsMillis);
        const dropAfter = tills.reduce((sum, { proxy }) => sum + proxy.counters.dropAfter, 0);
        await healNetwork(tills);
        for (const { till } of tills) await drainUploads(till);
        for (const { till } of tills) expect((await till.syncService.syncPendingItems()).error).toBeNull();

        // Each sale once, as the till sold it.
        const allSales = tills.flatMap(({ sales }) => sales);
        const byClientId = await expectEachSaleStoredOnce(db, allSales);
        let needsReview = 0;
        for (const { databaseFile } of tills) {
          for (const local of localOrdersOf(databaseFile)) {
            if (expectAsServerDecided(local, byClientId) === "NEEDS_REVIEW") needsReview++;
          }
        }

        // The stock went down by what the stored sales took, once each, and the tills show it.
        const stock = await expectStockTakenOnce(db, seededStock);
        expect(stock).toHaveLength(seededStock.size);
        for (const { till } of tills) {
          await expectTillStockAsServer(
            till,
            stock.filter((row) => row.outlet_id === till.outletId),
          );
        }

        // The uploads were spread over both processes, and some sale reached both.
        const reached = uploadsByOrder(balancer.sent);
        const upstreamsUsed = new Set([...reached.values()].flatMap((set) => [...set]));
        const reachedBoth = [...reached.values()].filter((set) => set.size === 2).length;
        console.log(
          `two servers: ${allSales.length} sales, ${dropAfter} answers dropped after the server, ` +
            `${reachedBoth} sales uploaded to both processes, ${needsReview} needing review, ` +
            `${diagnostics.uploadsQueuedForRetry()} uploads queued for retry`,
        );
        expect(upstreamsUsed).toEqual(new Set(shop.servers.map((server) => server.origin)));
        expect(dropAfter).toBeGreaterThan(0);
        expect(reachedBoth).toBeGreaterThan(0);
        expect(needsReview).toBeGreaterThan(0);
      } finally {
        diagnostics.restore();
      }
    });

    it("store an upload sent to both at the same moment once, with its stock taken once", async () => {
      const [first, second] = shop.servers;
      const { db } = shop;
      if (db === undefined || first === undefined || second === undefined) throw new Error("not set up");
      const stockOf = async () =>
        (
          await db.get<{ quantity: number }>(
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
      const stored = await db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM orders WHERE client_order_id LIKE 'race-%'",
      );
      expect(stored?.n).toBe(races);
      expect(await stockOf()).toBe((before ?? 0) - races);
    });
  },
);
