// The till's screen locations and the router that opens at the right one. Each screen's code is
// fetched when its location is first shown, so the sign-in page loads only what signing in needs.
import { createBrowserRouter, type DataRouter, type RouteObject } from "react-router";
import { accessTokenKey, type TokenStore } from "../data/services/token_store.ts";
import { initialLocation } from "./initial_location.ts";
import { NotFoundPage } from "./not_found_page.tsx";

/**
 * The run's one router, set once it is built. The session listener asks it whether there is a
 * navigator yet: a session change that comes earlier has nowhere to go.
 */
export const rootNavigatorKey: { current: DataRouter | null } = { current: null };

/**
 * Every location, in matching order; all siblings, each showing one screen built when it is shown.
 * A navigation to a location whose code is not loaded yet keeps the current screen until it is.
 */
const screenRoutes: readonly RouteObject[] = [
  {
    path: "/login",
    lazy: {
      Component: async () => (await import("../features/auth/presentation/login_screen.tsx")).LoginScreen,
    },
  },
  {
    path: "/",
    lazy: { Component: async () => (await import("../features/presentation/pos_screen.tsx")).POSScreen },
  },
  {
    path: "/orders",
    lazy: {
      Component: async () => (await import("../features/orders/presentation/orders_screen.tsx")).OrdersScreen,
    },
  },
  {
    path: "/settings",
    lazy: {
      Component: async () =>
        (await import("../features/settings/presentation/settings_screen.tsx")).SettingsScreen,
    },
  },
  {
    path: "/shifts/start",
    lazy: {
      Component: async () =>
        (await import("../features/shifts/presentation/start_shift_screen.tsx")).StartShiftScreen,
    },
  },
  {
    path: "/shifts/:shiftId/end",
    lazy: { Component: async () => (await import("./end_shift_route.tsx")).EndShiftRoute },
  },
];

const knownPaths = screenRoutes.flatMap((route) => (route.path === undefined ? [] : [route.path]));

/** Resolves once the router has the code of the screen it opens at, so the first frame shows it. */
function initialized(router: DataRouter): Promise<void> {
  if (router.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = router.subscribe((state) => {
      if (!state.initialized) return;
      unsubscribe();
      resolve();
    });
  });
}

async function createRouter(tokenStore: TokenStore): Promise<DataRouter> {
  // A failing token store is not caught: without knowing the session the till cannot open.
  const accessToken = await tokenStore.read(accessTokenKey);
  const { pathname, search, hash } = window.location;
  const location = initialLocation(accessToken, { pathname, search, hash }, knownPaths);
  // Replaced, not pushed: going back must not return to a location the till refused to open.
  if (location !== `${pathname}${search}${hash}`) window.history.replaceState(null, "", location);
  const router = createBrowserRouter([...screenRoutes, { path: "*", Component: NotFoundPage }]);
  rootNavigatorKey.current = router;
  await initialized(router);
  return router;
}

export const AppRouter = { createRouter } as const;
