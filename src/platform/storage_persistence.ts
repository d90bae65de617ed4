// Whether the platform promised never to evict the till's storage, where
// unsent sales wait.

export type StoragePersistence = "persisted" | "not-persisted" | "unsupported";

/** The preference under which start-up keeps the answer for the settings screen. */
export const storagePersistenceKey = "storage_persistence";
