// The Bluetooth printer link on Chromium's real Web Bluetooth, with the printer and the cashier's
// answers to the device chooser played through the DevTools protocol's Bluetooth emulation.
import { afterEach, describe, expect, it } from "vitest";
import { commands, userEvent } from "vitest/browser";
import type { EmulatedPrinter } from "../../../test/support/bluetooth_emulation_commands.ts";
import { rupiahFormatter } from "../../core/utils/currency_formatter.ts";
import { Order } from "../../data/models/order.ts";
import { PrinterConfig, PrinterConnectionType } from "../../data/models/printer_config.ts";
import { ReceiptPaper } from "../../data/models/receipt_paper.ts";
import { PrinterService } from "../../data/services/printer_service.ts";
import { ReceiptData } from "../../data/services/receipt_builder.ts";
import type { BluetoothPrinterDevice, BluetoothPrinterLink } from "../bluetooth_printer.ts";
import { createMemoryPreferences } from "../node/memory_preferences.ts";
import { createEscPosGenerator } from "../shared/escpos_generator.ts";
import { systemClock } from "../shared/system_clock.ts";
import { browserBluetoothApis } from "./bluetooth_apis.ts";
import { createBridgePrinterTcp } from "./bridge_printer_tcp.ts";
import { createBrowserBluetoothPrinter } from "./browser_bluetooth_printer.ts";
import { createBrowserPermissions } from "./browser_permissions.ts";

type PrinterSetup = Omit<EmulatedPrinter, "address" | "name">;

const bleThermalPrinter: PrinterSetup = {
  serviceUuid: "000018f0-0000-1000-8000-00805f9b34fb",
  characteristicUuid: "00002af1-0000-1000-8000-00805f9b34fb",
  properties: { write: true, writeWithoutResponse: true },
};

// The browser keeps what the cashier allowed for the whole test file, so every test plays a
// printer of its own, known by its name among those allowed before.
let printersMade = 0;

async function emulatePrinter(setup: Partial<PrinterSetup> = {}): Promise<EmulatedPrinter> {
  printersMade += 1;
  const printer: EmulatedPrinter = {
    ...bleThermalPrinter,
    ...setup,
    address: `09:09:09:09:09:${printersMade.toString(16).padStart(2, "0")}`,
    name: `RPP02N-${printersMade}`,
  };
  await commands.emulateBluetoothPrinter(printer);
  return printer;
}

afterEach(async () => {
  await commands.endBluetoothEmulation();
});

async function receiptBytes(name: string): Promise<Uint8Array> {
  const generator = await createEscPosGenerator("58mm");
  generator.line(name, { align: "left", bold: true, large: true });
  for (const text of ["Kopi Susu Gula Aren", "  2 x Rp 18.000   Rp 36.000", "TOTAL   Rp 36.000"]) {
    generator.line(text, { align: "left", bold: false, large: false });
  }
  generator.feed(3);
  generator.cut();
  return generator.bytes();
}

function currentResults(link: BluetoothPrinterLink): readonly BluetoothPrinterDevice[] {
  let found: readonly BluetoothPrinterDevice[] = [];
  link.watchScanResults((devices) => {
    found = devices;
  })();
  return found;
}

/** A scan started by the cashier's tap, as the settings screen's Scan button starts it. */
async function scanWithTap(link: BluetoothPrinterLink): Promise<readonly BluetoothPrinterDevice[]> {
  await userEvent.click(document.body);
  await link.startScan(10_000);
  return currentResults(link);
}

/** Scans with a tap; the chooser answers with `printer`, which the scan list then holds once. */
async function pickPrinter(
  link: BluetoothPrinterLink,
  printer: EmulatedPrinter,
): Promise<BluetoothPrinterDevice> {
  const picked = (await scanWithTap(link)).filter(({ name }) => name === printer.name);
  expect(picked).toHaveLength(1);
  const [device] = picked;
  if (device === undefined) throw new Error(`the chooser did not give ${printer.name}`);
  return device;
}

/** Full pieces, then what is left: each receipt starts a piece of its own. */
function pieceSizes(length: number, size: number): number[] {
  const sizes = Array.from({ length: Math.floor(length / size) }, () => size);
  return length % size === 0 ? sizes : [...sizes, length % size];
}

function received(writes: readonly { bytes: readonly number[] }[]): number[] {
  return writes.flatMap(({ bytes }) => bytes);
}

