// The browser platform: localStorage, encrypted IndexedDB for secrets, and
// the SQLite worker on the origin-private file system.
import type { Platform } from "../platform.ts";
import { systemClock } from "../shared/system_clock.ts";
import { createBrowserSqlConnector } from "./browser_sql_connection.ts";
import { createIndexedDbProtectedStorage } from "./indexeddb_protected_storage.ts";
import { createLocalStoragePreferences } from "./local_storage_preferences.ts";
import { requestPersistentStorage } from "./storage_persistence.ts";

export function createBrowserPlatform(): Platform {
  return {
    clock: systemClock,
    preferences: createLocalStoragePreferences(),
    protectedStorage: createIndexedDbProtectedStorage(),
    openDatabase: createBrowserSqlConnector(),
    requestPersistentStorage,
  };
}
