// The printer service over real TCP (the virtual printer, or a bare peer that records, resets or
// never reads) and over the scripted Bluetooth link, with time moved by hand: the bytes each
// printer gets, the connection kept or dropped, the waits and the 10-second bound, the messages.
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { startTestVirtualPrinter, type TestVirtualPrinter } from "../../../test/support/virtual_printer.ts";
import { rupiahFormatter } from "../../core/utils/currency_formatter.ts";
import type { RuntimePermission } from "../../platform/bluetooth_printer.ts";
import { NodePermissions } from "../../platform/node/node_permissions.ts";
import { createNodePlatform, type NodePlatformOptions } from "../../platform/node/node_platform.ts";
import { ScriptedBluetoothPrinter } from "../../platform/node/scripted_bluetooth_printer.ts";
import type { PrinterTcp, PrinterTcpConnection } from "../../platform/printer_tcp.ts";
import { createEscPosGenerator } from "../../platform/shared/escpos_generator.ts";
import { DateTime } from "../models/date_time.ts";
import { Order, OrderItem } from "../models/order.ts";
import { PrinterConfig, type PrinterConfigFields, PrinterConnectionType } from "../models/printer_config.ts";
import { ReceiptPaper } from "../models/receipt_paper.ts";
import { PrintFailure } from "./print_failure.ts";
import { PrinterService, printerConfigKey } from "./printer_service.ts";
import { ReceiptBuilder, ReceiptData } from "./receipt_builder.ts";

/**
 * The start of the hand-moved clocks, equal to the creation time of the order below.
 */
const START = DateTime.local(2025, 3, 5, 9, 7).epochMillis;
const PRINTER_ADDRESS = "66:22:B3:0A:1C:9F";

/**
 * ESC @, expected once at the head of a network connection. The Bluetooth tests expect their
 * prints without it.
 */
const INITIALISE = "1B 40";
/**
 * FS ., expected ahead of each network print. The pages also hold it before each of their texts,
 * so finding it in a stream means that print data has arrived.
 */
const CANCEL_KANJI = "1C 2E";

/**
 * Two upper-case digits per byte with a blank between, so [27, 64] becomes "1B 40" and a failed
 * comparison can be read byte by byte.
 */
