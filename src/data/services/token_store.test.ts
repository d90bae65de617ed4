// The token store over the in-memory platform parts: saving, reading, removing,
// and taking over tokens left in the ordinary preferences by earlier installations.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryPreferences } from "../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../platform/node/memory_protected_storage.ts";
import type { ProtectedStorage } from "../../platform/protected_storage.ts";
import { accessTokenKey, refreshTokenKey, TokenStore } from "./token_store.ts";

/**
 * Runs a real `TokenStore` over two in-memory stores made anew on each call, so no test sees
 * another's tokens. The tests act through the store and then look into both stores directly,
 * because where a token lies matters as much as what a read returns. `earlierPreferences` fills
 * the ordinary preferences before the store exists, which puts a test in the state where a first
 * read has to move a token. The failure tests build their store by hand instead, since they need a
 * protected storage that rejects.
 */
function setUp({ earlierPreferences = {} }: { earlierPreferences?: Record<string, string> } = {}) {
  const protectedStorage = createMemoryProtectedStorage();
  const preferences = createMemoryPreferences(earlierPreferences);
  return { protectedStorage, preferences, store: new TokenStore({ protectedStorage, preferences }) };
}

// The console test replaces five console methods with silent ones; unless restored, they would
// stay silent for whatever test runs after it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("TokenStore", () => {
  it("keeps the tokens in the protected storage under their own keys, never in the preferences", async () => {
    const { store, protectedStorage, preferences } = setUp();
    await store.saveTokens("access-1", "refresh-1");

    // The keys are spelled out instead of using the exported constants: a changed constant would
    // make tokens already saved on a device unreachable, and only a literal notices that.
    expect(await protectedStorage.read("access_token")).toBe("access-1");
    expect(await protectedStorage.read("refresh_token")).toBe("refresh-1");
    expect(await preferences.getString("access_token")).toBeNull();
    expect(await preferences.getString("refresh_token")).toBeNull();
    expect([await store.readAccessToken(), await store.readRefreshToken()]).toEqual([
      "access-1",
      "refresh-1",
    ]);
  });

  it("replaces an earlier token on a new save", async () => {
    const { store } = setUp();
    await store.saveTokens("access-1", "refresh-1");
    await store.saveTokens("access-2", "refresh-2");
    expect([await store.readAccessToken(), await store.readRefreshToken()]).toEqual([
      "access-2",
      "refresh-2",
    ]);
  });

  it("answers absent for a token never saved", async () => {
    const { store } = setUp();
    expect(await store.read(accessTokenKey)).toBeNull();
    expect(await store.read(refreshTokenKey)).toBeNull();
  });

  // An empty string is falsy but not null, and the store compares with null. A truthiness check
  // there would report both cases as absent. The second case arranges nothing, as its token is
  // already seeded in the preferences.
  it.each([
    ["saved in the protected storage", {}, (store: TokenStore) => store.write(accessTokenKey, "")],
    ["left in the preferences by an earlier installation", { access_token: "" }, async () => {}],
  ])("treats an empty token %s as present", async (_where, earlierPreferences, arrange) => {
    const { store, protectedStorage } = setUp({ earlierPreferences });
    await arrange(store);
    expect(await store.readAccessToken()).toBe("");
    // For the seeded case this shows that the empty token was really moved, not just returned.
    expect(await protectedStorage.read(accessTokenKey)).toBe("");
  });

  describe("over preferences holding the tokens of an earlier installation", () => {
    // `cached_user` is no token; it is there to show that moving and clearing touch the two token
    // keys alone.
    const earlierPreferences = {
      access_token: "old-access",
      refresh_token: "old-refresh",
      cached_user: '{"id":"u-1"}',
    };

    it("keeps the session and moves each token into the protected storage on its first read", async () => {
      const { store, protectedStorage, preferences } = setUp({ earlierPreferences });

      expect(await store.readAccessToken()).toBe("old-access");
      expect(await store.readRefreshToken()).toBe("old-refresh");

      expect(await protectedStorage.read("access_token")).toBe("old-access");
      expect(await protectedStorage.read("refresh_token")).toBe("old-refresh");
      expect(await preferences.getString("access_token")).toBeNull();
      expect(await preferences.getString("refresh_token")).toBeNull();
      expect(await preferences.getString("cached_user")).toBe('{"id":"u-1"}');
      // The old copies are gone by now, so this second read can only be answered from the
      // protected storage.
      expect([await store.readAccessToken(), await store.readRefreshToken()]).toEqual([
        "old-access",
        "old-refresh",
      ]);
    });

    // `write` leaves the preferences alone, so both stores hold an access token here. The read
    // asks the protected storage first and returns without looking at the old copy.
    it("prefers the token in the protected storage to an old copy", async () => {
      const { store } = setUp({ earlierPreferences });
      await store.write(accessTokenKey, "new-access");
      expect(await store.readAccessToken()).toBe("new-access");
    });

    // The three cases differ in where the tokens lie when they are cleared: only in the
    // preferences, in both stores (saving does not remove old copies), or split, with the access
    // token moved and the refresh token still in the preferences.
    it.each([
      ["before any read", async (_store: TokenStore) => {}],
      [
        "after the tokens were replaced",
        (store: TokenStore) => store.saveTokens("new-access", "new-refresh"),
      ],
      ["after they were taken over", (store: TokenStore) => store.readAccessToken().then(() => undefined)],
    ])("gives absent for both after removing them %s", async (_when, before) => {
      const { store, preferences } = setUp({ earlierPreferences });
      await before(store);

      await store.clearTokens();

      // Reading is the real check: had clearing left an old copy behind, this read would take it
      // over again and the ended session would come back.
      expect(await store.readAccessToken()).toBeNull();
      expect(await store.readRefreshToken()).toBeNull();
      expect(await preferences.getString("access_token")).toBeNull();
      expect(await preferences.getString("refresh_token")).toBeNull();
      expect(await preferences.getString("cached_user")).toBe('{"id":"u-1"}');
    });
  });

  describe("when the protected storage fails", () => {
    // One shared error object, so that `toBe` proves callers receive the very same error, neither
    // wrapped nor replaced.
    const failure = new Error("secure storage unavailable");
    const failing: ProtectedStorage = {
      read: () => Promise.reject(failure),
      write: () => Promise.reject(failure),
      delete: () => Promise.reject(failure),
    };

    // Each operation rejects at its first call to the protected storage. `read` therefore does not
    // fall back to the preferences when that storage fails, as it does when the storage merely
    // answers null.
    it.each([
      ["read", (store: TokenStore) => store.read(accessTokenKey)],
      ["write", (store: TokenStore) => store.write(refreshTokenKey, "refresh-1")],
      ["remove", (store: TokenStore) => store.remove(accessTokenKey)],
      ["readAccessToken", (store: TokenStore) => store.readAccessToken()],
      ["readRefreshToken", (store: TokenStore) => store.readRefreshToken()],
      ["saveTokens", (store: TokenStore) => store.saveTokens("access-1", "refresh-1")],
      ["clearTokens", (store: TokenStore) => store.clearTokens()],
    ])("lets the error of %s reach the caller", async (_operation, run) => {
      const store = new TokenStore({ protectedStorage: failing, preferences: createMemoryPreferences() });
      await expect(run(store)).rejects.toBe(failure);
    });

    it("keeps an old token in the preferences when it cannot be moved", async () => {
      const readable = createMemoryProtectedStorage();
      // Only `write` fails; reading still works and answers null, which is what lets `read` get as
      // far as the move.
      const protectedStorage: ProtectedStorage = { ...readable, write: () => Promise.reject(failure) };
      const preferences = createMemoryPreferences({ access_token: "old-access" });
      const store = new TokenStore({ protectedStorage, preferences });

      await expect(store.readAccessToken()).rejects.toBe(failure);
      // Holds because the move writes first and removes afterwards. In the opposite order a failed
      // write would lose the token from both stores.
      expect(await preferences.getString("access_token")).toBe("old-access");
    });
  });

  it("writes no token to the console", async () => {
    const logged = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const { store } = setUp({ earlierPreferences: { refresh_token: "old-refresh" } });

    // Walks through saving, reading, clearing and reading again when nothing is left; clearing
    // also has the seeded old copy to remove.
    await store.saveTokens("access-secret", "refresh-secret");
    await store.readAccessToken();
    await store.clearTokens();
    await store.readRefreshToken();

    // Stricter than looking for token texts: a console call of any content at these five levels
    // fails the test.
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });
});
