// The reference server's two engines under one shop's load: the same simulated tills (the real
// core in Node, each with its own store file, session and synchroniser, spread over child
// processes) selling against one server process on SQLite, one on PostgreSQL, and two on one
// PostgreSQL database behind a round-robin balancer; first at a shop's peak rate, then flat out.
// Each server starts on a fresh database seeded with the same shop. After each run the database
// itself is counted: every till's orders stored, each clientOrderId once, and each product's stock
// down by exactly what its order lines sold. The PostgreSQL cluster is a throwaway one the bench
// starts, syncing every commit to disk as SQLite's FULL does, so the two pay for the same
// durability.
import { mkdir, mkdtemp, rm, statfs } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { connectDatabase } from "../server/db/open_database.ts";
import type { SeedFile } from "../server/seed/seed_file.ts";
import type { FleetRun, FleetRunReport } from "../sim/till_fleet.ts";
import { startPostgresCluster } from "../test/support/postgres_cluster.ts";
import { startReferenceServerProcess } from "../test/support/reference_server.ts";
import { startRoundRobinBalancer } from "../test/support/round_robin_balancer.ts";
import {
  benchOutletId,
  benchShopSeed,
  benchStockEach,
  benchTill,
  benchTillCashier,
} from "./support/bench_shop.ts";
import { type BenchRow, count, millis, versus, withoutGoal } from "./support/bench_table.ts";
import { type Teardown, withTeardown } from "./support/teardown.ts";
import { combinedReport, openTillFleets } from "./support/till_fleets.ts";
import { median, percentile } from "./support/timing.ts";

const group = "server engines";

function engineSeed(tills: number): SeedFile {
  return benchShopSeed(Array.from({ length: tills }, (_, slot) => benchTillCashier(slot)));
}

export interface EngineBenchOptions {
  /** Simulated tills selling together; 50 by default. */
  readonly tills?: number;
  /** Orders each of them makes in each run; 100 by default. */
  readonly ordersPerTill?: number;
}

/** A shop's peak: each till a sale every 2 s. */
const peakSalesPerSecond = 0.5;

type Pace = "peak" | "flatOut";
const paces: readonly Pace[] = ["peak", "flatOut"];
const paceNames: Readonly<Record<Pace, string>> = {
  peak: "at peak rate (a sale each every 2 s, staggered)",
  flatOut: "flat out (each till's uploads back to back)",
};

// --- What the database holds after a run ---

interface StoredCheck {
  /** Orders the tills made in every run so far. */
  readonly expected: number;
  readonly stored: number;
  readonly distinctClientOrderIds: number;
  /** Held for review, cancelled, …: none should be, with stock to spare. */
  readonly notCompleted: number;
  /** Tills (cashiers) with other than their own orders' count, or none at all. */
  readonly tillsOff: number;
  /** Products whose stock is not down by exactly what the stored lines sold. */
  readonly stockOff: number;
}

const storedOrders = "SELECT COUNT(*) AS stored, COUNT(DISTINCT client_order_id) AS distinct_ids FROM orders";
const ordersNotCompleted = "SELECT COUNT(*) AS orders FROM orders WHERE status <> 'COMPLETED'";
const ordersPerCashier = "SELECT cashier_id, COUNT(*) AS orders FROM orders GROUP BY cashier_id";
const stockAgainstSales = `
  SELECT stock.product_id, stock.quantity, COALESCE(SUM(order_items.quantity), 0) AS sold
  FROM stock LEFT JOIN order_items ON order_items.product_id = stock.product_id
  WHERE stock.outlet_id = ?
  GROUP BY stock.product_id, stock.quantity`;

async function checkStored(
  location: { readonly database: string; readonly dataDir: string },
  tills: number,
  ordersPerTill: number,
): Promise<StoredCheck> {
  const db = connectDatabase({ ...location, poolSize: 1 });
  try {
    const totals = await db.get<{ stored: number; distinct_ids: number }>(storedOrders);
    const notCompleted = await db.get<{ orders: number }>(ordersNotCompleted);
    const cashiers = await db.all<{ cashier_id: string; orders: number }>(ordersPerCashier);
    const stock = await db.all<{ product_id: string; quantity: number; sold: number }>(stockAgainstSales, [
      benchOutletId,
    ]);
    return {
      expected: tills * ordersPerTill,
      stored: totals?.stored ?? 0,
      distinctClientOrderIds: totals?.distinct_ids ?? 0,
      notCompleted: notCompleted?.orders ?? 0,
      tillsOff:
        Math.max(0, tills - cashiers.length) + cashiers.filter((row) => row.orders !== ordersPerTill).length,
      stockOff: stock.filter((row) => benchStockEach - row.quantity !== row.sold).length,
    };
  } finally {
    await db.close();
  }
}

