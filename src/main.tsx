// Start-up of the till in the browser: one tab only, storage that is never evicted, the one
// container of services, the router at the right first screen, then the app, which stays
// available offline through its service worker. Until the app's first screen is ready, the page
// shows the start screen it was served with.

import { registerSW } from "virtual:pwa-register";
import { Provider } from "jotai/react";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { AlreadyOpenNotice } from "./core/widgets/already_open_notice.tsx";
import { tokenStoreProvider } from "./data/providers/api_providers.ts";
import { createAppContainer } from "./data/providers/app_container.ts";
import { createBrowserPlatform } from "./platform/browser/browser_platform.ts";
import { claimSingleTab } from "./platform/browser/single_tab_guard.ts";
import { storagePersistenceKey } from "./platform/storage_persistence.ts";
import { AppRouter } from "./routing/app_router.tsx";
import { POSApp } from "./routing/pos_app.tsx";

async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  const root = createRoot(container);

  if (!(await claimSingleTab())) {
    root.render(<AlreadyOpenNotice />);
    return;
  }

  const platform = createBrowserPlatform();
  void platform
    .requestPersistentStorage()
    .then((answer) => platform.preferences.setString(storagePersistenceKey, answer))
    .catch((error: unknown) => console.log(`Storage persistence request failed: ${String(error)}`));

  const store = createAppContainer(platform);
  const router = await AppRouter.createRouter(store.get(tokenStoreProvider));
  // Built in a transition, the first screen is put together a slice at a time: on a slow tablet
  // that takes a good part of a second, and the page keeps answering meanwhile.
  startTransition(() => {
    root.render(
      <Provider store={store}>
        <POSApp router={router} />
      </Provider>,
    );
  });

  // A new build takes over by itself (the page reloads once it is active); until then, and with
  // no network at all, the cached one keeps the till running.
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.log(`Service worker registration failed: ${String(error)}`),
  });
}

void main();
