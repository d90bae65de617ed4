// A till for the sales widgets' browser tests: a real container on the browser platform with its
// database in a pool of its own on OPFS, a signed-in cashier restored from the saved session, a
// network source the test switches, and a way to show a piece of the till with the app's theme and
// notices. Whatever a test opens here is closed and removed after it (the module registers the
// hook itself).
import { ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai/react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach } from "vitest";
import { AppTheme } from "../../src/core/theme/app_theme.ts";
import { NoticeArea } from "../../src/core/widgets/notice_area.tsx";
import { tokenStoreProvider } from "../../src/data/providers/api_providers.ts";
import {
  type AppContainer,
  createAppContainer,
  disposeAppContainer,
} from "../../src/data/providers/app_container.ts";
import { cachedUserKey } from "../../src/data/providers/auth_provider.ts";
import { createBrowserPlatform } from "../../src/platform/browser/browser_platform.ts";
import { createBrowserSqlConnector } from "../../src/platform/browser/browser_sql_connection.ts";
import type { Clock } from "../../src/platform/clock.ts";
import { ControllableReachability } from "../../src/platform/node/controllable_reachability.ts";
import { createMemoryPreferences } from "../../src/platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../src/platform/node/memory_protected_storage.ts";
import type { SqlConnector } from "../../src/platform/sql_connection.ts";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The cached user's JSON text of a cashier of `outletId`, with the outlet record when given. */
export function cashierJson(outletId: string | null, outlet: Record<string, unknown> | null = null): string {
  return JSON.stringify({
    id: "cashier-1",
    email: "kasir1@toko.test",
    name: "Kasir Satu",
    role: "CASHIER",
    outletId,
    isActive: true,
    createdAt: null,
    outlet,
  });
}

export interface BrowserTillOptions {
  readonly clock: Clock;
  /** The cached user's JSON text; see `cashierJson`. */
  readonly cachedUser: string;
  /** Online on Wi-Fi, or offline (the default). */
  readonly online?: boolean;
  /** Where the API would be; nothing answers there unless the test plugs in a transport. */
  readonly serverOrigin?: string;
  /** Wraps the database connection, e.g. to inject faults. */
  readonly wrapConnector?: (connector: SqlConnector) => SqlConnector;
}

export interface BrowserTill {
  readonly container: AppContainer;
  readonly reachability: ControllableReachability;
}

/** A signed-in till over a fresh database, removed again after the test. */
export async function openBrowserTill(options: BrowserTillOptions): Promise<BrowserTill> {
  const pool = `till-${crypto.randomUUID()}`;
  const connector = createBrowserSqlConnector({ file: "/pos_local.db", pool });
  const reachability = new ControllableReachability(options.online === true ? ["wifi"] : ["none"]);
  const container = createAppContainer({
    ...createBrowserPlatform(),
    clock: options.clock,
    preferences: createMemoryPreferences({ [cachedUserKey]: options.cachedUser }),
    protectedStorage: createMemoryProtectedStorage(),
    reachability,
    serverOrigin: options.serverOrigin ?? "http://127.0.0.1:9",
    openDatabase: options.wrapConnector ? options.wrapConnector(connector) : connector,
  });
  cleanups.push(async () => {
    await disposeAppContainer(container);
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(`.${pool}`, { recursive: true });
  });
  await container.get(tokenStoreProvider).saveTokens("saved-access", "saved-refresh");
  return { container, reachability };
}

/** Shows `ui` over the till's container with the app's theme and notices, in a box of the given size. */
export function showInTill(
  container: AppContainer,
  ui: ReactNode,
  size: { readonly width?: number; readonly height?: number } = {},
): void {
  const element = document.createElement("div");
  if (size.width !== undefined) element.style.width = `${size.width}px`;
  if (size.height !== undefined) element.style.height = `${size.height}px`;
  document.body.append(element);
  const root = createRoot(element);
  cleanups.push(() => {
    root.unmount();
    element.remove();
  });
  root.render(
    <Provider store={container}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <NoticeArea>{ui}</NoticeArea>
      </ThemeProvider>
    </Provider>,
  );
}