const storedRight = (check: StoredCheck) =>
  check.stored === check.expected &&
  check.distinctClientOrderIds === check.stored &&
  check.notCompleted === 0 &&
  check.tillsOff === 0 &&
  check.stockOff === 0;

/** "1 till", "3 tills" */
const counted = (value: number, thing: string) => `${count(value)} ${thing}${value === 1 ? "" : "s"}`;

/** What the database holds, set against what the tills made and what they still hold unsent. */
function storedText(check: StoredCheck, ordersLeft: number): string {
  const stored = `${count(check.stored)} of ${count(check.expected)} orders stored`;
  const faults = [
    check.stored < check.expected && check.stored + ordersLeft === check.expected
      ? "the rest still on the tills"
      : null,
    check.distinctClientOrderIds === check.stored
      ? null
      : `${counted(check.stored - check.distinctClientOrderIds, "clientOrderId")} stored twice`,
    check.notCompleted === 0 ? null : `${count(check.notCompleted)} not COMPLETED`,
    check.tillsOff === 0 ? null : `${counted(check.tillsOff, "till")} with a wrong count`,
    check.stockOff === 0 ? null : `stock wrong on ${counted(check.stockOff, "product")}`,
  ].filter((fault) => fault !== null);
  return faults.length === 0
    ? `${stored}, each clientOrderId once, stock taken once`
    : `${stored}; ${faults.join("; ")}`;
}

// --- One engine's runs ---

interface PaceFigures {
  readonly report: FleetRunReport;
  readonly stored: StoredCheck;
  /** Orders the database gained in this run. */
  readonly delivered: number;
}

interface EngineFigures {
  /** "SQLite, 1 process" */
  readonly label: string;
  readonly platform: string;
  readonly runs: Readonly<Record<Pace, PaceFigures>>;
}

interface EngineSetup {
  readonly label: string;
  /** The engine's settings that bear on the figures. */
  readonly settings: string;
  /** An SQLite file or a PostgreSQL URL, empty. */
  readonly database: string;
  /** Server processes sharing it: more than one go behind a balancer. */
  readonly processes: number;
}

interface ShopLoad {
  readonly tills: number;
  readonly ordersPerTill: number;
  /** The bench's own folder: the tills' store files go in a fresh folder of it for each engine. */
  readonly folder: string;
}

function fleetRun(pace: Pace, { tills, ordersPerTill }: ShopLoad): FleetRun {
  // Every share waits for the same moment: the stagger runs across the processes.
  const startAt = Date.now() + 1_000;
  return pace === "peak"
    ? {
        ordersPerTill,
        salesPerSecond: peakSalesPerSecond,
        startAt,
        staggerMillis: 1_000 / peakSalesPerSecond / tills,
      }
    : { ordersPerTill, salesPerSecond: Number.POSITIVE_INFINITY, startAt, staggerMillis: 0 };
}

/** What a server's log line (JSON, one a line) says of a failure it logged, if it is one. */
function loggedFailure(line: string): string | null {
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof entry !== "object" || entry === null || !("level" in entry)) return null;
  if (typeof entry.level !== "number" || entry.level < 50) return null;
  const err = "err" in entry && typeof entry.err === "object" && entry.err !== null ? entry.err : {};
  const code = "code" in err && typeof err.code === "string" ? `${err.code} ` : "";
  const message = "message" in err && typeof err.message === "string" ? err.message : null;
  const said = "msg" in entry && typeof entry.msg === "string" ? entry.msg : "a failure";
  return `${code}${message ?? said}`;
}

/** Tells why the servers failed requests, when they did: the table only counts the failures. */
function tellServerFailures(label: string, outputs: readonly (() => string)[]): void {
  const failures = new Map<string, number>();
  for (const line of outputs.flatMap((output) => output().split("\n"))) {
    const failure = loggedFailure(line);
    if (failure !== null) failures.set(failure, (failures.get(failure) ?? 0) + 1);
  }
  for (const [failure, times] of failures) {
    console.error(`bench: engines: ${label}: the server logged ${times}× ${failure}`);
  }
}

