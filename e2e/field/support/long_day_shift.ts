// A cashier's shift at full pace, one sale after the other in one page: codes scanned with the
// keyboard-style scanner (the bag, which has no barcode, tapped on its card), now and then a new
// customer at the checkout, paid by cash, card or QRIS in turn; between sales, now and then a look
// at the sync sheet or a trip to the order history and back.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseSeedFile, type SeedFile } from "../../../server/seed/seed_file.ts";
import type { PaymentMethod, Till } from "../../support/till.ts";
import { expect } from "../../support/till_test.ts";

/** Every counted product's stock at the start: more than the longest shift sells. */
export const longDayStock = 1_000_000;

/** The end-to-end shop, its counted products stocked for the whole day. */
export function longDayShop(): SeedFile {
  const shop = parseSeedFile(
    JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "fixtures", "e2e_shop.json"), "utf8")),
  );
  return { ...shop, stock: shop.stock.map((row) => ({ ...row, quantity: longDayStock })) };
}

/** The shop's products with a barcode, as the scanner reads them. */
const scanned = [
  { name: "Teh Botol 350 ml", barcode: "8991234500017" },
  { name: "Air Mineral 600 ml", barcode: "8991234500024" },
  { name: "Keripik Singkong Pedas", barcode: "8991234500031" },
  { name: "Permen Jahe Merah", barcode: "8991234500048" },
] as const;
const bag = "Kantong Belanja";
const paymentMethods: readonly PaymentMethod[] = ["CASH", "CARD", "QRIS"];

/**
 * A keyboard-style scanner's code: its first key goes wherever the focus is, and the till sends it
 * to the scanner field; the rest of the code follows at once, then Enter. A key at a time, each its
 * own round trip to the browser, would make a long day's run half an hour longer.
 */
async function scan(till: Till, code: string): Promise<void> {
  await till.page.keyboard.press(code.slice(0, 1));
  await till.page.keyboard.insertText(code.slice(1));
  await till.page.keyboard.press("Enter");
}

/** How often, in sales, each of the cashier's other doings comes round. */
const every = { bag: 7, customer: 25, syncSheet: 20, orders: 30 } as const;

export class LongDayShift {
  /** Sales paid so far. */
  sales = 0;
  customers = 0;

  constructor(private readonly till: Till) {}

  /** Rings up the next sale and pays it, then does whatever else comes round after it. */
  async sell(): Promise<void> {
    const sale = this.sales;
    const { till } = this;
    const lines = 1 + (sale % 3);
    for (let line = 0; line < lines; line++) {
      await scan(till, (scanned[(sale + line) % scanned.length] ?? scanned[0]).barcode);
    }
    if (sale % every.bag === 0) await till.tapProduct(bag);
    // The lookups behind the scans answer in their own time: the cart is checked before paying.
    const units = lines + (sale % every.bag === 0 ? 1 : 0);
    await expect(till.cart.getByTestId("cart-title")).toHaveText(`Cart (${units})`);
    await till.openCheckout();
    if (sale % every.customer === every.customer - 1) {
      const number = String(sale).padStart(6, "0");
      await till.createCustomer({ name: `Pelanggan ${number}`, phone: `081300${number}` });
      this.customers += 1;
    }
    await till.pay(paymentMethods[sale % paymentMethods.length] ?? "CASH");
    await expect(till.notice("Pembayaran berhasil!").first()).toBeVisible();
    this.sales += 1;
    if (this.sales % every.syncSheet === 0) await this.lookAtSync();
    if (this.sales % every.orders === 0) await this.lookAtOrders();
  }

  /** The sync sheet, opened from the chip and closed again. */
  async lookAtSync(): Promise<void> {
    await this.till.openSyncSheet();
    await expect(this.till.syncSheetValue("Koneksi")).toHaveText("Online");
    await this.till.closeSyncSheet();
  }

  /** The order history, the latest sale at its top, and back to the sales screen, scanner on again. */
  async lookAtOrders(): Promise<void> {
    const { till } = this;
    await till.openOrders();
    await expect(till.orderRows.first()).toBeVisible();
    await till.page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(till.signedInUser).toBeVisible();
    await till.turnScannerOn();
  }

  /**
   * Waits for the quiet moment a figure is taken in: every sale sent, the sync sheet closed again,
   * and no notice left on screen.
   */
  async settle(): Promise<void> {
    const { till } = this;
    await till.openSyncSheet();
    await expect(till.syncSheetValue("Order tertunda")).toHaveText("0", { timeout: 30_000 });
    await till.closeSyncSheet();
    await expect(till.notices).toHaveCount(0, { timeout: 30_000 });
  }
}