function hex(bytes: Iterable<number>): string {
  return Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

/**
 * One byte per character, which holds for the plain ASCII texts used here; a character code above
 * 255 would give more than two digits.
 */
function ascii(text: string): string {
  return hex(Array.from(text, (character) => character.charCodeAt(0)));
}

/** The test page as the printer must get it, without what the transport adds. */
function testPageHex(paperLine: string, dashes: number, ruler: string): string {
  // The title is centred and bold, so the line of dashes has to set both back. The two lines after
  // it carry no style commands, because the styles hold until they are changed.
  return [
    `1B 24 00 00 1B 61 31 1B 45 01 1C 2E ${ascii("Test Print")} 0A`,
    `1B 24 00 00 1B 61 30 1B 45 00 1C 2E ${ascii("-".repeat(dashes))} 0A`,
    `1B 24 00 00 1C 2E ${ascii(paperLine)} 0A`,
    `1B 24 00 00 1C 2E ${ascii(ruler)} 0A`,
    "1B 64 03 0A 0A 0A 0A 0A 1D 56 30",
  ].join(" ");
}

/**
 * The rulers count columns: 32 digits ending in 2 for the 58 mm paper, 48 digits ending in 8 for
 * the 80 mm paper.
 */
const ruler58 = "12345678901234567890123456789012";
const ruler80 = "123456789012345678901234567890123456789012345678";
const page58 = testPageHex("Kertas 58mm, 32 karakter per baris", 32, ruler58);
const page80 = testPageHex("Kertas 80mm, 48 karakter per baris", 48, ruler80);

/**
 * The given fields are spread last and so replace the defaults, which lets a test change a single
 * member and leave the rest equal.
 */
function networkConfig(port: number, fields: Partial<PrinterConfigFields> = {}): PrinterConfig {
  return new PrinterConfig({
    name: "Kasir Depan",
    address: "127.0.0.1",
    port,
    connectionType: PrinterConnectionType.network,
    paper: ReceiptPaper.mm58,
    ...fields,
  });
}

/**
 * The configuration needs a port whatever the transport; the scripted link is asked to connect
 * with the name and address alone.
 */
const bluetoothConfig = new PrinterConfig({
  name: "Kasir Depan",
  address: PRINTER_ADDRESS,
  port: 9100,
  connectionType: PrinterConnectionType.bluetooth,
  paper: ReceiptPaper.mm58,
});

/**
 * The sums agree with each other: 2 pieces at 18000 make 36000, with no discount and no tax.
 */
const receiptData = new ReceiptData({
  storeName: "Toko Merant",
  order: new Order({
    id: "order-1",
    orderNumber: "ORD-20250305-0001",
    outletId: "outlet-1",
    cashierId: "user-1",
    customerName: null,
    customerPhone: null,
    subtotalCents: 36000,
    taxRate: 0,
    taxCents: 0,
    discountType: null,
    discountValue: null,
    discountCents: 0,
    totalCents: 36000,
    paymentMethod: "CASH",
    paymentStatus: "PAID",
    status: "COMPLETED",
    notes: null,
    createdAt: DateTime.local(2025, 3, 5, 9, 7),
    updatedAt: DateTime.local(2025, 3, 5, 9, 7),
    items: [
      new OrderItem({
        id: "line-1",
        orderId: "order-1",
        productId: "product-1",
        productName: "Kopi Susu",
        productSku: "KS-1",
        quantity: 2,
        unitPriceCents: 18000,
        discountCents: 0,
        totalCents: 36000,
      }),
    ],
    clientOrderId: "order-1",
    reviewReason: null,
    syncStatus: "SYNCED",
    syncError: null,
  }),
  cashierName: "Sari",
  formatter: rupiahFormatter,
});

/**
 * Service and platform share one clock, and the options cannot name another, so a test that needs
 * the clock for its own link passes it as the second argument. The number of notifications is
 * handed out as a function, since a plain number would stay at the 0 it had when setUp returned.
 */
function setUp(options: Omit<NodePlatformOptions, "clock"> = {}, clock = new ManualClock(START)) {
  const platform = createNodePlatform({ clock, ...options });
  const service = new PrinterService(platform);
  let changes = 0;
  service.subscribe(() => changes++);
  return { clock, platform, service, changes: () => changes };
}

/**
 * The expected receipt comes from the real builder, so these tests pin down what the service adds
 * around the bytes and how it sends them, not the receipt's layout.
 */
async function receiptHex(paper: ReceiptPaper): Promise<string> {
  return hex(
    await new ReceiptBuilder(paper, createEscPosGenerator, new ManualClock(START)).build(receiptData),
  );
}

/** The message of the `PrintFailure` that `printing` ends in; handled at once, so it may fail later. */
async function printFailureOf(printing: Promise<unknown>): Promise<string> {
  try {
    await printing;
  } catch (error) {
    if (error instanceof PrintFailure) return error.message;
    // An error of another kind is passed on, so a defect elsewhere cannot pass for a failed print.
    throw error;
  }
  // Reached when the print resolved: a test that expects a failure must not go on without one.
  throw new Error("the print went through");
}

/**
 * The condition is looked at when the service notifies, not at the call. Call this before the
 * action that causes the change, or the promise may stay pending. It also relies on the listener
 * not being run inside subscribe itself, as `stop` has no value until that returns.
 */
function until(service: PrinterService, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = service.subscribe(() => {
      if (!condition()) return;
      stop();
      resolve();
    });
  });
}

/**
 * The socket is kept so that a test can reset it from the printer's side; `closed` is set later by
 * the socket's own event.
 */
interface RecordedConnection {
  readonly socket: Socket;
  readonly received: number[];
  closed: boolean;
}

/** A bare TCP printer that records each connection's bytes; it can reset a connection or never read. */
class RecordingPeer {
  /**
   * In the order they were accepted, so index 1 is the connection made after the first one.
   */
  readonly connections: RecordedConnection[] = [];
  private readonly _server: Server;
  private readonly _checks = new Set<() => void>();

  private constructor(readIncoming: boolean) {
    this._server = createServer((socket) => {
      const connection: RecordedConnection = { socket, received: [], closed: false };
      this.connections.push(connection);
      // A reset raises an "error" event, and Node throws when nobody listens for it. The "close"
      // event that follows does the recording.
      socket.on("error", () => {});
      socket.on("close", () => {
        connection.closed = true;
        this._changed();
      });
      if (readIncoming) {
        socket.on("data", (chunk: Buffer) => {
          connection.received.push(...chunk);
          this._changed();
        });
      } else socket.pause();
      this._changed();
    });
  }

