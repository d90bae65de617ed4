// What the synchroniser shows of itself: whether a run is going on, when the last clean run ended,
// and the outcome of the last run.
import type { DateTime } from "../models/date_time.ts";
import type { SyncRunResult } from "./sync_run_result.ts";

export interface SyncStateFields {
  readonly isSyncing?: boolean;
  /** Local time at the end of the last run that finished without any error. */
  readonly lastSuccessAt?: DateTime | null;
  readonly lastResult?: SyncRunResult | null;
}

export class SyncState {
  readonly isSyncing: boolean;
  readonly lastSuccessAt: DateTime | null;
  readonly lastResult: SyncRunResult | null;

  constructor({ isSyncing = false, lastSuccessAt = null, lastResult = null }: SyncStateFields = {}) {
    this.isSyncing = isSyncing;
    this.lastSuccessAt = lastSuccessAt;
    this.lastResult = lastResult;
    Object.freeze(this);
  }

  /** Omitted fields keep their value: a time or a result, once set, is never cleared. */
  copyWith({
    isSyncing,
    lastResult,
    lastSuccessAt,
  }: {
    readonly isSyncing?: boolean;
    readonly lastResult?: SyncRunResult;
    readonly lastSuccessAt?: DateTime;
  }): SyncState {
    return new SyncState({
      isSyncing: isSyncing ?? this.isSyncing,
      lastSuccessAt: lastSuccessAt ?? this.lastSuccessAt,
      lastResult: lastResult ?? this.lastResult,
    });
  }
}
