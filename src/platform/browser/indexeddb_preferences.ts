// Ordinary preferences kept in IndexedDB, where a write is in the browser's files by the time it
// resolves. localStorage holds its writes back for seconds before it stores them, and a browser
// that dies in that time (a crash, a flat battery, the system ending it) forgets them: a till
// killed moments after the cashier signed in would keep the session's tokens, which are saved at
// once, but lose the user they belong to, and open on the sign-in screen with no network to sign
// in again. What an earlier version of the till left in localStorage is still read, until the key
// is written or removed here.
import type { Preferences } from "../preferences.ts";
import { committed, settled } from "./indexeddb_requests.ts";
import { createLocalStoragePreferences } from "./local_storage_preferences.ts";

const defaultDatabaseName = "merant_preferences";
const databaseVersion = 1;
const storeName = "preferences";

/** A key's record; a removed key keeps one with no value, so an earlier copy no longer shows. */
interface StoredPreference {
  readonly value: string | null;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, databaseVersion);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(storeName);
  };
  return settled(request);
}

function storedValue(stored: unknown, key: string): string | null {
  if (typeof stored === "object" && stored !== null && "value" in stored) {
    const { value } = stored;
    if (typeof value === "string" || value === null) return value;
  }
  throw new Error(`The preference stored under "${key}" is damaged`);
}

export interface IndexedDbPreferencesOptions {
  readonly databaseName?: string;
  /** Where earlier versions kept the preferences; localStorage by default. */
  readonly earlier?: Preferences;
}

export function createIndexedDbPreferences(options: IndexedDbPreferencesOptions = {}): Preferences {
  const databaseName = options.databaseName ?? defaultDatabaseName;
  const earlier = options.earlier ?? createLocalStoragePreferences();
  let connection: Promise<IDBDatabase> | undefined;

  function connect(): Promise<IDBDatabase> {
    if (connection) return connection;
    const opening = openDatabase(databaseName).then((database) => {
      // Let a deletion or upgrade elsewhere proceed, and survive the browser closing the
      // database: the next call opens it afresh.
      const forget = () => {
        if (connection === opening) connection = undefined;
      };
      database.onversionchange = () => {
        database.close();
        forget();
      };
      database.onclose = forget;
      return database;
    });
    connection = opening;
    opening.catch(() => {
      if (connection === opening) connection = undefined;
    });
    return opening;
  }

  async function put(key: string, value: string | null): Promise<void> {
    const database = await connect();
    const transaction = database.transaction(storeName, "readwrite");
    transaction.objectStore(storeName).put({ value } satisfies StoredPreference, key);
    await committed(transaction);
  }

  return {
    async getString(key) {
      const database = await connect();
      const stored: unknown = await settled(database.transaction(storeName).objectStore(storeName).get(key));
      return stored === undefined ? earlier.getString(key) : storedValue(stored, key);
    },
    setString: put,
    async remove(key) {
      await put(key, null);
      await earlier.remove(key);
    },
  } satisfies Preferences;
}
