// Secrets in real Chromium IndexedDB: kept across instances, sealed on disk,
// bound to their own entry, and under a key that cannot be read out.
import { afterEach, describe, expect, it } from "vitest";
import { createIndexedDbProtectedStorage } from "./indexeddb_protected_storage.ts";

const openedNames: string[] = [];

function freshDatabaseName(): string {
  const name = `secure_test_${crypto.randomUUID()}`;
  openedNames.push(name);
  return name;
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Opens the database as it is on disk, to look at what the storage put there. */
async function withRawDatabase<T>(name: string, use: (database: IDBDatabase) => Promise<T>): Promise<T> {
  const database = await settled(indexedDB.open(name));
  try {
    return await use(database);
  } finally {
    database.close();
  }
}

async function allRecords(
  database: IDBDatabase,
): Promise<Array<{ store: string; key: IDBValidKey; value: unknown }>> {
  const records: Array<{ store: string; key: IDBValidKey; value: unknown }> = [];
  for (const store of Array.from(database.objectStoreNames)) {
    const objects = database.transaction(store).objectStore(store);
    const [keys, values] = await Promise.all([settled(objects.getAllKeys()), settled(objects.getAll())]);
    keys.forEach((key, index) => {
      records.push({ store, key, value: values[index] });
    });
  }
  return records;
}

/** Every string and every run of bytes found anywhere inside a stored value. */
function contents(value: unknown): Array<string | Uint8Array> {
  if (typeof value === "string") return [value];
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (value instanceof CryptoKey) return [];
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).flatMap(([key, inner]) => [key, ...contents(inner)]);
  }
  return [];
}

function holdsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    for (let offset = 0; offset < needle.length; offset += 1) {
      if (haystack[start + offset] !== needle[offset]) continue outer;
    }
    return true;
  }
  return false;
}

async function copyRecord(name: string, from: string, to: string, change?: (value: unknown) => unknown) {
  await withRawDatabase(name, async (database) => {
    for (const store of Array.from(database.objectStoreNames)) {
      const objects = database.transaction(store, "readwrite").objectStore(store);
      const value: unknown = await settled(objects.get(from));
      if (value !== undefined) await settled(objects.put(change ? change(value) : value, to));
    }
  });
}

afterEach(async () => {
  // The storage closes its connection when asked to, so deleting is never blocked.
  await Promise.all(openedNames.splice(0).map((name) => settled(indexedDB.deleteDatabase(name))));
});

