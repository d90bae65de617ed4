// The till as a cashier works it: open it, sign in with a password or a PIN, set up the receipt
// printer, sell (scan with a keyboard-style scanner, search, tap products, change the cart, pay,
// attach a customer), watch the sync chip, lose and regain the network, reload, and read the notice
// at the bottom of the screen and press its button.
// Once installed, the till's service worker answers its page and files itself, and page.route never
// sees those requests; the API's requests are never answered by it and pass through as usual.
import { join } from "node:path";
import { expect, type Locator, type Page, type Response } from "@playwright/test";

export type PaymentMethod = "CASH" | "CARD" | "QRIS";

/** The checkout's label of each payment method. */
const paymentLabels: Readonly<Record<PaymentMethod, string>> = {
  CASH: "Tunai",
  CARD: "Kartu",
  QRIS: "QRIS",
};

export interface NewCustomer {
  readonly name: string;
  readonly phone?: string;
}

/** Matches exactly `text`, whatever characters it holds. */
function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
}

/** A network printer as the printer settings take it, reached through the shop's print bridge. */
export interface NetworkPrinter {
  readonly name: string;
  readonly address: string;
  readonly port: number;
  /** The bridge's address, `ws://…` or `wss://…`. */
  readonly bridgeUrl: string;
  readonly pairingToken: string;
}

export interface PasswordSignIn {
  readonly email: string;
  readonly password: string;
}

export interface PinSignIn {
  readonly email: string;
  readonly pin: string;
}

export class Till {
  constructor(readonly page: Page) {}

  /** Opens the till at `path` (the address a cashier types or a link holds). */
  async open(path = "/"): Promise<void> {
    await this.page.goto(path);
  }

  async signIn({ email, password }: PasswordSignIn): Promise<void> {
    await this.page.getByRole("button", { name: "Password", exact: true }).click();
    await this.page.getByLabel("Email", { exact: true }).fill(email);
    await this.page.getByLabel("Password", { exact: true }).fill(password);
    await this.signInButton.click();
  }

  /** Opens the till's first page and signs `user` in by password, back once the sales screen names them. */
  async openSignedIn(user: PasswordSignIn & { readonly name: string }): Promise<void> {
    await this.open();
    await this.signIn(user);
    await expect(this.signedInUser).toContainText(user.name);
  }

  async signInWithPin({ email, pin }: PinSignIn): Promise<void> {
    await this.page.getByRole("button", { name: "PIN", exact: true }).click();
    await this.page.getByLabel("Email", { exact: true }).fill(email);
    await this.page.getByLabel("PIN", { exact: true }).fill(pin);
    await this.signInButton.click();
  }

  get signInButton(): Locator {
    return this.page.getByRole("button", { name: "Sign In" });
  }

  /**
   * Signs out through the sales screen's menu; with sales still waiting to be sent, the till asks
   * first and this answers "Keluar".
   */
  async signOut(): Promise<void> {
    await this.page.getByRole("button", { name: "Menu" }).click();
    await this.page.getByRole("menuitem", { name: "Logout" }).click();
    const confirm = this.page.getByRole("dialog").getByRole("button", { name: "Keluar" });
    await confirm.or(this.signInButton).waitFor();
    if (await confirm.isVisible()) await confirm.click();
  }

  /** The sales screen's line naming the signed-in cashier. */
  get signedInUser(): Locator {
    return this.page.getByTestId("signed-in-user");
  }

  /**
   * Waits until the sales screen shows the outlet's stock: before the first pull after a sign-in
   * the till knows none, and the cart refuses every counted product.
   */
  async waitUntilStockKnown(): Promise<void> {
    await expect(
      this.page
        .getByTestId("product-stock")
        .filter({ hasText: /^Stok: \d+$/ })
        .first(),
    ).toBeVisible();
  }

  /** Turns the keyboard-scanner mode on, as a cashier does before the first scan. */
  async turnScannerOn(): Promise<void> {
    // Its tooltip, not its label, names the switch for assistive technology.
    const toggle = this.page.getByTestId("scanner-bar").getByRole("button").filter({ hasText: "Scanner" });
    if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
    await expect(this.scannerField).toBeFocused();
  }

