// Key-value storage for secrets (the bearer tokens): encrypted at rest where
// the platform allows it, and never mixed with the ordinary preferences.

export interface ProtectedStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
