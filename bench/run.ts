// `npm run bench`: every benchmark, each figure printed beside its reference measured in the same
// run. Naming parts runs only those: `npx tsx bench/run.ts drain` or `npm run bench -- node browser`.
import { benchBrowserLocalStore } from "./browser_local_store.ts";
import { benchInitialLoad, formatInitialLoadTable } from "./initial_load.ts";
import { benchNodeLocalStore } from "./node_local_store.ts";
import { benchReceiptPrint, formatPrintTable } from "./receipt_print.ts";
import { benchSalesGrid, formatGridTable } from "./sales_grid.ts";
import { benchServerOrderUploads, formatUploadTable } from "./server_order_uploads.ts";
import { formatTable } from "./support/timing.ts";
import { benchSyncDrain, formatDrainTable } from "./sync_drain.ts";

const parts = ["node", "browser", "uploads", "drain", "bundle", "grid", "print"] as const;
type Part = (typeof parts)[number];

const isPart = (name: string): name is Part => parts.some((part) => part === name);

const named = process.argv.slice(2);
const unknown = named.filter((name) => !isPart(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(", ")}; the parts are ${parts.join(", ")}`);
  process.exit(2);
}
const chosen = new Set<string>(named.length === 0 ? parts : named);

const tables: (() => Promise<string>)[] = [];
if (chosen.has("node") || chosen.has("browser")) {
  tables.push(async () =>
    formatTable([
      ...(chosen.has("node") ? await benchNodeLocalStore() : []),
      ...(chosen.has("browser") ? await benchBrowserLocalStore() : []),
    ]),
  );
}
if (chosen.has("uploads")) tables.push(async () => formatUploadTable(await benchServerOrderUploads()));
if (chosen.has("drain")) tables.push(async () => formatDrainTable(await benchSyncDrain()));
if (chosen.has("bundle")) tables.push(async () => formatInitialLoadTable(await benchInitialLoad()));
if (chosen.has("grid")) tables.push(async () => formatGridTable(await benchSalesGrid()));
if (chosen.has("print")) tables.push(async () => formatPrintTable(await benchReceiptPrint()));

for (const [index, table] of tables.entries()) {
  if (index > 0) console.log();
  console.log(await table());
}
