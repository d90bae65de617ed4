// The receipt printer's settings, as saved on the device, and the printers a Bluetooth scan finds.
import { asJsonObject, type JsonObject, JsonShapeError, optionalInt, requireString } from "./json_parsing.ts";
import { ReceiptPaper } from "./receipt_paper.ts";

/** How the till reaches its printer. Settings store the index, so the order of the members is fixed. */
export class PrinterConnectionType {
  static readonly network = new PrinterConnectionType("network", 0);
  static readonly bluetooth = new PrinterConnectionType("bluetooth", 1);
  static readonly values: readonly PrinterConnectionType[] = Object.freeze([
    PrinterConnectionType.network,
    PrinterConnectionType.bluetooth,
  ]);

  readonly name: string;
  readonly index: number;

  private constructor(name: string, index: number) {
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  /** The member stored as `index`; null for an index no member has. */
  static fromIndex(index: number): PrinterConnectionType | null {
    return PrinterConnectionType.values[index] ?? null;
  }

  toString(): string {
    return `PrinterConnectionType.${this.name}`;
  }
}

/** The raw TCP port of network receipt printers. */
export const defaultPrinterPort = 9100;

export interface PrinterConfigFields {
  /** The cashier's label; for Bluetooth also the device name. */
  readonly name: string;
  /** IP address or host name of a network printer, or the Bluetooth device address. */
  readonly address: string;
  /** Kept for Bluetooth printers too, where nothing reads it. */
  readonly port: number;
  readonly connectionType: PrinterConnectionType;
  readonly paper: ReceiptPaper;
}

export class PrinterConfig implements PrinterConfigFields {
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly connectionType: PrinterConnectionType;
  readonly paper: ReceiptPaper;

  constructor(fields: PrinterConfigFields) {
    this.name = fields.name;
    this.address = fields.address;
    this.port = fields.port;
    this.connectionType = fields.connectionType;
    this.paper = fields.paper;
    Object.freeze(this);
  }

  /**
   * Port 9100, network and 80 mm paper when their keys are absent. A transport index that no
   * member has makes the whole record unreadable: guessing one would print to the wrong place.
   */
  static fromJson(json: unknown): PrinterConfig {
    const record = "PrinterConfig";
    const obj = asJsonObject(json, record);
    const index = optionalInt(obj, "connectionType", record, PrinterConnectionType.network.index);
    const connectionType = PrinterConnectionType.fromIndex(index);
    if (connectionType === null) {
      throw new JsonShapeError(
        record,
        "connectionType",
        `expected 0 (network) or 1 (bluetooth), got ${index}`,
      );
    }
    return new PrinterConfig({
      name: requireString(obj, "name", record),
      address: requireString(obj, "address", record),
      port: optionalInt(obj, "port", record, defaultPrinterPort),
      connectionType,
      paper: ReceiptPaper.fromWidthMm(obj.paperWidthMm),
    });
  }

  /** The paper is stored as its width in mm, not as a position in a list. */
  toJson(): JsonObject {
    return {
      name: this.name,
      address: this.address,
      port: this.port,
      connectionType: this.connectionType.index,
      paperWidthMm: this.paper.paperWidthMm,
    };
  }
}

/** One printer a Bluetooth scan found. */
export class BluetoothDeviceInfo {
  /** Never empty: a scan leaves out devices that announce no name. */
  readonly name: string;
  readonly address: string;

  constructor(name: string, address: string) {
    if (name === "") throw new RangeError(`A Bluetooth printer needs a name; ${address} has none`);
    this.name = name;
    this.address = address;
    Object.freeze(this);
  }
}
