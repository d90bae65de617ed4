// The local store in Chromium on OPFS: our full stack (worker, Kysely, row
// mapping) beside sqlite-wasm replaying the same statements in its own worker.
import { AppDatabase } from "../../src/data/database/app_database.ts";
import { DateTime } from "../../src/data/models/date_time.ts";
import { createBrowserSqlConnector } from "../../src/platform/browser/browser_sql_connection.ts";
import { systemClock } from "../../src/platform/shared/system_clock.ts";
import { benchmarkSearchTerm, catalogueRows } from "../support/catalogue_fixture.ts";
import type { StoreMedians } from "../support/local_store_rows.ts";
import { type RecordedMessage, recordSteps } from "../support/recording_connector.ts";
import { saleOutletId, saleStockRows, sellThreeLines } from "../support/sale_fixture.ts";
import { median } from "../support/timing.ts";
import type { RawRequest, RawResponse } from "./raw_sqlite_worker.ts";

/**
 * Starts one worker and returns a function that sends it a batch and resolves with the
 * milliseconds the worker measured itself, so the message round trip stays out of the raw figures.
 * An error answer becomes a rejection, which ends the whole run.
 */
function rawEngine() {
  const worker = new Worker(new URL("./raw_sqlite_worker.ts", import.meta.url), { type: "module" });
  let nextId = 1;
  return (messages: readonly RecordedMessage[]): Promise<number> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // Each call adds its own listener to the shared worker, so the id picks out its answer. The
      // listener is removed once that answer arrives; otherwise 300 sales would leave 300 behind.
      const listener = (event: MessageEvent<RawResponse>) => {
        if (event.data.id !== id) return;
        worker.removeEventListener("message", listener);
        if ("millis" in event.data) resolve(event.data.millis);
        else reject(new Error(event.data.error));
      };
      worker.addEventListener("message", listener);
      worker.postMessage({ id, messages } satisfies RawRequest);
    });
}

/**
 * A rejection from the action passes through and yields no time.
 */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function runLocalStoreBench(): Promise<StoreMedians[]> {
  const recording = recordSteps(createBrowserSqlConnector({ pool: "bench-ours", file: "/bench_ours.db" }));
  const ours = new AppDatabase(recording.connector, systemClock);
  const raw = rawEngine();
  await ours.insertProducts(catalogueRows(20_000, 0));
  await ours.replaceInventoryFromServer(saleOutletId, saleStockRows());
  // The raw store starts empty and runs only what it is sent, so this untimed replay gives it the
  // tables and seed rows that later statements need.
  await raw(recording.take());

  const samples = {
    search: { ours: [] as number[], raw: [] as number[] },
    sale: { ours: [] as number[], raw: [] as number[] },
    upsert: { ours: [] as number[], raw: [] as number[] },
    unchanged: { ours: [] as number[], raw: [] as number[] },
  };
  // Ours goes first in each round, because the raw engine replays what that call just recorded.
  // The rows are built before the timer starts.
  for (let round = 1; round <= 6; round++) {
    const rows = catalogueRows(20_000, round);
    samples.upsert.ours.push(await timed(() => ours.insertProducts(rows)));
    samples.upsert.raw.push(await raw(recording.take()));
  }
  // The pull every few minutes when the shop has changed nothing: only the stamp is new.
  for (let round = 0; round < 6; round++) {
    // The 6 matches the last upsert round, so these rows equal the stored ones apart from
    // syncedAt; changing where that loop ends means changing this too.
    const rows = catalogueRows(20_000, 6).map((row) => ({ ...row, syncedAt: DateTime.now(systemClock) }));
    samples.unchanged.ours.push(await timed(() => ours.insertProducts(rows)));
    samples.unchanged.raw.push(await raw(recording.take()));
  }
  for (let round = 0; round < 60; round++) {
    samples.search.ours.push(await timed(() => ours.searchProducts(benchmarkSearchTerm)));
    samples.search.raw.push(await raw(recording.take()));
  }
  for (let round = 0; round < 300; round++) {
    samples.sale.ours.push(await timed(() => sellThreeLines(ours, round)));
    samples.sale.raw.push(await raw(recording.take()));
  }
  await ours.close();

  // The first sample of each series is left out of the median: 6 rounds leave 5 values, 60 leave
  // 59 and 300 leave 299.
  const medians = (figure: string, values: { ours: number[]; raw: number[] }): StoreMedians => ({
    figure,
    oursMillis: median(values.ours.slice(1)),
    rawMillis: median(values.raw.slice(1)),
  });
  return [
    medians("search over 20,000 products", samples.search),
    medians("three-line sale transaction", samples.sale),
    medians("upsert of 20,000 products", samples.upsert),
    medians("re-pull of 20,000 unchanged products", samples.unchanged),
  ];
}

declare global {
  interface Window {
    runLocalStoreBench?: () => Promise<StoreMedians[]>;
  }
}

// The harness waits for this property and then calls it, since a module's own names are not
// visible to page.evaluate.
window.runLocalStoreBench = runLocalStoreBench;
