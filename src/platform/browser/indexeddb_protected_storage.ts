// Secrets kept in IndexedDB, each sealed with AES-GCM under a device key that
// WebCrypto generated as non-extractable: the page can use the key but never
// read it out, and the database on disk holds only ciphertexts.
import type { ProtectedStorage } from "../protected_storage.ts";
import { committed, settled } from "./indexeddb_requests.ts";

const defaultDatabaseName = "merant_secure";
const databaseVersion = 1;
const keyStoreName = "keys";
const secretStoreName = "secrets";
const deviceKeyName = "device_key";
const ivLength = 12;

interface SealedValue {
  readonly iv: Uint8Array;
  readonly ciphertext: ArrayBuffer;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, databaseVersion);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStoreName);
    request.result.createObjectStore(secretStoreName);
  };
  return settled(request);
}

function asDeviceKey(value: unknown): CryptoKey | undefined {
  if (value === undefined) return undefined;
  if (value instanceof CryptoKey && value.algorithm.name === "AES-GCM") return value;
  throw new Error("The stored key for protected values is damaged");
}

function asSealedValue(value: unknown, key: string): SealedValue {
  if (typeof value === "object" && value !== null && "iv" in value && "ciphertext" in value) {
    const { iv, ciphertext } = value;
    if (iv instanceof Uint8Array && iv.length === ivLength && ciphertext instanceof ArrayBuffer) {
      return { iv, ciphertext };
    }
  }
  throw new Error(`The protected value stored under "${key}" is damaged`);
}

/**
 * Binds each ciphertext to the device key and to the entry it was written for:
 * a sealed value copied under another key fails to open instead of passing for it.
 */
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify([deviceKeyName, key]));
}

export function createIndexedDbProtectedStorage(options: { databaseName?: string } = {}): ProtectedStorage {
  const databaseName = options.databaseName ?? defaultDatabaseName;
  let connection: Promise<IDBDatabase> | undefined;
  let deviceKey: Promise<CryptoKey> | undefined;

  function connect(): Promise<IDBDatabase> {
    if (connection) return connection;
    const opening = openDatabase(databaseName).then((database) => {
      // Let a deletion or upgrade elsewhere proceed, and survive the browser
      // closing the database: the next call opens it afresh and fetches the key
      // again, which by then may have to be a new one.
      const forget = () => {
        if (connection === opening) connection = undefined;
        deviceKey = undefined;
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

  async function loadOrCreateDeviceKey(): Promise<CryptoKey> {
    const database = await connect();
    const stored = asDeviceKey(
      await settled(database.transaction(keyStoreName).objectStore(keyStoreName).get(deviceKeyName)),
    );
    if (stored) return stored;

    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Looked up again inside the writing transaction: when two first uses race,
    // both end up with the key stored first instead of one overwriting the other.
    const transaction = database.transaction(keyStoreName, "readwrite");
    const store = transaction.objectStore(keyStoreName);
    let chosen: CryptoKey = fresh;
    let damaged: unknown;
    const lookup = store.get(deviceKeyName);
    lookup.onsuccess = () => {
      try {
        const existing = asDeviceKey(lookup.result);
        if (existing) chosen = existing;
        else store.add(fresh, deviceKeyName);
      } catch (error) {
        damaged = error;
        transaction.abort();
      }
    };
    try {
      await committed(transaction);
    } catch (error) {
      throw damaged ?? error;
    }
    return chosen;
  }

  function currentDeviceKey(): Promise<CryptoKey> {
    const pending = deviceKey ?? loadOrCreateDeviceKey();
    deviceKey = pending;
    pending.catch(() => {
      if (deviceKey === pending) deviceKey = undefined;
    });
    return pending;
  }

  return {
    async read(key) {
      const database = await connect();
      const stored: unknown = await settled(
        database.transaction(secretStoreName).objectStore(secretStoreName).get(key),
      );
      if (stored === undefined) return null;
      const { iv, ciphertext } = asSealedValue(stored, key);
      const plaintext = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(iv), additionalData: additionalData(key) },
        await currentDeviceKey(),
        ciphertext,
      );
      return new TextDecoder().decode(plaintext);
    },

    async write(key, value) {
      const cryptoKey = await currentDeviceKey();
      const iv = crypto.getRandomValues(new Uint8Array(ivLength));
      const ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: additionalData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const database = await connect();
      const transaction = database.transaction(secretStoreName, "readwrite");
      transaction.objectStore(secretStoreName).put({ iv, ciphertext } satisfies SealedValue, key);
      await committed(transaction);
    },

    async delete(key) {
      const database = await connect();
      const transaction = database.transaction(secretStoreName, "readwrite");
      transaction.objectStore(secretStoreName).delete(key);
      await committed(transaction);
    },
  } satisfies ProtectedStorage;
}