  get scannerField(): Locator {
    return this.page.getByRole("textbox", { name: "Scan barcode" });
  }

  /**
   * A scan with a keyboard-style scanner: it types the code fast wherever the focus is, and presses
   * Enter. It never clicks a field first, so the till has to catch the keys itself.
   */
  async scan(code: string): Promise<void> {
    await this.page.keyboard.type(code, { delay: 5 });
    await this.page.keyboard.press("Enter");
  }

  get searchField(): Locator {
    return this.page.getByRole("textbox", { name: "Search products" });
  }

  /** Types `text` into the search field and is done with it (Enter). */
  async search(text: string): Promise<void> {
    await this.searchField.click();
    await this.searchField.fill(text);
    await this.searchField.press("Enter");
  }

  /** The product's card on the sales grid. */
  productCard(name: string): Locator {
    return this.page
      .getByTestId("product-card")
      .filter({ has: this.page.getByTestId("product-name").getByText(name, { exact: true }) });
  }

  async tapProduct(name: string): Promise<void> {
    await this.productCard(name).click();
  }

  /**
   * The cart in front of the cashier: the cart sheet while it is open (it sits above the screen,
   * last in the page), otherwise the cart beside the grid on a wide screen.
   */
  get cart(): Locator {
    return this.page.getByTestId("cart-panel").filter({ visible: true }).last();
  }

  /** The cart's line of the product. */
  cartLine(name: string): Locator {
    return this.cart
      .getByTestId("cart-line")
      .filter({ has: this.page.getByTestId("cart-line-name").getByText(name, { exact: true }) });
  }

  /** The quantity shown on the product's cart line. */
  cartQuantity(name: string): Locator {
    return this.cartLine(name).getByTestId("cart-line-quantity");
  }

  /** The plus of the product's cart line. */
  async addOne(name: string): Promise<void> {
    await this.cartLine(name)
      .getByRole("button", { name: `Add one ${name}`, exact: true })
      .click();
  }

  /** The minus of the product's cart line. */
  async removeOne(name: string): Promise<void> {
    await this.cartLine(name)
      .getByRole("button", { name: `Remove one ${name}`, exact: true })
      .click();
  }

  get checkout(): Locator {
    return this.page.getByRole("dialog", { name: "Checkout" });
  }

  /** Opens the cart sheet from the title bar and goes on to the checkout. */
  async openCheckout(): Promise<void> {
    await this.page.getByRole("button", { name: "Cart", exact: true }).click();
    await this.page.getByTestId("cart-sheet").getByRole("button", { name: "Checkout" }).click();
    await expect(this.checkout).toBeVisible();
  }

  /** In the checkout: registers a new customer through the customer dialog and attaches them. */
  async createCustomer({ name, phone }: NewCustomer): Promise<void> {
    await this.checkout.getByRole("button", { name: /^(Pilih|Ganti)$/ }).click();
    const dialog = this.page.getByRole("dialog", { name: "Pilih Pelanggan" });
    await dialog.getByRole("button", { name: "Tambah Pelanggan Baru" }).click();
    await dialog.getByLabel("Nama *", { exact: true }).fill(name);
    if (phone !== undefined) await dialog.getByLabel("Telepon", { exact: true }).fill(phone);
    await dialog.getByRole("button", { name: "Simpan Pelanggan" }).click();
    // Until it has gone the checkout below is hidden from the page's accessibility tree.
    await expect(dialog).toBeHidden();
  }

  /**
   * In the checkout: chooses the payment method and presses "Bayar" (twice in a row, as an
   * impatient finger does, with `pressTwice`), then waits for the paid checkout to close.
   */
  async pay(method: PaymentMethod, { pressTwice = false } = {}): Promise<void> {
    await this.checkout.getByRole("button", { name: paymentLabels[method], exact: true }).click();
    const pay = this.checkout.getByRole("button", { name: "Bayar", exact: true });
    if (pressTwice) await pay.dblclick();
    else await pay.click();
    await expect(this.checkout).toBeHidden();
  }

