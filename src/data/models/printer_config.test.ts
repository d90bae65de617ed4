// The saved printer settings: defaults of absent keys, the stored transport index and paper width.
import { describe, expect, it } from "vitest";
import { JsonShapeError } from "./json_parsing.ts";
import { BluetoothDeviceInfo, PrinterConfig, PrinterConnectionType } from "./printer_config.ts";
import { ReceiptPaper } from "./receipt_paper.ts";

/**
 * Checks how printer settings are read from and written to JSON, and that a scanned printer must
 * have a name. The shared object holds just the two required keys; the cases spread their own keys
 * over it or leave one out.
 */
const saved = { name: "Kasir Depan", address: "192.168.1.50" };

describe("PrinterConfig.fromJson", () => {
  // Columns: case name, extra keys, then the expected port, transport and paper. An unknown paper
  // width falls back to 80 mm.
  it.each<[string, Record<string, unknown>, number, PrinterConnectionType, ReceiptPaper]>([
    ["only name and address", {}, 9100, PrinterConnectionType.network, ReceiptPaper.mm80],
    [
      "everything given",
      { port: 9101, connectionType: 1, paperWidthMm: 58 },
      9101,
      PrinterConnectionType.bluetooth,
      ReceiptPaper.mm58,
    ],
    ["connection type 0", { connectionType: 0 }, 9100, PrinterConnectionType.network, ReceiptPaper.mm80],
    ["80 mm paper", { paperWidthMm: 80 }, 9100, PrinterConnectionType.network, ReceiptPaper.mm80],
    ["100 mm paper", { paperWidthMm: 100 }, 9100, PrinterConnectionType.network, ReceiptPaper.mm80],
    ["a paper width as text", { paperWidthMm: "58" }, 9100, PrinterConnectionType.network, ReceiptPaper.mm80],
  ])("reads %s", (_case, extra, port, connectionType, paper) => {
    const config = PrinterConfig.fromJson({ ...saved, ...extra });
    expect(config).toMatchObject({ name: "Kasir Depan", address: "192.168.1.50", port });
    // toBe compares identity, which works because each transport and paper exists as one shared
    // instance.
    expect(config.connectionType).toBe(connectionType);
    expect(config.paper).toBe(paper);
  });

  // Indexes 2 and -1 are valid integers but find no member; the text "1" already fails as an
  // integer. A port as text is refused too, unlike a paper width as text.
  it.each<[string, Record<string, unknown>, string]>([
    ["a connection type no transport has", { ...saved, connectionType: 2 }, "connectionType"],
    ["a negative connection type", { ...saved, connectionType: -1 }, "connectionType"],
    ["a connection type as text", { ...saved, connectionType: "1" }, "connectionType"],
    ["a port as text", { ...saved, port: "9100" }, "port"],
    ["no name", { address: "192.168.1.50" }, "name"],
    ["no address", { name: "Kasir Depan" }, "address"],
  ])("refuses %s as unreadable", (_case, json, field) => {
    expect(() => PrinterConfig.fromJson(json)).toThrow(JsonShapeError);
    // A text given to toThrow matches as a part of the message, so the colon pins the field name
    // and leaves the rest open.
    expect(() => PrinterConfig.fromJson(json)).toThrow(`PrinterConfig.${field}:`);
  });
});

describe("PrinterConfig.toJson", () => {
  it("writes the five keys in order, the transport as its index and the paper as its width", () => {
    const config = new PrinterConfig({
      name: "Dapur",
      address: "66:22:B3:0A:1C:9F",
      port: 9100,
      connectionType: PrinterConnectionType.bluetooth,
      paper: ReceiptPaper.mm58,
    });
    // Comparing the serialised text also checks the key order, which toEqual on objects would
    // ignore.
    expect(JSON.stringify(config.toJson())).toBe(
      '{"name":"Dapur","address":"66:22:B3:0A:1C:9F","port":9100,"connectionType":1,"paperWidthMm":58}',
    );
    expect(PrinterConfig.fromJson(config.toJson())).toEqual(config);
  });
});

describe("BluetoothDeviceInfo", () => {
  it("refuses a printer without a name", () => {
    expect(() => new BluetoothDeviceInfo("", "66:22:B3:0A:1C:9F")).toThrow(RangeError);
  });
});
