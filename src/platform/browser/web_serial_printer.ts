// Web Serial for classic Bluetooth receipt printers, which speak only the serial port profile over
// RFCOMM and which Web Bluetooth cannot reach (Chrome on Android 138 and later offers them as
// serial ports).
//
// A serial port has no name and no address the page can read, so the link names a port by its
// place among the ports this origin may use ("serial:1" is the first). The browser keeps that list
// in the order the ports were granted, so the number holds across visits; it moves only when the
// cashier revokes an earlier port in the browser's settings, and then the printer is chosen again.
import type { BluetoothPrinterDevice } from "../bluetooth_printer.ts";
import type { SerialLike, SerialPortLike } from "./bluetooth_apis.ts";
import { describeError, type PrinterChannel } from "./bluetooth_channel.ts";

/** The serial port profile's service class. */
export const serialPortProfileUuid = "00001101-0000-1000-8000-00805f9b34fb";

const addressPrefix = "serial:";

// RFCOMM ignores the line speed, but open() insists on one.
const baudRate = 9600;

function printerAt(index: number): BluetoothPrinterDevice {
  const number = index + 1;
  return { name: `Printer Bluetooth klasik ${number}`, address: `${addressPrefix}${number}` };
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

class WebSerialChannel implements PrinterChannel {
  private readonly _serial: SerialLike;
  // Ports picked in the chooser during this visit, in case the browser leaves them out of getPorts().
  private readonly _chosen: SerialPortLike[] = [];
  private _open: SerialPortLike | null = null;

  constructor(serial: SerialLike) {
    this._serial = serial;
  }

  async permitted(): Promise<BluetoothPrinterDevice[]> {
    return (await this._ports()).map((_, index) => printerAt(index));
  }

  async choose(): Promise<BluetoothPrinterDevice | null> {
    let port: SerialPortLike;
    try {
      port = await this._serial.requestPort({
        allowedBluetoothServiceClassIds: [serialPortProfileUuid],
        filters: [{ bluetoothServiceClassId: serialPortProfileUuid }],
      });
    } catch (error) {
      // NotFoundError is the cashier closing the chooser without picking a printer.
      if (!isNotFound(error)) console.warn(`Serial port chooser: ${describeError(error)}`);
      return null;
    }
    if (!this._chosen.includes(port)) this._chosen.push(port);
    return printerAt((await this._ports()).indexOf(port));
  }

  owns(address: string): boolean {
    return address.startsWith(addressPrefix);
  }

  async connect(address: string): Promise<void> {
    await this.disconnect();
    const number = Number(address.slice(addressPrefix.length));
    const port = Number.isInteger(number) ? (await this._ports())[number - 1] : undefined;
    if (port === undefined) throw new Error("Printer Bluetooth tidak ditemukan. Pastikan printer menyala.");
    await port.open({ baudRate });
    this._open = port;
  }

  async disconnect(): Promise<void> {
    const port = this._open;
    if (port === null) return;
    this._open = null;
    try {
      await port.close();
    } catch (error) {
      // A port whose printer went away is closed already; nothing is left to release.
      console.warn(`Serial port close: ${describeError(error)}`);
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    const writable = this._open?.writable ?? null;
    if (writable === null) throw new Error("Printer Bluetooth tidak terhubung.");
    const writer = writable.getWriter();
    try {
      // One block: RFCOMM has its own flow control, so nothing is cut up here.
      await writer.write(bytes.slice());
    } finally {
      writer.releaseLock();
    }
  }

  isConnected(): boolean {
    // The port drops its streams when the printer goes away or a write fails for good.
    return this._open?.writable != null;
  }

  private async _ports(): Promise<SerialPortLike[]> {
    const granted = await this._serial.getPorts();
    return [...granted, ...this._chosen.filter((port) => !granted.includes(port))];
  }
}

/** The classic Bluetooth channel of the printer link. */
export function createWebSerialPrinter(serial: SerialLike): PrinterChannel {
  return new WebSerialChannel(serial);
}
