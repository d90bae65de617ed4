// Printing receipts as a cashier, through the till's print bridge to the virtual printer: the
// printer is set up in the settings, a sale paid with "Cetak Struk" on comes out of the printer
// with the shop, its lines and its total; with the printer switched off the sale still goes
// through and the cashier is told the receipt failed, and once the printer is back, "Cetak ulang"
// prints it. The printer is read as its own page lists what it printed.
import type { StoredReceipt } from "../printer/stored_receipt.ts";
import { e2eRun } from "./support/e2e_run.ts";
import { e2ePairingToken, TestPrinter } from "./support/print_stack.ts";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

// Products of the seeded shop (e2e/fixtures/e2e_shop.json).
const tehBotol = { name: "Teh Botol 350 ml", barcode: "8991234500017" };
const airMineral = { name: "Air Mineral 600 ml", barcode: "8991234500024" };
const printerName = "Kasir Depan";
const printTimeout = { timeout: 10_000 };

/** A printed line as the cashier reads it: blanks that lay out columns count as one. */
interface PrintedLine {
  readonly text: string;
  readonly bold: boolean;
  readonly large: boolean;
}

function printedLines(receipt: StoredReceipt | undefined): PrintedLine[] {
  return (receipt?.lines ?? []).map(
    (line): PrintedLine => ({
      text: line.text.trim().replace(/ +/g, " "),
      bold: line.bold,
      large: line.height === 2,
    }),
  );
}

const plain = (text: string): PrintedLine => ({ text, bold: false, large: false });

let printer: TestPrinter;

test.beforeEach(async () => {
  printer = await TestPrinter.on((await e2eRun()).printerPort);
  await printer.switchOn();
});

test.afterEach(async () => {
  await printer.remove();
});

test("a paid sale prints its receipt; one the printer missed prints again with Cetak ulang once it is back", async ({
  page,
  request,
}) => {
  const { bridgePort } = await e2eRun();
  const till = new Till(page);
  await till.openSignedIn(cashier);
  await till.waitUntilStockKnown();
  await till.setUpNetworkPrinter({
    name: printerName,
    address: "127.0.0.1",
    port: printer.port,
    bridgeUrl: `ws://127.0.0.1:${bridgePort}`,
    pairingToken: e2ePairingToken,
  });

  await till.turnScannerOn();
  await till.scan(tehBotol.barcode);
  await till.scan(tehBotol.barcode);
  await expect(till.cartQuantity(tehBotol.name)).toHaveText("2");
  await till.openCheckout();
  await expect(till.printReceiptBox).toBeChecked();
  await till.pay("CASH");
  await expect(till.notice("Pembayaran berhasil!")).toBeVisible();

  await expect.poll(async () => (await printer.receipts(request)).length, printTimeout).toBe(1);
  const [receipt] = await printer.receipts(request);
  expect(receipt?.cut).toBe("full");
  const lines = printedLines(receipt);
  expect(lines).toEqual(
    expect.arrayContaining([
      { text: cashier.outletName, bold: true, large: true },
      plain("Jl. Kenanga No. 5, Bogor"),
      plain("Telp: 0251-700700"),
      plain(`Kasir ${cashier.name}`),
      plain("Bayar CASH"),
      { text: tehBotol.name, bold: true, large: false },
      plain("2 x Rp 5.000 Rp 10.000"),
      plain("Subtotal Rp 10.000"),
      { text: "TOTAL Rp 10.000", bold: true, large: true },
      plain("Terima kasih atas kunjungan Anda!"),
    ]),
  );
  expect(lines.map((line) => line.text)).not.toContain("*** SALINAN ***");

  await printer.switchOff();
  await till.scan(airMineral.barcode);
  await expect(till.cartQuantity(airMineral.name)).toHaveText("1");
  await till.openCheckout();
  await till.pay("CASH");

  // The sale is stored all the same; only its receipt waits for the printer.
  const failure = till.noticeMatching(/^Struk ORD\d+ gagal dicetak: /);
  await expect(failure).toBeVisible(printTimeout);
  const failureText = (await failure.textContent()) ?? "";
  const orderNumber = /^Struk (ORD\d+) /.exec(failureText)?.[1] ?? "";
  expect(failureText).toBe(
    `Struk ${orderNumber} gagal dicetak: Tidak bisa terhubung ke printer ${printerName}.`,
  );
  await expect(till.cart).toContainText("Cart is empty");

  await printer.switchOn();
  await till.noticeAction(/^Struk ORD\d+ gagal dicetak: /, "Cetak ulang").click();

  await expect.poll(async () => (await printer.receipts(request)).length, printTimeout).toBe(2);
  const reprinted = printedLines((await printer.receipts(request))[1]);
  expect(reprinted).toEqual(
    expect.arrayContaining([
      { text: cashier.outletName, bold: true, large: true },
      plain(`No ${orderNumber}`),
      { text: airMineral.name, bold: true, large: false },
      plain("1 x Rp 4.000 Rp 4.000"),
      { text: "TOTAL Rp 4.000", bold: true, large: true },
    ]),
  );
  await expect(failure).toBeHidden();
});
