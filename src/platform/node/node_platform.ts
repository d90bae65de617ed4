// The Node platform: for tests and simulated tills. State lives in memory
// unless files are given.
import { randomUUID } from "node:crypto";
import type { BluetoothPrinterLink, RuntimePermissions } from "../bluetooth_printer.ts";
import type { Clock } from "../clock.ts";
import type { Platform } from "../platform.ts";
import type { PrinterTcp } from "../printer_tcp.ts";
import type { Reachability } from "../reachability.ts";
import { createEscPosGenerator } from "../shared/escpos_generator.ts";
import { systemClock } from "../shared/system_clock.ts";
import { ControllableReachability } from "./controllable_reachability.ts";
import { createJsonFilePreferences } from "./json_file_preferences.ts";
import { createMemoryPreferences } from "./memory_preferences.ts";
import { createMemoryProtectedStorage } from "./memory_protected_storage.ts";
import { NodePermissions } from "./node_permissions.ts";
import { createNodePrinterTcp } from "./node_printer_tcp.ts";
import { createNodeSqlConnector } from "./node_sql_connection.ts";
import { ScriptedBluetoothPrinter } from "./scripted_bluetooth_printer.ts";

export interface NodePlatformOptions {
  /** The database file; ":memory:" (the default) for a private in-memory one. */
  readonly databaseFile?: string;
  /** A JSON file for the preferences; in memory when absent. */
  readonly preferencesFile?: string;
  readonly clock?: Clock;
  /** A wired link that never changes when absent; tests pass a `ControllableReachability`. */
  readonly reachability?: Reachability;
  /** The central server; "http://127.0.0.1:8080" (a server started on this machine) when absent. */
  readonly serverOrigin?: string;
  /** The source of new UUIDs; node:crypto's random ones when absent. */
  readonly randomUuid?: () => string;
  /** Network printers; real TCP (timed by `clock`) when absent. */
  readonly printerTcp?: PrinterTcp;
  /** Node has no Bluetooth: when absent, a scripted link that finds and reaches no printer. */
  readonly bluetoothPrinter?: BluetoothPrinterLink;
  /** Every permission granted when absent; tests pass `NodePermissions` with refusals. */
  readonly permissions?: RuntimePermissions;
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const clock = options.clock ?? systemClock;
  return {
    clock,
    preferences: options.preferencesFile
      ? createJsonFilePreferences(options.preferencesFile)
      : createMemoryPreferences(),
    protectedStorage: createMemoryProtectedStorage(),
    reachability: options.reachability ?? new ControllableReachability(["ethernet"]),
    serverOrigin: options.serverOrigin ?? "http://127.0.0.1:8080",
    openDatabase: createNodeSqlConnector(options.databaseFile ?? ":memory:"),
    randomUuid: options.randomUuid ?? (() => randomUUID()),
    // Node's Web Crypto has no secure-context rule.
    isSecureContext: true,
    // A file on a Node machine is never evicted behind the till's back.
    requestPersistentStorage: async () => "persisted",
    createEscPosGenerator,
    printerTcp: options.printerTcp ?? createNodePrinterTcp(clock),
    bluetoothPrinter: options.bluetoothPrinter ?? new ScriptedBluetoothPrinter({ clock, connects: "never" }),
    permissions: options.permissions ?? new NodePermissions(),
  };
}
