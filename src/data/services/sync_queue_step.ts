// The queue step of a synchroniser run: the entries of the local sync queue table. Orders travel
// through their own sync status, so an order entry is only dropped; no other kind has a handler.
import type { AppDatabase } from "../database/app_database.ts";
import { textOf } from "./sync_reasons.ts";

/** The oldest 50 entries; one entry's failure is counted on it and the next one goes on. */
export async function processSyncQueue(database: AppDatabase): Promise<void> {
  for (const entry of await database.getPendingSyncItems()) {
    try {
      if (entry.entityType === "order") await database.removeSyncItem(entry.id);
      else await database.incrementRetryCount(entry.id, `no handler for ${entry.entityType}`);
    } catch (failure) {
      console.error(`Failed to process sync item ${entry.id}: ${String(failure)}`);
      await database.incrementRetryCount(entry.id, textOf(failure));
    }
  }
}
