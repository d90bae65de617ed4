// The local store in Chromium on OPFS: our full stack (worker, Kysely, row
// mapping) beside sqlite-wasm replaying the same statements in its own worker.
import { AppDatabase } from "../../src/data/database/app_database.ts";
import { createBrowserSqlConnector } from "../../src/platform/browser/browser_sql_connection.ts";
import { systemClock } from "../../src/platform/shared/system_clock.ts";
import { benchmarkSearchTerm, catalogueRows } from "../support/catalogue_fixture.ts";
import { type RecordedMessage, recordSteps } from "../support/recording_connector.ts";
import { saleOutletId, saleStockRows, sellThreeLines } from "../support/sale_fixture.ts";
import { type Figure, median } from "../support/timing.ts";
import type { RawRequest, RawResponse } from "./raw_sqlite_worker.ts";

function rawEngine() {
  const worker = new Worker(new URL("./raw_sqlite_worker.ts", import.meta.url), { type: "module" });
  let nextId = 1;
  return (messages: readonly RecordedMessage[]): Promise<number> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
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

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function runLocalStoreBench(): Promise<Figure[]> {
  const recording = recordSteps(createBrowserSqlConnector({ pool: "bench-ours", file: "/bench_ours.db" }));
  const ours = new AppDatabase(recording.connector, systemClock);
  const raw = rawEngine();
  await ours.insertProducts(catalogueRows(20_000, 0));
  await ours.replaceInventoryFromServer(saleOutletId, saleStockRows());
  await raw(recording.take());

  const samples = {
    search: { ours: [] as number[], raw: [] as number[] },
    sale: { ours: [] as number[], raw: [] as number[] },
    upsert: { ours: [] as number[], raw: [] as number[] },
  };
  for (let round = 1; round <= 6; round++) {
    const rows = catalogueRows(20_000, round);
    samples.upsert.ours.push(await timed(() => ours.insertProducts(rows)));
    samples.upsert.raw.push(await raw(recording.take()));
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

  const figure = (name: string, values: { ours: number[]; raw: number[] }): Figure => ({
    name,
    platform: "Chromium (sqlite-wasm, OPFS sahpool, profile on disk)",
    oursMillis: median(values.ours.slice(1)),
    referenceMillis: median(values.raw.slice(1)),
    reference: "raw sqlite-wasm in a worker",
    goal: 1.5,
  });
  return [
    figure("search over 20,000 products", samples.search),
    figure("three-line sale transaction", samples.sale),
    figure("upsert of 20,000 products", samples.upsert),
  ];
}

declare global {
  interface Window {
    runLocalStoreBench?: () => Promise<Figure[]>;
  }
}

window.runLocalStoreBench = runLocalStoreBench;
