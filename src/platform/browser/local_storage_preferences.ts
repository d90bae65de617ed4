// Preferences in the page's Web Storage (localStorage by default): where earlier versions of the
// till kept them, read still through the preferences in IndexedDB.
import type { Preferences } from "../preferences.ts";

export function createLocalStoragePreferences(storage: Storage = localStorage): Preferences {
  // Async functions, so a refused write (quota, disabled storage) reaches the caller as a rejection.
  return {
    async getString(key) {
      return storage.getItem(key);
    },
    async setString(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  } satisfies Preferences;
}
