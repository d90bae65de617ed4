// Printing an order from the container: the shop's and cashier's details as the session gives
// them, over real TCP to the virtual printer, and every failure turned into a text.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { startTestVirtualPrinter, type TestVirtualPrinter } from "../../../test/support/virtual_printer.ts";
import { createMemoryPreferences } from "../../platform/node/memory_preferences.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import type { Platform } from "../../platform/platform.ts";
import { DateTime } from "../models/date_time.ts";
import { Order, OrderItem } from "../models/order.ts";
import { PrinterConfig, PrinterConnectionType } from "../models/printer_config.ts";
import { ReceiptPaper } from "../models/receipt_paper.ts";
import { printerConfigKey } from "../services/printer_service.ts";
import { tokenStoreProvider } from "./api_providers.ts";
import { type AppContainer, createAppContainer, disposeAppContainer } from "./app_container.ts";
import { authNotifierProvider, cachedUserKey } from "./auth_provider.ts";
import {
  isPrinterConfiguredProvider,
  isPrinterConnectedProvider,
  printerServiceProvider,
  printerServiceVersionProvider,
  printOrderReceipt,
  receiptLayoutProvider,
  receiptPrinterProvider,
} from "./printer_provider.ts";

// The node test project runs in Asia/Jakarta: the local date-times below are Jakarta time.
const reprintTime = DateTime.local(2025, 6, 16, 8, 5);

/**
 * One virtual printer serves the whole run and keeps the receipts of earlier tests, so the tests
 * compare counts with what it already holds instead of expecting it to start empty.
 */
let printer: TestVirtualPrinter;

beforeAll(async () => {
  printer = await startTestVirtualPrinter();
});

afterAll(() => printer.stop());

/**
 * The amounts agree with each other: 2 × 18,000 gives the line total of 36,000, which with no tax
 * or discount is also the subtotal and the total. The creation time, 14:03, is what the copy test
 * expects beside Tanggal.
 */
const sale = new Order({
  id: "order-1",
  orderNumber: "ORD-20250615-0001",
  outletId: "outlet-1",
  cashierId: "cashier-1",
  customerName: null,
  customerPhone: null,
  subtotalCents: 36_000,
  taxRate: 0,
  taxCents: 0,
  discountType: null,
  discountValue: null,
  discountCents: 0,
  totalCents: 36_000,
  paymentMethod: "CASH",
  paymentStatus: "PAID",
  status: "COMPLETED",
  notes: null,
  createdAt: DateTime.local(2025, 6, 15, 14, 3),
  updatedAt: DateTime.local(2025, 6, 15, 14, 3),
  items: [
    new OrderItem({
      id: "line-1",
      orderId: "order-1",
      productId: "p-coffee",
      productName: "Kopi Susu",
      productSku: "SKU-1",
      quantity: 2,
      unitPriceCents: 18_000,
      discountCents: 0,
      totalCents: 36_000,
    }),
  ],
  clientOrderId: "order-1",
  reviewReason: null,
  syncStatus: "PENDING",
  syncError: null,
});

/**
 * Only the name, address and phone reach the receipt; the currency fields play no part there,
 * since the receipt data is always given the rupiah formatter.
 */
const outlet = {
  id: "outlet-1",
  name: "Toko Merant",
  address: "Jl. Merdeka 10",
  phone: "022-123",
  email: null,
  currencyCode: "IDR",
  currencySymbol: "Rp",
  currencyFormat: "symbol_amount",
  decimalSeparator: ",",
  thousandSeparator: ".",
  decimalPlaces: 0,
};

/**
 * The outlet and its id come and go together, so a user without an outlet has neither and the
 * receipt falls back to the default shop name while keeping the cashier's own name.
 */
function userJson(withOutlet: boolean): string {
  return JSON.stringify({
    id: "cashier-1",
    email: "siti@toko.test",
    name: "Siti",
    role: "CASHIER",
    outletId: withOutlet ? outlet.id : null,
    isActive: true,
    createdAt: null,
    outlet: withOutlet ? outlet : null,
  });
}

/**
 * Reads the port when called, so it can only be used once beforeAll has started the printer.
 */
function virtualPrinterConfig(paper = ReceiptPaper.mm58): PrinterConfig {
  return new PrinterConfig({
    name: "Kasir Depan",
    address: "127.0.0.1",
    port: printer.tcpPort,
    connectionType: PrinterConnectionType.network,
    paper,
  });
}

