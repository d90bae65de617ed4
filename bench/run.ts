// `npm run bench`: every benchmark in one run, printed as one table, each figure beside its
// reference measured in the same run. Naming parts runs only those: `npx tsx bench/run.ts drain`
// or `npm run bench -- node browser`; `--orders-per-till <n>` shortens the load of simulated tills
// (100 orders each by default, some 200 s at a shop's peak rate, in `uploads` and in each of the
// three servers of `engines`).
import { availableParallelism, loadavg } from "node:os";
import { parseArgs } from "node:util";
import { benchBrowserLocalStore } from "./browser_local_store.ts";
import { benchColdStart } from "./cold_start.ts";
import { benchInitialLoad } from "./initial_load.ts";
import { benchLighthouse } from "./lighthouse.ts";
import { benchNodeLocalStore } from "./node_local_store.ts";
import { benchReceiptPrint } from "./receipt_print.ts";
import { benchSalesGrid } from "./sales_grid.ts";
import { benchServerEngines } from "./server_engines.ts";
import { benchServerOrderUploads } from "./server_order_uploads.ts";
import { type BenchRow, formatBenchTable } from "./support/bench_table.ts";
import { benchSyncDrain } from "./sync_drain.ts";
import { benchWeekOffline } from "./week_offline.ts";

const { values, positionals } = parseArgs({
  options: { "orders-per-till": { type: "string" } },
  allowPositionals: true,
});
const ordersPerTill = Number(values["orders-per-till"] ?? 100);
if (!Number.isInteger(ordersPerTill) || ordersPerTill < 1) {
  console.error(`--orders-per-till: ${values["orders-per-till"]} is not a whole number of orders`);
  process.exit(2);
}

/** Every part, in the order its rows appear in the table. */
const parts = [
  "node",
  "browser",
  "drain",
  "week",
  "grid",
  "coldstart",
  "bundle",
  "lighthouse",
  "uploads",
  "engines",
  "print",
] as const;
type Part = (typeof parts)[number];

const benchmarks: Readonly<Record<Part, () => Promise<BenchRow[]>>> = {
  node: benchNodeLocalStore,
  browser: benchBrowserLocalStore,
  drain: benchSyncDrain,
  week: benchWeekOffline,
  grid: benchSalesGrid,
  coldstart: benchColdStart,
  bundle: benchInitialLoad,
  lighthouse: benchLighthouse,
  uploads: () => benchServerOrderUploads({ ordersPerTill }),
  engines: () => benchServerEngines({ ordersPerTill }),
  print: benchReceiptPrint,
};

const isPart = (name: string): name is Part => parts.some((part) => part === name);

const unknown = positionals.filter((name) => !isPart(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(", ")}; the parts are ${parts.join(", ")}`);
  process.exit(2);
}
const chosen = new Set<string>(positionals.length === 0 ? parts : positionals);

const [load] = loadavg();
console.log(
  `${availableParallelism()} cores (os.availableParallelism()), load average ${load?.toFixed(2)} at the start; ` +
    "the machine may be shared, so figures are noisy",
);

const rows: BenchRow[] = [];
let failures = 0;
for (const part of parts.filter((name) => chosen.has(name))) {
  const started = performance.now();
  console.error(`bench: ${part}…`);
  try {
    rows.push(...(await benchmarks[part]()));
  } catch (error) {
    // The other parts' figures still print: a long run is not lost to one broken part.
    failures++;
    console.error(`bench: ${part} failed:`, error);
    const message = error instanceof Error ? error.message : String(error);
    rows.push({
      group: part,
      figure: `did not finish: ${message.split("\n")[0]}`,
      platform: "—",
      ours: "—",
      reference: "—",
      ratio: null,
      goal: "—",
      met: false,
    });
  }
  console.error(`bench: ${part} took ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
console.log(formatBenchTable(rows));
process.exitCode = failures > 0 ? 1 : 0;
