// A till for the sales widgets' browser tests: a real container on the browser platform with its
// database in a pool of its own on OPFS, a signed-in cashier restored from the saved session, a
// network source the test switches, optionally a receipt printer behind the real print bridge, and
// a way to show a piece of the till with the app's theme and notices. Whatever a test opens here is
// closed and removed after it (the module registers the hook itself).
import { ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai/react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach } from "vitest";
import { commands } from "vitest/browser";
import { AppTheme } from "../../src/core/theme/app_theme.ts";
import { NoticeArea } from "../../src/core/widgets/notice_area.tsx";
import type { PrinterConfig } from "../../src/data/models/printer_config.ts";
import { tokenStoreProvider } from "../../src/data/providers/api_providers.ts";
import {
  type AppContainer,
  createAppContainer,
  disposeAppContainer,
} from "../../src/data/providers/app_container.ts";
import { cachedUserKey } from "../../src/data/providers/auth_provider.ts";
import { printerConfigKey } from "../../src/data/services/printer_service.ts";
import { type BridgeAddress, createBridgePrinterTcp } from "../../src/platform/browser/bridge_printer_tcp.ts";
import { createBrowserPlatform } from "../../src/platform/browser/browser_platform.ts";
import { createBrowserSqlConnector } from "../../src/platform/browser/browser_sql_connection.ts";
import type { Clock } from "../../src/platform/clock.ts";
import { ControllableReachability } from "../../src/platform/node/controllable_reachability.ts";
import { createMemoryPreferences } from "../../src/platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../src/platform/node/memory_protected_storage.ts";
import type { SqlConnector } from "../../src/platform/sql_connection.ts";
import type { PrintRelay } from "./print_bridge_commands.ts";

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
  /** The print bridge network printers are reached through; none is set up when absent. */
  readonly printBridge?: BridgeAddress;
  /** The printer settings saved on the till; no printer is set up when absent. */
  readonly printerConfig?: PrinterConfig;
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
  const saved: Record<string, string> = { [cachedUserKey]: options.cachedUser };
  if (options.printerConfig !== undefined) {
    saved[printerConfigKey] = JSON.stringify(options.printerConfig.toJson());
  }
  const { printBridge } = options;
  const container = createAppContainer({
    ...createBrowserPlatform(),
    ...(printBridge === undefined ? {} : { printerTcp: createBridgePrinterTcp(async () => printBridge) }),
    clock: options.clock,
    preferences: createMemoryPreferences(saved),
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

/**
 * The real print bridge with the virtual printer behind it, for this test only: receipts the till
 * prints to `printerPort` are read back with `commands.printedReceipts`.
 */
export async function startPrintRelay(): Promise<PrintRelay> {
  const relay = await commands.startPrintRelay();
  cleanups.push(() => commands.stopPrintRelay());
  return relay;
}

export interface Download {
  /** The file name the page gave. */
  readonly name: string;
  readonly file: Promise<Blob>;
}

/** Catches the downloads the page starts during this test, instead of the browser saving them. */
export function recordDownloads(): Download[] {
  const downloads: Download[] = [];
  const record = (event: MouseEvent) => {
    const link = event.target;
    if (!(link instanceof HTMLAnchorElement) || link.download === "") return;
    event.preventDefault();
    downloads.push({ name: link.download, file: fetch(link.href).then((response) => response.blob()) });
  };
  document.addEventListener("click", record, true);
  cleanups.push(() => document.removeEventListener("click", record, true));
  return downloads;
}

/**
 * The browser's switch for sharing files, set for this test: with `share`, files can be shared
 * and `share` answers the share sheet; without it, files cannot be shared.
 */
export function stubFileSharing(share?: (data: ShareData) => Promise<void>): void {
  const canShare = (data?: ShareData) => share !== undefined && (data?.files?.length ?? 0) > 0;
  Object.defineProperty(navigator, "canShare", { configurable: true, value: canShare });
  if (share !== undefined) Object.defineProperty(navigator, "share", { configurable: true, value: share });
  cleanups.push(() => {
    Reflect.deleteProperty(navigator, "canShare");
    Reflect.deleteProperty(navigator, "share");
  });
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
