// The client's requests on Chromium's own XMLHttpRequest, to the page's own origin as the installed
// till makes them: nothing is asked of the browser's cookie store on the way, where each question is
// a round trip to the browser that the request would wait for.
import { afterEach, expect, it, vi } from "vitest";
import { TokenStore } from "../../data/services/token_store.ts";
import { createMemoryPreferences } from "../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../platform/node/memory_protected_storage.ts";
import { ApiClient } from "./api_client.ts";

/** The cookie axios would copy into a header of every request to the page's own origin. */
const xsrfCookie = "XSRF-TOKEN";

afterEach(async () => {
  vi.restoreAllMocks();
  await window.cookieStore.delete(xsrfCookie);
});

it("asks the browser's cookie store nothing before a request to the page's own origin", async () => {
  // As another application on the same host could leave it.
  await window.cookieStore.set(xsrfCookie, "left-by-someone-else");
  const cookieReads = vi.spyOn(window.cookieStore, "get");
  const client = new ApiClient({
    serverOrigin: location.origin,
    tokenStore: new TokenStore({
      protectedStorage: createMemoryProtectedStorage(),
      preferences: createMemoryPreferences(),
    }),
  });
  const probe = crypto.randomUUID();

  // Whatever the test page's server answers there, the request went out.
  await client.httpClient.get("/health", { params: { probe } }).catch(() => null);

  expect(performance.getEntriesByName(`${location.origin}/api/health?probe=${probe}`)).toHaveLength(1);
  expect(cookieReads).not.toHaveBeenCalled();
});
