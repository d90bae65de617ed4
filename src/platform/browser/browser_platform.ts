// The browser platform: localStorage, encrypted IndexedDB for secrets, the
// SQLite worker on the origin-private file system, and the page's network state.
import type { Platform } from "../platform.ts";
import { systemClock } from "../shared/system_clock.ts";
import { createBrowserSqlConnector } from "./browser_sql_connection.ts";
import { createIndexedDbProtectedStorage } from "./indexeddb_protected_storage.ts";
import { createLocalStoragePreferences } from "./local_storage_preferences.ts";
import { createNavigatorReachability } from "./navigator_reachability.ts";
import { requestPersistentStorage } from "./storage_persistence.ts";

/** The origin given at build time (VITE_SERVER_ORIGIN), else the page's own, which serves the API. */
function configuredServerOrigin(): string {
  const configured: unknown = import.meta.env.VITE_SERVER_ORIGIN;
  return typeof configured === "string" && configured !== "" ? configured : location.origin;
}

export function createBrowserPlatform(): Platform {
  return {
    clock: systemClock,
    preferences: createLocalStoragePreferences(),
    protectedStorage: createIndexedDbProtectedStorage(),
    reachability: createNavigatorReachability(),
    serverOrigin: configuredServerOrigin(),
    openDatabase: createBrowserSqlConnector(),
    requestPersistentStorage,
  };
}
