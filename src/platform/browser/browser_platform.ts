// The browser platform: IndexedDB for preferences, encrypted IndexedDB for secrets, the
// SQLite worker on the origin-private file system, the page's network state,
// printers through the print bridge, Web Bluetooth and Web Serial, and the camera for barcodes.
import { readPrintBridgeSettings } from "../../data/services/print_bridge_settings.ts";
import type { Platform } from "../platform.ts";
import { systemClock } from "../shared/system_clock.ts";
import { createBrowserSqlConnector } from "./browser_sql_connection.ts";
import { createIndexedDbPreferences } from "./indexeddb_preferences.ts";
import { createIndexedDbProtectedStorage } from "./indexeddb_protected_storage.ts";
import {
  lazyBluetoothPrinter,
  lazyBridgePrinterTcp,
  lazyEscPosGenerator,
  lazyPermissions,
} from "./lazy_printer_platform.ts";
import { createNavigatorReachability } from "./navigator_reachability.ts";
import { requestPersistentStorage } from "./storage_persistence.ts";

/** The origin given at build time (VITE_SERVER_ORIGIN), else the page's own, which serves the API. */
function configuredServerOrigin(): string {
  const configured: unknown = import.meta.env.VITE_SERVER_ORIGIN;
  return typeof configured === "string" && configured !== "" ? configured : location.origin;
}

/**
 * crypto.randomUUID exists only in secure contexts; a till opened over plain
 * http on the shop's network still has getRandomValues, so the same version 4
 * layout is built from 16 random bytes there.
 */
function randomUuid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function createBrowserPlatform(): Platform {
  const protectedStorage = createIndexedDbProtectedStorage();
  return {
    clock: systemClock,
    preferences: createIndexedDbPreferences(),
    protectedStorage,
    reachability: createNavigatorReachability(),
    serverOrigin: configuredServerOrigin(),
    openDatabase: createBrowserSqlConnector(),
    randomUuid,
    isSecureContext: window.isSecureContext,
    requestPersistentStorage,
    createEscPosGenerator: lazyEscPosGenerator(),
    // Read at every connection, so bridge settings saved a moment ago serve the next print.
    printerTcp: lazyBridgePrinterTcp(() => readPrintBridgeSettings(protectedStorage)),
    bluetoothPrinter: lazyBluetoothPrinter(),
    permissions: lazyPermissions(),
    loadCameraScanner: async () => (await import("./browser_camera_scanner.ts")).createBrowserCameraScanner(),
  };
}
