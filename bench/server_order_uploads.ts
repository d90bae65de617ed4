// Order uploads to the reference server, running in a process of its own on loopback as a shop
// runs it. First bare loops of fetch: one client posting one order after another, beside twenty
// posting at once. Then a shop of simulated tills (the real core in Node, each with its own store
// file, session and synchroniser) spread over child processes: all selling at a shop's peak rate,
// a sale each every 2 s, started staggered so the sales spread over the 2 s; then all selling as
// fast as they can. Their reference is one simulated till selling flat out on its own, one sale
// and its upload after another, measured in turns with them: before, between and after.
//
// In a shop every till writes its store to its own tablet, never to the server's disk. Here the
// tills' store files go to a folder in RAM when the machine has one: fifty tills on the server's
// disk sync their files about eight times as often as the server syncs its own (a sale is several
// transactions of the till's store, each synced), and the server's syncs, which every upload
// waits for, would queue behind theirs. The till selling alone keeps its file there too, so the
// reference is measured the same way; uploads are timed around the tills' transport, so the speed
// of their own store does not enter any figure but the flat-out throughput.
import { constants } from "node:fs";
import { access, mkdtemp, rm, statfs } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SeedFile } from "../server/seed/seed_file.ts";
import type { FleetRunReport } from "../sim/till_fleet.ts";
import { TillFleetProcess } from "../sim/till_fleet_process.ts";
import {
  benchOutletId,
  benchProductCount,
  benchProductId,
  benchShopSeed,
  benchTill,
  benchTillCashier,
} from "./support/bench_shop.ts";
import { type BenchRow, count, millis, versus, withoutGoal } from "./support/bench_table.ts";
import { type ServerProcess, startServerProcess } from "./support/server_process.ts";
import { combinedReport, openTillFleets } from "./support/till_fleets.ts";
import { median, percentile } from "./support/timing.ts";

const bareCashier = { email: "kasir@bench.id", password: "bench-password-1" };

function benchSeed(tills: number): SeedFile {
  return benchShopSeed([
    { ...bareCashier, name: "Kasir Bench", role: "CASHIER", outletId: benchOutletId, pin: "2468" },
    // One cashier per till, and one for the till that sells alone.
    ...Array.from({ length: tills + 1 }, (_, slot) => benchTillCashier(slot)),
  ]);
}

export interface UploadBenchOptions {
  /** Simulated tills selling together; 50 by default. */
  readonly tills?: number;
  /** Orders each of them makes in each run; 100 by default. */
  readonly ordersPerTill?: number;
}

/** A shop's peak: each till a sale every 2 s. */
const peakSalesPerSecond = 0.5;
/** The slowest upload at the peak may take this many times what one till alone mostly takes. */
const peakGoal = { atMost: 3 } as const;
/** Orders of each turn of the till selling alone. */
const aloneOrders = 200;

const platform = "Node, server in its own process, loopback";

/** What statfs reports for a tmpfs mount (Linux). */
const tmpfsType = 0x01021994;
/** Linux's shared-memory folder: RAM, writable by every user. */
const ramFolder = "/dev/shm";

/** Where the simulated tills' store files go: RAM when the machine has a folder in it. */
async function tillStoreRoot(): Promise<{ readonly folder: string; readonly inRam: boolean }> {
  for (const folder of [tmpdir(), ramFolder]) {
    try {
      if ((await statfs(folder)).type !== tmpfsType) continue;
      await access(folder, constants.W_OK);
      return { folder, inRam: true };
    } catch {
      // Not on this machine, or not ours to write: the next one, or the disk.
    }
  }
  return { folder: tmpdir(), inRam: false };
}

// --- Bare loops ---

interface BareFigure {
  readonly orders: number;
  readonly ordersPerSecond: number;
  readonly p50Millis: number;
  readonly p99Millis: number;
}

