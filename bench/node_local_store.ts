// The local store in Node: our full stack (worker thread, Kysely, row
// mapping) beside better-sqlite3 running the same statements directly.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppDatabase } from "../src/data/database/app_database.ts";
import { DateTime } from "../src/data/models/date_time.ts";
import { createNodeSqlConnector } from "../src/platform/node/node_sql_connection.ts";
import { systemClock } from "../src/platform/shared/system_clock.ts";
import type { BenchRow } from "./support/bench_table.ts";
import { benchmarkSearchTerm, catalogueRows } from "./support/catalogue_fixture.ts";
import { localStoreRows, type StoreMedians } from "./support/local_store_rows.ts";
import { openRawBetterSqlite } from "./support/raw_better_sqlite.ts";
import { recordSteps } from "./support/recording_connector.ts";
import { saleOutletId, saleStockRows, sellThreeLines } from "./support/sale_fixture.ts";
import { median } from "./support/timing.ts";

/**
 * Awaits the action even when it is synchronous, so the worker-backed store and the direct replay
 * go through the same wrapper. A failing action rejects here and yields no sample.
 */
async function timed(action: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * Runs each workload on our store first, then replays the statements that run recorded against a
 * second database file. Both files therefore go through the same sequence of changes, and each
 * workload starts from the state the previous one left.
 */
export async function benchNodeLocalStore(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "merant-bench-"));
  const recording = recordSteps(createNodeSqlConnector(join(dir, "ours.db")));
  const ours = new AppDatabase(recording.connector, systemClock);
  const raw = openRawBetterSqlite(join(dir, "raw.db"));
  try {
    // Creation of the schema and the first catalogue, on both sides.
    await ours.insertProducts(catalogueRows(20_000, 0));
    // Stock goes in before the first replay, so the raw file also holds it when the sales begin.
    await ours.replaceInventoryFromServer(saleOutletId, saleStockRows());
    // Untimed: this brings the raw file level with ours before the first sample.
    raw.replay(recording.take());

    const upsert = { ours: [] as number[], raw: [] as number[] };
    for (let round = 1; round <= 6; round++) {
      // Rows are built outside the timed call, so generating them counts for neither side.
      const rows = catalogueRows(20_000, round);
      upsert.ours.push(await timed(() => ours.insertProducts(rows)));
      // Taken after every timed action, between the two timings, so a replay covers just that
      // round's statements and collecting them is not measured.
      const messages = recording.take();
      upsert.raw.push(await timed(() => raw.replay(messages)));
    }

    // The pull every few minutes when the shop has changed nothing: only the stamp is new.
    const unchanged = { ours: [] as number[], raw: [] as number[] };
    for (let round = 0; round < 6; round++) {
      // Round 6 is the last one the upsert loop wrote, so these rows match what is stored except
      // for `syncedAt`.
      const rows = catalogueRows(20_000, 6).map((row) => ({ ...row, syncedAt: DateTime.now(systemClock) }));
      unchanged.ours.push(await timed(() => ours.insertProducts(rows)));
      const messages = recording.take();
      unchanged.raw.push(await timed(() => raw.replay(messages)));
    }

    const search = { ours: [] as number[], raw: [] as number[] };
    for (let round = 0; round < 60; round++) {
      // The await keeps the whole search inside the timing; `void` only drops the result to fit
      // the callback's type.
      search.ours.push(await timed(async () => void (await ours.searchProducts(benchmarkSearchTerm))));
      const messages = recording.take();
      search.raw.push(await timed(() => raw.replay(messages)));
    }

    const sale = { ours: [] as number[], raw: [] as number[] };
    for (let round = 0; round < 300; round++) {
      sale.ours.push(await timed(() => sellThreeLines(ours, round)));
      const messages = recording.take();
      sale.raw.push(await timed(() => raw.replay(messages)));
    }

    // The first sample of each side is left out as warm-up: 6 upsert rounds give a median of 5, 60
    // searches one of 59, 300 sales one of 299.
    const medians = (figure: string, samples: { ours: number[]; raw: number[] }): StoreMedians => ({
      figure,
      oursMillis: median(samples.ours.slice(1)),
      rawMillis: median(samples.raw.slice(1)),
    });
    return localStoreRows("Node (better-sqlite3, file)", "raw better-sqlite3", [
      medians("search over 20,000 products", search),
      medians("three-line sale transaction", sale),
      medians("upsert of 20,000 products", upsert),
      medians("re-pull of 20,000 unchanged products", unchanged),
    ]);
  } finally {
    // Both databases are closed before their folder is deleted, also when a round throws.
    await ours.close();
    raw.close();
    await rm(dir, { recursive: true, force: true });
  }
}
