// The root view's session listener with a real router: where a till that opened with a saved token
// ends up once its session check is over.
import { Provider } from "jotai/react";
import { createRoot, type Root } from "react-dom/client";
import { createMemoryRouter, type DataRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { createAppContainer, disposeAppContainer } from "../data/providers/app_container.ts";
import { authNotifierProvider, cachedUserKey } from "../data/providers/auth_provider.ts";
import { TokenStore } from "../data/services/token_store.ts";
import { createBrowserPlatform } from "../platform/browser/browser_platform.ts";
import { createMemoryPreferences } from "../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../platform/node/memory_protected_storage.ts";
import { rootNavigatorKey } from "./app_router.tsx";
import { POSApp } from "./pos_app.tsx";

const cachedCashier = JSON.stringify({
  id: "user-kasir-1",
  email: "kasir1@toko.test",
  name: "Kasir Lama",
  role: "CASHIER",
  outletId: "outlet-1",
  isActive: true,
  createdAt: null,
  outlet: null,
});

let root: Root | undefined;
let element: HTMLDivElement | undefined;
let release: (() => Promise<void>) | undefined;

afterEach(async () => {
  root?.unmount();
  element?.remove();
  rootNavigatorKey.current = null;
  await release?.();
  root = undefined;
  element = undefined;
  release = undefined;
});

/**
 * The till as a run left it: a saved token and, as given, a cached user, with a server nothing
 * answers at. It opens on the sales screen, as the start-up does when a token is saved.
 */
async function openTill(cachedUser: string | null): Promise<{ router: DataRouter; checked: Promise<void> }> {
  const preferences = createMemoryPreferences(cachedUser === null ? {} : { [cachedUserKey]: cachedUser });
  const protectedStorage = createMemoryProtectedStorage();
  await new TokenStore({ protectedStorage, preferences }).saveTokens("saved-access", "saved-refresh");
  const container = createAppContainer({
    ...createBrowserPlatform(),
    preferences,
    protectedStorage,
    serverOrigin: "http://127.0.0.1:9",
  });
  release = () => disposeAppContainer(container);
  const router = createMemoryRouter(
    [
      { path: "/login", element: <p>sign-in screen</p> },
      { path: "/", element: <p>sales screen</p> },
    ],
    { initialEntries: ["/"] },
  );
  rootNavigatorKey.current = router;
  element = document.createElement("div");
  document.body.append(element);
  root = createRoot(element);
  root.render(
    <Provider store={container}>
      <POSApp router={router} />
    </Provider>,
  );
  return { router, checked: container.get(authNotifierProvider).sessionChecked };
}

describe("POSApp with a saved token", () => {
  it.each([
    { cachedUser: null, case: "no cached user", shown: "sign-in screen", path: "/login", action: "REPLACE" },
    { cachedUser: cachedCashier, case: "a cached user", shown: "sales screen", path: "/", action: "POP" },
  ])("and $case ends on the $shown when the server cannot be reached", async (row) => {
    const { router, checked } = await openTill(row.cachedUser);
    await checked;
    // Whatever the end of the check caused has been applied by the next task.
    await new Promise((settled) => setTimeout(settled, 0));
    await expect.element(page.getByText(row.shown)).toBeVisible();
    expect(router.state.location.pathname).toBe(row.path);
    // Replaced, not pushed: going back does not return to a sales screen with nobody signed in.
    expect(router.state.historyAction).toBe(row.action);
  });
});
