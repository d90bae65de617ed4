// The order history as a cashier uses it: after a sale has reached the server, its row shows it
// delivered, its details show what was sold, and "Cetak ulang" there prints a copy of its receipt
// on the shop's printer, marked as a copy with the time of the reprint.
import type { StoredReceipt } from "../printer/stored_receipt.ts";
import { e2eRun } from "./support/e2e_run.ts";
import { e2ePairingToken, TestPrinter } from "./support/print_stack.ts";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

// A product of the seeded shop (e2e/fixtures/e2e_shop.json).
const tehBotol = { name: "Teh Botol 350 ml", barcode: "8991234500017" };
const printTimeout = { timeout: 10_000 };

/** A receipt's lines as the cashier reads them: blanks that lay out columns count as one. */
function printedTexts(receipt: StoredReceipt | undefined): string[] {
  return (receipt?.lines ?? []).map((line) => line.text.trim().replace(/ +/g, " "));
}

let printer: TestPrinter;

test.beforeEach(async () => {
  printer = await TestPrinter.on((await e2eRun()).printerPort);
  await printer.switchOn();
});

test.afterEach(async () => {
  await printer.remove();
});

test("reprint a copy from the order details onto the virtual printer", async ({ page, request }) => {
  const { bridgePort } = await e2eRun();
  const till = new Till(page);
  await till.open();
  await till.signIn(cashier);
  await till.waitUntilStockKnown();
  await till.setUpNetworkPrinter({
    name: "Kasir Depan",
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
  // No receipt at the sale: the only one the printer gets is the copy.
  await till.printReceiptBox.uncheck();
  await till.pay("CASH");
  await expect(till.notice("Pembayaran berhasil!")).toBeVisible();
  // Nothing waits to be sent: the sale is on the server.
  await expect(till.syncIndicator).toHaveText("Online");

  await till.openOrders();
  const newest = till.orderRows.first();
  await expect(newest).toContainText("1 items");
  await expect(newest.getByLabel("Tersinkron")).toBeVisible();
  const orderNumber = await till.orderNumberOf(newest);
  const details = await till.openOrderDetails(orderNumber);
  await expect(details).toContainText("Sinkron: Tersinkron");
  await expect(details).toContainText(`${tehBotol.name}2 x Rp 5.000Rp 10.000`);
  await details.getByRole("button", { name: "Cetak ulang", exact: true }).click();
  await expect(till.notice("Mencetak salinan struk...")).toBeVisible();

  await expect.poll(async () => (await printer.receipts(request)).length, printTimeout).toBe(1);
  const texts = printedTexts((await printer.receipts(request))[0]);
  expect(texts).toEqual(
    expect.arrayContaining([
      cashier.outletName,
      "*** SALINAN ***",
      `No ${orderNumber}`,
      `Kasir ${cashier.name}`,
      tehBotol.name,
      "2 x Rp 5.000 Rp 10.000",
      "TOTAL Rp 10.000",
    ]),
  );
  expect(texts.filter((text) => /^Cetak ulang \d\d\/\d\d\/\d{4} \d\d:\d\d$/.test(text))).toHaveLength(1);
});
