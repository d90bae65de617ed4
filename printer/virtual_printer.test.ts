// The virtual printer over real sockets: tills print over TCP, tests and tools read the receipts
// over HTTP, and the receipts outlive a restart on the same folder.
import { once } from "node:events";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestVirtualPrinter, type TestVirtualPrinter } from "../test/support/virtual_printer.ts";
import type { StoredReceipt } from "./stored_receipt.ts";
import { startVirtualPrinter, type VirtualPrinter } from "./virtual_printer.ts";

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/**
 * Gives one number per character, so it suits ASCII text only: a code above 255 would lose its
 * high bits when `Uint8Array.from` stores it in a byte.
 */
function ascii(text: string): number[] {
  return [...text].map((character) => character.charCodeAt(0));
}

/** One line as the till encodes it: position 0, the style changes, FS ., the text, LF. */
function tillLine(text: string, styleChanges: readonly number[] = []): number[] {
  // The explicit position makes a decoded run carry position 0 rather than null. Style changes
  // come before the text because they apply to what follows, and they last beyond the LF: a test
  // that turns bold on must turn it off again for the next line.
  return [ESC, 0x24, 0, 0, ...styleChanges, 0x1c, 0x2e, ...ascii(text), LF];
}

/**
 * Ends a receipt with paper feed and then a full cut (GS V 0x30), which the tests expect to read
 * back as "full". The feed can leave empty lines after the printed ones.
 */
const cut = [ESC, 0x64, 3, LF, LF, LF, LF, LF, GS, 0x56, 0x30];

function receiptBytes(...lines: readonly number[][]): Uint8Array {
  return Uint8Array.from([...lines.flat(), ...cut]);
}

async function openTill(port: number): Promise<Socket> {
  // `once` rejects when the socket emits "error" first, so a refused connection fails the test at
  // once instead of hanging it.
  const socket = connect(port, "127.0.0.1");
  await once(socket, "connect");
  return socket;
}

function send(socket: Socket, bytes: Uint8Array): Promise<void> {
  // The callback means the bytes were handed to the system, not that the printer has decoded them,
  // so tests still wait for the receipts before looking at them.
  return new Promise((resolve, reject) =>
    socket.write(bytes, (error) => (error ? reject(error) : resolve())),
  );
}

async function hangUp(socket: Socket): Promise<void> {
  // `end` sends what is still queued before closing. The printer's side ends only after it has
  // read everything, so once "close" arrives here each receipt that had its cut is already kept.
  // An unfinished one is kept on the printer's own "close" event, which may come a little later.
  socket.end();
  await once(socket, "close");
}

async function printOnce(port: number, bytes: Uint8Array): Promise<void> {
  const socket = await openTill(port);
  await send(socket, bytes);
  await hangUp(socket);
}

function texts(receipt: StoredReceipt | undefined): string[] {
  // Drops the empty lines left by the feed before a cut, so expectations name just the printed
  // text. A missing receipt gives an empty list, which makes the comparison fail readably instead
  // of throwing.
  return (receipt?.lines ?? []).map((line) => line.text).filter((text) => text !== "");
}

/**
 * Tests assign this right after starting a printer, so `afterEach` stops it even when an
 * expectation fails halfway.
 */
let printer: TestVirtualPrinter | VirtualPrinter | null = null;
const folders: string[] = [];

afterEach(async () => {
  // Stopping comes before the folders are removed because it waits for background writes, which
  // would otherwise run against a deleted folder. A `VirtualPrinter` that a test already stopped
  // returns the same promise again.
  await printer?.stop();
  printer = null;
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "merant-printer-test-"));
  folders.push(folder);
  return folder;
}

async function startOn(dataDir: string, maxReceipts?: number): Promise<VirtualPrinter> {
  // Port 0 lets the system pick free ports, so tests don't collide with each other or with a
  // running printer. Without `maxReceipts` the key is left out and the printer's default applies.
  return startVirtualPrinter({
    port: 0,
    webPort: 0,
    dataDir,
    ...(maxReceipts === undefined ? {} : { maxReceipts }),
  });
}

