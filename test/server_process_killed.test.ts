// One of two server processes sharing a PostgreSQL database is killed (SIGKILL, no chance to close)
// in the middle of a burst of uploads from several tills behind a round-robin balancer: the uploads
// it had in hand are answered by nobody or half-way, the balancer stops sending to it, and the tills
// carry on through the other process. In the end every sale is stored exactly once, with the stock
// it took, and the tills sell and send on as before.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SeedFile } from "../server/seed/seed_file.ts";
import { SimulatedTill } from "../sim/simulated_till.ts";
import { ManualClock } from "./support/manual_clock.ts";
import type { ReferenceServerProcess } from "./support/reference_server.ts";
import { testEngine } from "./support/test_database.ts";
import { testCredentials, testSeed } from "./support/test_seed.ts";
import {
  captureConsoleErrors,
  drainUploads,
  expectStockTakenOnce,
  localOrdersOf,
  SharedDatabaseShop,
} from "./support/till_sync_harness.ts";

/** Plenty of everything, so no cart is refused and every sale is a plain one. */
const seed: SeedFile = {
  ...testSeed,
  stock: testSeed.stock.map((row) => ({ ...row, quantity: 100_000 })),
};
const seededStock = new Map(seed.stock.map((row) => [`${row.outletId} ${row.productId}`, row.quantity]));

const tillCredentials = [
  testCredentials.cashier,
  testCredentials.cashier,
  testCredentials.cashier,
  testCredentials.secondCashier,
] as const;
const burstSales = 40;
const salesAfterTheKill = 10;
/** Uploads the doomed process takes before it is killed: well inside the burst. */
const uploadsBeforeTheKill = 12;
const settleMillis = 30 * 60_000;

const onPostgres = testEngine() === "postgres";
const shop = new SharedDatabaseShop();
const tills: { readonly till: SimulatedTill; readonly databaseFile: string }[] = [];

beforeAll(async () => {
  if (!onPostgres) return;
  await shop.start(seed, "server-killed-");
}, 60_000);

afterAll(async () => {
  for (const { till } of tills) await till.close();
  await shop.stop();
});

const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** Lets the tills' clocks run until each has sent everything it holds, then pulls once. */
async function settleAll(): Promise<void> {
  await Promise.all(tills.map(({ till }) => till.settle(settleMillis)));
  for (const { till } of tills) {
    await drainUploads(till);
    expect((await till.syncService.syncPendingItems()).error).toBeNull();
  }
}

describe.skipIf(!onPostgres)(
  "a server process killed during a burst (PostgreSQL only: the server-postgres project)",
  () => {
    it("leaves every acknowledged sale stored once, and the tills carry on through the other", {
      timeout: 180_000,
    }, async () => {
      const { db, balancer, folder } = shop;
      const [doomed, survivor] = shop.servers;
      if (db === undefined || balancer === undefined || folder === undefined) throw new Error("not set up");
      if (doomed === undefined || survivor === undefined) throw new Error("two server processes");
      const diagnostics = captureConsoleErrors();
      try {
        for (const [index, credentials] of tillCredentials.entries()) {
          const clock = new ManualClock(Date.now());
          const databaseFile = join(folder, `till-${index}.db`);
          const till = await SimulatedTill.open({
            serverOrigin: balancer.origin,
            ...credentials,
            name: `till-${index}`,
            databaseFile,
            salesPerSecond: 2,
            seed: 41 + index,
            offlineChance: 0,
            clock,
            wait: (millis) => clock.advance(millis),
            log: () => undefined,
          });
          tills.push({ till, databaseFile });
        }

        // The burst, and the kill once the doomed process has taken a share of its uploads.
        const uploadsTo = (server: ReferenceServerProcess) =>
          balancer?.sent.filter(
            (request) => request.upstream === server.origin && request.path === "/api/orders",
          ).length ?? 0;
        let burstOver = false;
        const burst = Promise.all(tills.map(({ till }) => till.makeSales(burstSales))).finally(() => {
          burstOver = true;
        });
        while (!burstOver && uploadsTo(doomed) < uploadsBeforeTheKill) await pause(2);
        expect(burstOver, "the burst ended before the kill").toBe(false);
        process.kill(doomed.pid, "SIGKILL");
        expect(await doomed.ended).toBe("SIGKILL");
        const burstTally = await burst;
        await settleAll();
        expect(balancer.live).toEqual([survivor.origin]);

        // Selling on, with one process left.
        const laterTally = await Promise.all(tills.map(({ till }) => till.makeSales(salesAfterTheKill)));
        await settleAll();

        // Every sale the tills made is acknowledged and stored exactly once, under the id they hold.
        const made = [...burstTally, ...laterTally].flatMap((tally) => tally.sales);
        expect(made).toHaveLength(tills.length * (burstSales + salesAfterTheKill));
        const stored = await db.all<{ id: string; client_order_id: string; total_cents: number }>(
          "SELECT id, client_order_id, total_cents FROM orders",
        );
        const byClientId = new Map(stored.map((order) => [order.client_order_id, order]));
        expect(stored).toHaveLength(made.length);
        expect(byClientId.size).toBe(made.length);
        for (const sale of made) {
          expect(byClientId.get(sale.clientOrderId)?.total_cents, sale.clientOrderId).toBe(sale.totalCents);
        }
        for (const { databaseFile } of tills) {
          for (const local of localOrdersOf(databaseFile)) {
            expect({ id: local.id, status: local.sync_status, serverId: local.server_order_id }).toEqual({
              id: local.id,
              status: "SYNCED",
              serverId: byClientId.get(String(local.id))?.id,
            });
          }
        }

        // The stock went down by what the stored sales took, once each.
        await expectStockTakenOnce(db, seededStock);

        console.log(
          `killed a server: ${made.length} sales, ${uploadsTo(doomed)} upload requests to the killed process, ` +
            `${uploadsTo(survivor)} to the other, ` +
            `${diagnostics.uploadsQueuedForRetry()} uploads queued for retry`,
        );
      } finally {
        diagnostics.restore();
      }
    });
  },
);
