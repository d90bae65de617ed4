// The simulated till against the reference server: a whole run (sales on and off line, the uploads
// settled, the report), its pace, what it tells of its exchanges, and the sign-ins it cannot work
// with.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Clock } from "../src/platform/clock.ts";
import { rawRows } from "../test/support/local_database.ts";
import { ManualClock } from "../test/support/manual_clock.ts";
import { type ReferenceServer, startReferenceServer } from "../test/support/reference_server.ts";
import { testCredentials, testSeed } from "../test/support/test_seed.ts";
import { runSimulatedTill, SimulatedTill, type SimulatedTillOptions } from "./simulated_till.ts";
import { failed, type HttpExchange } from "./timed_exchanges.ts";

/**
 * Drives real tills against one reference server that all the tests share. Each test builds its
 * options with `tillOptions`, opens a till directly or through `runSimulatedTill`, and then checks
 * the report, the recorded exchanges or the rows stored on both sides. The orders made by one test
 * stay on the server for the next. The first test compares the whole orders table with its own
 * sales, so it has to run before the others that sell.
 */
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

/**
 * Gives each till a hand-driven clock of its own, and `wait` moves that clock, so pauses between
 * sales and tries cost no real time. The name is also the store's file name: two tills open at
 * once need different names, or they would share a store.
 */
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
    // Compares the whole map, so a single order left in another status would add an entry and fail
    // here.
    expect(report.syncCounts).toEqual(new Map([["SYNCED", 25]]));
    // The fixed seed settles the draws, so whether a stretch occurs at a chance of 0.3 is not left
    // to luck from one run to the next.
    expect(report.offlineStretches).toBeGreaterThan(0);
    expect(report.sales.some((sale) => sale.madeOffline)).toBe(true);
    for (const sale of report.sales) expect(sale.lines).toBeGreaterThanOrEqual(1);
    expect(report.sales.every((sale) => sale.lines <= 4)).toBe(true);

    const ids = report.sales.map((sale) => sale.clientOrderId);
    const stored = await server.context.db.all<{ client_order_id: string; total_cents: number }>(
      "SELECT client_order_id, total_cents FROM orders",
    );
    // Keyed by the till's own order id, so the order in which the uploads arrived does not matter,
    // while a lost sale, a foreign one or a differing total does.
    expect(new Map(stored.map((row) => [row.client_order_id, row.total_cents]))).toEqual(
      new Map(report.sales.map((sale) => [sale.clientOrderId, sale.totalCents])),
    );
    // Read straight from the store file, which `runSimulatedTill` has closed by the time it
    // returns.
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

describe("pace", () => {
  it("keeps each sale to its time from the first, so a slow upload does not push the later ones back", async () => {
    // A clock that moves only when told and runs no timers: the till's own ticks stay out of it.
    let now = Date.now();
    const clock: Clock = {
      nowMillis: () => now,
      after: () => ({ cancel: () => undefined }),
      every: () => ({ cancel: () => undefined }),
    };
    const waits: number[] = [];
    let uploads = 0;
    const till = await SimulatedTill.open({
      ...tillOptions("pace", testCredentials.secondCashier),
      salesPerSecond: 0.5,
      offlineChance: 0,
      clock,
      // Returns at once after moving `now`, so `waits` holds exactly the pauses the till asked
      // for.
      wait: async (millis) => {
        waits.push(millis);
        now += millis;
      },
      onExchange: ({ method, path }) => {
        // The first upload takes 1.5 s of the 2 s between two sales.
        if (method === "POST" && path === "/orders" && ++uploads === 1) now += 1_500;
      },
    });
    try {
      // At 0.5 sales per second the pauses end 2,000, 4,000 and 6,000 ms after the start. If the
      // slow upload finishes before the first pause, that pause is 2,000 - 1,500 = 500 ms; if it
      // finishes after it, the second one is 4,000 - 3,500 = 500 ms. Sorting makes both outcomes
      // equal. Timing each gap from the previous sale's end would give 2,000 three times.
      await till.makeSales(3);
      // The first sale's upload may ride on a run the till's coming online started before it, and
      // go with the second sale's run instead; either way one wait is shorter by what it took.
      expect([...waits].sort((a, b) => a - b)).toEqual([500, 2_000, 2_000]);

      // Empties the same array that `wait` pushes to, so the next check sees only the second
      // batch.
      waits.length = 0;
      // An infinite pace makes the gap 1,000 / Infinity = 0, so each sale is already due when it
      // is made and `wait` is not called.
      await till.makeSales(3, { salesPerSecond: Number.POSITIVE_INFINITY });
      expect(waits).toEqual([]);
    } finally {
      // Lets a running upload end and closes the store before `afterAll` removes the folder.
      await till.close();
    }
  });
});