describe("printing over TCP", () => {
  it("decodes each connection on its own, so two tills can print at once", async () => {
    const started = await startTestVirtualPrinter();
    printer = started;
    const first = await openTill(started.tcpPort);
    const second = await openTill(started.tcpPort);
    const teh = receiptBytes(tillLine("Teh botol", [ESC, 0x45, 1]), tillLine("Rp 5.000", [ESC, 0x45, 0]));
    // The first till stops in the middle of a command; the second prints a whole receipt meanwhile.
    await send(first, Uint8Array.from([...receiptBytes(tillLine("Kopi")), ...tillLine("Mie").slice(0, 3)]));
    // Waiting here fixes the order: "Kopi" is kept as receipt 1 before the second till sends
    // anything.
    await started.waitForReceipts(1);
    await send(second, teh);
    await started.waitForReceipts(2);
    // The first three bytes, sent earlier, end between the two position bytes of ESC $. The rest
    // arrives after the other till's whole receipt, so a decoder shared by both connections would
    // take that till's first byte as the missing one.
    await send(first, Uint8Array.from([...tillLine("Mie").slice(3), ...cut]));
    const receipts = await started.waitForReceipts(3);

    expect(receipts.map(texts)).toEqual([["Kopi"], ["Teh botol", "Rp 5.000"], ["Mie"]]);
    expect(receipts.map((receipt) => receipt.id)).toEqual([1, 2, 3]);
    const [kopi, tehReceipt, mie] = receipts;
    // Both came over the same connection, so they share the till's port as well as its address.
    expect(kopi?.peer).toEqual(mie?.peer);
    expect(tehReceipt?.peer).toEqual({ address: "127.0.0.1", port: second.localPort });
    expect(Buffer.from(tehReceipt?.rawBase64 ?? "", "base64")).toEqual(Buffer.from(teh));
    await Promise.all([hangUp(first), hangUp(second)]);
  });

  it("keeps what a connection sent after its last cut as an unfinished receipt", async () => {
    const started = await startTestVirtualPrinter();
    printer = started;
    await printOnce(
      started.tcpPort,
      Uint8Array.from([...receiptBytes(tillLine("paid")), ...ascii("no cut")]),
    );
    // The second receipt exists only once the printer sees the connection close, so it may not be
    // there yet when `printOnce` returns.
    const [paid, unfinished] = await started.waitForReceipts(2);
    expect([paid?.cut, unfinished?.cut]).toEqual(["full", null]);
    expect(texts(unfinished)).toEqual(["no cut"]);
  });

  it("shows each receipt on the paper its widest line needs, unless told one width", async () => {
    const started = await startTestVirtualPrinter();
    printer = started;
    // 32 columns exactly fill 58 mm paper; one dash more, in `wide`, moves the receipt to 80 mm.
    const narrow = receiptBytes(tillLine("-".repeat(32)));
    const wide = receiptBytes(tillLine("-".repeat(33)));
    // Double width: 17 characters take 34 columns.
    const doubleWidth = receiptBytes(tillLine("x".repeat(17), [GS, 0x21, 0x10]));
    for (const bytes of [narrow, wide, doubleWidth]) await printOnce(started.tcpPort, bytes);
    const receipts = await started.waitForReceipts(3);
    expect(receipts.map((receipt) => receipt.paperWidthMm)).toEqual([58, 80, 80]);

    // `afterEach` stops just the printer held in `printer`, so this second one needs its own
    // `finally`.
    const fixed = await startTestVirtualPrinter({ paperWidthMm: 80 });
    try {
      await printOnce(fixed.tcpPort, narrow);
      const [receipt] = await fixed.waitForReceipts(1);
      expect(receipt?.paperWidthMm).toBe(80);
    } finally {
      await fixed.stop();
    }
  });
});

