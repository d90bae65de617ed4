// The network printer transport of the browser against the real print bridge and the virtual
// printer behind it, both started in the test runner's process.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import type { PrintRelay } from "../../../test/support/print_bridge_commands.ts";
import type { PrinterTcpConnection } from "../printer_tcp.ts";
import { createEscPosGenerator } from "../shared/escpos_generator.ts";
import { bridgeNotConfiguredMessage, createBridgePrinterTcp } from "./bridge_printer_tcp.ts";

/**
 * Replaced before each test. The tables below are built while the tests are being collected,
 * before this is set, so they read it inside functions.
 */
let relay: PrintRelay;
/**
 * Connections made through the connect helper, kept so that afterEach can end them even when a
 * test fails halfway.
 */
const open: PrinterTcpConnection[] = [];

beforeEach(async () => {
  relay = await commands.startPrintRelay();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none. Destroying a connection that has already ended does nothing. The connections go before
  // the relay they run through.
  for (const connection of open.splice(0)) connection.destroy();
  await commands.stopPrintRelay();
});

/**
 * Default values are evaluated at each call, so they follow the current relay. A rejected attempt
 * throws before the push and leaves nothing in the list.
 */
async function connect(port = relay.printerPort, token = relay.token): Promise<PrinterTcpConnection> {
  const connection = await createBridgePrinterTcp(async () => ({ url: relay.url, token })).connect(
    "127.0.0.1",
    port,
    5_000,
  );
  open.push(connection);
  return connection;
}

/**
 * Resolves with the reason the connection ended, or null for an orderly end.
 */
function whenClosed(connection: PrinterTcpConnection): Promise<Error | null> {
  return new Promise((resolve) => connection.onClosed(resolve));
}

/**
 * Ends with a cut, so each call yields the bytes of one complete receipt.
 */
async function receiptBytes(name: string): Promise<Uint8Array> {
  const generator = await createEscPosGenerator("80mm");
  generator.line(name, { align: "center", bold: true, large: true });
  generator.line("TOTAL   Rp 36.000", { align: "left", bold: false, large: false });
  generator.feed(3);
  generator.cut();
  return generator.bytes();
}

/**
 * atob yields one character per byte, with codes 0 to 255, so each char code is the byte itself:
 * "G0A=" becomes [0x1b, 0x40].
 */
function decoded(base64: string): number[] {
  return Array.from(atob(base64), (character) => character.charCodeAt(0));
}

describe("printing through the bridge", () => {
  it("delivers the bytes of successive writes in order, each write resolved by the bridge's report", async () => {
    const connection = await connect();
    const first = await receiptBytes("Toko Merant");
    const second = await receiptBytes("Salinan");
    // Both writes start before either is answered, so two entries wait in the connection's queue.
    // The bridge must report 2 bytes first and then the length of the receipt; another order or
    // count would fail the connection.
    await Promise.all([connection.write(Uint8Array.of(0x1b, 0x40)), connection.write(first)]);
    await connection.write(second);

    // Three writes are expected as two receipts: the 2 opening bytes belong to the first one, and
    // the later write makes up the second.
    const receipts = await commands.printedReceipts(2);
    expect(receipts.map(({ rawBase64 }) => decoded(rawBase64))).toEqual([
      [0x1b, 0x40, ...first],
      [...second],
    ]);
    // A line's text can be spread over several runs, so they are joined before comparing.
    expect(receipts[0]?.lines.map(({ runs }) => runs.map(({ text }) => text).join(""))).toContain(
      "Toko Merant",
    );
  });

  it("ends with no error when destroyed, and refuses later writes", async () => {
    const connection = await connect();
    const closed = whenClosed(connection);
    connection.destroy();
    await expect(closed).resolves.toBeNull();
    // An orderly end stores no error, so the refusal carries the default message.
    await expect(connection.write(Uint8Array.of(0x0a))).rejects.toThrow("Koneksi ke printer sudah ditutup.");
    // A listener that comes late still hears of the end.
    await expect(whenClosed(connection)).resolves.toBeNull();
  });

  it("tells when the printer goes away, and refuses later writes", async () => {
    const connection = await connect();
    const closed = whenClosed(connection);
    // Stops the printer alone; the bridge stays up to report the end.
    await commands.stopPrinter();
    // The printer closing its socket in order is an end without an error.
    await expect(closed).resolves.toBeNull();
    // Comes after the wait for the end: until the bridge's report arrives, the connection still
    // counts as open and would accept the write.
    await expect(connection.write(Uint8Array.of(0x0a))).rejects.toThrow("Koneksi ke printer sudah ditutup.");
  });
});

describe("failing to connect", () => {
  it.each([
    {
      case: "no bridge is set",
      // Rejected before a socket is created, as is the short token in the next case.
      settings: async () => null,
      message: bridgeNotConfiguredMessage,
    },
    {
      case: "the saved token cannot be a pairing token",
      settings: async () => ({ url: relay.url, token: "short" }),
      message: "Token print bridge tidak valid. Buka Pengaturan > Printer.",
    },
    {
      case: "the bridge refuses the token",
      // Well formed, so it passes the local check and fails at the handshake. The page sees only a
      // closed socket, hence the general message; the expected text stops before the address
      // because toThrow matches part of a message.
      settings: async () => ({ url: relay.url, token: "another-pairing-token-0123" }),
      message: "Tidak bisa terhubung ke print bridge di",
    },
    {
      case: "the address is no WebSocket address",
      // The WebSocket constructor throws on this address, and the transport turns that into its
      // own message.
      settings: async () => ({ url: "http://", token: relay.token }),
      message: "Alamat print bridge tidak valid: http://.",
    },
  ])("rejects with a clear message when $case", async ({ settings, message }) => {
    await expect(
      createBridgePrinterTcp(settings).connect("127.0.0.1", relay.printerPort, 5_000),
    ).rejects.toThrow(message);
  });

  // Here the bridge itself is reached and accepts the token; the failure comes from its answer,
  // whose text must arrive in the rejection.
  it.each([
    {
      case: "the printer does not take the connection",
      port: () => relay.deadPort,
      reason: "refused the connection",
    },
    {
      case: "the printer is not an allowed destination",
      port: () => 80,
      reason: "is not an allowed destination",
    },
  ])("passes on the bridge's reason when $case", async ({ port, reason }) => {
    await expect(connect(port())).rejects.toThrow(reason);
  });
});
