// The server-access providers: the token store, the API client and service, and the online flag.
// Each service is built on its first read and is then the container's one instance: an atom that
// reads only the Platform, which never changes, is computed once per container.
import { atom } from "jotai/vanilla";
import { ApiClient } from "../../core/network/api_client.ts";
import { ConnectivityMonitor, type NetworkStatus } from "../../core/network/connectivity_monitor.ts";
import { ApiService } from "../services/api_service.ts";
import { TokenStore } from "../services/token_store.ts";
import { platformProvider } from "./platform_provider.ts";

export const tokenStoreProvider = atom((get) => {
  const { protectedStorage, preferences } = get(platformProvider);
  return new TokenStore({ protectedStorage, preferences });
});

export const apiClientProvider = atom(
  (get) =>
    new ApiClient({ serverOrigin: get(platformProvider).serverOrigin, tokenStore: get(tokenStoreProvider) }),
);

export const apiServiceProvider = atom(
  (get) => new ApiService({ apiClient: get(apiClientProvider), clock: get(platformProvider).clock }),
);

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
