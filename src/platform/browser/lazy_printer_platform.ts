// The printer half of the browser platform, fetched at its first use: the sign-in page and the
// sales screen open without the print bridge client, Web Bluetooth, Web Serial and the ESC/POS
// generator. The service worker keeps every chunk, so the first print offline fetches nothing.
import type { BluetoothPrinterLink, RuntimePermissions } from "../bluetooth_printer.ts";
import type { CreateEscPosGenerator } from "../escpos_generator.ts";
import type { PrinterTcp } from "../printer_tcp.ts";
import type { BridgeSettingsSource } from "./bridge_printer_tcp.ts";

/** Loads once; a failed load (a chunk the network lost) is tried again at the next use. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

export function lazyEscPosGenerator(): CreateEscPosGenerator {
  const generators = once(() => import("../shared/escpos_generator.ts"));
  return async (paperSize) => (await generators()).createEscPosGenerator(paperSize);
}

export function lazyBridgePrinterTcp(settings: BridgeSettingsSource): PrinterTcp {
  const tcp = once(async () => (await import("./bridge_printer_tcp.ts")).createBridgePrinterTcp(settings));
  return { connect: async (host, port, timeoutMs) => (await tcp()).connect(host, port, timeoutMs) };
}

export function lazyBluetoothPrinter(): BluetoothPrinterLink {
  let loaded: BluetoothPrinterLink | null = null;
  const link = once(async () => {
    loaded = (await import("./browser_bluetooth_printer.ts")).createBrowserBluetoothPrinter();
    return loaded;
  });
  return {
    connect: async (device) => (await link()).connect(device),
    disconnect: async () => (await link()).disconnect(),
    write: async (bytes) => (await link()).write(bytes),
    // Nothing is connected before the link's code has even arrived.
    isConnected: () => loaded?.isConnected() ?? false,
    // The chooser still opens: a tap's activation outlasts fetching a chunk from the worker's cache.
    startScan: async (timeoutMs) => (await link()).startScan(timeoutMs),
    watchScanResults: (listener) => {
      if (loaded !== null) return loaded.watchScanResults(listener);
      let stopped = false;
      let stop: (() => void) | null = null;
      void link().then((ready) => {
        if (!stopped) stop = ready.watchScanResults(listener);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
    stopScan: async () => (await link()).stopScan(),
  };
}

export function lazyPermissions(): RuntimePermissions {
  const permissions = once(async () => (await import("./browser_permissions.ts")).createBrowserPermissions());
  return { request: async (permission) => (await permissions()).request(permission) };
}