  /**
   * Port 0 lets the system pick a free port. The constructor is private, so a caller gets a peer
   * only once it is listening and its port can be read.
   */
  static async start({ readIncoming = true } = {}): Promise<RecordingPeer> {
    const peer = new RecordingPeer(readIncoming);
    await new Promise<void>((resolve) => peer._server.listen(0, "127.0.0.1", resolve));
    return peer;
  }

  get port(): number {
    // The address is null while the server is not listening, and a text for a pipe; neither has a
    // port to give.
    const address = this._server.address();
    if (address === null || typeof address === "string") throw new Error("not listening");
    return address.port;
  }

  /** Resolves once `condition` holds after what the peer has seen. */
  waitFor(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this._checks.delete(check);
        resolve();
      };
      // Registered first and then run once by hand, so a condition that already holds resolves at
      // once instead of waiting for another event.
      this._checks.add(check);
      check();
    });
  }

  /** The hex stream of connection `index`, once it holds as many bytes as `expected` has. */
  async received(index: number, expected: string): Promise<string> {
    // Counts bytes by their separators: "1B 40" gives 2. The wait ends at that length or beyond
    // it, and the whole stream is returned, so surplus bytes that have arrived make the comparison
    // fail.
    const length = expected.split(" ").length;
    await this.waitFor(() => (this.connections[index]?.received.length ?? 0) >= length);
    return hex(this.connections[index]?.received ?? []);
  }

  async stop(): Promise<void> {
    // The server's close calls back after its connections have ended, so an open socket would keep
    // the test's clean-up waiting.
    for (const { socket } of this.connections) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _changed(): void {
    // A check that succeeds removes itself, so the loop walks a copy of the set.
    for (const check of [...this._checks]) check();
  }
}

/** A printer that takes the connection and its initialise command, then holds or refuses every write. */
class StuckPrinterTcp implements PrinterTcp {
  readonly written: string[] = [];
  private readonly _laterWrites: "held" | Error;

  constructor(laterWrites: "held" | Error) {
    this._laterWrites = laterWrites;
  }

  async connect(): Promise<PrinterTcpConnection> {
    return {
      write: (bytes) => {
        this.written.push(hex(bytes));
        // The bytes were recorded just above, so a length of 1 means the first write, which is the
        // initialise command. The count belongs to this object, not to a connection: after a
        // reconnect the initialise command would be held or refused too.
        if (this.written.length === 1) return Promise.resolve();
        return this._laterWrites === "held" ? new Promise<void>(() => {}) : Promise.reject(this._laterWrites);
      },
      destroy: () => {},
      // The closing of the connection is not reported, so a service that ends up disconnected here
      // got there by its own handling of the failed write.
      onClosed: () => {},
    };
  }
}

/**
 * Borrows a port from the system and gives it back, so that a connection to it is refused. The
 * port is read before the stop, as a closed server has no address.
 */
async function closedPort(): Promise<number> {
  const peer = await RecordingPeer.start();
  const port = peer.port;
  await peer.stop();
  return port;
}

