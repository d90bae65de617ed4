// A fleet of simulated tills against the reference server, in this process and in a child process
// of its own: every order of a run on the server, each upload timed, nothing failed or left over.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../test/support/reference_server.ts";
import { testCredentials, testSeed } from "../test/support/test_seed.ts";
import { type FleetRunReport, TillFleet } from "./till_fleet.ts";
import { TillFleetProcess } from "./till_fleet_process.ts";

/**
 * Both are set in beforeAll, after the describe.each table below has been built, so the table
 * holds functions that read them when a test opens its fleet.
 */
let server: ReferenceServer;
let folder: string;

beforeAll(async () => {
  // Plenty of everything in outlet-1, so no cart is refused for stock.
  server = await startReferenceServer({
    seed: { ...testSeed, stock: testSeed.stock.map((row) => ({ ...row, quantity: 10_000 })) },
  });
  folder = await mkdtemp(join(tmpdir(), "till-fleet-"));
});

afterAll(async () => {
  await server.stop();
  await rm(folder, { recursive: true, force: true });
});

const cashier = { email: testCredentials.cashier.email, password: testCredentials.cashier.password };

async function storedOrders(): Promise<number> {
  return (await server.context.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders"))?.n ?? 0;
}

function expectClean(report: FleetRunReport, orders: number): void {
  expect(report).toMatchObject({ orders, failedExchanges: 0, ordersLeft: 0 });
  // An upload is timed when it succeeds, so an order posted twice with success would make this
  // list longer than the order count.
  expect(report.uploadMillis).toHaveLength(orders);
  expect(report.endedAt).toBeGreaterThanOrEqual(report.startedAt);
}

describe.each([
  {
    where: "in this process",
    open: (slots: readonly number[]) =>
      TillFleet.open({
        serverOrigin: server.origin,
        folder,
        tills: slots.map((slot) => ({ ...cashier, slot })),
      }),
  },
  {
    where: "in a child process",
    // Store files are named after the slot and both fleets use one folder, so slots 0 and 1 become
    // 10 and 11 here and the two fleets open different files.
    open: (slots: readonly number[]) =>
      TillFleetProcess.open({
        serverOrigin: server.origin,
        folder,
        tills: slots.map((slot) => ({ ...cashier, slot: 10 + slot })),
      }),
  },
])("a fleet $where", ({ open }) => {
  it("delivers every order of each run, paced or flat out, and times each upload", async () => {
    const fleet = await open([0, 1]);
    try {
      // The server is shared and keeps the orders of earlier tests, so the difference is what
      // counts: 2 tills × 3 orders plus 2 × 2 makes 10.
      const before = await storedOrders();
      expectClean(
        await fleet.run({ ordersPerTill: 3, salesPerSecond: 20, startAt: Date.now(), staggerMillis: 25 }),
        6,
      );
      // A second run of the same fleet must report its own 4 uploads and not 10, since each run
      // starts a new tally. Infinity also has to reach the child process intact.
      expectClean(
        await fleet.run({
          ordersPerTill: 2,
          salesPerSecond: Number.POSITIVE_INFINITY,
          startAt: Date.now(),
          staggerMillis: 0,
        }),
        4,
      );
      expect((await storedOrders()) - before).toBe(10);
    } finally {
      // Closes the fleet even after a failed expectation; otherwise its tills, or a whole child
      // process, would outlive the test.
      await fleet.close();
    }
  });
});

it("a fleet in a child process that cannot sign in fails to open with the reason", async () => {
  const opening = TillFleetProcess.open({
    serverOrigin: server.origin,
    folder,
    tills: [{ email: testCredentials.cashier.email, password: "salah-sandi", slot: 20 }],
  });
  // The prefix is put there by the parent's side of the pipe; the .+ demands that the child's own
  // reason came across with it.
  await expect(opening).rejects.toThrow(/the till fleet failed: .+/);
});
