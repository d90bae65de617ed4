// How many sales made on this device the server has not stored yet: the ones waiting for their
// upload and the ones it refused alike, since both exist nowhere but here.
import { atom } from "jotai/vanilla";
import { syncCountsProvider } from "./sync_providers.ts";

/** Sync statuses of the orders that have not reached the server. */
const unsentSyncStatuses = ["PENDING", "FAILED"] as const;

/** The stored orders in "PENDING" or "FAILED"; 0 while the counts cannot be read. */
export const unsentSalesCountProvider = atom((get): number => {
  try {
    const counts = get(syncCountsProvider);
    return unsentSyncStatuses.reduce((sum, status) => sum + (counts.get(status) ?? 0), 0);
  } catch {
    // Counts that cannot be read must not keep the cashier from signing out.
    return 0;
  }
});
