// The background synchroniser: when runs happen (at start, every 30 and every 300 seconds, each
// time the device comes online, on demand), that they never overlap, what one run does in which
// order, and the state it publishes, the time of the last clean run kept across restarts.
import type { ConnectivityMonitor } from "../../core/network/connectivity_monitor.ts";
import { Broadcast, type BroadcastStream, type Subscription } from "../../core/utils/broadcast.ts";
import type { Clock, TimerHandle } from "../../platform/clock.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { AppDatabase } from "../database/app_database.ts";
import { DateTime } from "../models/date_time.ts";
import type { ApiService } from "./api_service.ts";
import {
  type CataloguePullContext,
  reconcileReviewedOrders,
  refreshCatalogue,
  refreshStock,
} from "./catalogue_pull_step.ts";
import { type OrderUploadContext, pushOrders } from "./order_upload_step.ts";
import { processSyncQueue } from "./sync_queue_step.ts";
import { reasonOf, textOf } from "./sync_reasons.ts";
import { SyncRunResult } from "./sync_run_result.ts";
import { SyncState } from "./sync_state.ts";

export { retryDelay } from "./retry_delay.ts";
export { SyncRunResult } from "./sync_run_result.ts";
export { SyncState } from "./sync_state.ts";

/** Preference key of the local ISO-8601 text, without zone, of the end of the last clean run. */
export const lastSuccessKey = "sync_last_success_at";

const uploadPeriodMillis = 30_000;
const pullPeriodMillis = 300_000;

export interface SyncServiceDependencies {
  readonly database: AppDatabase;
  readonly apiService: ApiService;
  /** The service's own monitor: each "online" it reports starts a run. */
  readonly connectivity: ConnectivityMonitor;
  /** The signed-in user's outlet at the moment of asking; null without one. */
  readonly currentOutletId: () => string | null;
  readonly clock: Clock;
  readonly preferences: Preferences;
}

export interface SyncOptions {
  /** Also re-send orders the server refused before; implies `retryNow`. */
  readonly manual?: boolean;
  /** Pull the catalogue and the stock after a clean upload. */
  readonly pull?: boolean;
  /** Send orders whose retry time has not come yet. */
  readonly retryNow?: boolean;
}

export class SyncService {
  private readonly _database: AppDatabase;
  private readonly _apiService: ApiService;
  private readonly _connectivity: ConnectivityMonitor;
  private readonly _currentOutletId: () => string | null;
  private readonly _clock: Clock;
  private readonly _preferences: Preferences;
  private readonly _states = new Broadcast<SyncState>();
  private _statesClosed = false;
  private _state = new SyncState();
  /** The run in progress: the only thing that keeps two uploads of one order from overlapping. */
  private _running: Promise<SyncRunResult> | null = null;
  private _timers: TimerHandle[] = [];
  private _connectivitySubscription: Subscription | null = null;

  /** Starts its timers and its listening at once; the first run comes right after this returns. */
  constructor({
    database,
    apiService,
    connectivity,
    currentOutletId,
    clock,
    preferences,
  }: SyncServiceDependencies) {
    this._database = database;
    this._apiService = apiService;
    this._connectivity = connectivity;
    this._currentOutletId = currentOutletId;
    this._clock = clock;
    this._preferences = preferences;
    void this._loadLastSuccess();
    this._startTimers();
    this._listenToConnectivity();
  }

  get state(): SyncState {
    return this._state;
  }

  /** Every state from now on; the current one is `state`. Silent once the service is disposed. */
  get states(): BroadcastStream<SyncState> {
    return this._states.stream;
  }

  /**
   * The result of the run that serves this call: the one in progress, whose options then win over
   * this call's, or a new one. Never fails: every problem is in the result's `error`.
   */
  syncPendingItems({
    manual = false,
    pull = true,
    retryNow = false,
  }: SyncOptions = {}): Promise<SyncRunResult> {
    if (this._running !== null) return this._running;
    const run = this._run(manual, pull, retryNow || manual).finally(() => {
      this._running = null;
    });
    this._running = run;
    return run;
  }

