// Storage for secrets held in memory, for tests and simulated tills: nothing
// reaches the disk, so there is nothing to encrypt.
import type { ProtectedStorage } from "../protected_storage.ts";

export function createMemoryProtectedStorage(): ProtectedStorage {
  const values = new Map<string, string>();
  return {
    async read(key) {
      return values.get(key) ?? null;
    },
    async write(key, value) {
      values.set(key, value);
    },
    async delete(key) {
      values.delete(key);
    },
  } satisfies ProtectedStorage;
}
