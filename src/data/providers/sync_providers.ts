// The synchroniser's providers: the container's one SyncService with its own connectivity
// monitor, the state it publishes, and the watched counts and lists of stored orders by sync
// status that the sync indicator and sheet show.
import { atom } from "jotai/vanilla";
import { ConnectivityMonitor } from "../../core/network/connectivity_monitor.ts";
import type { AppDatabase } from "../database/app_database.ts";
import type { LocalOrder } from "../database/tables/local_tables.ts";
import type { WatchStream } from "../database/watch_stream.ts";
import { SyncService, type SyncState } from "../services/sync_service.ts";
import { apiServiceProvider } from "./api_providers.ts";
import { containerScopeProvider } from "./app_container.ts";
import { databaseProvider } from "./app_providers.ts";
import { authNotifierProvider } from "./auth_provider.ts";
import { platformProvider } from "./platform_provider.ts";

/** The latest state the container's service emitted; null before its first emission. */
const emittedSyncStateAtom = atom<SyncState | null>(null);

/**
 * The container's one synchroniser, made (and its first run scheduled) at the first read, disposed
 * with the container. It watches the network through a monitor of its own. The outlet is asked of
 * the session at each pull, so a sign-in or sign-out later is followed without a new service: the
 * notifier's state is what `authStateProvider` yields.
 */
export const syncServiceProvider = atom((get) => {
  const { clock, preferences, reachability } = get(platformProvider);
  const scope = get(containerScopeProvider);
  const session = get(authNotifierProvider);
  const service = new SyncService({
    database: get(databaseProvider),
    apiService: get(apiServiceProvider),
    connectivity: new ConnectivityMonitor(reachability),
    currentOutletId: () => session.state.user?.outletId ?? null,
    clock,
    preferences,
  });
  service.states.listen((state) => scope.publish(emittedSyncStateAtom, state));
  scope.onDispose(() => service.dispose());
  return service;
});

/** The service's current state, then every state it emits, whether anything watches it or not. */
export const syncStateProvider = atom((get): SyncState => {
  const service = get(syncServiceProvider);
  return get(emittedSyncStateAtom) ?? service.state;
});

type Reading<T> = { readonly value: T } | { readonly error: unknown };

/**
 * The latest result of a watched query, `initial` until the database has answered; watched while
 * the atom is mounted. A failed run is raised by reads until the next result arrives.
 */
function watchedQuery<T>(initial: T, watch: (database: AppDatabase) => WatchStream<T>) {
  const latestAtom = atom<Reading<T>>({ value: initial });
  const watchedAtom = atom(
    (get) => get(latestAtom),
    (get, set) =>
      watch(get(databaseProvider)).listen(
        (value) => set(latestAtom, { value }),
        (error) => set(latestAtom, { error }),
      ),
  );
  watchedAtom.onMount = (startWatching) => {
    const subscription = startWatching();
    return () => subscription.cancel();
  };
  return atom((get): T => {
    const reading = get(watchedAtom);
    if ("error" in reading) throw reading.error;
    return reading.value;
  });
}

/** Sync status text to the number of stored orders with it; a status without orders is missing (0). */
export const syncCountsProvider = watchedQuery<Map<string, number>>(new Map(), (database) =>
  database.watchSyncStatusCounts(),
);

/** The stored orders in "FAILED" or "NEEDS_REVIEW", newest first. */
export const ordersNeedingAttentionProvider = watchedQuery<LocalOrder[]>([], (database) =>
  database.watchOrdersNeedingAttention(),
);