  /** The checkout's tick box that prints the receipt after the payment (shown once a printer is set up). */
  get printReceiptBox(): Locator {
    return this.checkout.getByRole("checkbox", { name: "Cetak Struk" });
  }

  /** Opens the settings from the sales screen's menu. */
  async openSettings(): Promise<void> {
    await this.page.getByRole("button", { name: "Menu" }).click();
    await this.page.getByRole("menuitem", { name: "Settings" }).click();
    await expect(this.page).toHaveURL(/\/settings$/);
  }

  /** The printer settings page, open over the settings. */
  get printerSettings(): Locator {
    return this.page.getByRole("dialog", { name: "Printer Settings" });
  }

  /**
   * From the sales screen: Settings, the printer's "Setup", a network printer with its print
   * bridge typed in and saved, then back through the printer page and the settings to the sales
   * screen, as the phone's Back button goes.
   */
  async setUpNetworkPrinter(printer: NetworkPrinter): Promise<void> {
    await this.openSettings();
    // The printer's row.
    await this.page.getByRole("button", { name: "Setup", exact: true }).click();
    const settings = this.printerSettings;
    await expect(settings.getByRole("heading", { name: "Printer Settings" })).toBeVisible();
    await settings.getByRole("button", { name: "Network", exact: true }).click();
    await settings.getByLabel("Printer Name", { exact: true }).fill(printer.name);
    await settings.getByLabel("IP Address", { exact: true }).fill(printer.address);
    await settings.getByLabel("Port", { exact: true }).fill(String(printer.port));
    await settings.getByLabel("Bridge Address", { exact: true }).fill(printer.bridgeUrl);
    await settings.getByLabel("Pairing Token", { exact: true }).fill(printer.pairingToken);
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    await expect(this.notice("Printer configuration saved")).toBeVisible();
    await settings.getByRole("button", { name: "Back", exact: true }).click();
    await expect(settings).toBeHidden();
    await this.page.goBack();
    await expect(this.signedInUser).toBeVisible();
  }

  /** The sync chip in the title bar. */
  get syncIndicator(): Locator {
    return this.page.getByTestId("sync-status-indicator");
  }

  /** Opens the sync sheet from the chip. */
  async openSyncSheet(): Promise<void> {
    await this.syncIndicator.click();
    await expect(this.page.getByRole("heading", { name: "Status Sinkron" })).toBeVisible();
  }

  /** The value of the sync sheet's line with `label` ("Koneksi", "Order tertunda", ...). */
  syncSheetValue(label: string): Locator {
    return this.page.getByTestId(`sync-row-${label}`);
  }

  async closeSyncSheet(): Promise<void> {
    await this.page.keyboard.press("Escape");
    await expect(this.page.getByRole("heading", { name: "Status Sinkron" })).toBeHidden();
  }

  /** The notices at the bottom of the screen. */
  get notices(): Locator {
    return this.page.locator("#notistack-snackbar");
  }

  /** The notices reading exactly `text`. */
  notice(text: string): Locator {
    return this.notices.filter({ hasText: exactly(text) });
  }

  /** The notices whose whole text matches `pattern`. */
  noticeMatching(pattern: RegExp): Locator {
    return this.notices.filter({ hasText: pattern });
  }

  /** The button labelled `label` on the notice whose whole text matches `pattern`. */
  noticeAction(pattern: RegExp, label: string): Locator {
    // The button sits beside the notice's text, in the notice's own box.
    return this.page
      .locator(".notistack-MuiContent")
      .filter({ has: this.noticeMatching(pattern) })
      .getByRole("button", { name: label, exact: true });
  }

  /** The text of the latest notice, once one shows. */
  async noticeText(): Promise<string> {
    const latest = this.notices.last();
    await expect(latest).toBeVisible();
    return (await latest.textContent()) ?? "";
  }

  /**
   * Resolves once the service worker has installed the till for use without a network. Its
   * worker is active only after every file of the build has been stored.
   */
  async waitUntilInstalled(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }

  async goOffline(): Promise<void> {
    await this.page.context().setOffline(true);
  }

  async goOnline(): Promise<void> {
    await this.page.context().setOffline(false);
  }

  async reload(): Promise<Response | null> {
    return this.page.reload();
  }

