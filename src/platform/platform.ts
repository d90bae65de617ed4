// Everything the core needs from the runtime it runs on, in one object.
import type { BluetoothPrinterLink, RuntimePermissions } from "./bluetooth_printer.ts";
import type { LoadCameraScanner } from "./camera_scanner.ts";
import type { Clock } from "./clock.ts";
import type { CreateEscPosGenerator } from "./escpos_generator.ts";
import type { Preferences } from "./preferences.ts";
import type { PrinterTcp } from "./printer_tcp.ts";
import type { ProtectedStorage } from "./protected_storage.ts";
import type { Reachability } from "./reachability.ts";
import type { SqlConnector } from "./sql_connection.ts";
import type { StoragePersistence } from "./storage_persistence.ts";

export interface Platform {
  readonly clock: Clock;
  readonly preferences: Preferences;
  readonly protectedStorage: ProtectedStorage;
  readonly reachability: Reachability;
  /** Scheme, host and port of the central server, e.g. "https://pos.example.com"; the API lives under "/api". */
  readonly serverOrigin: string;
  /** Opens the connection to the local database file "pos_local.db". */
  readonly openDatabase: SqlConnector;
  /** A new random UUID version 4 in its 36-character form, e.g. for the ids of sales made here. */
  randomUuid(): string;
  /**
   * False where the runtime withholds what only secure origins get: Web Crypto's `subtle`, which
   * protected storage seals the tokens with, and service workers. A page served over plain http
   * from anywhere but localhost is such a place.
   */
  readonly isSecureContext: boolean;
  /** Asks that the till's storage is never evicted, and tells the answer. */
  requestPersistentStorage(): Promise<StoragePersistence>;
  readonly createEscPosGenerator: CreateEscPosGenerator;
  readonly printerTcp: PrinterTcp;
  readonly bluetoothPrinter: BluetoothPrinterLink;
  readonly permissions: RuntimePermissions;
  /**
   * The camera barcode scanner; absent where the runtime has no camera to offer (Node), and the
   * camera scan page then says so.
   */
  readonly loadCameraScanner?: LoadCameraScanner;
}
