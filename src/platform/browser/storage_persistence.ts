// Asks the browser never to evict this origin's storage, where unsent sales wait.

import type { StoragePersistence } from "../storage_persistence.ts";

export async function requestPersistentStorage(): Promise<StoragePersistence> {
  const storage: StorageManager | undefined = navigator.storage;
  if (!storage || typeof storage.persisted !== "function" || typeof storage.persist !== "function") {
    return "unsupported";
  }
  try {
    if (await storage.persisted()) return "persisted";
    return (await storage.persist()) ? "persisted" : "not-persisted";
  } catch {
    // The browser has the feature but would not grant it (a refused permission, a private window).
    return "not-persisted";
  }
}
