// The synchroniser's timers on Chromium's own clock: there the upload tick and the pull tick fall
// due together and the upload tick fires first, a case a hand-driven clock does not show. The
// server is a small fake transport behind the real client, the local store the real one on OPFS.
import type { AxiosAdapter } from "axios";
import { afterEach, expect, it } from "vitest";
import { ApiClient } from "../../core/network/api_client.ts";
import { ConnectivityMonitor } from "../../core/network/connectivity_monitor.ts";
import { createBrowserSqlConnector } from "../../platform/browser/browser_sql_connection.ts";
import { ControllableReachability } from "../../platform/node/controllable_reachability.ts";
import { createMemoryPreferences } from "../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../platform/node/memory_protected_storage.ts";
import { systemClock } from "../../platform/shared/system_clock.ts";
import { AppDatabase } from "../database/app_database.ts";
import { ApiService } from "./api_service.ts";
import { SyncService } from "./sync_service.ts";
import { TokenStore } from "./token_store.ts";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Answers the pull's reads with an empty catalogue and counts them. */
function fakeServer() {
  const served = { pulls: 0 };
  const adapter: AxiosAdapter = async (config) => {
    if (config.method === "get" && config.url === "/products/categories/all") served.pulls += 1;
    return { data: { data: [] }, status: 200, statusText: "OK", headers: {}, config };
  };
  return { served, adapter };
}

async function openDatabase(): Promise<AppDatabase> {
  const pool = `sync-${crypto.randomUUID()}`;
  const database = new AppDatabase(createBrowserSqlConnector({ file: "/pos_local.db", pool }), systemClock);
  cleanups.push(async () => {
    await database.close();
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(`.${pool}`, { recursive: true });
  });
  return database;
}

it("pulls at every pull tick, though the upload tick due at the same moment starts an upload-only run first", async () => {
  const { served, adapter } = fakeServer();
  const tokenStore = new TokenStore({
    protectedStorage: createMemoryProtectedStorage(),
    preferences: createMemoryPreferences(),
  });
  const service = new SyncService({
    database: await openDatabase(),
    apiService: new ApiService({
      apiClient: new ApiClient({ serverOrigin: "http://till.test", tokenStore, adapter }),
      clock: systemClock,
    }),
    connectivity: new ConnectivityMonitor(new ControllableReachability(["none"])),
    currentOutletId: () => null,
    clock: systemClock,
    preferences: createMemoryPreferences(),
    uploadPeriodMillis: 100,
    pullPeriodMillis: 1_000,
  });
  cleanups.push(() => service.dispose());

  // The first run pulls; then two pull ticks, or forty runs, which span four of them.
  let finishedRuns = 0;
  await new Promise<void>((resolve) => {
    service.states.listen((state) => {
      if (!state.isSyncing) finishedRuns += 1;
      if (served.pulls >= 3 || finishedRuns >= 40) resolve();
    });
  });

  expect(served.pulls).toBe(3);
});
