// Selling at the till as a cashier, with the server asked beside it what arrived: a sale rung up
// with a keyboard-style scanner (also right after a search) and the cart's plus and minus, paid by
// QRIS for a customer registered at the checkout, reaches the server as rung up; a sale made with
// the network cut waits on the till and goes up once the network is back; the cart refuses more
// units than the outlet holds, whichever way the unit is added; a code that is no product's barcode
// is reported; and a double press on "Bayar" stores one sale. All tests share one server, so they
// compare what it holds before and after rather than counting what is on it.
import { ShopApi } from "./support/shop_api.ts";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

// Products of the seeded shop (e2e/fixtures/e2e_shop.json).
const tehBotol = { name: "Teh Botol 350 ml", barcode: "8991234500017" };
const airMineral = { name: "Air Mineral 600 ml", barcode: "8991234500024", sku: "MNM-002" };
/** Sold by no test, so its stock stays the seed's. */
const permenJahe = { id: "p-permen-jahe", name: "Permen Jahe Merah", barcode: "8991234500048" };

/** The sync chip's green (the shade white text reads on): online, and every sale sent. */
const allSentGreen = "rgb(53, 122, 56)";
const uploadTimeout = { timeout: 10_000 };

async function signedInTill(till: Till): Promise<void> {
  await till.openSignedIn(cashier);
  await till.waitUntilStockKnown();
}

test("a scanned sale paid by QRIS for a newly registered customer reaches the server as rung up", async ({
  page,
  request,
}) => {
  const shop = await ShopApi.signIn(request, cashier);
  const till = new Till(page);
  await signedInTill(till);
  await till.turnScannerOn();

  await till.scan(tehBotol.barcode);
  await expect(till.cartQuantity(tehBotol.name)).toHaveText("1");
  await expect(till.notice(`${tehBotol.name} added to cart`)).toBeVisible();

  await till.search("Air");
  await expect(till.productCard(tehBotol.name)).toBeHidden();
  await till.scan(airMineral.barcode);
  await expect(till.cartQuantity(airMineral.name)).toHaveText("1");
  // The code went to the scanner field, not into the search.
  await expect(till.searchField).toHaveValue("Air");
  await expect(till.scannerField).toHaveValue("");

  await till.addOne(tehBotol.name);
  await till.addOne(tehBotol.name);
  await expect(till.cartQuantity(tehBotol.name)).toHaveText("3");
  await till.removeOne(tehBotol.name);
  await expect(till.cartQuantity(tehBotol.name)).toHaveText("2");
  await till.addOne(airMineral.name);
  await expect(till.cartQuantity(airMineral.name)).toHaveText("2");
  await till.removeOne(airMineral.name);
  await expect(till.cartQuantity(airMineral.name)).toHaveText("1");

  const before = await shop.orderIds();
  await till.openCheckout();
  await expect(till.checkout.getByTestId("checkout-total")).toHaveText("Total: Rp 14.000");
  // The server takes a phone number once, and a run may repeat the test on one server.
  const stamp = String(Date.now()).slice(-8);
  const customer = { name: `Dewi Lestari ${stamp}`, phone: `0812${stamp}` };
  await till.createCustomer(customer);
  await expect(till.checkout.getByTestId("checkout-customer")).toContainText(customer.name);
  await till.pay("QRIS");

  await expect(till.notice("Pembayaran berhasil!")).toBeVisible();
  await expect(till.cart).toContainText("Cart is empty");
  await expect
    .poll(() => shop.ordersOtherThan(before), uploadTimeout)
    .toEqual([
      expect.objectContaining({
        paymentMethod: "QRIS",
        customerName: customer.name,
        customerPhone: customer.phone,
        totalCents: 14_000,
        items: [
          { productName: tehBotol.name, quantity: 2 },
          { productName: airMineral.name, quantity: 1 },
        ],
      }),
    ]);
  expect(await shop.customers(customer.name)).toEqual([customer]);
  await expect(till.syncIndicator).toHaveText("Online");
  await expect(till.syncIndicator.getByTestId("sync-online-icon")).toBeVisible();
  await expect(till.syncIndicator).toHaveCSS("background-color", allSentGreen);
});