describe("exchanges", () => {
  it("tells of each one as its transport saw it, every sale's upload among them", async () => {
    const exchanges: HttpExchange[] = [];
    const report = await runSimulatedTill({
      ...tillOptions("exchanges", testCredentials.cashier),
      offlineChance: 0,
      sales: 4,
      deadlineMillis: 60_000,
      onExchange: (exchange) => exchanges.push(exchange),
    });

    const uploads = exchanges.filter(({ method, path }) => method === "POST" && path === "/orders");
    // One 201 per sale also shows that none was sent twice, as a repeat would add a fifth entry.
    expect(uploads.map(({ status }) => status)).toEqual([201, 201, 201, 201]);
    expect(report.syncCounts).toEqual(new Map([["SYNCED", 4]]));
    expect(exchanges).toContainEqual(
      expect.objectContaining({ method: "POST", path: "/auth/login", status: 200 }),
    );
    expect(exchanges).toContainEqual(
      expect.objectContaining({ method: "GET", path: "/inventory", status: 200 }),
    );
    for (const exchange of exchanges) {
      expect(exchange.millis).toBeGreaterThanOrEqual(0);
      expect(failed(exchange)).toBe(false);
    }
  });

  // The origins are functions because this table is built before `beforeAll` has started the
  // server; they are called only inside the test.
  it.each([
    { case: "a refusal, with its status", origin: () => server.origin, status: 401 },
    { case: "no answer at all, without one", origin: closedOrigin, status: null },
  ])("counts $case as failed", async ({ origin, status }) => {
    const exchanges: HttpExchange[] = [];
    const opening = SimulatedTill.open({
      ...tillOptions("failing", { email: testCredentials.cashier.email, password: "salah-sandi" }),
      serverOrigin: await origin(),
      onExchange: (exchange) => exchanges.push(exchange),
    });

    // The till rethrows the error of its last try, after four pauses that only move the manual
    // clock.
    await expect(opening).rejects.toThrow();
    // One per try at signing in.
    expect(exchanges).toHaveLength(5);
    for (const exchange of exchanges) {
      // A null status marks an exchange that got no answer, as opposed to one the server refused.
      expect(exchange).toMatchObject({ method: "POST", path: "/auth/login", status });
      expect(failed(exchange)).toBe(true);
    }
  });
});

/** The origin of a port nothing listens on any more. */
async function closedOrigin(): Promise<string> {
  const listener = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  // Has to be read before the close, because a closed listener has no address left to tell.
  const address = listener.address();
  // Waits for the close to finish, so a connection made afterwards finds no listener.
  await new Promise((resolve) => listener.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  return `http://127.0.0.1:${address.port}`;
}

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
    // Both cases use the same store file in turn, which works because a failed `open` disposes its
    // container before it rejects. The owner signs in successfully and fails only at the outlet
    // check, while the wrong password fails at the sign-in itself.
    await expect(SimulatedTill.open(tillOptions("refused", credentials))).rejects.toMatchObject(failure);
  });
});