describe("a network printer over TCP", () => {
  let printer: TestVirtualPrinter;

  // A new printer for each test, so the receipts counted belong to that test alone.
  beforeEach(async () => {
    printer = await startTestVirtualPrinter();
  });

  afterEach(async () => {
    await printer.stop();
  });

  it("gets ESC @ once when connected and FS . before each print, on one connection", async () => {
    const { service } = setUp();
    await service.setConfig(networkConfig(printer.tcpPort));

    await service.printReceipt(receiptData);
    expect(await service.testPrint()).toBe(true);

    const [receipt, page] = await printer.waitForReceipts(2);
    expect(hex(Buffer.from(receipt?.rawBase64 ?? "", "base64"))).toBe(
      `${INITIALISE} ${CANCEL_KANJI} ${await receiptHex(ReceiptPaper.mm58)}`,
    );
    expect(hex(Buffer.from(page?.rawBase64 ?? "", "base64"))).toBe(`${CANCEL_KANJI} ${page58}`);
    // The same peer address and port on both receipts proves one shared TCP connection, which is
    // why the second stream has no ESC @.
    expect(page?.peer).toEqual(receipt?.peer);
    expect(service.isConnected).toBe(true);
  });

  it.each([
    [ReceiptPaper.mm58, page58, ruler58],
    [ReceiptPaper.mm80, page80, ruler80],
  ])("prints the test page for %s with its ruler", async (paper, expected, ruler) => {
    const { service } = setUp();
    await service.setConfig(networkConfig(printer.tcpPort, { paper }));

    expect(await service.testPrint()).toBe(true);

    const [page] = await printer.waitForReceipts(1);
    expect(hex(Buffer.from(page?.rawBase64 ?? "", "base64"))).toBe(
      `${INITIALISE} ${CANCEL_KANJI} ${expected}`,
    );
    // The printer's own reading of the bytes is compared as well, so the styles are checked by
    // their effect. The width in the text comes from the paper under test: 58 with 32, or 80 with
    // 48.
    expect(page?.lines.slice(0, 4).map(({ text, align, bold }) => ({ text, align, bold }))).toEqual([
      { text: "Test Print", align: "center", bold: true },
      { text: "-".repeat(paper.charsPerLine), align: "left", bold: false },
      {
        text: `Kertas ${paper.paperWidthMm}mm, ${paper.charsPerLine} karakter per baris`,
        align: "left",
        bold: false,
      },
      { text: ruler, align: "left", bold: false },
    ]);
    expect(page?.cut).toBe("full");
  });
});

describe("a network connection", () => {
  // Started inside each test rather than beforehand, because one of them needs a peer that does
  // not read.
  let peer: RecordingPeer;

  afterEach(async () => {
    await peer.stop();
  });

  it("is made afresh, with ESC @ again, after the printer reset the last one", async () => {
    peer = await RecordingPeer.start();
    const { service } = setUp();
    await service.setConfig(networkConfig(peer.port));
    const stream = `${INITIALISE} ${CANCEL_KANJI} ${page58}`;
    expect(await service.testPrint()).toBe(true);
    expect(await peer.received(0, stream)).toBe(stream);

    // The watch is set up before the reset, since it notices only changes that come after it.
    // Printing before the service has seen the loss could still use the dead connection.
    const disconnected = until(service, () => !service.isConnected);
    peer.connections[0]?.socket.resetAndDestroy();
    await disconnected;

    expect(await service.testPrint()).toBe(true);
    expect(await peer.received(1, stream)).toBe(stream);
    expect(service.isConnected).toBe(true);
  });

  it("serves two prints that found the printer disconnected, both on the later connection", async () => {
    peer = await RecordingPeer.start();
    const { service } = setUp();
    await service.setConfig(networkConfig(peer.port));

    // Both prints start before any connection stands, so each may open its own. What counts is
    // that one connection ends up with both pages.
    expect(await Promise.all([service.testPrint(), service.testPrint()])).toEqual([true, true]);

    const page = `${CANCEL_KANJI} ${page58}`;
    // One ESC @ and then two complete pages, each led by its own FS .: the prints follow each
    // other without mixing their bytes.
    const printed = `${INITIALISE} ${page} ${page}`;
    await peer.waitFor(() => peer.connections.some(({ received }) => hex(received) === printed));
    // The closing of a surplus connection reaches the peer in its own time, so the loop below
    // waits until a single one is open.
    await peer.waitFor(() => peer.connections.filter(({ closed }) => !closed).length === 1);
    for (const { received, closed } of peer.connections) {
      // A connection that was given up may have received ESC @, but no part of a print, so no page
      // was lost with it.
      if (closed) expect(hex(received)).not.toContain(CANCEL_KANJI);
    }
  });

  // The flag says whether the open connection survives. Name and paper do not change where the
  // bytes go; port, address and transport do. "localhost" may well reach the same machine, yet the
  // differing text is enough to drop the connection.
  it.each<[string, boolean, Partial<PrinterConfigFields>]>([
    ["the name", true, { name: "Kasir Belakang" }],
    ["the paper", true, { paper: ReceiptPaper.mm80 }],
    ["the port", false, { port: 1 }],
    ["the address", false, { address: "localhost" }],
    ["the transport", false, { connectionType: PrinterConnectionType.bluetooth }],
  ])("after a change of %s the connection is kept: %s", async (_change, kept, fields) => {
    peer = await RecordingPeer.start();
    const { service, changes } = setUp();
    await service.setConfig(networkConfig(peer.port));
    expect(await service.connect()).toBe(true);
    // Taken after connecting, so the comparison below sees notifications of the change of settings
    // alone.
    const before = changes();

    await service.setConfig(networkConfig(peer.port, fields));

    expect(service.isConnected).toBe(kept);
    expect(service.config).toEqual(networkConfig(peer.port, fields));
    expect(changes()).toBeGreaterThan(before);
    // For a kept connection this holds at once; for a dropped one it waits until the peer has seen
    // the socket close.
    await peer.waitFor(() => peer.connections[0]?.closed === !kept);
    if (!kept) return;
    expect(await service.testPrint()).toBe(true);
    // Still a single connection after a further print: the old one was used again, not replaced.
    expect(peer.connections).toHaveLength(1);
  });

  it("completes a print to a printer that accepts and never reads: the kernel buffers a receipt", async () => {
    peer = await RecordingPeer.start({ readIncoming: false });
    const { service } = setUp();
    await service.setConfig(networkConfig(peer.port));

    await service.printReceipt(receiptData);

    expect(service.isConnected).toBe(true);
  });

  it("is closed by disconnect", async () => {
    peer = await RecordingPeer.start();
    const { service } = setUp();
    await service.setConfig(networkConfig(peer.port));
    expect(await service.connect()).toBe(true);

    await service.disconnect();

    expect(service.isConnected).toBe(false);
    // Checked from the peer's side too, so the socket itself was closed and not just the service's
    // flag.
    await peer.waitFor(() => peer.connections[0]?.closed === true);
  });
});

