// The one way to the receipt printer: its saved settings, the one connection to a network or
// Bluetooth printer, sending ESC/POS bytes, Bluetooth scans and permissions, and the 10-second
// bound on every print. Every failure of a print is a `PrintFailure` the cashier can read.
import type { BluetoothPrinterDevice } from "../../platform/bluetooth_printer.ts";
import type { EscPosStyle } from "../../platform/escpos_generator.ts";
import type { Platform } from "../../platform/platform.ts";
import type { PrinterTcpConnection } from "../../platform/printer_tcp.ts";
import { BluetoothDeviceInfo, PrinterConfig, PrinterConnectionType } from "../models/printer_config.ts";
import { PrintFailure } from "./print_failure.ts";
import { ReceiptBuilder, type ReceiptData } from "./receipt_builder.ts";

/** Preference key of the saved settings, as the JSON text of `PrinterConfig.toJson()`. */
export const printerConfigKey = "printer_config";

const connectTimeoutMillis = 5_000;
const printTimeoutMillis = 10_000;
const defaultScanTimeoutMillis = 10_000;
/** The short scan that looks for a saved Bluetooth printer which did not answer at once. */
const rescanTimeoutMillis = 4_000;
/** A Bluetooth link reports its state only a while after it was asked to connect. */
const bluetoothSettleMillis = 2_000;

/** ESC @: the printer's power-on state, so nothing a previous client set carries over. */
const INITIALISE = Uint8Array.of(0x1b, 0x40);
/** FS .: leaves Kanji mode, so every byte of a print is read as a single-byte character. */
const CANCEL_KANJI = Uint8Array.of(0x1c, 0x2e);

const LEFT: EscPosStyle = { align: "left", bold: false, large: false };
const RULER_DIGITS = "1234567890";

/**
 * A plain failure of the service, shown as "Exception: " and its message where a screen prints
 * the error, unlike a `PrintFailure`, which is shown as its message alone.
 */
export class PrinterServiceException extends Error {
  override readonly name = "Exception";
}

export type PrinterServicePlatform = Pick<
  Platform,
  "clock" | "preferences" | "printerTcp" | "bluetoothPrinter" | "permissions" | "createEscPosGenerator"
>;

/** One attempt's network connection; a newer attempt replaces it. */
interface NetworkPrinter {
  /** Set once the connection is open and the printer initialised. */
  connection: PrinterTcpConnection | null;
  closed: boolean;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function precededByCancelKanji(bytes: Uint8Array): Uint8Array {
  const stream = new Uint8Array(CANCEL_KANJI.length + bytes.length);
  stream.set(CANCEL_KANJI);
  stream.set(bytes, CANCEL_KANJI.length);
  return stream;
}

/** Exactly `width` digits, so the cashier sees where the paper cuts a line off. */
function ruler(width: number): string {
  const whole = Math.floor(width / RULER_DIGITS.length);
  return RULER_DIGITS.repeat(whole) + RULER_DIGITS.slice(0, width % RULER_DIGITS.length);
}

export class PrinterService {
  private readonly _platform: PrinterServicePlatform;
  private readonly _listeners = new Set<() => void>();
  private _config: PrinterConfig | null = null;
  private _loadFuture: Promise<void> | null = null;
  private _networkPrinter: NetworkPrinter | null = null;
  /** The outcome of the latest network attempt, which an attempt it replaced reports as its own. */
  private _networkAttempt: Promise<boolean> = Promise.resolve(false);
  private _connected = false;
  private _connectedType: PrinterConnectionType | null = null;

  /** Starts loading the saved settings at once, without waiting for them. */
  constructor(platform: PrinterServicePlatform) {
    this._platform = platform;
    void this.ensureLoaded();
  }

  /** The current settings; null until loaded or set. */
  get config(): PrinterConfig | null {
    return this._config;
  }

  get isConnected(): boolean {
    return this._connected;
  }

  /** Calls `listener` after every change of the settings or of the connection, until unsubscribed. */
  subscribe(listener: () => void): () => void {
    const own = () => listener();
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }

  /** The first call loads the saved settings; every later one returns that same load. */
  ensureLoaded(): Promise<void> {
    this._loadFuture ??= this._load();
    return this._loadFuture;
  }

  /** A change of name or paper keeps the connection; another printer address, port or transport ends it. */
  async setConfig(config: PrinterConfig): Promise<void> {
    const current = this._config;
    const samePrinter =
      current !== null &&
      current.address === config.address &&
      current.port === config.port &&
      current.connectionType === config.connectionType;
    if (!samePrinter && this._connected) await this.disconnect();
    this._config = config;
    this._notify();
  }

