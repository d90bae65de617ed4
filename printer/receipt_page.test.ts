// The virtual printer's page in a real headless Chromium: receipts appear without a reload, newest
// first, styled as printed, hostile text stays text, and the page's own script and stylesheet run
// under its Content-Security-Policy.
import { once } from "node:events";
import { connect } from "node:net";
import { type Browser, chromium, type Page } from "playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../scripts/chromium_path.mjs";
import { startTestVirtualPrinter, type TestVirtualPrinter } from "../test/support/virtual_printer.ts";

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/**
 * Gives one byte per character only for codes up to 255; `Uint8Array.from` in `print` would wrap
 * anything higher.
 */
function ascii(text: string): number[] {
  return [...text].map((character) => character.charCodeAt(0));
}

/**
 * Sends one job over a connection of its own. Waiting for "close" rather than just ending the
 * socket keeps successive calls in order, which the newest-first checks rely on.
 */
async function print(port: number, ...parts: readonly (string | readonly number[])[]): Promise<void> {
  const socket = connect(port, "127.0.0.1");
  await once(socket, "connect");
  const bytes = parts.flatMap((part) => (typeof part === "string" ? ascii(part) : [...part]));
  socket.end(Uint8Array.from(bytes));
  await once(socket, "close");
}

/**
 * LF ends the last line, then GS V 48 cuts fully without a feed argument, so the decoder completes
 * the receipt at the 0x30 byte.
 */
const cut = [LF, GS, 0x56, 0x30];

let printer: TestVirtualPrinter;
let browser: Browser;
let page: Page;
/** What the page reported on its console, CSP refusals included, and any script failure. */
const complaints: string[] = [];
const dialogs: string[] = [];

beforeAll(async () => {
  printer = await startTestVirtualPrinter();
  const executablePath = findChromium();
  browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
  });
  page = await browser.newPage();
  // The listeners are attached before the first `goto`, so complaints raised while the page loads
  // are caught too.
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") complaints.push(message.text());
  });
  page.on("pageerror", (error) => complaints.push(error.message));
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    // Once a dialog listener exists, Playwright leaves the dialog to it, and an open dialog would
    // block the page until the test timed out.
    void dialog.dismiss();
  });
});

afterAll(async () => {
  // Either may still be unset when `beforeAll` failed part way.
  await browser?.close();
  await printer?.stop();
});

describe("the receipts page", () => {
  it("shows each receipt as it arrives, newest first, hostile text as text, styles as printed", async () => {
    await page.goto(`${printer.origin}/`);
    // The empty state shows that the page has loaded before anything is printed, so both receipts
    // have to arrive live.
    await page.locator(".empty").waitFor();

    await print(printer.tcpPort, [ESC, 0x45, 1], "TOKO MAJU", [LF, ESC, 0x45, 0], "first", cut);
    const hostile = `<img src=x onerror="alert(1)"><script>alert(2)</script>`;
    // GS ! 0x01 has low bits 1 and high bits 0: height 1 + 1 = 2, width 0 + 1 = 1. That is the
    // vertical scale of 2 in the matrix expected below.
    await print(printer.tcpPort, [GS, 0x21, 0x01], hostile, [LF, GS, 0x21, 0x00], "second", cut);

    const receipts = page.locator("article.receipt");
    // `nth` counts from zero, so this waits for the second receipt; `count()` does not wait by
    // itself.
    await receipts.nth(1).waitFor();
    expect(await receipts.count()).toBe(2);
    expect(await receipts.first().locator(".line").first().textContent()).toBe(hostile);
    expect(await receipts.nth(1).locator(".line").first().textContent()).toBe("TOKO MAJU");
    expect(await page.locator("#receipts img, #receipts script").count()).toBe(0);

    const bold = receipts.nth(1).locator(".line span").first();
    expect(await bold.evaluate((element) => getComputedStyle(element).fontWeight)).toBe("700");
    const tall = receipts.first().locator(".line span").first();
    expect(await tall.evaluate((element) => getComputedStyle(element).transform)).toBe(
      "matrix(1, 0, 0, 2, 0, 0)",
    );
    // The hostile line is too long for 58 mm paper, the other receipt fits its 32 columns.
    const columns = await page.locator(".lines").evaluateAll((papers) =>
      papers.map((paper) => {
        // Measures the paper in characters: its width divided by that of one "0" set in the same
        // font. The probe is removed so that it leaves no trace in the receipt.
        const probe = document.createElement("span");
        probe.textContent = "0";
        paper.append(probe);
        const ratio = paper.getBoundingClientRect().width / probe.getBoundingClientRect().width;
        probe.remove();
        return Math.round(ratio);
      }),
    );
    // Newest first: the 55-character hostile line exceeds 32 columns and gets 48, while "TOKO
    // MAJU" needs only 9 and stays at 32.
    expect(columns).toEqual([48, 32]);

    await fetch(`${printer.origin}/receipts`, { method: "DELETE" });
    await page.locator(".empty").waitFor();
    expect(await receipts.count()).toBe(0);
    // Checked last, so that these cover the whole run, the clearing included.
    expect(dialogs).toEqual([]);
    expect(complaints).toEqual([]);
  });
});
