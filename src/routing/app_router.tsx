// The till's screen locations and the router that opens at the right one.
import { createBrowserRouter, type DataRouter, type RouteObject, useParams } from "react-router";
import { accessTokenKey, type TokenStore } from "../data/services/token_store.ts";
import { LoginScreen } from "../features/auth/presentation/login_screen.tsx";
import { OrdersScreen } from "../features/orders/presentation/orders_screen.tsx";
import { POSScreen } from "../features/presentation/pos_screen.tsx";
import { SettingsScreen } from "../features/settings/presentation/settings_screen.tsx";
import { EndShiftScreen } from "../features/shifts/presentation/end_shift_screen.tsx";
import { StartShiftScreen } from "../features/shifts/presentation/start_shift_screen.tsx";
import { initialLocation } from "./initial_location.ts";
import { NotFoundPage } from "./not_found_page.tsx";

/**
 * The run's one router, set once it is built. The session listener asks it whether there is a
 * navigator yet: a session change that comes earlier has nowhere to go.
 */
export const rootNavigatorKey: { current: DataRouter | null } = { current: null };

function EndShiftRoute() {
  const { shiftId = "" } = useParams();
  // Keyed by the shift, so moving to another shift's location builds its screen afresh.
  return <EndShiftScreen key={shiftId} shiftId={shiftId} />;
}

/** Every location, in matching order; all siblings, each showing one screen built when it is shown. */
const screenRoutes: readonly RouteObject[] = [
  { path: "/login", Component: LoginScreen },
  { path: "/", Component: POSScreen },
  { path: "/orders", Component: OrdersScreen },
  { path: "/settings", Component: SettingsScreen },
  { path: "/shifts/start", Component: StartShiftScreen },
  { path: "/shifts/:shiftId/end", Component: EndShiftRoute },
];

const knownPaths = screenRoutes.flatMap((route) => (route.path === undefined ? [] : [route.path]));

async function createRouter(tokenStore: TokenStore): Promise<DataRouter> {
  // A failing token store is not caught: without knowing the session the till cannot open.
  const accessToken = await tokenStore.read(accessTokenKey);
  const { pathname, search, hash } = window.location;
  const location = initialLocation(accessToken, { pathname, search, hash }, knownPaths);
  // Replaced, not pushed: going back must not return to a location the till refused to open.
  if (location !== `${pathname}${search}${hash}`) window.history.replaceState(null, "", location);
  const router = createBrowserRouter([...screenRoutes, { path: "*", Component: NotFoundPage }]);
  rootNavigatorKey.current = router;
  return router;
}

export const AppRouter = { createRouter } as const;