describe("print failures", () => {
  it.each([
    ["Kasir Depan", "Tidak bisa terhubung ke printer Kasir Depan."],
    ["", "Tidak bisa terhubung ke printer ."],
  ])("a refused connection to the printer named %j reads %j", async (name, message) => {
    const { service } = setUp();
    // The name is placed in the message as it stands, so an empty one leaves a blank before the
    // full stop.
    await service.setConfig(networkConfig(await closedPort(), { name }));

    expect(await printFailureOf(service.printReceipt(receiptData))).toBe(message);
    // The same refusal has two forms: printReceipt throws a message for the cashier, while
    // testPrint and connect answer false.
    expect(await service.testPrint()).toBe(false);
    expect(await service.connect()).toBe(false);
    expect(service.isConnected).toBe(false);
  });

  it("gives up after 10 seconds on a write that never completes, and is disconnected", async () => {
    const tcp = new StuckPrinterTcp("held");
    const { service, clock, changes } = setUp({ printerTcp: tcp });
    await service.setConfig(networkConfig(9100));
    // Connecting uses up the one write that completes, so the receipt's write is the first to
    // hang.
    expect(await service.connect()).toBe(true);
    const before = changes();

    // Not awaited yet, as the failure comes only when the clock is moved. The helper is already
    // handling the promise, so the rejection does not go unobserved in the meantime.
    const failure = printFailureOf(service.printReceipt(receiptData));
    // 9,999 ms leave the service connected and one more makes 10,000, which places the bound to
    // the millisecond.
    await clock.advance(9_999);
    expect(service.isConnected).toBe(true);
    await clock.advance(1);

    expect(await failure).toBe("Printer tidak merespons dalam 10 detik.");
    expect(service.isConnected).toBe(false);
    // Exactly one notification for the lost connection.
    expect(changes()).toBe(before + 1);
    // FS . and the receipt travel in a single write, so the print cannot be cut off between the
    // two.
    expect(tcp.written).toEqual([INITIALISE, `${CANCEL_KANJI} ${await receiptHex(ReceiptPaper.mm58)}`]);
  });

  it("reports a write the transport refuses, and is disconnected", async () => {
    // The test does not connect first: the print does so itself, its initialise command goes
    // through, and the receipt's write is the one refused.
    const { service } = setUp({ printerTcp: new StuckPrinterTcp(new Error("write EPIPE")) });
    await service.setConfig(networkConfig(9100));

    expect(await printFailureOf(service.printReceipt(receiptData))).toBe(
      "Gagal mengirim ke printer: write EPIPE",
    );
    expect(service.isConnected).toBe(false);
  });

  it("without settings: prints fail with the way to set them up, connect with a plain error", async () => {
    const { service } = setUp();

    expect(await printFailureOf(service.printReceipt(receiptData))).toBe(
      "Printer belum diatur. Buka Pengaturan > Printer.",
    );
    expect(await service.testPrint()).toBe(false);
    // The rejection is turned into a value so its text can be compared; a connect that resolved
    // would give "true" or "false" and fail the test.
    const refusal = await service.connect().catch((error: unknown) => error);
    expect(String(refusal)).toBe("Exception: Printer not configured");
  });
});