describe("writing receipts", () => {
  it.each([
    {
      case: "the default 20 bytes, acknowledged",
      chunkSize: undefined,
      pieces: 20,
      properties: { write: true, writeWithoutResponse: true },
    },
    {
      case: "a larger chosen size, unacknowledged where the printer offers nothing else",
      chunkSize: 64,
      pieces: 64,
      properties: { write: false, writeWithoutResponse: true },
    },
  ])("sends whole receipts in order, in pieces of $case", async ({ chunkSize, pieces, properties }) => {
    const printer = await emulatePrinter({ properties });
    const link = createBrowserBluetoothPrinter({ chunkSize });
    await link.connect(await pickPrinter(link, printer));
    expect(link.isConnected()).toBe(true);

    const first = await receiptBytes("Toko Merant");
    const second = await receiptBytes("Toko Merant (salinan)");
    // Sent together, as a sale's receipt and a reprint can be: the pieces must not interleave.
    await Promise.all([link.write(first), link.write(second)]);

    // An unacknowledged write is done when sent: the emulated printer reports it a moment later.
    await expect
      .poll(async () => received((await commands.emulatedPrinterLog()).writes).length)
      .toBe(first.length + second.length);
    const { writes } = await commands.emulatedPrinterLog();
    expect(received(writes)).toEqual([...first, ...second]);
    expect(writes.map(({ bytes }) => bytes.length)).toEqual([
      ...pieceSizes(first.length, pieces),
      ...pieceSizes(second.length, pieces),
    ]);
    expect(new Set(writes.map(({ withResponse }) => withResponse))).toEqual(new Set([properties.write]));
  });

  it("rejects the write the printer refuses, which the service reports as a failed send", async () => {
    const printer = await emulatePrinter({ refuseWritesFrom: 2 });
    const link = createBrowserBluetoothPrinter();
    const picked = await pickPrinter(link, printer);
    await link.connect(picked);
    await expect(link.write(await receiptBytes("Toko Merant"))).rejects.toThrow(
      "GATT operation failed for unknown reason.",
    );
    // Nothing after the refused piece goes out.
    expect((await commands.emulatedPrinterLog()).writes).toHaveLength(3);

    const service = new PrinterService({
      clock: systemClock,
      preferences: createMemoryPreferences(),
      printerTcp: createBridgePrinterTcp(async () => null),
      bluetoothPrinter: link,
      permissions: createBrowserPermissions(),
      createEscPosGenerator,
    });
    await service.setConfig(
      new PrinterConfig({
        name: picked.name,
        address: picked.address,
        port: 9100,
        connectionType: PrinterConnectionType.bluetooth,
        paper: ReceiptPaper.mm58,
      }),
    );
    const order = Order.fromJson(
      {
        id: "order-1",
        orderNumber: "ORD-1",
        outletId: "outlet-1",
        cashierId: "user-1",
        subtotalCents: 36000,
        totalCents: 36000,
        items: [],
      },
      systemClock,
    );
    const data = new ReceiptData({
      storeName: "Toko Merant",
      order,
      cashierName: "Sari",
      formatter: rupiahFormatter,
    });
    await expect(service.printReceipt(data)).rejects.toThrow(
      "Gagal mengirim ke printer: GATT operation failed for unknown reason.",
    );
  });

  it("refuses to write once the printer has gone away", async () => {
    const printer = await emulatePrinter();
    const link = createBrowserBluetoothPrinter();
    await link.connect(await pickPrinter(link, printer));
    await commands.dropBluetoothPrinter(printer.address);
    await expect.poll(() => link.isConnected()).toBe(false);
    await expect(link.write(await receiptBytes("Toko Merant"))).rejects.toThrow(
      "Printer Bluetooth tidak terhubung.",
    );
  });
});

describe("finding printers", () => {
  it("lists a printer picked earlier without opening the chooser, and connects to it again", async () => {
    const printer = await emulatePrinter();
    const picked = await pickPrinter(createBrowserBluetoothPrinter(), printer);
    expect((await commands.emulatedPrinterLog()).choosers).toBe(1);

    // A new link, as after the page was reloaded, and no tap: the service's rescan before a print.
    const later = createBrowserBluetoothPrinter({ hasUserGesture: () => false });
    await later.startScan(10_000);
    expect(currentResults(later)).toContainEqual(picked);
    await later.connect(picked);
    expect(later.isConnected()).toBe(true);
    await later.write(Uint8Array.of(0x1b, 0x40));

    const log = await commands.emulatedPrinterLog();
    expect(log.choosers).toBe(1);
    expect(received(log.writes)).toEqual([0x1b, 0x40]);
  });

  it("ends the scan with only the permitted printers when the cashier cancels the chooser", async () => {
    const printer = await emulatePrinter({ chooser: "cancel" });
    // Web Bluetooth alone: a Web Serial chooser cannot be answered in a test.
    const apis = { bluetooth: browserBluetoothApis().bluetooth, serial: null };
    const withoutTap = createBrowserBluetoothPrinter({ apis, hasUserGesture: () => false });
    await withoutTap.startScan(10_000);
    const permitted = currentResults(withoutTap);

    expect(permitted.map(({ name }) => name)).not.toContain(printer.name);
    // Addresses only: Chromium may forget the advertised name of a printer an earlier case removed.
    const addresses = (printers: readonly { address: string }[]) => printers.map(({ address }) => address);
    expect(addresses(await scanWithTap(createBrowserBluetoothPrinter({ apis })))).toEqual(
      addresses(permitted),
    );
    expect((await commands.emulatedPrinterLog()).choosers).toBe(1);
  });

  it("connects to nothing it was never allowed to use", async () => {
    await emulatePrinter();
    const link = createBrowserBluetoothPrinter();
    await link.connect({ name: "Lain", address: "AAAAAAAAAAAAAAAAAAAAAA==" });
    expect(link.isConnected()).toBe(false);
    expect((await commands.emulatedPrinterLog()).choosers).toBe(0);
  });
});
