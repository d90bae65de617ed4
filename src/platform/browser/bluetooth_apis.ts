// The parts of Web Bluetooth and Web Serial that the printer link uses. lib.dom carries Web Serial
// but no Web Bluetooth, so the latter is declared here as the subset we call; either API may be
// missing from a browser, which `browserBluetoothApis` tells by null.

export interface BluetoothCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BluetoothRemoteGattCharacteristic {
  readonly uuid: string;
  readonly properties: BluetoothCharacteristicProperties;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}

export interface BluetoothRemoteGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<BluetoothRemoteGattCharacteristic[]>;
}

export interface BluetoothRemoteGattServer {
  readonly connected: boolean;
  connect(): Promise<BluetoothRemoteGattServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<BluetoothRemoteGattService>;
}

export interface BluetoothDevice extends EventTarget {
  /** The browser's own id for the device, the same for this origin across visits. */
  readonly id: string;
  readonly name?: string;
  readonly gatt?: BluetoothRemoteGattServer;
}

export interface BluetoothRequestDeviceOptions {
  readonly acceptAllDevices: true;
  readonly optionalServices: readonly string[];
}

export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  /** Opens the browser's device chooser; needs a user gesture. */
  requestDevice(options: BluetoothRequestDeviceOptions): Promise<BluetoothDevice>;
  /** The devices this origin may use already; missing where the browser has not shipped it. */
  getDevices?(): Promise<BluetoothDevice[]>;
}

export interface SerialPortLike {
  open(options: SerialOptions): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): SerialPortInfo;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  /** Opens the browser's port chooser; needs a user gesture. */
  requestPort(options: SerialPortRequestOptions): Promise<SerialPortLike>;
}

export interface BrowserBluetoothApis {
  readonly bluetooth: WebBluetooth | null;
  readonly serial: SerialLike | null;
}

function isWebBluetooth(value: unknown): value is WebBluetooth {
  return (
    typeof value === "object" &&
    value !== null &&
    "requestDevice" in value &&
    typeof value.requestDevice === "function" &&
    "getAvailability" in value &&
    typeof value.getAvailability === "function"
  );
}

/** What this browser offers: Chrome on Linux hides Web Bluetooth behind a flag, Firefox and Safari have neither. */
export function browserBluetoothApis(): BrowserBluetoothApis {
  const bluetooth = "bluetooth" in navigator ? navigator.bluetooth : null;
  // lib.dom declares `navigator.serial` everywhere, but only Chromium browsers have it.
  const serial = "serial" in navigator ? navigator.serial : null;
  return { bluetooth: isWebBluetooth(bluetooth) ? bluetooth : null, serial };
}