describe("the saved settings", () => {
  afterEach(() => {
    // Gives console.error back after the test that silences it.
    vi.restoreAllMocks();
  });

  it("are loaded once, and make the service configured", async () => {
    const saved = networkConfig(9100);
    const platform = createNodePlatform({ clock: new ManualClock(START) });
    // Put into the preferences before the service exists, as a previous run would have left it.
    await platform.preferences.setString(printerConfigKey, JSON.stringify(saved.toJson()));
    const service = new PrinterService(platform);
    let changes = 0;
    service.subscribe(() => changes++);

    // Compares the promises themselves: a second call joins the load under way instead of starting
    // another, which is why one notification is counted below.
    expect(service.ensureLoaded()).toBe(service.ensureLoaded());
    await service.ensureLoaded();

    expect(service.config).toEqual(saved);
    expect(changes).toBe(1);
  });

  it("lose to settings made while they were loading", async () => {
    const platform = createNodePlatform({ clock: new ManualClock(START) });
    await platform.preferences.setString(printerConfigKey, JSON.stringify(networkConfig(9100).toJson()));
    const service = new PrinterService(platform);

    // Set before the load has been waited for. The stored port 9100 must then not replace the 9101
    // chosen here.
    await service.setConfig(networkConfig(9101));
    await service.ensureLoaded();

    expect(service.config?.port).toBe(9101);
  });

  it.each([
    [
      "an unknown transport",
      '{"name":"A","address":"B","connectionType":2}',
      "JsonShapeError: PrinterConfig.connectionType",
    ],
    ["text that is no JSON", "{", "SyntaxError"],
    ["no address", '{"name":"A"}', "JsonShapeError: PrinterConfig.address"],
  ])("with %s are reported and leave the service unconfigured", async (_case, text, reason) => {
    // The local name hides the global console in this whole block, so the spy has to reach it
    // through globalThis.
    const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => {});
    const platform = createNodePlatform({ clock: new ManualClock(START) });
    await platform.preferences.setString(printerConfigKey, text);
    const service = new PrinterService(platform);

    // Nothing asks for the load here: the print brings it about, and the unreadable text ends in
    // the same message as having no settings.
    expect(await printFailureOf(service.printReceipt(receiptData))).toBe(
      "Printer belum diatur. Buka Pengaturan > Printer.",
    );
    expect(service.config).toBeNull();
    expect(console).toHaveBeenCalledOnce();
    // Only the start of the line is matched, so the wording that follows the error's kind and
    // member is left open.
    expect(console.mock.calls[0]?.[0]).toMatch(new RegExp(`^Could not load printer config: ${reason}`));
  });

  it("are written as JSON text when saved", async () => {
    const { service, platform } = setUp();
    const config = networkConfig(9100, { paper: ReceiptPaper.mm80 });

    await service.saveConfig(config);

    expect(service.config).toBe(config);
    // The text is compared whole, so the order of the members counts too. The network transport is
    // stored as 0 and the paper as its width in millimetres.
    expect(await platform.preferences.getString(printerConfigKey)).toBe(
      '{"name":"Kasir Depan","address":"127.0.0.1","port":9100,"connectionType":0,"paperWidthMm":80}',
    );
  });
});

