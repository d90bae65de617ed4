// Preferences over the page's real Web Storage.
import { afterEach, describe, expect, it } from "vitest";
import { createLocalStoragePreferences } from "./local_storage_preferences.ts";

// The tests write to the page's real storage, which outlives each test, so a leftover key would
// break the next test's null checks.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe("createLocalStoragePreferences", () => {
  it("stores, replaces and removes values in localStorage by default", async () => {
    const preferences = createLocalStoragePreferences();
    expect(await preferences.getString("printer_config")).toBeNull();

    await preferences.setString("printer_config", '{"paper":"mm58"}');
    await preferences.setString("printer_config", '{"paper":"mm80"}');
    expect(localStorage.getItem("printer_config")).toBe('{"paper":"mm80"}');
    // A second instance sees the value because the object holds no copy: each read goes to the
    // storage itself.
    expect(await createLocalStoragePreferences().getString("printer_config")).toBe('{"paper":"mm80"}');

    await preferences.remove("printer_config");
    expect(await preferences.getString("printer_config")).toBeNull();
  });

  it("keeps an empty text as present", async () => {
    const preferences = createLocalStoragePreferences();
    // An empty string is falsy, yet only a missing key may read as null, so a truthiness check in
    // getString would break this.
    await preferences.setString("sync_last_success_at", "");
    expect(await preferences.getString("sync_last_success_at")).toBe("");
  });

  it("uses the storage it is given", async () => {
    await createLocalStoragePreferences(sessionStorage).setString("cached_user", "{}");
    expect(sessionStorage.getItem("cached_user")).toBe("{}");
    expect(localStorage.getItem("cached_user")).toBeNull();
  });

  it("rejects, rather than throws, when the storage refuses a write over its quota", async () => {
    const preferences = createLocalStoragePreferences();
    // Not awaited here on purpose: a synchronous throw would fail the test on this line, whereas
    // the async method turns it into a rejected promise. The text is 12,582,912 characters long.
    const write = preferences.setString("cached_user", "x".repeat(12 * 1024 * 1024));
    await expect(write).rejects.toMatchObject({ name: "QuotaExceededError" });
    // A refused write leaves nothing behind, not even a shortened value.
    expect(await preferences.getString("cached_user")).toBeNull();
  });
});
