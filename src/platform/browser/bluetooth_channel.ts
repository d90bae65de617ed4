// One way a browser reaches Bluetooth printers (Web Bluetooth for BLE, Web Serial for classic
// printers). The printer link puts the channels the browser offers behind one contract.
import type { BluetoothPrinterDevice } from "../bluetooth_printer.ts";

export interface PrinterChannel {
  /** The printers this origin may use already, without asking the cashier. */
  permitted(): Promise<BluetoothPrinterDevice[]>;
  /**
   * Opens the browser's chooser and yields what the cashier picked, or null when the chooser was
   * cancelled or could not open (no user gesture, no adapter).
   */
  choose(): Promise<BluetoothPrinterDevice | null>;
  /** Whether `address` names a device of this channel. */
  owns(address: string): boolean;
  /** Connects to a permitted device; rejects when it cannot. Never opens a chooser. */
  connect(address: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Writes the bytes in order; resolves once the printer side has taken the last of them. */
  write(bytes: Uint8Array): Promise<void>;
  isConnected(): boolean;
}

/** `size` when it can serve as bytes per write: a whole number above 0. */
export function checkedChunkSize(size: number): number {
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`chunk size must be a whole number above 0, got ${size}`);
  return size;
}

/** The bytes cut into consecutive pieces of at most `size` bytes, each a copy the browser may keep. */
export function chunksOf(bytes: Uint8Array, size: number): Uint8Array<ArrayBuffer>[] {
  checkedChunkSize(size);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (let start = 0; start < bytes.length; start += size) chunks.push(bytes.slice(start, start + size));
  return chunks;
}

/** The text of an error for a console line. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