describe("a Bluetooth printer", () => {
  function bluetoothSetUp(refused: readonly RuntimePermission[] = []) {
    const clock = new ManualClock(START);
    // The link runs on the same clock as the service, so one advance moves the waits of both.
    const link = new ScriptedBluetoothPrinter({ clock });
    const permissions = new NodePermissions(refused);
    return { ...setUp({ bluetoothPrinter: link, permissions }, clock), link, permissions };
  }

  it("connects at once after the permissions and a 2-second wait, and gets each print alone", async () => {
    const { service, clock, link, permissions } = bluetoothSetUp();
    await service.setConfig(bluetoothConfig);

    const connecting = service.connect();
    // 1,999 ms and then 1 more: the connection must not stand before the full 2,000 have passed.
    await clock.advance(1_999);
    expect(service.isConnected).toBe(false);
    await clock.advance(1);

    expect(await connecting).toBe(true);
    expect(permissions.requests).toEqual(["bluetoothConnect", "bluetoothScan", "location"]);
    expect(link.connectRequests).toEqual([{ name: "Kasir Depan", address: PRINTER_ADDRESS }]);
    expect(link.scans).toEqual([]);

    await service.printReceipt(receiptData);
    expect(await service.testPrint()).toBe(true);
    // One entry per print and nothing between them: over Bluetooth neither ESC @ nor the leading
    // FS . is added, so the second entry is the bare page.
    expect(link.received.map(hex)).toEqual([await receiptHex(ReceiptPaper.mm58), page58]);

    await service.disconnect();
    expect(link.disconnects).toBe(1);
    expect(service.isConnected).toBe(false);
  });

  it("that answers only after a rescan is connected under the name the scan found", async () => {
    const clock = new ManualClock(START);
    const link = new ScriptedBluetoothPrinter({
      connects: "after a scan",
      devicesInRange: [{ name: "RPP02N", address: PRINTER_ADDRESS }],
      clock,
    });
    const permissions = new NodePermissions();
    const { service } = setUp({ bluetoothPrinter: link, permissions }, clock);
    await service.setConfig(bluetoothConfig);

    const connecting = service.connect();
    // The 12,000 ms add up from 2,000 before the first try, 8,000 for a 4,000 ms scan collected
    // over twice its length, and 2,000 more before the second try.
    await clock.advance(11_999);
    expect(service.isConnected).toBe(false);
    await clock.advance(1);

    expect(await connecting).toBe(true);
    expect(link.scans).toEqual([4_000]);
    // The address stays the same while the name becomes the one the scan reported.
    expect(link.connectRequests).toEqual([
      { name: "Kasir Depan", address: PRINTER_ADDRESS },
      { name: "RPP02N", address: PRINTER_ADDRESS },
    ]);
    // The rescan asks for the permissions again.
    expect(permissions.requests).toHaveLength(6);
  });

  it("not found again by the rescan is not connected", async () => {
    const clock = new ManualClock(START);
    // The scan does find a printer, but at another address, which does not count as the one
    // configured.
    const link = new ScriptedBluetoothPrinter({
      connects: "after a scan",
      devicesInRange: [{ name: "Other", address: "00:11:22:33:44:55" }],
      clock,
    });
    const { service } = setUp({ bluetoothPrinter: link }, clock);
    await service.setConfig(bluetoothConfig);

    const connecting = service.connect();
    // 2,000 ms before the first try and 8,000 of scanning; with nothing found there is no second
    // try and no further wait.
    await clock.advance(10_000);

    expect(await connecting).toBe(false);
    expect(link.connectRequests).toHaveLength(1);
  });

  it("that needs the rescan outlasts the 10-second bound of a print, which still comes out later", async () => {
    const clock = new ManualClock(START);
    const link = new ScriptedBluetoothPrinter({
      connects: "after a scan",
      devicesInRange: [{ name: "RPP02N", address: PRINTER_ADDRESS }],
      clock,
    });
    const { service } = setUp({ bluetoothPrinter: link }, clock);
    await service.setConfig(bluetoothConfig);

    const failure = printFailureOf(service.printReceipt(receiptData));
    // The bound covers the connecting as well as the writing. At 10,000 ms the scan has just
    // ended, so the print is reported as failed with nothing sent.
    await clock.advance(10_000);
    expect(await failure).toBe("Printer tidak merespons dalam 10 detik.");
    expect(link.received).toEqual([]);

    // Reaching the bound does not cancel the work under way: at 12,000 ms the connection stands
    // and the receipt comes out, although the caller was told it failed.
    await clock.advance(2_000);
    expect(link.received.map(hex)).toEqual([await receiptHex(ReceiptPaper.mm58)]);
  });

  it("reports a write the link refuses, and is disconnected", async () => {
    const { service, clock, link } = bluetoothSetUp();
    await service.setConfig(bluetoothConfig);
    const connecting = service.connect();
    await clock.advance(2_000);
    expect(await connecting).toBe(true);
    // Set after connecting, so the failure belongs to the print and not to the connection.
    link.failWrites(new Error("GATT operation failed"));

    expect(await printFailureOf(service.printReceipt(receiptData))).toBe(
      "Gagal mengirim ke printer: GATT operation failed",
    );
    expect(service.isConnected).toBe(false);
  });

  // The permissions are asked for one after another, and the first refusal ends the asking: with
  // bluetoothConnect refused, the other two are not requested.
  it.each<[readonly RuntimePermission[], boolean, readonly RuntimePermission[]]>([
    [[], true, ["bluetoothConnect", "bluetoothScan", "location"]],
    [["bluetoothConnect"], false, ["bluetoothConnect"]],
    [["bluetoothScan"], false, ["bluetoothConnect", "bluetoothScan"]],
    [["location"], false, ["bluetoothConnect", "bluetoothScan", "location"]],
  ])("permissions with %j refused: %s, after asking %j", async (refused, granted, asked) => {
    const { service, permissions } = bluetoothSetUp(refused);

    expect(await service.requestBluetoothPermissions()).toBe(granted);
    expect(permissions.requests).toEqual(asked);
  });

  it("is not asked to connect without the permissions", async () => {
    // The last permission asked for is the one refused, so two granted ones are not enough.
    const { service, link } = bluetoothSetUp(["location"]);
    await service.setConfig(bluetoothConfig);

    expect(await service.connect()).toBe(false);
    expect(link.connectRequests).toEqual([]);
    // A scan throws where connect answers false, so callers have to handle the two differently.
    const refusal = await service.scanBluetoothDevices().catch((error: unknown) => error);
    expect(String(refusal)).toBe("Exception: Bluetooth permissions not granted");
  });
});

