// Web Bluetooth for BLE receipt printers: the device chooser, the devices this origin may use
// already, and the writes, cut into small pieces because many printers take no more per write.
import type { BluetoothPrinterDevice } from "../bluetooth_printer.ts";
import type {
  BluetoothDevice,
  BluetoothRemoteGattCharacteristic,
  BluetoothRemoteGattServer,
  BluetoothRemoteGattService,
  WebBluetooth,
} from "./bluetooth_apis.ts";
import { checkedChunkSize, chunksOf, describeError, type PrinterChannel } from "./bluetooth_channel.ts";

/** The services BLE receipt printers take print data on, in the order they are tried. */
export const printerServiceUuids: readonly string[] = [
  "000018f0-0000-1000-8000-00805f9b34fb",
  "49535343-fe7d-4ae5-8fa9-9fafd205e455",
  "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
  "0000ae30-0000-1000-8000-00805f9b34fb",
];

/** Where a service has several writable characteristics, the ones known to take print data. */
const printDataCharacteristicUuids: readonly string[] = ["00002af1-0000-1000-8000-00805f9b34fb"];

/** 20 bytes fit the smallest ATT payload (MTU 23), which every BLE printer takes. */
export const defaultBleChunkSize = 20;

export interface WebBluetoothPrinterOptions {
  /** Bytes per write; larger than the default only for printers known to take it. */
  readonly chunkSize?: number;
}

/** Web Bluetooth names a device by a base64 text, never by a hardware address. */
const webBluetoothId = /^[A-Za-z0-9+/]+={0,2}$/;

interface OpenConnection {
  readonly device: BluetoothDevice;
  readonly server: BluetoothRemoteGattServer;
  readonly characteristic: BluetoothRemoteGattCharacteristic;
  readonly ended: () => void;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

/** A printer without a name still needs one: the scan list and the saved settings show it. */
function printerOf(device: BluetoothDevice): BluetoothPrinterDevice {
  const name = device.name?.trim() ?? "";
  return { name: name === "" ? `Printer Bluetooth ${device.id.slice(0, 6)}` : name, address: device.id };
}

async function printerService(
  server: BluetoothRemoteGattServer,
  uuid: string,
): Promise<BluetoothRemoteGattService | null> {
  try {
    return await server.getPrimaryService(uuid);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function printDataCharacteristic(
  server: BluetoothRemoteGattServer,
): Promise<BluetoothRemoteGattCharacteristic> {
  for (const uuid of printerServiceUuids) {
    const service = await printerService(server, uuid);
    if (service === null) continue;
    const writable = (await service.getCharacteristics()).filter(
      ({ properties }) => properties.write || properties.writeWithoutResponse,
    );
    const chosen = writable.find(({ uuid }) => printDataCharacteristicUuids.includes(uuid)) ?? writable[0];
    if (chosen !== undefined) return chosen;
  }
  throw new Error("Printer Bluetooth ini tidak punya layanan cetak yang dikenal.");
}

class WebBluetoothChannel implements PrinterChannel {
  private readonly _bluetooth: WebBluetooth;
  private readonly _chunkSize: number;
  // Devices picked in the chooser during this visit: where the browser lacks getDevices(), the
  // only way back to them without asking again.
  private readonly _chosen = new Map<string, BluetoothDevice>();
  private _connection: OpenConnection | null = null;

  constructor(bluetooth: WebBluetooth, chunkSize: number) {
    this._bluetooth = bluetooth;
    this._chunkSize = chunkSize;
  }

  async permitted(): Promise<BluetoothPrinterDevice[]> {
    const devices = new Map(this._chosen);
    for (const device of (await this._bluetooth.getDevices?.()) ?? []) devices.set(device.id, device);
    return [...devices.values()].map(printerOf);
  }

  async choose(): Promise<BluetoothPrinterDevice | null> {
    try {
      const device = await this._bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: printerServiceUuids,
      });
      this._chosen.set(device.id, device);
      return printerOf(device);
    } catch (error) {
      // NotFoundError is the cashier closing the chooser without picking a printer.
      if (!isNotFound(error)) console.warn(`Bluetooth chooser: ${describeError(error)}`);
      return null;
    }
  }

  owns(address: string): boolean {
    return webBluetoothId.test(address);
  }

  async connect(address: string): Promise<void> {
    await this.disconnect();
    const device = this._chosen.get(address) ?? (await this._permittedDevice(address));
    if (device?.gatt === undefined)
      throw new Error("Printer Bluetooth tidak ditemukan. Pastikan printer menyala.");
    const server = await device.gatt.connect();
    let characteristic: BluetoothRemoteGattCharacteristic;
    try {
      characteristic = await printDataCharacteristic(server);
    } catch (error) {
      server.disconnect();
      throw error;
    }
    const ended = () => {
      if (this._connection?.device === device) this._connection = null;
    };
    device.addEventListener("gattserverdisconnected", ended, { once: true });
    this._connection = { device, server, characteristic, ended };
  }

  async disconnect(): Promise<void> {
    const connection = this._connection;
    if (connection === null) return;
    this._connection = null;
    connection.device.removeEventListener("gattserverdisconnected", connection.ended);
    connection.server.disconnect();
  }

  async write(bytes: Uint8Array): Promise<void> {
    const connection = this._connection;
    if (connection === null) throw new Error("Printer Bluetooth tidak terhubung.");
    const { characteristic } = connection;
    // With a response where the printer offers one: each piece is then acknowledged before the
    // next goes, so a printer with a small buffer never drops the middle of a receipt.
    const withResponse = characteristic.properties.write;
    for (const chunk of chunksOf(bytes, this._chunkSize)) {
      if (withResponse) await characteristic.writeValueWithResponse(chunk);
      else await characteristic.writeValueWithoutResponse(chunk);
    }
  }

  isConnected(): boolean {
    return this._connection?.server.connected ?? false;
  }

  private async _permittedDevice(address: string): Promise<BluetoothDevice | undefined> {
    const devices = (await this._bluetooth.getDevices?.()) ?? [];
    return devices.find((device) => device.id === address);
  }
}

/** The BLE channel of the printer link. */
export function createWebBluetoothPrinter(
  bluetooth: WebBluetooth,
  { chunkSize = defaultBleChunkSize }: WebBluetoothPrinterOptions = {},
): PrinterChannel {
  // Checked here, so a wrong setting fails at start-up and not in the middle of a receipt.
  return new WebBluetoothChannel(bluetooth, checkedChunkSize(chunkSize));
}
