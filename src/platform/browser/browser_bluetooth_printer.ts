// The Bluetooth printer link of the browser: BLE printers through Web Bluetooth, classic ones
// through Web Serial, whichever this browser offers, behind the one link contract.
//
// A browser does not scan: it shows its own chooser, and only while the page is handling the
// cashier's tap. So a scan started from the settings screen's Scan button opens the chooser,
// the Web Bluetooth one first and, when that is cancelled, the Web Serial one; a scan without a
// tap (the service's rescan before a print) lists only the printers this origin may use already,
// and so does `connect`, which never opens a chooser.
import type { BluetoothPrinterDevice, BluetoothPrinterLink } from "../bluetooth_printer.ts";
import { type BrowserBluetoothApis, browserBluetoothApis } from "./bluetooth_apis.ts";
import { describeError, type PrinterChannel } from "./bluetooth_channel.ts";
import { createWebBluetoothPrinter, type WebBluetoothPrinterOptions } from "./web_bluetooth_printer.ts";
import { createWebSerialPrinter } from "./web_serial_printer.ts";

export interface BrowserBluetoothPrinterOptions extends WebBluetoothPrinterOptions {
  readonly apis?: BrowserBluetoothApis;
  /** Whether the page is handling a user gesture now, which a chooser needs. */
  readonly hasUserGesture?: () => boolean;
}

type Listener = (devices: readonly BluetoothPrinterDevice[]) => void;

class BrowserBluetoothPrinter implements BluetoothPrinterLink {
  private readonly _channels: readonly PrinterChannel[];
  private readonly _hasUserGesture: () => boolean;
  private readonly _listeners = new Set<Listener>();
  private _found: readonly BluetoothPrinterDevice[] = [];
  // Counts scans, so a chooser answered after its scan was replaced adds nothing to the new one.
  private _scan = 0;
  private _active: PrinterChannel | null = null;
  // Writes go out one after another: two receipts sent together never interleave their pieces.
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(channels: readonly PrinterChannel[], hasUserGesture: () => boolean) {
    this._channels = channels;
    this._hasUserGesture = hasUserGesture;
  }

  async connect(device: BluetoothPrinterDevice): Promise<void> {
    await this.disconnect();
    const channel = this._channels.find((candidate) => candidate.owns(device.address));
    if (channel === undefined) {
      console.warn(`Bluetooth printer ${device.name}: no link of this browser reaches ${device.address}`);
      return;
    }
    try {
      await channel.connect(device.address);
      this._active = channel;
    } catch (error) {
      // The contract reports the outcome through isConnected(); the reason goes to the console.
      console.warn(`Bluetooth printer ${device.name}: ${describeError(error)}`);
    }
  }

  async disconnect(): Promise<void> {
    const channel = this._active;
    this._active = null;
    await channel?.disconnect();
  }

  write(bytes: Uint8Array): Promise<void> {
    const written = this._writes.then(() => {
      const channel = this._active;
      if (channel === null || !channel.isConnected()) throw new Error("Printer Bluetooth tidak terhubung.");
      return channel.write(bytes);
    });
    this._writes = written.catch(() => undefined);
    return written;
  }

  isConnected(): boolean {
    return this._active?.isConnected() ?? false;
  }

  async startScan(timeoutMs: number): Promise<void> {
    // Read before anything is awaited: the gesture is the reason a chooser may open at all.
    const gesture = this._hasUserGesture();
    const scan = ++this._scan;
    this._setFound(scan, []);
    const listed = Promise.all(
      this._channels.map(async (channel) => {
        try {
          for (const device of await channel.permitted()) this._add(scan, device);
        } catch (error) {
          console.warn(`Bluetooth printers: ${describeError(error)}`);
        }
      }),
    );
    const chosen = gesture ? this._choose(scan) : Promise.resolve();
    // A chooser left open outlives the scan; what the cashier picks later still joins this list.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
    });
    await Promise.race([Promise.all([listed, chosen]), timeUp]);
    clearTimeout(timer);
  }

  watchScanResults(listener: Listener): () => void {
    this._listeners.add(listener);
    listener(this._found);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async stopScan(): Promise<void> {
    // An open chooser belongs to the browser and cannot be closed from the page; its answer is
    // kept for the scan list like any other.
  }

  private async _choose(scan: number): Promise<void> {
    for (const channel of this._channels) {
      const device = await channel.choose();
      if (device !== null) {
        this._add(scan, device);
        return;
      }
    }
  }

  private _add(scan: number, device: BluetoothPrinterDevice): void {
    if (this._found.some(({ address }) => address === device.address)) return;
    this._setFound(scan, [...this._found, device]);
  }

  private _setFound(scan: number, devices: readonly BluetoothPrinterDevice[]): void {
    if (scan !== this._scan) return;
    this._found = devices;
    for (const listener of [...this._listeners]) listener(devices);
  }
}

/** The link over the channels this browser offers; without either it finds and connects to nothing. */
export function createBrowserBluetoothPrinter({
  apis = browserBluetoothApis(),
  hasUserGesture = () => navigator.userActivation.isActive,
  chunkSize,
}: BrowserBluetoothPrinterOptions = {}): BluetoothPrinterLink {
  const channels: PrinterChannel[] = [];
  if (apis.bluetooth !== null) channels.push(createWebBluetoothPrinter(apis.bluetooth, { chunkSize }));
  if (apis.serial !== null) channels.push(createWebSerialPrinter(apis.serial));
  return new BrowserBluetoothPrinter(channels, hasUserGesture);
}