interface TillOptions {
  /** Who is signed in; nobody when absent. */
  readonly user?: "with outlet" | "without outlet";
  /** The printer settings saved on the device; none when absent. */
  readonly printerConfig?: PrinterConfig;
  /**
   * Replaces parts of the Node platform; spread last in openTill, it also wins over the
   * preferences built from the other options.
   */
  readonly platform?: Partial<Platform>;
}

/** A container on the Node platform whose session is restored from the saved user, offline. */
async function openTill(options: TillOptions = {}): Promise<AppContainer> {
  // The saved user and settings go into the preferences before the container exists, so the
  // services find them at their first read, as after a restart of the till.
  const saved: Record<string, string> = {};
  if (options.user !== undefined) saved[cachedUserKey] = userJson(options.user === "with outlet");
  if (options.printerConfig !== undefined) {
    saved[printerConfigKey] = JSON.stringify(options.printerConfig.toJson());
  }
  const container = createAppContainer({
    // Nothing answers on port 9: the profile cannot be fetched and the saved user stays.
    ...createNodePlatform({
      clock: new ManualClock(reprintTime.epochMillis),
      serverOrigin: "http://127.0.0.1:9",
    }),
    preferences: createMemoryPreferences(saved),
    ...options.platform,
  });
  // Registered before the first await, so the container is disposed of, and its printer connection
  // closed, even when the sign-in below fails.
  onTestFinished(() => disposeAppContainer(container));
  // The tokens have to be in the store before the notifier is first read on the next line; waiting
  // for its session check then means a print started by the test already sees the restored user.
  if (options.user !== undefined) await container.get(tokenStoreProvider).saveTokens("access", "refresh");
  await container.get(authNotifierProvider).sessionChecked;
  return container;
}

/** The texts of the next receipt the virtual printer keeps, as many lines as the layout has. */
async function nextPrintedTexts(count: number): Promise<string[]> {
  // The count is taken synchronously at the call, so call this before printing and await it
  // afterwards. With 3 receipts already kept it waits for a fourth; called after the print, it
  // could count that receipt as an old one and wait for another.
  const receipts = await printer.waitForReceipts(printer.receipts().length + 1);
  const printed = receipts.at(-1);
  if (printed === undefined) throw new Error("no receipt was printed");
  return printed.lines.slice(0, count).map((line) => line.text);
}