describe("createIndexedDbProtectedStorage", () => {
  it("gives back what was written, replaced by a later write", async () => {
    const storage = createIndexedDbProtectedStorage({ databaseName: freshDatabaseName() });
    const values: Array<[string, string]> = [
      ["access_token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJl"],
      ["refresh_token", "r".repeat(4096)],
      ["ünïcode", "Rp 12.500 ☕ kasir"],
    ];
    for (const [key, value] of values) await storage.write(key, value);
    for (const [key, value] of values) expect(await storage.read(key)).toBe(value);

    await storage.write("access_token", "renewed");
    expect(await storage.read("access_token")).toBe("renewed");
    expect(await storage.read("never_written")).toBeNull();
  });

  it("keeps an empty text as present, not absent", async () => {
    const storage = createIndexedDbProtectedStorage({ databaseName: freshDatabaseName() });
    await storage.write("access_token", "");
    expect(await storage.read("access_token")).toBe("");
  });

  it("deletes a value, and deleting an absent one is no error", async () => {
    const storage = createIndexedDbProtectedStorage({ databaseName: freshDatabaseName() });
    await storage.write("access_token", "a");
    await storage.write("refresh_token", "r");
    await storage.delete("access_token");
    await storage.delete("never_written");
    expect(await storage.read("access_token")).toBeNull();
    expect(await storage.read("refresh_token")).toBe("r");
  });

  it("reads back, in a new instance over the same database, what an earlier one wrote", async () => {
    const databaseName = freshDatabaseName();
    await createIndexedDbProtectedStorage({ databaseName }).write("refresh_token", "kept across restarts");
    expect(await createIndexedDbProtectedStorage({ databaseName }).read("refresh_token")).toBe(
      "kept across restarts",
    );
  });

  it("puts the plaintext nowhere in the database", async () => {
    const databaseName = freshDatabaseName();
    const secret = "plain-secret-token-value";
    await createIndexedDbProtectedStorage({ databaseName }).write("access_token", secret);

    const stored = await withRawDatabase(databaseName, allRecords);
    expect(stored.some(({ key }) => key === "access_token")).toBe(true);
    const secretBytes = new TextEncoder().encode(secret);
    const utf16Bytes = new Uint8Array(Uint16Array.from(secret, (char) => char.charCodeAt(0)).buffer);
    for (const piece of stored.flatMap(({ value }) => contents(value))) {
      if (typeof piece === "string") expect(piece).not.toContain(secret);
      else {
        expect(holdsBytes(piece, secretBytes)).toBe(false);
        expect(holdsBytes(piece, utf16Bytes)).toBe(false);
      }
    }
  });

  it("seals each write with a fresh IV, so equal values never look alike", async () => {
    const databaseName = freshDatabaseName();
    const storage = createIndexedDbProtectedStorage({ databaseName });
    await storage.write("access_token", "same");
    await storage.write("refresh_token", "same");
    const first = await withRawDatabase(databaseName, allRecords);
    await storage.write("access_token", "same");
    const second = await withRawDatabase(databaseName, allRecords);

    const bytesOf = (records: typeof first, key: string) =>
      records
        .filter((record) => record.key === key)
        .flatMap(({ value }) => contents(value).filter((piece) => typeof piece !== "string"))
        .map((bytes) => Array.from(bytes).join(","));
    // IV and ciphertext of three writes of the same text: no two alike.
    const pieces = [
      ...bytesOf(first, "access_token"),
      ...bytesOf(first, "refresh_token"),
      ...bytesOf(second, "access_token"),
    ];
    expect(pieces).toHaveLength(6);
    expect(new Set(pieces).size).toBe(6);
  });

  it("keeps its key non-extractable", async () => {
    const databaseName = freshDatabaseName();
    await createIndexedDbProtectedStorage({ databaseName }).write("access_token", "a");

    const keys = (await withRawDatabase(databaseName, allRecords)).flatMap(({ value }) =>
      value instanceof CryptoKey ? [value] : [],
    );
    expect(keys).toHaveLength(1);
    const [key] = keys;
    expect(key).toMatchObject({ extractable: false, algorithm: { name: "AES-GCM", length: 256 } });
    if (key) await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it.each([
    ["moved under another key", "access_token", undefined],
    [
      "with a changed byte",
      "refresh_token",
      (value: unknown) => {
        const tampered = structuredClone(value);
        const bytes = contents(tampered).find((piece) => typeof piece !== "string" && piece.length > 12);
        if (bytes instanceof Uint8Array && bytes[0] !== undefined) bytes[0] ^= 1;
        return tampered;
      },
    ],
  ])("refuses to open a sealed value %s", async (_how, target, change) => {
    const databaseName = freshDatabaseName();
    const storage = createIndexedDbProtectedStorage({ databaseName });
    await storage.write("refresh_token", "the refresh token");
    await storage.write("access_token", "the access token");

    await copyRecord(databaseName, "refresh_token", target, change);

    await expect(createIndexedDbProtectedStorage({ databaseName }).read(target)).rejects.toMatchObject({
      name: "OperationError",
    });
  });

  it("lets an IndexedDB error reach the caller", async () => {
    const databaseName = freshDatabaseName();
    // A database of a later version cannot be opened at the version the storage knows.
    const newer = await settled(indexedDB.open(databaseName, 99));
    newer.close();
    await expect(
      createIndexedDbProtectedStorage({ databaseName }).read("access_token"),
    ).rejects.toMatchObject({
      name: "VersionError",
    });
  });

  it("uses the database merant_secure unless told otherwise", async () => {
    openedNames.push("merant_secure");
    await createIndexedDbProtectedStorage().write("access_token", "a");
    const names = (await indexedDB.databases()).map(({ name }) => name);
    expect(names).toContain("merant_secure");
  });
});
