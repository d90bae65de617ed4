// The shared providers: the local database with its catalogue and order repositories, the
// signed-in outlet's stock, and the online flag (the server's are in api_providers.ts). Each
// service is built on its first read and is then the container's one instance: an atom that reads
// only the Platform, which never changes, is computed once per container.
import { atom } from "jotai/vanilla";
import { ConnectivityMonitor, type NetworkStatus } from "../../core/network/connectivity_monitor.ts";
import { AppDatabase } from "../database/app_database.ts";
import { OrderRepository } from "../repositories/order_repository.ts";
import { ProductRepository } from "../repositories/product_repository.ts";
import { containerScopeProvider } from "./app_container.ts";
import { authStateProvider } from "./auth_provider.ts";
import { platformProvider } from "./platform_provider.ts";

/** The container's local database. Building it opens nothing; disposing the container closes it. */
export const databaseProvider = atom((get) => {
  const { openDatabase, clock } = get(platformProvider);
  const database = new AppDatabase(openDatabase, clock);
  get(containerScopeProvider).onDispose(() => database.close());
  return database;
});

/** The container's one catalogue repository over its local database. */
export const productRepositoryProvider = atom(
  (get) => new ProductRepository({ database: get(databaseProvider), clock: get(platformProvider).clock }),
);

/** The container's one order repository: sales get their ids from the platform's UUID source. */
export const orderRepositoryProvider = atom((get) => {
  const platform = get(platformProvider);
  return new OrderRepository({
    database: get(databaseProvider),
    clock: platform.clock,
    randomUuid: () => platform.randomUuid(),
  });
});

/** The signed-in user's outlet id; null when nobody is signed in or the user has none (or ""). */
const signedInOutletIdProvider = atom((get) => {
  const outletId = get(authStateProvider).user?.outletId ?? null;
  return outletId === "" ? null : outletId;
});

/** The stock map, or null while its first read has not answered (nothing is known yet). */
export type StockMap = Map<string, number> | null;

type StockReading = { readonly stock: StockMap } | { readonly error: unknown };

const stockLoading: StockReading = { stock: null };

/** The stock of one outlet, watched in the database while this atom is mounted. */
function watchedStockOf(outletId: string) {
  const latestAtom = atom<StockReading>(stockLoading);
  const watchedAtom = atom(
    (get) => get(latestAtom),
    (get, set) => {
      const subscription = get(databaseProvider)
        .watchStockByOutlet(outletId)
        .listen(
          (stock) => set(latestAtom, { stock }),
          (error) => set(latestAtom, { error }),
        );
      return () => {
        subscription.cancel();
        // Unwatched, the figures would go stale: whoever looks next waits for a fresh read.
        set(latestAtom, stockLoading);
      };
    },
  );
  watchedAtom.onMount = (startWatching) => startWatching();
  return watchedAtom;
}

/**
 * The watched stock of the signed-in outlet. Made anew only when the outlet id changes: Jotai then
 * unmounts the former outlet's atom, which stops its watch, and mounts the new one, which is
 * loading until its own first read.
 */
const outletStockSourceProvider = atom((get) => {
  const outletId = get(signedInOutletIdProvider);
  return outletId === null ? null : watchedStockOf(outletId);
});

/**
 * Product id to the signed-in outlet's stock quantity; empty without an outlet. Null while the
 * outlet's stock is loading, which is not the same as an outlet without stock: the cart adds
 * products unchecked while it is null, and refuses tracked products that an empty map lacks.
 * Follows every write to the stock while watched. A failed database read is raised by reads until
 * the next result arrives.
 */
export const localStockProvider = atom((get): StockMap => {
  const source = get(outletStockSourceProvider);
  if (source === null) return new Map();
  const reading = get(source);
  if ("error" in reading) throw reading.error;
  return reading.stock;
});

/** What the connectivity stream has delivered so far. */
export type ConnectivityState =
  | { readonly state: "waiting" }
  | { readonly state: "status"; readonly status: NetworkStatus }
  /** The source failed before it delivered any status. */
  | { readonly state: "failed"; readonly error: unknown };

const connectivityStateAtom = atom<ConnectivityState>({ state: "waiting" });
/** Set once the container's own monitor is listened to. */
const connectivityListeningAtom = atom(false);

/**
 * The latest status of the container's own ConnectivityMonitor, made and listened to when the
 * provider is first watched. A monitor never stops, so the listening lasts as long as the
 * container: the status stays current while nothing watches it, and a later watcher finds it.
 */
export const connectivityProvider = atom(
  (get) => get(connectivityStateAtom),
  (get, set) => {
    if (get(connectivityListeningAtom)) return;
    const monitor = new ConnectivityMonitor(get(platformProvider).reachability);
    monitor.statusStream.listen(
      (status) => set(connectivityStateAtom, { state: "status", status }),
      (error) => {
        // A failure after the first status leaves the latest status standing.
        if (get(connectivityStateAtom).state === "waiting")
          set(connectivityStateAtom, { state: "failed", error });
      },
    );
    set(connectivityListeningAtom, true);
  },
);
connectivityProvider.onMount = (startListening) => {
  startListening();
};

/**
 * True until the first status arrives (the till assumes it is online until told otherwise), then
 * whether the latest status is "online". When the source failed before any status, reading this
 * raises that failure.
 */
export const isOnlineProvider = atom((get) => {
  const connectivity = get(connectivityProvider);
  switch (connectivity.state) {
    case "waiting":
      return true;
    case "status":
      return connectivity.status === "online";
    case "failed":
      throw connectivity.error;
  }
});
