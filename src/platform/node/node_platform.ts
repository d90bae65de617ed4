// The Node platform: for tests and simulated tills. State lives in memory
// unless files are given.
import { randomUUID } from "node:crypto";
import type { Clock } from "../clock.ts";
import type { Platform } from "../platform.ts";
import type { Reachability } from "../reachability.ts";
import { systemClock } from "../shared/system_clock.ts";
import { ControllableReachability } from "./controllable_reachability.ts";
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
  /** A wired link that never changes when absent; tests pass a `ControllableReachability`. */
  readonly reachability?: Reachability;
  /** The central server; "http://127.0.0.1:8080" (a server started on this machine) when absent. */
  readonly serverOrigin?: string;
  /** The source of new UUIDs; node:crypto's random ones when absent. */
  readonly randomUuid?: () => string;
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  return {
    clock: options.clock ?? systemClock,
    preferences: options.preferencesFile
      ? createJsonFilePreferences(options.preferencesFile)
      : createMemoryPreferences(),
    protectedStorage: createMemoryProtectedStorage(),
    reachability: options.reachability ?? new ControllableReachability(["ethernet"]),
    serverOrigin: options.serverOrigin ?? "http://127.0.0.1:8080",
    openDatabase: createNodeSqlConnector(options.databaseFile ?? ":memory:"),
    randomUuid: options.randomUuid ?? (() => randomUUID()),
    // Node's Web Crypto has no secure-context rule.
    isSecureContext: true,
    // A file on a Node machine is never evicted behind the till's back.
    requestPersistentStorage: async () => "persisted",
  };
}