describe("the receipts over HTTP", () => {
  it("lists every receipt with its raw bytes and styled lines, and clears them on DELETE", async () => {
    const started = await startTestVirtualPrinter();
    printer = started;
    const bytes = receiptBytes(
      tillLine("TOKO MAJU", [ESC, 0x45, 1, GS, 0x21, 1]),
      tillLine("Jl. Merdeka 1", [ESC, 0x45, 0, GS, 0x21, 0]),
    );
    await printOnce(started.tcpPort, bytes);
    await started.waitForReceipts(1);

    const listed = await fetch(`${started.origin}/receipts`);
    expect(listed.status).toBe(200);
    expect(listed.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const [receipt, ...others] = (await listed.json()) as StoredReceipt[];
    expect(others).toEqual([]);
    expect(receipt).toMatchObject({ id: 1, cut: "full", paperWidthMm: 58, skipped: [] });
    expect(Date.parse(receipt?.receivedAt ?? "")).not.toBeNaN();
    expect(Buffer.from(receipt?.rawBase64 ?? "", "base64")).toEqual(Buffer.from(bytes));
    // GS ! with 1 doubles the height and leaves the width at 1. The second line proves that bold
    // and size are both reset; the slice leaves out the lines fed before the cut.
    expect(receipt?.lines.slice(0, 2)).toEqual([
      {
        text: "TOKO MAJU",
        align: "left",
        bold: true,
        height: 2,
        width: 1,
        position: 0,
        runs: [{ text: "TOKO MAJU", bold: true, height: 2, width: 1, position: 0 }],
        unprintable: 0,
      },
      {
        text: "Jl. Merdeka 1",
        align: "left",
        bold: false,
        height: 1,
        width: 1,
        position: 0,
        runs: [{ text: "Jl. Merdeka 1", bold: false, height: 1, width: 1, position: 0 }],
        unprintable: 0,
      },
    ]);

    const cleared = await fetch(`${started.origin}/receipts`, { method: "DELETE" });
    expect(cleared.status).toBe(204);
    expect(await (await fetch(`${started.origin}/receipts`)).json()).toEqual([]);
    expect(started.receipts()).toEqual([]);
    // DELETE answers before the files are gone, as they are removed in the background. `stop`
    // waits for that, so the folder is read afterwards; one that can't be read counts as empty.
    await started.stop();
    expect(await readdir(started.dataDir).catch(() => [])).toEqual([]);
  });

  it.each([
    ["POST", "/receipts", 405, "GET, HEAD, DELETE"],
    ["DELETE", "/", 405, "GET, HEAD"],
    ["GET", "/elsewhere", 404, null],
  ])("answers %s %s with %i", async (method, path, status, allow) => {
    // `headers.get` gives null for an absent header, which is what the 404 row expects: an unknown
    // path has no methods to allow.
    const started = await startTestVirtualPrinter();
    printer = started;
    const response = await fetch(`${started.origin}${path}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get("allow")).toBe(allow);
  });
});

describe("the page", () => {
  it("shows markup printed on a receipt as text, under a strict Content-Security-Policy", async () => {
    const started = await startTestVirtualPrinter();
    printer = started;
    // The trailing `&amp;` checks that text which already looks escaped is escaped again, to
    // `&amp;amp;`, so the page shows the characters the till printed.
    const hostile = `<script>alert("x")</script><img src=x onerror=alert(1)>&amp;`;
    await printOnce(started.tcpPort, receiptBytes(tillLine(hostile, [ESC, 0x45, 1])));
    await started.waitForReceipts(1);

    const page = await fetch(`${started.origin}/`);
    const html = await page.text();
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(html).toContain(
      `<span class="b">&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;&amp;amp;</span>`,
    );
    expect(html).not.toContain("<img");
    // The single match is the page's own script tag, checked in full below.
    expect(html.match(/<script/g)).toEqual(["<script"]);
    expect(html).toContain(`<script src="/page.js" defer></script>`);
  });
});

describe("the data folder", () => {
  it("keeps the receipts across a restart, and counts on from the last id", async () => {
    const folder = await freshFolder();
    printer = await startOn(folder);
    await printOnce(printer.tcpPort, receiptBytes(tillLine("one")));
    await printOnce(printer.tcpPort, receiptBytes(tillLine("two")));
    const before = await printer.waitForReceipts(2);
    await printer.stop();

    printer = await startOn(folder);
    // Compares receipts parsed back from the files with those held in memory before the stop, so
    // each field must survive the JSON round trip.
    expect(printer.receipts()).toEqual(before);
    await printOnce(printer.tcpPort, receiptBytes(tillLine("three")));
    const after = await printer.waitForReceipts(3);
    expect(after.map((receipt) => [receipt.id, ...texts(receipt)])).toEqual([
      [1, "one"],
      [2, "two"],
      [3, "three"],
    ]);
  });

  it("keeps only the newest receipts, on disk too", async () => {
    const folder = await freshFolder();
    printer = await startOn(folder, 2);
    for (const text of ["one", "two", "three"])
      await printOnce(printer.tcpPort, receiptBytes(tillLine(text)));
    // Two receipts are already held after "two", so this wait alone wouldn't prove that "three"
    // arrived; the awaited `printOnce` calls do. With three held and a limit of 2, the oldest, id
    // 1, is dropped.
    await printer.waitForReceipts(2);
    await printer.stop();
    expect((await readdir(folder)).sort()).toEqual(["receipt-00000002.json", "receipt-00000003.json"]);

    printer = await startOn(folder, 2);
    expect(printer.receipts().map(texts)).toEqual([["two"], ["three"]]);
  });

  it("passes over files that hold no receipt, and removes a write a crash left half done", async () => {
    const folder = await freshFolder();
    printer = await startOn(folder);
    await printOnce(printer.tcpPort, receiptBytes(tillLine("kept")));
    await printer.waitForReceipts(1);
    await printer.stop();
    // Three different failures: valid JSON that lacks a receipt's fields, text that isn't JSON,
    // and a temporary file that was never renamed.
    await writeFile(join(folder, "receipt-00000007.json"), `{"id": 7, "lines": "no"}`);
    await writeFile(join(folder, "receipt-00000008.json"), "{ half");
    await writeFile(join(folder, "receipt-00000009.json.tmp"), "{ half");

    // The spy must be in place before the start, since unreadable files are reported while the
    // store opens.
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      printer = await startOn(folder);
      // The order follows the sorted file names, and the exact match also shows that the temporary
      // file is removed without a report.
      expect(reported.mock.calls).toEqual([
        ["virtual printer: ignored receipt-00000007.json, which is no receipt"],
        ["virtual printer: ignored receipt-00000008.json, which is no receipt"],
      ]);
    } finally {
      reported.mockRestore();
    }
    expect(printer.receipts().map(texts)).toEqual([["kept"]]);
    expect(await readdir(folder)).not.toContain("receipt-00000009.json.tmp");
  });
});