async function benchEngine(teardown: Teardown, setup: EngineSetup, load: ShopLoad): Promise<EngineFigures> {
  const [loadAverage = 0] = loadavg();
  const stops: (() => Promise<void>)[] = [];
  const outputs: (() => string)[] = [];
  const seed = engineSeed(load.tills);
  try {
    const origins: string[] = [];
    // One after another: the first stores the shop, the next find it there.
    for (let started = 0; started < setup.processes; started++) {
      const server = await startReferenceServerProcess({ database: setup.database, seed });
      stops.push(teardown.add(() => server.stop()));
      origins.push(server.origin);
      outputs.push(server.output);
    }
    let serverOrigin = origins[0] ?? "";
    if (origins.length > 1) {
      const balancer = await startRoundRobinBalancer(origins);
      stops.push(teardown.add(() => balancer.stop()));
      serverOrigin = balancer.origin;
    }
    const tillFolder = await mkdtemp(join(load.folder, "tills-"));
    const tills = Array.from({ length: load.tills }, (_, slot) => benchTill(slot));
    const fleets = await openTillFleets({ serverOrigin, tills, folder: tillFolder });
    // A fleet in the middle of a run takes no other command: interrupted then, it ends with this
    // process instead, whose going closes its channel.
    let running = false;
    stops.push(
      teardown.add(async () => {
        if (!running) await Promise.all(fleets.map((fleet) => fleet.close()));
      }),
    );

    /** The `runs`-th run on this database: its report, and the database's count of all runs so far. */
    const runAt = async (pace: Pace, runs: number, before: number): Promise<PaceFigures> => {
      console.error(`bench: engines: ${setup.label}, ${load.tills} tills ${paceNames[pace]}…`);
      const run = fleetRun(pace, load);
      running = true;
      // Every share to its end, even when one fails: the rest can then be closed.
      const settled = await Promise.allSettled(fleets.map((fleet) => fleet.run(run)));
      running = false;
      const failure = settled.find((result) => result.status === "rejected");
      if (failure !== undefined) throw failure.reason;
      const report = combinedReport(
        settled.flatMap((result) => (result.status === "fulfilled" ? [result.value] : [])),
      );
      const location = { database: setup.database, dataDir: load.folder };
      const stored = await checkStored(location, load.tills, load.ordersPerTill * runs);
      return { report, stored, delivered: stored.stored - before };
    };
    const peak = await runAt("peak", 1, 0);
    const flatOut = await runAt("flatOut", 2, peak.stored.stored);
    tellServerFailures(setup.label, outputs);
    const processes =
      setup.processes === 1
        ? "1 process"
        : `${setup.processes} processes, round-robin balancer in the harness`;
    return {
      label: setup.label,
      platform: `Node, loopback, ${processes}; ${setup.settings}; load ${loadAverage.toFixed(1)}`,
      runs: { peak, flatOut },
    };
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}

/** What statfs reports for a tmpfs mount (Linux). */
const tmpfsType = 0x01021994;

async function storageOf(folder: string): Promise<string> {
  return (await statfs(folder)).type === tmpfsType ? "in RAM (tmpfs)" : "on disk";
}

/** The cluster's version and how it syncs commits, as it reports them itself. */
async function postgresSettings(database: string, dataDir: string): Promise<string> {
  const db = connectDatabase({ database, dataDir, poolSize: 1 });
  try {
    const settings = await db.get<{ version: string; fsync: string; synchronous_commit: string }>(
      "SELECT current_setting('server_version') AS version, current_setting('fsync') AS fsync, " +
        "current_setting('synchronous_commit') AS synchronous_commit",
    );
    if (settings === undefined) throw new Error("PostgreSQL did not tell its settings");
    // "15.18 (Debian 15.18-0+deb12u1)": the packager's part says nothing of the figures.
    const [version] = settings.version.split(" ");
    return `PostgreSQL ${version}, fsync ${settings.fsync}, synchronous_commit ${settings.synchronous_commit}`;
  } finally {
    await db.close();
  }
}

// --- Rows ---

/** Orders that reached the database, over the run from the first sale to the last till's settling. */
const ordersPerSecond = ({ report, delivered }: PaceFigures) =>
  delivered / ((report.endedAt - report.startedAt) / 1000);
const p99 = ({ report }: PaceFigures) => percentile(report.uploadMillis, 0.99);
const latencies = (figures: PaceFigures) =>
  `${millis(median(figures.report.uploadMillis))} · ${millis(p99(figures))}`;
const rate = (figures: PaceFigures) => `${ordersPerSecond(figures).toFixed(0)} orders/s`;

function checkRow(engine: EngineFigures, pace: Pace, shop: string): BenchRow {
  const { report, stored } = engine.runs[pace];
  const errors = report.failedExchanges + report.ordersLeft;
  return {
    group,
    figure: `${engine.label}, ${shop} ${pace === "peak" ? "at peak rate" : "flat out"}: failed exchanges + orders left unsent; the database after it`,
    platform: engine.platform,
    ours: `${errors} (${report.failedExchanges} + ${report.ordersLeft}); ${storedText(stored, report.ordersLeft)}`,
    reference: "—",
    ratio: null,
    goal: "0 errors, every order stored once",
    met: errors === 0 && storedRight(stored),
  };
}

type Figure = "throughput" | "latency";

/** At the peak the tills' pace sets the throughput: only the latency tells the engines apart. */
const figuresOf: Readonly<Record<Pace, readonly Figure[]>> = {
  peak: ["latency"],
  flatOut: ["throughput", "latency"],
};
/** The one that tells most of a pace, for two processes set against one. */
const mainFigure: Readonly<Record<Pace, Figure>> = { peak: "latency", flatOut: "throughput" };

function figureRow(
  figure: Figure,
  pace: Pace,
  shop: string,
  engine: EngineFigures,
  reference: EngineFigures | null,
): BenchRow {
  const figures = engine.runs[pace];
  const [name, shown, value] =
    figure === "throughput"
      ? (["throughput (orders stored)", rate, ordersPerSecond] as const)
      : (["POST /api/orders p50 · p99", latencies, p99] as const);
  const row = {
    group,
    figure: `${engine.label}, ${shop} ${paceNames[pace]}: ${name}`,
    platform: engine.platform,
    ours: shown(figures),
  };
  if (reference === null) return { ...row, reference: "—", ...withoutGoal };
  const own = reference.runs[pace];
  return {
    ...row,
    reference: `${reference.label}: ${shown(own)}`,
    ...versus(value(figures), value(own), null),
  };
}

function engineRows(
  [sqlite, onePostgres, twoPostgres]: readonly [EngineFigures, EngineFigures, EngineFigures],
  { tills, ordersPerTill }: ShopLoad,
): BenchRow[] {
  const shop = `${tills} tills × ${count(ordersPerTill)} orders`;
  return paces.flatMap((pace) => {
    const rows = (engine: EngineFigures, reference: EngineFigures | null) =>
      figuresOf[pace].map((figure) => figureRow(figure, pace, shop, engine, reference));
    return [
      ...rows(sqlite, null),
      ...rows(onePostgres, sqlite),
      ...rows(twoPostgres, sqlite),
      figureRow(mainFigure[pace], pace, shop, twoPostgres, onePostgres),
      ...[sqlite, onePostgres, twoPostgres].map((engine) => checkRow(engine, pace, shop)),
    ];
  });
}

export async function benchServerEngines({
  tills = 50,
  ordersPerTill = 100,
}: EngineBenchOptions = {}): Promise<BenchRow[]> {
  return withTeardown(async (teardown) => {
    const folder = await mkdtemp(join(tmpdir(), "merant-bench-engines-"));
    const removeFolder = teardown.add(() => rm(folder, { recursive: true, force: true }));
    const load: ShopLoad = { tills, ordersPerTill, folder };
    const storage = await storageOf(folder);
    const sqliteFolder = join(folder, "sqlite");
    await mkdir(sqliteFolder);
    const sqlite = await benchEngine(
      teardown,
      {
        label: "SQLite, 1 process",
        settings: `SQLite WAL, synchronous FULL, ${storage}`,
        database: join(sqliteFolder, "server.db"),
        processes: 1,
      },
      load,
    );
    console.error("bench: engines: starting a PostgreSQL cluster that syncs every commit…");
    const cluster = await startPostgresCluster({ durable: true });
    const stopCluster = teardown.add(() => cluster.stop());
    const settings = `${await postgresSettings(cluster.adminUrl, folder)}, ${storage}`;
    const onePostgres = await benchEngine(
      teardown,
      { label: "PostgreSQL, 1 process", settings, database: await cluster.createDatabase(), processes: 1 },
      load,
    );
    const twoPostgres = await benchEngine(
      teardown,
      { label: "PostgreSQL, 2 processes", settings, database: await cluster.createDatabase(), processes: 2 },
      load,
    );
    await stopCluster();
    await removeFolder();
    return engineRows([sqlite, onePostgres, twoPostgres], load);
  });
}
