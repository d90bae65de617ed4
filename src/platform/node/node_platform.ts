// The Node platform: for tests and simulated tills. State lives in memory
// unless files are given.
import type { Clock } from "../clock.ts";
import type { Platform } from "../platform.ts";
import { systemClock } from "../shared/system_clock.ts";
import { createJsonFilePreferences } from "./json_file_preferences.ts";
import { createMemoryPreferences } from "./memory_preferences.ts";
import { createMemoryProtectedStorage } from "./memory_protected_storage.ts";
import { createNodeSqlConnector } from "./node_sql_connection.ts";

export interface NodePlatformOptions {
  /** The database file; ":memory:" (the default) for a private in-memory one. */
  readonly databaseFile?: string;
  /** A JSON file for the preferences; in memory when absent. */
  readonly preferencesFile?: string;
  readonly clock?: Clock;
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  return {
    clock: options.clock ?? systemClock,
    preferences: options.preferencesFile
      ? createJsonFilePreferences(options.preferencesFile)
      : createMemoryPreferences(),
    protectedStorage: createMemoryProtectedStorage(),
    openDatabase: createNodeSqlConnector(options.databaseFile ?? ":memory:"),
    // A file on a Node machine is never evicted behind the till's back.
    requestPersistentStorage: async () => "persisted",
  };
}
