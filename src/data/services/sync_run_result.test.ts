/*
 * Checks the run result and the synchroniser state as plain values, with no store, server or
 * clock. Tables of partial fields go through the constructor, so a count left out of a row reads
 * as 0 and a missing error as null. The last group checks that chained copies of the state add up.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../models/date_time.ts";
import { SyncRunResult, type SyncRunResultFields } from "./sync_run_result.ts";
import { SyncState } from "./sync_state.ts";

describe("SyncRunResult.isTroubled", () => {
  // Flagged orders were accepted, so reviewCount 2 alone is no trouble. One refused order is
  // enough, though error is still null.
  it.each<[string, SyncRunResultFields, boolean]>([
    ["a clean run", { sentCount: 3 }, false],
    ["a run that stopped with orders waiting", { pendingCount: 2, error: "Timeout" }, true],
    ["a clean upload in which the server refused an order", { failedCount: 1 }, true],
    ["flagged orders only", { reviewCount: 2 }, false],
  ])("%s", (_name, fields, troubled) => {
    expect(new SyncRunResult(fields).isTroubled).toBe(troubled);
  });
});

describe("SyncRunResult.summary", () => {
  it.each<[SyncRunResultFields, string]>([
    [{}, "Semua data sudah tersinkron"],
    [
      { sentCount: 2, pendingCount: 3, error: "Koneksi ke server timeout" },
      "2 order terkirim, 3 masih antre, Koneksi ke server timeout",
    ],
    [
      { sentCount: 1, reviewCount: 2, failedCount: 3, pendingCount: 4 },
      "1 order terkirim, 2 perlu ditinjau owner, 3 gagal, 4 masih antre",
    ],
    [{ failedCount: 1 }, "1 gagal"],
    [{ error: "Sinkron gagal: disk I/O error" }, "Sinkron gagal: disk I/O error"],
  ])("%o gives %j", (fields, summary) => {
    expect(new SyncRunResult(fields).summary).toBe(summary);
  });

  it("withError keeps the counts", () => {
    const result = new SyncRunResult({ sentCount: 2, reviewCount: 1, failedCount: 1 }).withError("Gagal");
    expect(result).toEqual(
      new SyncRunResult({ sentCount: 2, reviewCount: 1, failedCount: 1, error: "Gagal" }),
    );
  });
});

describe("SyncState.copyWith", () => {
  it("keeps every field it is not given, so nothing once set is cleared", () => {
    const lastSuccessAt = DateTime.local(2024, 5, 1, 10, 0, 0);
    const lastResult = new SyncRunResult({ sentCount: 1 });
    // The second copy names no success time, so the first one's must survive it; lastResult
    // arrives only here. The expected state below needs both.
    const state = new SyncState().copyWith({ lastSuccessAt }).copyWith({ isSyncing: true, lastResult });
    expect(state.copyWith({})).toEqual(state);
    expect(state.copyWith({ isSyncing: false })).toEqual(
      new SyncState({ isSyncing: false, lastSuccessAt, lastResult }),
    );
    expect(new SyncState()).toEqual(
      new SyncState({ isSyncing: false, lastSuccessAt: null, lastResult: null }),
    );
  });
});
