// The till for every cashier: each screen and state audited with axe (no serious or critical
// fault, text and hints readable at 4.5:1), every control a 48-pixel touch target on a phone, and
// on a desktop a whole cash sale made with the keyboard alone, dialogs holding the focus while
// they are open and handing it back when they close. The shop is the end-to-end shop, on a server
// of this file's own that serves the run's build.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium_path.mjs";
import { parseSeedFile } from "../server/seed/seed_file.ts";
import { type ReferenceServer, startReferenceServer } from "../test/support/reference_server.ts";
import {
  expectEveryControlReachable,
  expectFocusVisible,
  expectNoSeriousViolations,
  expectTouchTargets,
  settled,
} from "./support/accessibility.ts";
import { e2eRun } from "./support/e2e_run.ts";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

/**
 * The widths decide what `audit` checks besides axe: 390 is under 600 and gets the touch targets,
 * 1440 gets the Tab stops, and the tablets at 800 and 1280 fall between and get axe alone.
 */
const phone = { width: 390, height: 844 };
const tabletPortrait = { width: 800, height: 1280 };
const tabletLandscape = { width: 1280, height: 800 };
const desktop = { width: 1440, height: 900 };

/**
 * When nothing is found, `executablePath` is left out below and Playwright uses the browser it
 * would start by itself.
 */
const chromium = findChromium();
// The run's browser with a camera, which no page of this file is allowed to use: the camera page
// meets a refusal.
test.use({
  launchOptions: {
    ...(chromium ? { executablePath: chromium } : {}),
    args: [
      ...chromiumArgs().filter((flag) => flag !== "--headless" && flag !== "--no-sandbox"),
      "--use-fake-device-for-media-stream",
    ],
  },
});

/** Counted stock, so its card shows the stock line; and one the cart takes without counting. */
const tehBotol = { name: "Teh Botol 350 ml" };
const kantong = { name: "Kantong Belanja" };

/**
 * Set before the first test and shared by all the tests a worker runs. Nothing here seeds it
 * afresh between tests, so no test should count on an empty order history.
 */
let server: ReferenceServer;

test.beforeAll(async () => {
  const { tillDir } = await e2eRun();
  const shop = parseSeedFile(
    JSON.parse(readFileSync(join(import.meta.dirname, "fixtures", "e2e_shop.json"), "utf8")),
  );
  server = await startReferenceServer({ seed: shop, staticDir: tillDir });
});

test.afterAll(async () => {
  // If the setup failed before the server was assigned, this hook still runs, and the `?.` keeps a
  // second error from covering the first.
  await server?.stop();
});

/**
 * The size is set before the page opens, so the till is first laid out at that size. It returns
 * only once the cashier's name is shown and the stock is known, so a test can tap products
 * straight away.
 */
async function signedInTill(page: Page, viewport = phone): Promise<Till> {
  await page.setViewportSize(viewport);
  const till = new Till(page);
  await till.open(`${server.origin}/`);
  await till.signIn(cashier);
  await expect(till.signedInUser).toContainText(cashier.name);
  await till.waitUntilStockKnown();
  return till;
}

/** Axe on the page as it is; on a phone every control's touch target, on a desktop its Tab stop. */
async function audit(page: Page, label: string): Promise<void> {
  await expectNoSeriousViolations(page, label);
  // `viewportSize()` is null for a page without a fixed size; such a page is then treated as a
  // desktop and gets the keyboard check.
  const { width } = page.viewportSize() ?? desktop;
  if (width < 600) await expectTouchTargets(page);
  if (width >= desktop.width) await expectEveryControlReachable(page);
}