  // --- The camera scan ---

  /** The camera scan page, open over the sales screen. */
  get cameraScanPage(): Locator {
    return this.page.getByRole("dialog", { name: "Scan Barcode" });
  }

  /** Presses the scanner bar's "Camera" and waits for the camera scan page. */
  async openCameraScan(): Promise<void> {
    await this.page.getByTestId("scanner-bar").getByRole("button", { name: "Camera", exact: true }).click();
    await expect(this.cameraScanPage).toBeVisible();
  }

  // --- Shifts ---

  /** On the start-of-shift page: types the opening cash as given and presses "Mulai Shift". */
  async startShift(openingCash: string): Promise<void> {
    await expect(this.page.getByRole("heading", { name: "Mulai Shift Baru" })).toBeVisible();
    await this.page.getByLabel("Kas Awal (Rp)", { exact: true }).fill(openingCash);
    await this.page.getByRole("button", { name: "Mulai Shift", exact: true }).click();
  }

  /** A line of the end-of-shift summary ("Total Pesanan", "Tunai", ... "Total Pendapatan"): its value. */
  shiftSummaryValue(label: string): Locator {
    return this.page.getByTestId(`shift-summary-${label}`);
  }

  /** On the end-of-shift page: types the counted cash and the note as given and presses "Akhiri Shift". */
  async endShift(closingCash: string, notes = ""): Promise<void> {
    await this.page.getByLabel("Kas Akhir (Rp)", { exact: true }).fill(closingCash);
    await this.page.getByLabel("Catatan (opsional)", { exact: true }).fill(notes);
    await this.page.getByRole("button", { name: "Akhiri Shift", exact: true }).click();
  }

  // --- The order history ---

  /** Opens the order history from the sales screen's title bar. */
  async openOrders(): Promise<void> {
    await this.page.getByRole("button", { name: "Orders", exact: true }).click();
    await expect(this.page.getByRole("heading", { name: "Orders", level: 1 })).toBeVisible();
  }

  /** The order history's rows, newest first. */
  get orderRows(): Locator {
    return this.page.getByTestId("order-tile");
  }

  /** The order number a row of the order history shows. */
  async orderNumberOf(row: Locator): Promise<string> {
    return (await row.getByTestId("order-number").textContent()) ?? "";
  }

  /** Taps the order's row and waits for its details sheet, which it answers. */
  async openOrderDetails(orderNumber: string): Promise<Locator> {
    await this.orderRows.filter({ hasText: orderNumber }).click();
    const details = this.page.getByRole("dialog", { name: orderNumber, exact: true });
    await expect(details).toBeVisible();
    return details;
  }

  // --- Settings ---

  /** A pressable row of the settings page, by its title (its subtitle is part of its name). */
  settingsRow(title: string): Locator {
    return this.page.getByRole("button", { name: title });
  }

  /** The settings page's "Device" section, where the till says what it still holds. */
  get settingsDevice(): Locator {
    return this.page.getByRole("region", { name: "Device" });
  }

  /** On the settings page: "Logout", answering "Keluar" when the till asks about unsent sales first. */
  async signOutFromSettings(): Promise<void> {
    await this.page.getByRole("button", { name: "Logout", exact: true }).click();
    const confirm = this.page.getByRole("dialog").getByRole("button", { name: "Keluar" });
    await confirm.or(this.signInButton).waitFor();
    if (await confirm.isVisible()) await confirm.click();
  }

  /**
   * On the settings page: "Export Unsent Sales", the file the browser downloads saved into `folder`;
   * answers its path there, under the name the till gave it.
   */
  async exportUnsentSales(folder: string): Promise<string> {
    const download = this.page.waitForEvent("download");
    await this.settingsRow("Export Unsent Sales").click();
    const file = await download;
    const path = join(folder, file.suggestedFilename());
    await file.saveAs(path);
    return path;
  }

  /** On the settings page: "Akhiri Shift", which finds the open shift and opens its end. */
  async openEndOfShiftFromSettings(): Promise<void> {
    await this.settingsRow("Akhiri Shift").click();
    await expect(this.page).toHaveURL(/\/shifts\/[^/]+\/end$/);
  }
}