  async saveConfig(config: PrinterConfig): Promise<void> {
    await this.setConfig(config);
    await this._platform.preferences.setString(printerConfigKey, JSON.stringify(config.toJson()));
  }

  /** A fresh attempt, even while connected; true when the printer is reachable. */
  async connect(): Promise<boolean> {
    const config = this._config;
    if (config === null) throw new PrinterServiceException("Printer not configured");
    return config.connectionType === PrinterConnectionType.bluetooth
      ? this._connectBluetooth(config)
      : this._connectNetwork(config);
  }

  /** Bluetooth connect, Bluetooth scan, then location, each asked only once the one before is granted. */
  async requestBluetoothPermissions(): Promise<boolean> {
    const { permissions } = this._platform;
    return (
      (await permissions.request("bluetoothConnect")) &&
      (await permissions.request("bluetoothScan")) &&
      (await permissions.request("location"))
    );
  }

  /**
   * The named printers seen by a scan of `timeoutMillis`, each address once, in the order they
   * first appeared. Lasts about twice `timeoutMillis`: the scan, then as long again listening to
   * what it found. Only missing permissions fail; a failure of the scan itself yields what was
   * found until then.
   */
  async scanBluetoothDevices(timeoutMillis = defaultScanTimeoutMillis): Promise<BluetoothDeviceInfo[]> {
    if (!(await this.requestBluetoothPermissions())) {
      throw new PrinterServiceException("Bluetooth permissions not granted");
    }
    const link = this._platform.bluetoothPrinter;
    const found: BluetoothDeviceInfo[] = [];
    const collect = (devices: readonly BluetoothPrinterDevice[]) => {
      for (const { name, address } of devices) {
        if (name === "" || found.some((device) => device.address === address)) continue;
        found.push(new BluetoothDeviceInfo(name, address));
      }
    };
    let stopWatching: (() => void) | null = null;
    try {
      await link.startScan(timeoutMillis);
      stopWatching = link.watchScanResults(collect);
      await this._wait(timeoutMillis);
      stopWatching();
      stopWatching = null;
      await link.stopScan();
    } catch {
      // A scan that broke off still found what it found; the list says whether the printer is there.
      stopWatching?.();
    }
    return found;
  }

  async disconnect(): Promise<void> {
    try {
      if (this._connectedType === PrinterConnectionType.bluetooth) {
        await this._platform.bluetoothPrinter.disconnect();
      } else {
        const printer = this._networkPrinter;
        this._networkPrinter = null;
        printer?.connection?.destroy();
      }
    } finally {
      // A link that fails to hang up is still no connection to print on.
      this._connected = false;
      this._connectedType = null;
      this._notify();
    }
  }

  /** Completes once the receipt's bytes are handed to the printer. */
  printReceipt(data: ReceiptData): Promise<void> {
    return this._withTimeout(async (config) => {
      const builder = new ReceiptBuilder(
        config.paper,
        this._platform.createEscPosGenerator,
        this._platform.clock,
      );
      await this._send(await builder.build(data));
    });
  }

  /** A page that shows the paper width the settings assume; false when it could not be printed. */
  async testPrint(): Promise<boolean> {
    try {
      await this._withTimeout(async ({ paper }) => {
        const width = paper.charsPerLine;
        const generator = await this._platform.createEscPosGenerator(paper.paperSize);
        generator.line("Test Print", { align: "center", bold: true, large: false });
        generator.line("-".repeat(width), LEFT);
        generator.line(`Kertas ${paper.paperWidthMm}mm, ${width} karakter per baris`, LEFT);
        generator.line(ruler(width), LEFT);
        generator.feed(3);
        generator.cut();
        await this._send(generator.bytes());
      });
      return true;
    } catch (error) {
      if (error instanceof PrintFailure) return false;
      throw error;
    }
  }

  private async _load(): Promise<void> {
    try {
      const saved = await this._platform.preferences.getString(printerConfigKey);
      // Settings made while the load was under way are newer than the saved ones.
      if (saved === null || this._config !== null) return;
      this._config = PrinterConfig.fromJson(JSON.parse(saved));
      this._notify();
    } catch (error) {
      console.error(`Could not load printer config: ${String(error)}`);
    }
  }