function orderBody(client: string, sequence: number): string {
  const lines = 1 + (sequence % 4);
  return JSON.stringify({
    outletId: benchOutletId,
    items: Array.from({ length: lines }, (_, line) => ({
      productId: benchProductId((sequence * 7 + line * 3 + client.length) % benchProductCount),
      quantity: 1 + (line % 3),
      discountCents: 0,
    })),
    clientOrderId: `bench-${client}-${sequence}`,
    paymentMethod: ["CASH", "CARD", "QRIS"][sequence % 3],
    taxRate: 0.0,
  });
}

async function bareLoops(server: ServerProcess): Promise<{ one: BareFigure; twenty: BareFigure }> {
  const login = await fetch(`${server.apiBase}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(bareCashier),
  });
  const { data } = (await login.json()) as { data: { accessToken: string } };
  const headers = { "content-type": "application/json", authorization: `Bearer ${data.accessToken}` };

  const runClient = async (client: string, orders: number, latencies: number[]) => {
    for (let sequence = 0; sequence < orders; sequence++) {
      const start = performance.now();
      const response = await fetch(`${server.apiBase}/orders`, {
        method: "POST",
        headers,
        body: orderBody(client, sequence),
      });
      await response.arrayBuffer();
      if (response.status !== 201) throw new Error(`upload answered ${response.status}`);
      latencies.push(performance.now() - start);
    }
  };

  const scenario = async (name: string, clients: number, perClient: number): Promise<BareFigure> => {
    const latencies: number[] = [];
    const start = performance.now();
    await Promise.all(
      Array.from({ length: clients }, (_, index) => runClient(`${name}-${index}`, perClient, latencies)),
    );
    const seconds = (performance.now() - start) / 1000;
    return {
      orders: latencies.length,
      ordersPerSecond: latencies.length / seconds,
      p50Millis: median(latencies),
      p99Millis: percentile(latencies, 0.99),
    };
  };

  await scenario("warm-up", 1, 100);
  return { one: await scenario("one", 1, 1_000), twenty: await scenario("twenty", 20, 100) };
}

function bareRows(figure: string, bare: BareFigure): BenchRow[] {
  const row = { group: "order uploads", platform, reference: "—", ...withoutGoal };
  return [
    {
      ...row,
      figure: `${figure}, ${count(bare.orders)} orders: throughput`,
      ours: `${bare.ordersPerSecond.toFixed(0)} orders/s`,
    },
    {
      ...row,
      figure: `${figure}: POST /orders p50 · p99`,
      ours: `${millis(bare.p50Millis)} · ${millis(bare.p99Millis)}`,
    },
  ];
}

// --- Simulated tills ---

const ordersPerSecond = (report: FleetRunReport) =>
  report.orders / ((report.endedAt - report.startedAt) / 1000);
const errorsOf = (report: FleetRunReport) => report.failedExchanges + report.ordersLeft;

function errorsRow(figure: string, shopPlatform: string, report: FleetRunReport, goal: boolean): BenchRow {
  const errors = errorsOf(report);
  return {
    group: "order uploads",
    figure: `${figure}: failed exchanges + orders left unsent`,
    platform: shopPlatform,
    ours: `${errors} (${report.failedExchanges} + ${report.ordersLeft})`,
    reference: "—",
    ...(goal ? { ratio: null, goal: "0 errors", met: errors === 0 } : withoutGoal),
  };
}

interface ShopFigures {
  readonly tills: number;
  readonly ordersPerTill: number;
  /** Where the tills kept their store files: in RAM, or on the server's disk. */
  readonly tillStoresInRam: boolean;
  readonly peak: FleetRunReport;
  readonly flatOut: FleetRunReport;
  /** The till selling alone, each turn. */
  readonly alone: readonly FleetRunReport[];
}

async function sellingTills(
  server: ServerProcess,
  tills: number,
  ordersPerTill: number,
): Promise<ShopFigures> {
  const storeRoot = await tillStoreRoot();
  const folder = await mkdtemp(join(storeRoot.folder, "merant-bench-tills-"));
  try {
    const alone = await TillFleetProcess.open({
      serverOrigin: server.origin,
      tills: [benchTill(tills)],
      folder,
    });
    try {
      const shop = Array.from({ length: tills }, (_, slot) => benchTill(slot));
      const fleets = await openTillFleets({ serverOrigin: server.origin, tills: shop, folder });
      try {
        const aloneTurn = () =>
          alone.run({
            ordersPerTill: aloneOrders,
            salesPerSecond: Number.POSITIVE_INFINITY,
            startAt: Date.now(),
            staggerMillis: 0,
          });
        const allTills = async (salesPerSecond: number, staggerMillis: number) => {
          // Every share waits for the same moment: the stagger runs across the processes.
          const startAt = Date.now() + 1_000;
          const run = { ordersPerTill, salesPerSecond, startAt, staggerMillis };
          return combinedReport(await Promise.all(fleets.map((fleet) => fleet.run(run))));
        };
        const turns = [await aloneTurn()];
        const peak = await allTills(peakSalesPerSecond, 1_000 / peakSalesPerSecond / tills);
        turns.push(await aloneTurn());
        const flatOut = await allTills(Number.POSITIVE_INFINITY, 0);
        turns.push(await aloneTurn());
        return { tills, ordersPerTill, tillStoresInRam: storeRoot.inRam, peak, flatOut, alone: turns };
      } finally {
        await Promise.all(fleets.map((fleet) => fleet.close()));
      }
    } finally {
      await alone.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function shopRows({ tills, ordersPerTill, tillStoresInRam, peak, flatOut, alone }: ShopFigures): BenchRow[] {
  const shop = `${tills} simulated tills × ${count(ordersPerTill)} orders`;
  const shopPlatform = `${platform}; tills' stores ${tillStoresInRam ? "in RAM" : "on the server's disk"}`;
  const aloneUploads = alone.flatMap((turn) => turn.uploadMillis);
  const aloneMedian = median(aloneUploads);
  const aloneRate = median(alone.map(ordersPerSecond));
  const alonePeriod = `one till alone, flat out (${alone.length} turns of ${aloneOrders})`;
  const peakP99 = percentile(peak.uploadMillis, 0.99);
  const flatOutRate = ordersPerSecond(flatOut);
  const atPeak = `${shop} at peak rate (a sale each every 2 s, staggered)`;
  return [
    errorsRow(atPeak, shopPlatform, peak, true),
    {
      group: "order uploads",
      figure: `${atPeak}: POST /orders p99 (median ${millis(median(peak.uploadMillis))})`,
      platform: shopPlatform,
      ours: millis(peakP99),
      // Its own p99 tells how much of the slow end the machine makes without any load.
      reference: `${alonePeriod}: median ${millis(aloneMedian)} (p99 ${millis(percentile(aloneUploads, 0.99))})`,
      ...versus(peakP99, aloneMedian, peakGoal),
    },
    {
      group: "order uploads",
      figure: `${shop} flat out: throughput`,
      platform: shopPlatform,
      ours: `${flatOutRate.toFixed(0)} orders/s`,
      reference: `${alonePeriod} ${aloneRate.toFixed(0)} orders/s`,
      ...versus(flatOutRate, aloneRate, null),
    },
    errorsRow(`${shop} flat out`, shopPlatform, flatOut, false),
  ];
}

export async function benchServerOrderUploads({
  tills = 50,
  ordersPerTill = 100,
}: UploadBenchOptions = {}): Promise<BenchRow[]> {
  // Well above what the load asks: a till selling flat out sends hundreds of requests a second on
  // its one session, which a shop's server would rightly slow down.
  const unthrottled = ["--address-rate-limit", "1000000", "--session-rate-limit", "1000000"];
  const server = await startServerProcess({ seed: benchSeed(tills), args: unthrottled });
  try {
    const bare = await bareLoops(server);
    const shop = await sellingTills(server, tills, ordersPerTill);
    return [
      ...bareRows("bare fetch loop, 1 client", bare.one),
      ...bareRows("bare fetch loops, 20 clients at once", bare.twenty),
      ...shopRows(shop),
    ];
  } finally {
    await server.stop();
  }
}