test("a sale made with the network cut waits on the till and reaches the server once it is back", async ({
  page,
  request,
}) => {
  const shop = await ShopApi.signIn(request, cashier);
  const till = new Till(page);
  await signedInTill(till);
  await till.waitUntilInstalled();
  const before = await shop.orderIds();

  await till.goOffline();
  await expect(till.syncIndicator).toHaveText("Offline");
  await expect(till.syncIndicator.getByTestId("sync-offline-icon")).toBeVisible();
  await till.turnScannerOn();
  await till.scan(tehBotol.barcode);
  await expect(till.cartQuantity(tehBotol.name)).toHaveText("1");
  await till.openCheckout();
  await till.pay("CASH");

  await expect(
    till.notice("Pembayaran berhasil. Pesanan disimpan offline dan akan tersinkron saat online."),
  ).toBeVisible();
  await expect(till.syncIndicator).toHaveText("Offline · 1 antre");
  await till.openSyncSheet();
  await expect(till.syncSheetValue("Koneksi")).toHaveText("Offline");
  await expect(till.syncSheetValue("Order tertunda")).toHaveText("1");
  expect(await shop.ordersOtherThan(before)).toEqual([]);

  await till.goOnline();
  await expect
    .poll(() => shop.ordersOtherThan(before), uploadTimeout)
    .toEqual([
      expect.objectContaining({
        paymentMethod: "CASH",
        customerName: null,
        items: [{ productName: tehBotol.name, quantity: 1 }],
      }),
    ]);
  await expect(till.syncSheetValue("Koneksi")).toHaveText("Online");
  await expect(till.syncSheetValue("Order tertunda")).toHaveText("0");
  await till.closeSyncSheet();
  await expect(till.syncIndicator).toHaveText("Online");
});

test("the cart refuses more units than the outlet holds, however the unit is added, and keeps its quantity", async ({
  page,
  request,
}) => {
  const stock = await (await ShopApi.signIn(request, cashier)).stockOf(permenJahe.id);
  expect(stock, "the stock of the product the test fills the cart with").toBeGreaterThan(0);
  const till = new Till(page);
  await signedInTill(till);
  await till.turnScannerOn();
  for (let units = 1; units <= stock; units++) {
    await till.scan(permenJahe.barcode);
    await expect(till.cartQuantity(permenJahe.name)).toHaveText(String(units));
  }

  const refusal = `${permenJahe.name}: Stok tersisa ${stock}`;
  const ways = [
    { way: "a scan", add: () => till.scan(permenJahe.barcode) },
    { way: "a tap on its card", add: () => till.tapProduct(permenJahe.name) },
    { way: "the plus of its cart line", add: () => till.addOne(permenJahe.name) },
  ];
  for (const { way, add } of ways) {
    await test.step(way, async () => {
      // The previous refusal's notice has to go first, so that the one seen is this one's.
      await expect(till.notice(refusal)).toHaveCount(0, { timeout: 10_000 });
      await add();
      await expect(till.notice(refusal)).toBeVisible();
      await expect(till.cartQuantity(permenJahe.name)).toHaveText(String(stock));
    });
  }
  await expect(till.cart.getByTestId("cart-line")).toHaveCount(1);
});

test("a scanned code that is no product's barcode is reported and leaves the cart alone", async ({
  page,
}) => {
  const till = new Till(page);
  await signedInTill(till);
  await till.turnScannerOn();

  for (const { what, code } of [
    { what: "an unknown code", code: "8990000000000" },
    { what: "a product's SKU", code: airMineral.sku },
  ]) {
    await test.step(what, async () => {
      await till.scan(code);
      await expect(till.notice(`Product not found: ${code}`)).toBeVisible();
      await expect(till.cart).toContainText("Cart is empty");
    });
  }
});

test("a double press on Bayar stores one sale", async ({ page, request }) => {
  const shop = await ShopApi.signIn(request, cashier);
  const till = new Till(page);
  await signedInTill(till);
  await till.tapProduct(airMineral.name);
  await expect(till.cartQuantity(airMineral.name)).toHaveText("1");
  const before = await shop.orderIds();

  await till.openCheckout();
  await till.pay("CASH", { pressTwice: true });

  await expect(till.notice("Pembayaran berhasil!")).toBeVisible();
  await expect
    .poll(async () => (await shop.ordersOtherThan(before)).length, uploadTimeout)
    .toBeGreaterThan(0);
  // Nothing is left to send: a second sale stored by the second press would be on the server too.
  await expect(till.syncIndicator).toHaveText("Online");
  expect(await shop.ordersOtherThan(before)).toEqual([
    expect.objectContaining({
      paymentMethod: "CASH",
      items: [{ productName: airMineral.name, quantity: 1 }],
    }),
  ]);
});