describe("printOrderReceipt", () => {
  it.each([
    {
      who: "a cashier of an outlet",
      user: "with outlet" as const,
      header: ["Toko Merant", "Jl. Merdeka 10", "Telp: 022-123"],
      cashier: "Siti",
    },
    {
      who: "a cashier without an outlet",
      user: "without outlet" as const,
      header: ["POS Store"],
      cashier: "Siti",
    },
    { who: "nobody signed in", user: undefined, header: ["POS Store"], cashier: "Kasir" },
  ])("prints for $who with the shop's and cashier's details", async ({ user, header, cashier }) => {
    const container = await openTill({ printerConfig: virtualPrinterConfig(), ...(user ? { user } : {}) });
    // The layout supplies both the number of lines to collect and the texts to expect, which ties
    // what is drawn on screen to what comes out on paper.
    const { lines } = await container.get(receiptLayoutProvider)(sale);
    const waiting = nextPrintedTexts(lines.length);

    expect(await printOrderReceipt(container.get, sale, false)).toBeNull();

    const printed = await waiting;
    expect(printed).toEqual(lines.map((line) => line.text));
    // One line more than the header is compared, so the rule must follow directly: 4 lines with an
    // outlet, 2 without. Trimming drops the padding that centres the shop's lines.
    expect(printed.slice(0, header.length + 1).map((text) => text.trim())).toEqual([
      ...header,
      "-".repeat(32),
    ]);
    // Label and name are pushed to the two edges of a 32-character line: 32 - 5 - 4 leaves 23
    // spaces before Siti, and 22 before the fallback name Kasir.
    expect(printed).toContain(`Kasir${" ".repeat(32 - 5 - cashier.length)}${cashier}`);
    expect(container.get(isPrinterConnectedProvider)).toBe(true);
  });

  it("marks a copy with SALINAN and the time the reprint was asked for", async () => {
    const container = await openTill({ user: "with outlet", printerConfig: virtualPrinterConfig() });
    const waiting = nextPrintedTexts(10);

    expect(await container.get(receiptPrinterProvider)(sale, { copy: true })).toBeNull();

    const printed = await waiting;
    // The marker is 15 characters wide, leaving 17 of 32 free; centring rounds the left half down
    // to 8.
    expect(printed[0]).toBe(`${" ".repeat(8)}*** SALINAN ***`);
    // The marker, three shop lines and the rule take indexes 0 to 4, so the details start at 5.
    // Each fills 32 characters, and the reprint time is the manual clock's, not the sale's.
    expect(printed.slice(5, 10)).toEqual([
      `No${" ".repeat(13)}ORD-20250615-0001`,
      `Kasir${" ".repeat(23)}Siti`,
      `Tanggal${" ".repeat(9)}15/06/2025 14:03`,
      `Bayar${" ".repeat(23)}CASH`,
      `Cetak ulang${" ".repeat(5)}16/06/2025 08:05`,
    ]);
  });

  it("lays out on the configured paper, and on 80 mm while no printer is set up", async () => {
    const configured = await openTill({ printerConfig: virtualPrinterConfig(ReceiptPaper.mm58) });
    const unconfigured = await openTill();
    const narrow = await configured.get(receiptLayoutProvider)(sale);
    const wide = await unconfigured.get(receiptLayoutProvider)(sale);
    expect([narrow.paper, wide.paper]).toEqual([ReceiptPaper.mm58, ReceiptPaper.mm80]);
    // At least one line must span the full 32 characters of the narrow paper; on the wide paper no
    // line may pass 48.
    expect(narrow.lines.map((line) => line.text.length)).toContain(32);
    expect(wide.lines.every((line) => line.text.length <= 48)).toBe(true);
    expect(wide.lines.some((line) => line.text.includes("*** SALINAN ***"))).toBe(false);
  });

  // The options are functions because this table is built while tests are collected, before
  // beforeAll has given the printer a port.
  it.each<{ situation: string; options: () => TillOptions; text: string }>([
    {
      situation: "no printer is set up",
      options: () => ({ user: "with outlet" }),
      text: "Printer belum diatur. Buka Pengaturan > Printer.",
    },
    {
      situation: "the printer cannot be reached",
      // Nothing listens on port 9 of this machine.
      options: () => ({ printerConfig: new PrinterConfig({ ...virtualPrinterConfig(), port: 9 }) }),
      text: "Tidak bisa terhubung ke printer Kasir Depan.",
    },
    {
      situation: "the receipt cannot be built",
      // A plain Error gets the general prefix in front of its message, whereas the two cases above
      // show a PrintFailure's message as it is.
      options: () => ({
        printerConfig: virtualPrinterConfig(),
        platform: { createEscPosGenerator: () => Promise.reject(new Error("capability profile missing")) },
      }),
      text: "Struk gagal dicetak: capability profile missing",
    },
  ])("yields the cashier's text when $situation, never failing", async ({ options, text }) => {
    const container = await openTill(options());
    // Counted before the attempt, so the last check shows that a failed print left no receipt
    // behind.
    const before = printer.receipts().length;
    expect(await container.get(receiptPrinterProvider)(sale, { copy: true })).toBe(text);
    expect(printer.receipts()).toHaveLength(before);
  });
});

describe("the printer flags", () => {
  it("follow the one service: configured once its settings load or are set, connected after a print", async () => {
    const container = await openTill({ user: "with outlet" });
    const service = container.get(printerServiceProvider);
    expect(container.get(printerServiceProvider)).toBe(service);
    const seen: number[] = [];
    const stop = container.sub(printerServiceVersionProvider, () =>
      seen.push(container.get(printerServiceVersionProvider)),
    );
    onTestFinished(stop);
    // With nothing saved, loading ends without a notification: the first number seen, 1, belongs
    // to saveConfig below.
    await service.ensureLoaded();
    expect([container.get(isPrinterConfiguredProvider), container.get(isPrinterConnectedProvider)]).toEqual([
      false,
      false,
    ]);

    await service.saveConfig(virtualPrinterConfig());
    expect(container.get(isPrinterConfiguredProvider)).toBe(true);
    expect(await printOrderReceipt(container.get, sale, false)).toBeNull();
    expect(container.get(isPrinterConnectedProvider)).toBe(true);
    await service.disconnect();
    expect(container.get(isPrinterConnectedProvider)).toBe(false);
    // Every notification reached the watcher: the setting, the connection, the disconnection.
    expect(seen).toEqual([1, 2, 3]);
  });

  it("read the saved settings without anything watching them", async () => {
    const container = await openTill({ printerConfig: virtualPrinterConfig() });
    // This first read creates the service, whose settings are still loading, so the flag is false.
    // Once loaded, the notification moves the version the flag depends on, and the next read
    // computes it anew with no subscriber.
    expect(container.get(isPrinterConfiguredProvider)).toBe(false);
    await container.get(printerServiceProvider).ensureLoaded();
    expect(container.get(isPrinterConfiguredProvider)).toBe(true);
  });
});