test.describe("every screen, audited", () => {
  test("sign-in: password and PIN modes, and a refused sign-in", async ({ page }) => {
    await page.setViewportSize(phone);
    const till = new Till(page);
    await till.open(`${server.origin}/`);
    await expect(till.signInButton).toBeVisible();
    await audit(page, "sign-in, password mode");

    await page.getByRole("button", { name: "PIN", exact: true }).click();
    await expect(page.getByLabel("PIN", { exact: true })).toBeVisible();
    await audit(page, "sign-in, PIN mode");

    await till.signIn({ email: cashier.email, password: "not-the-password" });
    // Only the start of the notice is matched; the reason after the colon is free to change.
    // Waiting for it also makes sure the audit below sees the refusal and not the form before it.
    await expect(till.noticeMatching(/^Login failed: /)).toBeVisible();
    await audit(page, "sign-in, refused");
  });

  // Each entry becomes a test of its own, named after its constant and its size, so a failure at
  // one size leaves the other three to run.
  for (const [name, viewport] of Object.entries({ phone, tabletPortrait, tabletLandscape, desktop })) {
    test(`the sales screen with a cart, ${name} (${viewport.width}×${viewport.height})`, async ({ page }) => {
      const till = await signedInTill(page, viewport);
      await till.tapProduct(tehBotol.name);
      // The audit follows as soon as the notice is visible, so that the notice is on the screen
      // with the cart when axe looks at it.
      await expect(till.notice(`${tehBotol.name} added to cart`)).toBeVisible();
      await audit(page, `sales screen, ${name}, a product added`);
      await till.turnScannerOn();
      await audit(page, `sales screen, ${name}, scanner on`);
    });
  }

  test("the cart sheet, the menu and the sync sheet on a phone", async ({ page }) => {
    const till = await signedInTill(page);
    await till.tapProduct(tehBotol.name);
    await till.tapProduct(kantong.name);
    await page.getByRole("button", { name: "Cart", exact: true }).click();
    await expect(page.getByTestId("cart-sheet")).toBeVisible();
    await audit(page, "cart sheet");
    await page.keyboard.press("Escape");
    // Each layer is closed and seen to be gone before the next opens, so a fault is reported under
    // the label of the layer it belongs to.
    await expect(page.getByTestId("cart-sheet")).toBeHidden();

    await page.getByRole("button", { name: "Menu" }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    await audit(page, "menu");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toBeHidden();

    await till.openSyncSheet();
    await audit(page, "sync sheet");
  });

  for (const [name, viewport] of Object.entries({ phone, desktop })) {
    test(`checkout with each payment method, the customer dialog and the paid notice, ${name}`, async ({
      page,
    }) => {
      const till = await signedInTill(page, viewport);
      await till.tapProduct(kantong.name);
      await till.openCheckout();
      for (const method of ["Tunai", "Kartu", "QRIS"]) {
        await till.checkout.getByRole("button", { name: method, exact: true }).click();
        // Waits until the choice shows as pressed; otherwise the audit could still look at the
        // method chosen before and report it under the wrong name.
        await expect(till.checkout.getByRole("button", { name: method, exact: true })).toHaveAttribute(
          "aria-pressed",
          "true",
        );
        await audit(page, `checkout, ${method}`);
      }

      await till.checkout.getByRole("button", { name: "Pilih", exact: true }).click();
      const customers = page.getByRole("dialog", { name: "Pilih Pelanggan" });
      await expect(customers).toBeVisible();
      await audit(page, "customer search");
      await customers.getByRole("button", { name: "Tambah Pelanggan Baru" }).click();
      await audit(page, "customer search, new customer form");
      // Saved with no name filled in, on purpose: the refusal is the state to be audited, and the
      // form stays open for it.
      await customers.getByRole("button", { name: "Simpan Pelanggan" }).click();
      await expect(till.notice("Nama pelanggan wajib diisi")).toBeVisible();
      await audit(page, "customer search, a refusal");
      await page.keyboard.press("Escape");
      // Only the customer dialog has to be gone here. The checkout beneath it is still needed for
      // the payment that follows.
      await expect(customers).toBeHidden();

      await till.pay("CASH");
      await expect(till.notice("Pembayaran berhasil!")).toBeVisible();
      await audit(page, "sales screen, paid");
    });
  }

  test("the order history and an order's details", async ({ page }) => {
    const till = await signedInTill(page);
    // A sale is made first, so that the history has at least one row to open whatever the tests
    // before have left on the server.
    await till.tapProduct(kantong.name);
    await till.openCheckout();
    await till.pay("QRIS");
    await till.openOrders();
    await expect(till.orderRows.first()).toBeVisible();
    await audit(page, "orders");
    // The number is given out when the sale is made, so it is read from the row and not written
    // into the test.
    await till.openOrderDetails(await till.orderNumberOf(till.orderRows.first()));
    await audit(page, "order details");
  });

  test("settings, the printer settings with their preview, and a receipt that fails to print", async ({
    page,
  }) => {
    const till = await signedInTill(page);
    await till.openSettings();
    await expect(till.settingsDevice).toBeVisible();
    await audit(page, "settings");

    await page.getByRole("button", { name: "Setup", exact: true }).click();
    const settings = till.printerSettings;
    // The preview belongs to the state being audited, so the audit waits until it is there.
    await expect(settings.getByRole("document", { name: "Test Print Preview" })).toBeVisible();
    await audit(page, "printer settings");
    await settings.getByRole("button", { name: "Bluetooth", exact: true }).click();
    await audit(page, "printer settings, Bluetooth");
    // Network is chosen last, after the look at Bluetooth, because the choice in force when Save
    // is pressed is the one the rest of the test relies on.
    await settings.getByRole("button", { name: "Network", exact: true }).click();
    // A printer with no print bridge to reach it through: every receipt fails.
    await settings.getByLabel("Printer Name", { exact: true }).fill("Kasir Depan");
    await settings.getByLabel("IP Address", { exact: true }).fill("127.0.0.1");
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    await expect(till.notice("Printer configuration saved")).toBeVisible();
    await audit(page, "printer settings, saved");
    await settings.getByRole("button", { name: "Back", exact: true }).click();
    await expect(settings).toBeHidden();
    // The way out takes two steps: the Back button leaves the printer settings, then the browser's
    // own history leaves the settings for the sales screen, where a product can be tapped.
    await page.goBack();
    await expect(till.signedInUser).toBeVisible();

    await till.tapProduct(kantong.name);
    await till.openCheckout();
    // The test does not tick the box itself; it must already be ticked now that a printer is
    // saved. Without it the payment would start no print, and there would be no failure to audit.
    await expect(till.printReceiptBox).toBeChecked();
    await audit(page, "checkout with a printer");
    await till.pay("CARD");
    // The notice comes only after the attempt to print has failed, hence up to ten seconds. `\S+`
    // stands for the receipt's own number, which the test cannot know beforehand.
    await expect(till.noticeMatching(/^Struk \S+ gagal dicetak: /)).toBeVisible({ timeout: 10_000 });
    await audit(page, "a receipt that failed to print");
  });

  test("the order history, the settings and the printer settings on a desktop", async ({ page }) => {
    // These screens were audited above at phone width, for touch targets. At 1440 pixels `audit`
    // asks instead that every control can be reached with Tab.
    const till = await signedInTill(page, desktop);
    await till.tapProduct(kantong.name);
    await till.openCheckout();
    await till.pay("CASH");
    await till.openOrders();
    await expect(till.orderRows.first()).toBeVisible();
    await audit(page, "orders, desktop");
    await till.openOrderDetails(await till.orderNumberOf(till.orderRows.first()));
    await audit(page, "order details, desktop");
    // Escape leaves the order's details and the Back button then leaves the history, so that the
    // settings are opened from the sales screen.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Back", exact: true }).click();

    await till.openSettings();
    await expect(till.settingsDevice).toBeVisible();
    await audit(page, "settings, desktop");
    await page.getByRole("button", { name: "Setup", exact: true }).click();
    await expect(till.printerSettings.getByRole("document", { name: "Test Print Preview" })).toBeVisible();
    await audit(page, "printer settings, desktop");
  });

  test("the camera page with the camera refused", async ({ page }) => {
    const till = await signedInTill(page);
    await till.openCameraScan();
    await expect(till.cameraScanPage.getByRole("alert")).toHaveText(/^Akses kamera ditolak\./);
    await audit(page, "camera refused");
    await till.cameraScanPage.getByRole("button", { name: "Kembali" }).click();
    await expect(till.cameraScanPage).toBeHidden();
  });

  test("the start and the end of a shift", async ({ page }) => {
    const till = await signedInTill(page);
    // Opened by its address, which loads the till anew; the sign-in made before has to survive
    // that load for the heading to appear.
    await page.goto(`${server.origin}/shifts/start`);
    await expect(page.getByRole("heading", { name: "Mulai Shift Baru" })).toBeVisible();
    await audit(page, "start shift");
    await till.startShift("150000");
    await expect(till.signedInUser).toBeVisible();

    await till.openSettings();
    await till.openEndOfShiftFromSettings();
    await expect(till.shiftSummaryValue("Total Pendapatan")).toBeVisible();
    await audit(page, "end shift");
    // The shift started above is the one ended here, so the two halves cannot be swapped. The
    // amount is the same at both ends, as this test makes no sale between them.
    await till.endShift("150000");
    await expect(till.signedInUser).toBeVisible();
  });

  test("a sale stored offline, and signing out with it unsent", async ({ page }) => {
    const till = await signedInTill(page);
    // Cut off only now, since loading the page, signing in and learning the stock all come from
    // the server.
    await till.goOffline();
    await till.tapProduct(kantong.name);
    await till.openCheckout();
    await till.pay("CASH");
    await expect(till.noticeMatching(/^Pembayaran berhasil. Pesanan disimpan offline/)).toBeVisible();
    await audit(page, "a sale stored offline");
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    // Logout must stop at this warning while a sale is unsent. The test ends here, without
    // confirming, so the sale made offline is not given up.
    await expect(page.getByTestId("unsent-sales-warning")).toBeVisible();
    await audit(page, "signing out with an unsent sale");
  });

  test("the page of an address the till does not know", async ({ page }) => {
    await signedInTill(page);
    // Opened from its address the till starts at the sales screen; a move inside the till to a
    // location it does not know shows the page.
    await page.evaluate(() => {
      window.history.pushState(null, "", "/no-such-page");
      // `pushState` changes the address without telling anyone. The `popstate` event, which the
      // browser sends by itself only on moves through the history, is what makes the till look at
      // the new address.
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect(page.getByRole("heading", { name: "Halaman tidak ditemukan" })).toBeVisible();
    await audit(page, "not found");
  });
});

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, { back = false, limit = 60 } = {}) {
  for (let presses = 0; presses < limit; presses++) {
    // The focus is looked at before each press, so a target that already has it takes none. It
    // must be the very element: focus on something inside it does not count, so callers pass the
    // button itself and not the card around it.
    if (await target.evaluate((element) => element === document.activeElement)) {
      // Every stop on the way through the sale is thereby also checked for a focus that can be
      // seen.
      await expectFocusVisible(target);
      return;
    }
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  throw new Error(`${limit} presses of Tab never reached ${target.toString()}`);
}

test.describe("the keyboard alone, on a desktop", () => {
  test("a cash sale: search, a category, a product card, the cart's quantity, the checkout and Bayar", async ({
    page,
  }) => {
    const till = await signedInTill(page, desktop);
    // The one use of the mouse after signing in: a click in the empty corner sets the point Tab
    // starts from at the top left of the page.
    await page.locator("body").click({ position: { x: 1, y: 1 } });

    await tabTo(page, till.searchField);
    await page.keyboard.type("Teh");
    // The other product's card going away shows that the typed text filters the list. Clearing the
    // field must bring it back, or the category check below would prove nothing.
    await expect(till.productCard(kantong.name)).toBeHidden();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Delete");
    await expect(till.productCard(kantong.name)).toBeVisible();

    const drinks = page.getByRole("toolbar", { name: "Categories" }).getByRole("button", { name: "Minuman" });
    // Backwards, since the walk starts from the search field; this tries Shift+Tab as well as Tab.
    await tabTo(page, drinks, { back: true });
    await page.keyboard.press("Enter");
    await expect(drinks).toHaveAttribute("aria-pressed", "true");
    // The category hides the bag and leaves the drink, whose card is the next stop.
    await expect(till.productCard(kantong.name)).toBeHidden();

    const card = till.productCard(tehBotol.name).getByRole("button");
    await tabTo(page, card);
    await page.keyboard.press("Enter");
    await expect(till.cartQuantity(tehBotol.name)).toHaveText("1");

    const plus = till.cartLine(tehBotol.name).getByRole("button", { name: `Add one ${tehBotol.name}` });
    await tabTo(page, plus);
    // The quantity goes from 1 by Enter on the card to 2 by Space on plus, and back to 1 by Enter
    // on minus, so both keys are tried on buttons and one bottle is sold.
    await page.keyboard.press("Space");
    await expect(till.cartQuantity(tehBotol.name)).toHaveText("2");
    const minus = till.cartLine(tehBotol.name).getByRole("button", { name: `Remove one ${tehBotol.name}` });
    await tabTo(page, minus, { back: true });
    await page.keyboard.press("Enter");
    await expect(till.cartQuantity(tehBotol.name)).toHaveText("1");

    // The cart sheet: Escape closes it, and the focus goes back to the button that opened it.
    const cartButton = page.getByRole("button", { name: "Cart", exact: true });
    await tabTo(page, cartButton, { back: true });
    await page.keyboard.press("Enter");
    const sheet = page.getByTestId("cart-sheet");
    await expect(sheet).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    // Has to hold before going on: the next Enter is pressed without any Tab and opens the sheet
    // again only if the focus is back on this button.
    await expect(cartButton).toBeFocused();

    await page.keyboard.press("Enter");
    await expect(sheet).toBeVisible();
    await tabTo(page, sheet.getByRole("button", { name: "Checkout" }));
    await page.keyboard.press("Enter");
    await expect(till.checkout).toBeVisible();
    // The check of the focus below reads it once and does not retry as the `expect(locator)`
    // checks do, so the page must have come to rest first.
    await settled(page);
    // The checkout opens with the focus in it, and cash chosen. The payment methods are one Tab
    // stop; the arrow keys go from one to the next.
    expect(await till.checkout.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    const method = (name: string) => till.checkout.getByRole("button", { name, exact: true });
    await expect(method("Tunai")).toHaveAttribute("aria-pressed", "true");
    await tabTo(page, method("Tunai"));
    // ArrowRight and Space choose Kartu, ArrowLeft and Enter go back to Tunai. Each arrow moves
    // the focus and a separate key makes the choice, and the sale ends up paid in cash as it
    // began.
    await page.keyboard.press("ArrowRight");
    await expect(method("Kartu")).toBeFocused();
    await page.keyboard.press("Space");
    await expect(method("Kartu")).toHaveAttribute("aria-pressed", "true");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    await expect(method("Tunai")).toHaveAttribute("aria-pressed", "true");
    await tabTo(page, till.checkout.getByRole("button", { name: "Bayar", exact: true }));
    await page.keyboard.press("Enter");
    await expect(till.checkout).toBeHidden();
    await expect(till.notice("Pembayaran berhasil!")).toBeVisible();
    // An empty cart shows that the sale was completed and not just the dialog closed.
    await expect(till.cart).toContainText("Cart is empty");
    // Back where the sale started, ready for the next one.
    await expect(cartButton).toBeFocused();
  });

  test("dialogs hold the focus while open, and Escape closes them one at a time", async ({ page }) => {
    const till = await signedInTill(page, desktop);
    await till.tapProduct(kantong.name);
    await till.openCheckout();
    await settled(page);
    const customers = page.getByRole("dialog", { name: "Pilih Pelanggan" });

    // The order matters: the checkout is already open, so its entry has nothing to do, and the
    // customer dialog opens on top of it. Both are still open after the loop, as the Escape steps
    // below need.
    for (const [dialog, opened] of [
      [till.checkout, async () => undefined],
      [
        customers,
        async () => {
          // `press` puts the focus on the button before sending the key, so the dialog has a place
          // to hand the focus back to.
          await till.checkout.getByRole("button", { name: "Pilih", exact: true }).press("Enter");
          await expect(customers).toBeVisible();
          await settled(page);
        },
      ],
    ] as const) {
      await opened();
      for (const key of ["Tab", "Shift+Tab"]) {
        // Twelve presses each way, 24 for each dialog, with the focus checked after every one; a
        // check at the end alone would miss a focus that left the dialog and came back.
        for (let press = 0; press < 12; press++) {
          await page.keyboard.press(key);
          expect(
            await dialog.evaluate((element) => element.contains(document.activeElement)),
            `focus after ${press + 1} × ${key}`,
          ).toBe(true);
        }
      }
    }

    // The first Escape may close only the dialog on top. The focus then returns to the button that
    // opened it, inside the checkout, and from there the second Escape closes the checkout.
    await page.keyboard.press("Escape");
    await expect(customers).toBeHidden();
    await expect(till.checkout).toBeVisible();
    await expect(till.checkout.getByRole("button", { name: "Pilih", exact: true })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(till.checkout).toBeHidden();
  });

  test("a notice shown while a dialog is open is still announced", async ({ page }) => {
    const till = await signedInTill(page, desktop);
    await till.tapProduct(kantong.name);
    await till.openCheckout();
    await till.checkout.getByRole("button", { name: "Pilih", exact: true }).click();
    const customers = page.getByRole("dialog", { name: "Pilih Pelanggan" });
    await customers.getByRole("button", { name: "Tambah Pelanggan Baru" }).click();
    // Saving without a name raises the notice while two dialogs are open, the state in which the
    // rest of the page is usually hidden from screen readers.
    await customers.getByRole("button", { name: "Simpan Pelanggan" }).click();
    // Role queries leave out whatever assistive technology is told to skip.
    await expect(page.getByRole("alert").filter({ hasText: "Nama pelanggan wajib diisi" })).toBeVisible();
  });
});
