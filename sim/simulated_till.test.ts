// The simulated till against the reference server: a whole run (sales on and off line, the uploads
// settled, the report), and the sign-ins it cannot work with.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRows } from "../test/support/local_database.ts";
import { ManualClock } from "../test/support/manual_clock.ts";
import { type ReferenceServer, startReferenceServer } from "../test/support/reference_server.ts";
import { testCredentials, testSeed } from "../test/support/test_seed.ts";
import { runSimulatedTill, SimulatedTill, type SimulatedTillOptions } from "./simulated_till.ts";

let server: ReferenceServer;
let folder: string;

beforeAll(async () => {
  // Plenty of everything in outlet-1, so no cart is refused for stock.
  server = await startReferenceServer({
    seed: { ...testSeed, stock: testSeed.stock.map((row) => ({ ...row, quantity: 10_000 })) },
  });
  folder = await mkdtemp(join(tmpdir(), "simulated-till-"));
});

afterAll(async () => {
  await server.stop();
  await rm(folder, { recursive: true, force: true });
});

function tillOptions(name: string, credentials: { email: string; password: string }): SimulatedTillOptions {
  const clock = new ManualClock(Date.now());
  return {
    serverOrigin: server.origin,
    ...credentials,
    name,
    databaseFile: join(folder, `${name}.db`),
    salesPerSecond: 0.5,
    clock,
    wait: (millis) => clock.advance(millis),
    log: () => undefined,
  };
}

describe("a run", () => {
  it("sells on and off line, delivers every sale, and reports it", async () => {
    const lines: string[] = [];
    const options = tillOptions("run", testCredentials.cashier);
    const report = await runSimulatedTill({
      ...options,
      seed: 3,
      offlineChance: 0.3,
      sales: 25,
      deadlineMillis: 600_000,
      log: (line) => lines.push(line),
    });

    expect(report.sales).toHaveLength(25);
    expect(report.settled).toBe(true);
    expect(report.syncCounts).toEqual(new Map([["SYNCED", 25]]));
    expect(report.offlineStretches).toBeGreaterThan(0);
    expect(report.sales.some((sale) => sale.madeOffline)).toBe(true);
    for (const sale of report.sales) expect(sale.lines).toBeGreaterThanOrEqual(1);
    expect(report.sales.every((sale) => sale.lines <= 4)).toBe(true);

    const ids = report.sales.map((sale) => sale.clientOrderId);
    const stored = server.context.db
      .prepare<[], { client_order_id: string; total_cents: number }>(
        "SELECT client_order_id, total_cents FROM orders",
      )
      .all();
    expect(new Map(stored.map((row) => [row.client_order_id, row.total_cents]))).toEqual(
      new Map(report.sales.map((sale) => [sale.clientOrderId, sale.totalCents])),
    );
    const localIds = rawRows(options.databaseFile, "SELECT id FROM local_orders").map((row) => row.id);
    expect(localIds.sort()).toEqual([...ids].sort());

    expect(lines.filter((line) => line.startsWith("run sale "))).toHaveLength(25);
    expect(lines).toContain("run network lost");
    expect(lines).toContain("run network back");
    expect(lines.some((line) => line.startsWith("run sync idle: ") && line.includes("order terkirim"))).toBe(
      true,
    );
  });
});

describe("opening", () => {
  it.each([
    {
      case: "a user bound to no outlet, with several to choose from",
      credentials: testCredentials.owner,
      failure: { message: expect.stringMatching(/works for no outlet/) },
    },
    {
      case: "a wrong password, after its few tries",
      credentials: { email: testCredentials.secondCashier.email, password: "salah-sandi" },
      failure: { statusCode: 401 },
    },
  ])("fails for $case", async ({ credentials, failure }) => {
    await expect(SimulatedTill.open(tillOptions("refused", credentials))).rejects.toMatchObject(failure);
  });
});
