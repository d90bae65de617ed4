// The link to a Bluetooth receipt printer, the scan that finds printers, and the runtime permissions
// Bluetooth needs. A browser offers BLE printers through Web Bluetooth and classic (serial port
// profile) printers through Web Serial; both sit behind this one link.

export interface BluetoothPrinterDevice {
  readonly name: string;
  /** What identifies the device to the link again later: a hardware address, or the browser's id for it. */
  readonly address: string;
}

export interface BluetoothPrinterLink {
  /** Connects to `device`; resolves once the attempt has ended, whatever its outcome (see `isConnected`). */
  connect(device: BluetoothPrinterDevice): Promise<void>;
  disconnect(): Promise<void>;
  /** Writes the bytes as one block; resolves once the link has accepted all of them. */
  write(bytes: Uint8Array): Promise<void>;
  isConnected(): boolean;
  /** Scans for printers for at most `timeoutMs`; resolves when the scan has ended. */
  startScan(timeoutMs: number): Promise<void>;
  /**
   * Calls `listener` with the list of devices found so far, at once with the current list and
   * again after every change; the returned function stops it.
   */
  watchScanResults(listener: (devices: readonly BluetoothPrinterDevice[]) => void): () => void;
  stopScan(): Promise<void>;
}

export type RuntimePermission = "bluetoothConnect" | "bluetoothScan" | "location";

export interface RuntimePermissions {
  /** Asks for `permission` where the platform asks; true when it is granted. */
  request(permission: RuntimePermission): Promise<boolean>;
}
