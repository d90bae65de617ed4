// Keeps the till to one tab: the local database file can be opened by one
// tab only, and a second opener would fail midway instead of being told why.

export const singleTabTitle = "Merant POS sudah terbuka di tab lain";
export const singleTabMessage =
  "Kasir hanya bisa dibuka di satu tab agar data penjualan tetap aman. Tutup tab ini dan lanjutkan di tab yang sudah terbuka.";

/**
 * True when this tab now holds the lock, for as long as the page lives; false
 * when another tab holds it. Without Web Locks (older browsers, insecure
 * origins) there is no way to tell, so the tab goes ahead.
 */
export function claimSingleTab(lockName = "pos_local.db"): Promise<boolean> {
  const locks: LockManager | undefined = navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // The lock lasts as long as this promise is pending: never settling it keeps it until the page goes.
        return lock === null ? undefined : new Promise<never>(() => {});
      })
      .catch(reject);
  });
}