  private _connectNetwork(config: PrinterConfig): Promise<boolean> {
    // A printer on port 9100 usually serves one client at a time: the connection being replaced
    // would keep it busy.
    const previous = this._networkPrinter;
    const printer: NetworkPrinter = { connection: null, closed: false };
    this._networkPrinter = printer;
    previous?.connection?.destroy();
    if (this._connected) {
      this._connected = false;
      this._notify();
    }
    this._networkAttempt = this._openNetworkPrinter(printer, config);
    return this._networkAttempt;
  }

  private async _openNetworkPrinter(printer: NetworkPrinter, config: PrinterConfig): Promise<boolean> {
    let connection: PrinterTcpConnection | null = null;
    try {
      connection = await this._platform.printerTcp.connect(config.address, config.port, connectTimeoutMillis);
      connection.onClosed(() => this._networkPrinterClosed(printer));
      await connection.write(INITIALISE);
    } catch {
      connection?.destroy();
      return this._networkPrinter === printer ? this._connectionFailed() : this._latestNetworkOutcome();
    }
    if (this._networkPrinter !== printer) {
      // Two prints that found the printer disconnected both connect; both print on the later connection.
      connection.destroy();
      return this._latestNetworkOutcome();
    }
    if (printer.closed) return this._connectionFailed();
    printer.connection = connection;
    this._connected = true;
    this._connectedType = PrinterConnectionType.network;
    this._notify();
    return true;
  }

  /** What an attempt that was replaced reports: the outcome of the one that replaced it. */
  private _latestNetworkOutcome(): Promise<boolean> {
    return this._networkPrinter === null ? Promise.resolve(false) : this._networkAttempt;
  }

  /** A printer that reset or closed the connection is reached afresh by the next print. */
  private _networkPrinterClosed(printer: NetworkPrinter): void {
    printer.closed = true;
    const live =
      this._networkPrinter === printer &&
      printer.connection !== null &&
      this._connected &&
      this._connectedType === PrinterConnectionType.network;
    if (!live) return;
    this._connected = false;
    this._connectedType = null;
    this._notify();
  }

  private async _connectBluetooth(config: PrinterConfig): Promise<boolean> {
    const link = this._platform.bluetoothPrinter;
    try {
      if (!(await this.requestBluetoothPermissions())) return this._connectionFailed();
      await link.connect({ name: config.name, address: config.address });
      await this._wait(bluetoothSettleMillis);
      if (!link.isConnected()) {
        // Many printers accept a connection only once a scan has seen them again.
        const devices = await this.scanBluetoothDevices(rescanTimeoutMillis);
        const device = devices.find(({ address }) => address === config.address);
        if (device === undefined) return this._connectionFailed();
        await link.connect({ name: device.name, address: device.address });
        await this._wait(bluetoothSettleMillis);
      }
      this._connected = link.isConnected();
      this._connectedType = PrinterConnectionType.bluetooth;
      this._notify();
      return this._connected;
    } catch {
      return this._connectionFailed();
    }
  }

  private _connectionFailed(): false {
    this._connected = false;
    this._notify();
    return false;
  }

  private async _send(bytes: Uint8Array): Promise<void> {
    if (!this._connected && !(await this.connect())) {
      throw new PrintFailure(`Tidak bisa terhubung ke printer ${this._config?.name ?? ""}.`.trim());
    }
    try {
      if (this._connectedType === PrinterConnectionType.bluetooth) {
        await this._platform.bluetoothPrinter.write(bytes);
      } else {
        const connection = this._networkPrinter?.connection;
        if (!connection) throw new Error("The printer connection is closed");
        await connection.write(precededByCancelKanji(bytes));
      }
    } catch (error) {
      this._connected = false;
      this._notify();
      throw new PrintFailure(`Gagal mengirim ke printer: ${textOf(error)}`);
    }
  }

  /**
   * Runs one print with the current settings, giving up after 10 seconds. Giving up only stops
   * the waiting: the abandoned print goes on and may still come out of the printer.
   */
  private async _withTimeout<T>(action: (config: PrinterConfig) => Promise<T>): Promise<T> {
    await this.ensureLoaded();
    const config = this._config;
    if (config === null) throw new PrintFailure("Printer belum diatur. Buka Pengaturan > Printer.");
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = this._platform.clock.after(printTimeoutMillis, () => {
        if (settled) return;
        settled = true;
        this._connected = false;
        this._notify();
        reject(new PrintFailure(`Printer tidak merespons dalam ${printTimeoutMillis / 1000} detik.`));
      });
      action(config).then(
        (value) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private _wait(millis: number): Promise<void> {
    return new Promise((resolve) => this._platform.clock.after(millis, resolve));
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