  /** Stops the timers and the listening, and closes `states`; a run in progress still finishes. */
  dispose(): void {
    for (const timer of this._timers) timer.cancel();
    this._timers = [];
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._statesClosed = true;
  }

  private async _run(manual: boolean, pull: boolean, retryNow: boolean): Promise<SyncRunResult> {
    this._emit(this._state.copyWith({ isSyncing: true }));
    let result: SyncRunResult;
    try {
      result = await this._pushOrders(retryNow, manual);
      // The queue is handled even when the upload stopped early.
      await this._processSyncQueue();
      if (pull && result.error === null) {
        const message = await this._pullLatestData();
        if (message !== null) result = result.withError(message);
      }
      if (result.error === null) {
        const now = DateTime.now(this._clock);
        this._emit(this._state.copyWith({ lastSuccessAt: now }));
        try {
          await this._preferences.setString(lastSuccessKey, now.toIso8601String());
        } catch {
          // The time shown stays right for this session; only a restart would forget it.
        }
      }
    } catch (failure) {
      console.error(`Sync error: ${String(failure)}`);
      result = new SyncRunResult({ error: `Sinkron gagal: ${textOf(failure)}` });
    }
    this._emit(this._state.copyWith({ isSyncing: false, lastResult: result }));
    return result;
  }

  private _emit(newState: SyncState): void {
    this._state = newState;
    if (!this._statesClosed) this._states.emit(newState);
  }

  private _startTimers(): void {
    this._timers.push(
      this._clock.every(uploadPeriodMillis, () => void this.syncPendingItems({ pull: false })),
      this._clock.every(pullPeriodMillis, () => void this.syncPendingItems()),
      this._clock.after(0, () => void this.syncPendingItems()),
    );
  }

  private _listenToConnectivity(): void {
    this._connectivitySubscription = this._connectivity.statusStream.listen((status) => {
      if (status === "online") void this.syncPendingItems({ retryNow: true });
    });
  }

  /**
   * A damaged or unreadable value counts as none. A clean run that ended while the preference was
   * read is newer than what it held, and is kept.
   */
  private async _loadLastSuccess(): Promise<void> {
    try {
      const text = await this._preferences.getString(lastSuccessKey);
      const lastSuccessAt = text === null ? null : DateTime.tryParse(text);
      if (lastSuccessAt !== null && this._state.lastSuccessAt === null) {
        this._emit(this._state.copyWith({ lastSuccessAt: lastSuccessAt.toLocal() }));
      }
    } catch {
      // Without the stored time the state simply shows none until the next clean run.
    }
  }

  private _pushOrders(retryNow: boolean, manual: boolean): Promise<SyncRunResult> {
    return pushOrders(this._stepContext(), { retryNow, manual });
  }

  private _processSyncQueue(): Promise<void> {
    return processSyncQueue(this._database);
  }

  /**
   * Null when everything was refreshed, else the message for the run's result. What was refreshed
   * before a failure stays refreshed; a failed reconciliation also skips the stock.
   */
  private async _pullLatestData(): Promise<string | null> {
    try {
      await refreshCatalogue(this._stepContext());
      await this._reconcileReviewedOrders();
      const outletId = this._currentOutletId();
      if (outletId !== null && outletId !== "") await refreshStock(this._stepContext(), outletId);
      return null;
    } catch (failure) {
      console.error(`Failed to pull latest data: ${String(failure)}`);
      return `Gagal mengambil katalog/stok: ${this._reasonOf(failure)}`;
    }
  }

  private _reconcileReviewedOrders(): Promise<void> {
    return reconcileReviewedOrders(this._stepContext());
  }

  private _reasonOf(failure: unknown): string {
    return reasonOf(failure);
  }

  private _stepContext(): OrderUploadContext & CataloguePullContext {
    return { database: this._database, apiService: this._apiService, clock: this._clock };
  }
}
