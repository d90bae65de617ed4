// The background synchroniser: when runs happen (at start, every 30 and every 300 seconds, each
// time the device comes online, on demand), that they never overlap, what one run does in which
// order, and the state it publishes, the time of the last clean run kept across restarts.
import type { ConnectivityMonitor, NetworkStatus } from "../../core/network/connectivity_monitor.ts";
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

const defaultUploadPeriodMillis = 30_000;
const defaultPullPeriodMillis = 300_000;

export interface SyncServiceDependencies {
  readonly database: AppDatabase;
  readonly apiService: ApiService;
  /** The service's own monitor: each "online" it reports starts a run. */
  readonly connectivity: ConnectivityMonitor;
  /** The signed-in user's outlet at the moment of asking; null without one. */
  readonly currentOutletId: () => string | null;
  readonly clock: Clock;
  readonly preferences: Preferences;
  /** Between two upload-only runs; 30 s when absent. */
  readonly uploadPeriodMillis?: number;
  /** Between two runs with the pull; 300 s when absent. */
  readonly pullPeriodMillis?: number;
}

export interface SyncOptions {
  /** Also re-send orders the server refused before; implies `retryNow`. */
  readonly manual?: boolean;
  /** Pull the catalogue and the stock after a clean upload. */
  readonly pull?: boolean;
  /** Send orders whose retry time has not come yet. */
  readonly retryNow?: boolean;
}

/** What a run does, with `manual` already implying `retryNow`. */
interface RunOptions {
  readonly manual: boolean;
  readonly pull: boolean;
  readonly retryNow: boolean;
}

/** Whether a run with `options` does everything `asked` asks for. */
function covers(options: RunOptions, asked: RunOptions): boolean {
  return (
    (options.manual || !asked.manual) &&
    (options.pull || !asked.pull) &&
    (options.retryNow || !asked.retryNow)
  );
}

function joined(a: RunOptions, b: RunOptions): RunOptions {
  return { manual: a.manual || b.manual, pull: a.pull || b.pull, retryNow: a.retryNow || b.retryNow };
}

interface Run {
  readonly options: RunOptions;
  readonly result: Promise<SyncRunResult>;
}

/** A run asked for during another one that does not cover it: it starts once that one has ended. */
interface NextRun extends Run {
  readonly start: (result: Promise<SyncRunResult>) => void;
}

export class SyncService {
  private readonly _database: AppDatabase;
  private readonly _apiService: ApiService;
  private readonly _connectivity: ConnectivityMonitor;
  private readonly _currentOutletId: () => string | null;
  private readonly _clock: Clock;
  private readonly _preferences: Preferences;
  private readonly _uploadPeriodMillis: number;
  private readonly _pullPeriodMillis: number;
  private readonly _states = new Broadcast<SyncState>();
  private _disposed = false;
  private _state = new SyncState();
  /** The run in progress: the only thing that keeps two uploads of one order from overlapping. */
  private _running: Run | null = null;
  private _next: NextRun | null = null;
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
    uploadPeriodMillis = defaultUploadPeriodMillis,
    pullPeriodMillis = defaultPullPeriodMillis,
  }: SyncServiceDependencies) {
    this._database = database;
    this._apiService = apiService;
    this._connectivity = connectivity;
    this._currentOutletId = currentOutletId;
    this._clock = clock;
    this._preferences = preferences;
    this._uploadPeriodMillis = uploadPeriodMillis;
    this._pullPeriodMillis = pullPeriodMillis;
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
   * The result of the run that serves this call. Runs never overlap: while one is in progress, a
   * call it covers (it does all the call asks) shares it; any other call gets the one run that
   * starts once it has ended, doing everything those calls asked for. Without that, the 300 s
   * tick, which comes right after the 30 s one, would only ever share an upload-only run and the
   * till would never pull. Never fails: every problem is in the result's `error`.
   */
  syncPendingItems({
    manual = false,
    pull = true,
    retryNow = false,
  }: SyncOptions = {}): Promise<SyncRunResult> {
    const asked: RunOptions = { manual, pull, retryNow: retryNow || manual };
    if (this._running === null) return this._start(asked);
    if (covers(this._running.options, asked)) return this._running.result;
    return this._runAfter(asked);
  }

  /**
   * Stops the timers and the listening, and closes `states`; a run in progress still finishes,
   * and no run starts after it: calls waiting for the next run get the one in progress.
   */
  dispose(): void {
    for (const timer of this._timers) timer.cancel();
    this._timers = [];
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._disposed = true;
  }

  private _start(options: RunOptions): Promise<SyncRunResult> {
    const result: Promise<SyncRunResult> = this._run(options).finally(() => this._ended(result));
    this._running = { options, result };
    return result;
  }

  /** Hands over to the next run, if one was asked for, before anything else can start one. */
  private _ended(finished: Promise<SyncRunResult>): void {
    const next = this._next;
    this._running = null;
    this._next = null;
    next?.start(this._disposed ? finished : this._start(next.options));
  }

  private _runAfter(asked: RunOptions): Promise<SyncRunResult> {
    const waiting = this._next;
    if (waiting !== null) {
      this._next = { ...waiting, options: joined(waiting.options, asked) };
      return waiting.result;
    }
    let start: NextRun["start"] = () => undefined;
    const result = new Promise<SyncRunResult>((resolve) => {
      start = resolve;
    });
    this._next = { options: asked, result, start };
    return result;
  }

  private async _run({ manual, pull, retryNow }: RunOptions): Promise<SyncRunResult> {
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
    if (!this._disposed) this._states.emit(newState);
  }

  private _startTimers(): void {
    this._timers.push(
      this._clock.every(this._uploadPeriodMillis, () => void this.syncPendingItems({ pull: false })),
      this._clock.every(this._pullPeriodMillis, () => void this.syncPendingItems()),
      this._clock.after(0, () => void this.syncPendingItems()),
    );
  }

  /**
   * Coming online sends the waiting orders at once, retry times ignored. The monitor repeats
   * "online" for every report of the platform (a link added or dropped beside another, a new
   * estimate of the connection's speed): only the first status, or one after "offline", is
   * coming online.
   */
  private _listenToConnectivity(): void {
    let previous: NetworkStatus | null = null;
    this._connectivitySubscription = this._connectivity.statusStream.listen((status) => {
      const cameOnline = status === "online" && previous !== "online";
      previous = status;
      if (cameOnline) void this.syncPendingItems({ retryNow: true });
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
