// A Bluetooth printer link that plays a script, for tests: which printers its scans find, whether a
// connection comes up at once or only once a scan has seen the printer again, and what it was sent.
import type { BluetoothPrinterDevice, BluetoothPrinterLink } from "../bluetooth_printer.ts";
import type { Clock } from "../clock.ts";
import { systemClock } from "../shared/system_clock.ts";

/**
 * When a connection comes up: at the first request; only for a device that a scan has found
 * since the link was made (like printers that must be seen again before they accept); never.
 */
export type ScriptedConnectBehaviour = "at once" | "after a scan" | "never";

export interface ScriptedBluetoothPrinterOptions {
  /** What every scan finds: the list watchers get once the scan has ended. */
  readonly devicesInRange?: readonly BluetoothPrinterDevice[];
  readonly connects?: ScriptedConnectBehaviour;
  /** Times the scans; the system clock when absent. */
  readonly clock?: Clock;
  /** The error that `startScan` rejects with, at once. */
  readonly startScanFailure?: Error;
  /** The error that `stopScan` rejects with. */
  readonly stopScanFailure?: Error;
}

export class ScriptedBluetoothPrinter implements BluetoothPrinterLink {
  private readonly _devicesInRange: readonly BluetoothPrinterDevice[];
  private readonly _connects: ScriptedConnectBehaviour;
  private readonly _clock: Clock;
  private readonly _startScanFailure: Error | null;
  private readonly _stopScanFailure: Error | null;
  private readonly _watchers = new Set<(devices: readonly BluetoothPrinterDevice[]) => void>();
  private _scanResults: readonly BluetoothPrinterDevice[] = [];
  private _connectedTo: BluetoothPrinterDevice | null = null;
  private _writeFailure: Error | null = null;
  /** Every device a connection was asked for, in order. */
  readonly connectRequests: BluetoothPrinterDevice[] = [];
  /** Every block written while connected, in order. */
  readonly received: Uint8Array[] = [];
  /** Every scan's length in milliseconds, in order. */
  readonly scans: number[] = [];
  disconnects = 0;

  constructor(options: ScriptedBluetoothPrinterOptions = {}) {
    this._devicesInRange = options.devicesInRange ?? [];
    this._connects = options.connects ?? "at once";
    this._clock = options.clock ?? systemClock;
    this._startScanFailure = options.startScanFailure ?? null;
    this._stopScanFailure = options.stopScanFailure ?? null;
  }

  async connect(device: BluetoothPrinterDevice): Promise<void> {
    this.connectRequests.push(device);
    const seen = this._scanResults.some(({ address }) => address === device.address);
    const comesUp = this._connects === "at once" || (this._connects === "after a scan" && seen);
    this._connectedTo = comesUp ? device : null;
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    this._connectedTo = null;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this._writeFailure !== null) throw this._writeFailure;
    if (this._connectedTo === null) throw new Error("Bluetooth printer is not connected");
    this.received.push(Uint8Array.from(bytes));
  }

  isConnected(): boolean {
    return this._connectedTo !== null;
  }

  startScan(timeoutMs: number): Promise<void> {
    this.scans.push(timeoutMs);
    if (this._startScanFailure !== null) return Promise.reject(this._startScanFailure);
    return new Promise((resolve) =>
      this._clock.after(timeoutMs, () => {
        this.announce(this._devicesInRange);
        resolve();
      }),
    );
  }

  watchScanResults(listener: (devices: readonly BluetoothPrinterDevice[]) => void): () => void {
    const own = (devices: readonly BluetoothPrinterDevice[]) => listener(devices);
    this._watchers.add(own);
    own(this._scanResults);
    return () => this._watchers.delete(own);
  }

  async stopScan(): Promise<void> {
    if (this._stopScanFailure !== null) throw this._stopScanFailure;
  }

  /** Makes `devices` the current scan results and hands them to every watcher. */
  announce(devices: readonly BluetoothPrinterDevice[]): void {
    this._scanResults = [...devices];
    for (const watcher of [...this._watchers]) watcher(this._scanResults);
  }

  /** From now on every write rejects with `error`; null lets writes through again. */
  failWrites(error: Error | null): void {
    this._writeFailure = error;
  }

  /** How many listeners still watch the scan results. */
  get watcherCount(): number {
    return this._watchers.size;
  }
}