describe("a Bluetooth scan", () => {
  it("collects named printers once each, in the order first seen, over twice its length", async () => {
    const clock = new ManualClock(START);
    const link = new ScriptedBluetoothPrinter({
      clock,
      devicesInRange: [
        { name: "RPP02N", address: "A" },
        { name: "", address: "B" },
        { name: "RPP02N (2)", address: "A" },
        { name: "MTP-II", address: "C" },
      ],
    });
    const { service } = setUp({ bluetoothPrinter: link }, clock);
    let done = false;

    // The flag shows whether the scan is still running without waiting for it.
    const scanning = service.scanBluetoothDevices().finally(() => {
      done = true;
    });
    // Past the 10,000 ms the link was asked to scan for, but within the 20,000 over which results
    // are collected, so the printers announced next still count.
    await clock.advance(15_000);
    // D stays nameless and is left out. B now has a name and joins at the end, since its place is
    // that of its first sighting with a name. C is already listed.
    link.announce([
      { name: "", address: "D" },
      { name: "Dapur", address: "B" },
      { name: "MTP-II", address: "C" },
    ]);
    await clock.advance(4_999);
    expect(done).toBe(false);
    await clock.advance(1);

    expect((await scanning).map(({ name, address }) => [name, address])).toEqual([
      ["RPP02N", "A"],
      ["MTP-II", "C"],
      ["Dapur", "B"],
    ]);
    expect(link.scans).toEqual([10_000]);
    // The service has stopped listening to the link, so later announcements reach no finished
    // scan.
    expect(link.watcherCount).toBe(0);
  });

  it.each<[string, { startScanFailure?: Error; stopScanFailure?: Error }, string[]]>([
    ["that fails to start yields nothing", { startScanFailure: new Error("adapter off") }, []],
    [
      "that fails to stop yields what it found",
      { stopScanFailure: new Error("already stopped") },
      ["RPP02N"],
    ],
  ])("%s, without failing", async (_case, failures, names) => {
    const clock = new ManualClock(START);
    const link = new ScriptedBluetoothPrinter({
      clock,
      devicesInRange: [{ name: "RPP02N", address: "A" }],
      ...failures,
    });
    const { service } = setUp({ bluetoothPrinter: link }, clock);

    const scanning = service.scanBluetoothDevices(4_000);
    // Twice the 4,000 ms asked for, the time after which a scan gives its result.
    await clock.advance(8_000);

    expect((await scanning).map(({ name }) => name)).toEqual(names);
    // Holds for both failures: the listener is removed even when starting or stopping the scan
    // went wrong.
    expect(link.watcherCount).toBe(0);
  });
});
