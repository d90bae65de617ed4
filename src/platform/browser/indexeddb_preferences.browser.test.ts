// Preferences over the page's real IndexedDB, with what an earlier version left in localStorage.
import { afterEach, describe, expect, it } from "vitest";
import { createIndexedDbPreferences } from "./indexeddb_preferences.ts";

const databaseName = "merant_preferences_test";

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

const preferencesHere = () => createIndexedDbPreferences({ databaseName });

afterEach(async () => {
  localStorage.clear();
  await deleteDatabase(databaseName);
});

describe("createIndexedDbPreferences", () => {
  it("keeps values in IndexedDB, where another instance finds them, and none in localStorage", async () => {
    const preferences = preferencesHere();
    expect(await preferences.getString("printer_config")).toBeNull();

    await preferences.setString("printer_config", '{"paper":"mm58"}');
    await preferences.setString("printer_config", '{"paper":"mm80"}');
    await preferences.setString("sync_last_success_at", "");
    expect(await preferencesHere().getString("printer_config")).toBe('{"paper":"mm80"}');
    expect(await preferencesHere().getString("sync_last_success_at")).toBe("");
    expect(localStorage.length).toBe(0);

    await preferences.remove("printer_config");
    expect(await preferencesHere().getString("printer_config")).toBeNull();
  });

  it("reads what an earlier version left in localStorage until the key is written or removed", async () => {
    localStorage.setItem("cached_user", '{"id":"u-old"}');
    localStorage.setItem("printer_config", '{"paper":"mm58"}');
    const preferences = preferencesHere();
    expect(await preferences.getString("cached_user")).toBe('{"id":"u-old"}');

    await preferences.setString("cached_user", '{"id":"u-new"}');
    expect(await preferences.getString("cached_user")).toBe('{"id":"u-new"}');

    await preferences.remove("printer_config");
    expect(localStorage.getItem("printer_config")).toBeNull();
    // localStorage's own removal reaches the disk only later; a browser killed before then
    // finds the old copy there again, and it must stay removed.
    localStorage.setItem("printer_config", '{"paper":"mm58"}');
    expect(await preferencesHere().getString("printer_config")).toBeNull();
  });

  it("refuses a record it cannot read rather than passing it on", async () => {
    await preferencesHere().setString("cached_user", "{}");
    const opened = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = opened.transaction("preferences", "readwrite");
      transaction.objectStore("preferences").put({ value: 42 }, "cached_user");
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    opened.close();
    await expect(preferencesHere().getString("cached_user")).rejects.toThrow(
      'The preference stored under "cached_user" is damaged',
    );
  });
});
