/*
 * Pays for carts through the rendered checkout dialog and compares what the cashier sees with what
 * the database, the cart, the sent requests and the printer relay hold afterwards. The tests share
 * openCheckout, which builds a till, puts an in-page server behind its HTTP client, seeds stock
 * and cart and shows the dialog; they then tap through locators and read the results from the
 * returned container. That server refuses uploads with a network error, so a test can see that one
 * was sent while the sale stays pending. Printer tests start their relay first, because the till
 * is built with its address.
 */
import { type AxiosAdapter, AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import {
  cashierJson,
  openBrowserTill,
  recordDownloads,
  showInTill,
  startPrintRelay,
  stubFileSharing,
} from "../../../../test/support/browser_till.tsx";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { DateTime } from "../../../data/models/date_time.ts";
import { isJsonObject, type JsonObject } from "../../../data/models/json_parsing.ts";
import { PrinterConfig, PrinterConnectionType } from "../../../data/models/printer_config.ts";
import { Product } from "../../../data/models/product.ts";
import { ReceiptPaper } from "../../../data/models/receipt_paper.ts";
import { apiClientProvider } from "../../../data/providers/api_providers.ts";
import type { AppContainer } from "../../../data/providers/app_container.ts";
import { databaseProvider, orderRepositoryProvider } from "../../../data/providers/app_providers.ts";
import { authNotifierProvider } from "../../../data/providers/auth_provider.ts";
import { cartNotifierProvider, cartProvider } from "../../../data/providers/cart_provider.ts";
import { printerServiceProvider, receiptLayoutProvider } from "../../../data/providers/printer_provider.ts";
import { syncServiceProvider } from "../../../data/providers/sync_providers.ts";
import type { BridgeAddress } from "../../../platform/browser/bridge_printer_tcp.ts";
import { receiptImageGeometry, rowsOf } from "../../printing/receipt_image.ts";
import { CheckoutDialog } from "./checkout_dialog.tsx";

/**
 * Written exactly as getComputedStyle reports colours, since the tests compare the strings.
 */
const green = "rgb(46, 125, 50)";
const orange = "rgb(239, 108, 0)";
const red = "rgb(176, 0, 32)";

/**
 * One fixed moment for the till's clock and for the dates of the seeded products and stock.
 */
const saleTime = DateTime.local(2025, 6, 15, 14, 3, 7, 42);
const outletId = "outlet-1";

function product(id: string, name: string, priceCents: number, trackStock: boolean): Product {
  return new Product({
    id,
    sku: `SKU-${id}`,
    name,
    description: null,
    priceCents,
    costCents: 0,
    categoryId: null,
    imageUrl: null,
    barcode: null,
    trackStock,
    isActive: true,
    createdAt: saleTime,
    updatedAt: saleTime,
    category: null,
  });
}

/**
 * Only the coffee is stock-tracked, so a sale of both must lower the coffee's stock and leave no
 * stock row for the bag.
 */
const coffee = product("p-coffee", "Kopi Susu", 18_000, true);
const bag = product("p-bag", "Tas Kertas", 2_500, false);

interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly body: unknown;
}

/** Finds customers by name like the server; every other request meets a network that is down. */
function inPageServer(customers: readonly JsonObject[]) {
  // Filled before a request is answered or refused, so an upload that fails still counts as sent.
  const requests: SentRequest[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // Axios has already turned an object body into JSON text when the adapter runs; parsing it
    // back lets tests read its fields.
    const body: unknown = typeof config.data === "string" ? JSON.parse(config.data) : config.data;
    requests.push({ method: config.method ?? "", url: config.url ?? "", body });
    const params: unknown = config.params;
    const search = isJsonObject(params) ? params.search : undefined;
    if (config.method === "get" && config.url === "/customers" && typeof search === "string") {
      // A case-insensitive substring match: "ani" finds "Ani Lestari".
      const data = customers.filter((one) => String(one.name).toLowerCase().includes(search.toLowerCase()));
      // The inner data is the body's own field; the outer one is where axios keeps the whole body.
      const response: AxiosResponse = { data: { data }, status: 200, statusText: "OK", headers: {}, config };
      return response;
    }
    // An error with the network code and no response is how axios reports a lost connection, as
    // opposed to a server that answered with a refusal.
    throw new AxiosError("Network Error", AxiosError.ERR_NETWORK, config);
  };
  // Filters anew at each call, so a poll sees uploads that arrive after the dialog was opened.
  return { adapter, uploads: () => requests.filter((one) => one.method === "post" && one.url === "/orders") };
}

/**
 * What a test leaves out falls back to an online till, the outlet "outlet-1", ten coffees in
 * stock, two coffees and a bag in the cart, no customers and no printer.
 */
interface TillOptions {
  readonly online?: boolean;
  readonly outlet?: string | null;
  readonly stock?: ReadonlyMap<string, number>;
  readonly cart?: readonly (readonly [Product, number])[];
  readonly customers?: readonly JsonObject[];
  /** A printer set up on the till, reached through the given bridge. */
  readonly printer?: { readonly bridge: BridgeAddress; readonly config: PrinterConfig };
}

/**
 * Without lines the cart becomes 2 x 18,000 + 1 x 2,500 = 38,500, the total that several tests
 * expect.
 */
function fillCart(container: AppContainer, lines: TillOptions["cart"]): void {
  const cart = container.get(cartNotifierProvider);
  for (const [item, quantity] of lines ?? [
    [coffee, 2],
    [bag, 1],
  ]) {
    // Adds unit by unit and passes no stock map. The short-stock test depends on that: it needs
    // two coffees in the cart while only one is in stock.
    for (let unit = 0; unit < quantity; unit++) cart.addItem(item, null);
  }
}

/** A dialog opened from a button, as the cart sheet opens it. */
function Opener() {
  // Starts open, so openCheckout needs no tap; the button is there for tests that open the dialog
  // a second time.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Checkout
      </button>
      <CheckoutDialog open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/** A till with a signed-in cashier, its outlet's stock and a filled cart, the checkout open. */
async function openCheckout(options: TillOptions = {}) {
  // An omitted online counts as online. The printer's two settings are left out altogether when
  // there is no printer, rather than passed as undefined.
  const { container, reachability } = await openBrowserTill({
    clock: new ManualClock(saleTime.epochMillis),
    cachedUser: cashierJson(options.outlet ?? outletId),
    online: options.online !== false,
    serverOrigin: "http://till.test",
    ...(options.printer === undefined
      ? {}
      : { printBridge: options.printer.bridge, printerConfig: options.printer.config }),
  });
  const server = inPageServer(options.customers ?? []);
  // Set on the client's defaults, which axios reads at each request, so requests made from here on
  // go to the in-page server.
  container.get(apiClientProvider).httpClient.defaults.adapter = server.adapter;
  // The profile cannot be fetched, so the session stays the cached cashier's.
  await container.get(authNotifierProvider).sessionChecked;

  const database = container.get(databaseProvider);
  // The bag has no row here. A test that passes its own map replaces this one entirely.
  const stock = options.stock ?? new Map([[coffee.id, 10]]);
  // The rows belong to "outlet-1" whatever outlet the cashier was given.
  await database.replaceInventoryFromServer(
    outletId,
    [...stock].map(([productId, quantity]) => ({
      id: `stock-${productId}`,
      productId,
      outletId,
      quantity,
      updatedAt: saleTime,
    })),
  );
  // Comes before the dialog is shown, so its first drawing already has the full total.
  fillCart(container, options.cart);
  // The synchroniser's own first run (it comes online) is over before the cashier pays, so a run
  // seen afterwards is one the payment started.
  const sync = container.get(syncServiceProvider);
  // Skipped offline, where there is no such first run to wait for.
  if (options.online !== false) await expect.poll(() => sync.state.lastResult).not.toBeNull();

  showInTill(container, <Opener />);
  await expect.element(dialog()).toBeVisible();
  return { container, database, server, reachability };
}

/**
 * The locators are functions, so each use searches the page as it is at that moment.
 */
const dialog = () => page.getByRole("dialog", { name: "Checkout" });
const payButton = () => page.getByRole("button", { name: "Bayar" });
/**
 * Exact, because a role's name otherwise also matches as part of a longer one.
 */
const chip = (label: string) => page.getByRole("button", { name: label, exact: true });
const notice = (text: string) => page.getByText(text, { exact: true });

/**
 * Climbs from the text to the notice's coloured container, as the text element itself does not
 * carry the background. Wait for the notice to be visible before calling this: it throws when
 * there is none.
 */
function backgroundOf(text: string): string {
  const element = notice(text).element().closest(".notistack-MuiContent");
  if (element === null) throw new Error(`no notice holds "${text}"`);
  return getComputedStyle(element).backgroundColor;
}

// Back to a phone's size before each test, since some tests widen the viewport and the next one
// would inherit it.
beforeEach(async () => {
  await page.viewport(414, 896);
});

describe("CheckoutDialog", () => {
  it("shows the amount due, the customer box and cash chosen on a phone", async () => {
    await openCheckout();
    await expect.element(dialog().getByRole("heading", { name: "Checkout" })).toBeVisible();
    // Amounts in the fields named cents are shown undivided: 38,500 appears as Rp 38.500, not as
    // Rp 385.
    await expect.element(page.getByTestId("checkout-total")).toHaveTextContent("Total: Rp 38.500");
    await expect
      .element(page.getByTestId("checkout-customer"))
      .toHaveTextContent("Pilih Pelanggan (opsional)Pilih");
    await expect.element(page.getByText("Metode Pembayaran")).toBeVisible();
    // Reads all three methods, to show that cash is pressed and that it is the only one.
    expect(
      ["Tunai", "Kartu", "QRIS"].map((label) => chip(label).element().getAttribute("aria-pressed")),
    ).toEqual(["true", "false", "false"]);
    // Counts units, not lines: two coffees and one bag make 3.
    await expect.element(page.getByTestId("checkout-summary")).toHaveTextContent("3 itemRp 38.500");
    // This till has no printer, so the receipt box must be absent rather than merely unticked.
    await expect.element(page.getByText("Cetak Struk")).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Batal" })).toBeEnabled();
  });

  // Run at both widths because the method control differs between them, while the rule is the
  // same: a tap on the chosen method must not leave the sale without one.
  it.each<{ width: number; control: string }>([
    { width: 414, control: "chips" },
    { width: 1024, control: "segments" },
  ])("at $width px keeps one method chosen with $control, a second tap on it included", async ({ width }) => {
    await page.viewport(width, 800);
    const { database } = await openCheckout();
    await userEvent.click(chip("QRIS"));
    await userEvent.click(chip("QRIS"));
    await expect.element(chip("QRIS")).toHaveAttribute("aria-pressed", "true");
    expect(chip("Tunai").element().getAttribute("aria-pressed")).toBe("false");
    await userEvent.click(payButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    const [stored] = await database.getAllOrders();
    // The stored method shows that the choice reached the order and not just the button's look.
    expect(stored?.paymentMethod).toBe("QRIS");
  });

  it("is 90 % of a phone's width and 400 px of content wide on a larger screen", async () => {
    await openCheckout();
    const paper = () => dialog().element().getBoundingClientRect().width;
    // Zero digits allows a difference of less than half a pixel: 414 x 0.9 is 372.6, so 372.2
    // would pass and 372.0 would not.
    expect(paper()).toBeCloseTo(414 * 0.9, 0);
    await page.viewport(1024, 800);
    // 448 is the 400 of content plus 48 beside it. Polled because the layout follows the new
    // viewport only after a moment.
    await expect.poll(paper).toBe(448);
    await expect.element(page.getByRole("group", { name: "Metode Pembayaran" })).toBeVisible();
    expect(chip("Tunai").element().tagName).toBe("BUTTON");
  });

  it("stores the sale with its lines, method and customer, takes the stock and empties the cart", async () => {
    const { container, database } = await openCheckout({
      customers: [{ id: "c1", name: "Ani Lestari", phone: "081234567" }],
    });
    await userEvent.click(dialog().getByRole("button", { name: "Pilih", exact: true }));
    await userEvent.fill(page.getByRole("searchbox", { name: "Cari pelanggan" }), "ani");
    // The locator must match a single button, so this step also shows that the search left one
    // customer.
    await userEvent.click(page.getByRole("list", { name: "Hasil pencarian pelanggan" }).getByRole("button"));
    await expect
      .element(page.getByTestId("checkout-customer"))
      .toHaveTextContent("Ani Lestari081234567Ganti");
    await userEvent.click(chip("Kartu"));
    await userEvent.click(payButton());

    // The dialog goes away once the payment is through; reading the database earlier could find no
    // order yet.
    await expect.element(dialog()).not.toBeInTheDocument();
    const orders = await database.getAllOrders();
    expect(orders).toHaveLength(1);
    const [order] = orders;
    if (order === undefined) throw new Error("no order stored");
    // Compares just the listed fields, leaving out generated ones such as the id. The sale stays
    // PENDING although the till is online, because the in-page server refuses the upload.
    expect(order).toMatchObject({
      outletId,
      cashierId: "cashier-1",
      customerName: "Ani Lestari",
      customerPhone: "081234567",
      subtotalCents: 38_500,
      totalCents: 38_500,
      paymentMethod: "CARD",
      paymentStatus: "PAID",
      status: "COMPLETED",
      syncStatus: "PENDING",
    });
    const lines = await database.getOrderItems(order.id);
    // The lines keep the cart's order, each with its own total: 2 x 18,000 = 36,000 and 1 x 2,500
    // = 2,500.
    expect(lines.map(({ productId, quantity, totalCents }) => ({ productId, quantity, totalCents }))).toEqual(
      [
        { productId: coffee.id, quantity: 2, totalCents: 36_000 },
        { productId: bag.id, quantity: 1, totalCents: 2_500 },
      ],
    );
    const stock = await database.getInventoryByOutlet(outletId);
    // Ten coffees less the two sold leaves 8, and the untracked bag has gained no row.
    expect(stock.map(({ productId, quantity }) => [productId, quantity])).toEqual([[coffee.id, 8]]);
    expect(container.get(cartProvider)).toEqual([]);
  });

  // Both cases concern fields that must be stored as null: both of them after the choice is
  // cleared, only the phone for a customer who has none.
  it.each<{ name: string; customer: JsonObject; clear: boolean; stored: [string | null, string | null] }>([
    {
      name: "chosen then cleared",
      customer: { id: "c1", name: "Ani", phone: "0812" },
      clear: true,
      stored: [null, null],
    },
    { name: "without a phone", customer: { id: "c2", name: "Budi" }, clear: false, stored: ["Budi", null] },
  ])("a customer $name is stored as such", async ({ customer, clear, stored }) => {
    const { database } = await openCheckout({ customers: [customer] });
    await userEvent.click(dialog().getByRole("button", { name: "Pilih", exact: true }));
    await userEvent.fill(page.getByRole("searchbox", { name: "Cari pelanggan" }), String(customer.name));
    await userEvent.click(page.getByRole("list", { name: "Hasil pencarian pelanggan" }).getByRole("button"));
    await expect.element(page.getByTestId("checkout-customer")).toHaveTextContent(`${customer.name}`);
    if (clear) {
      // With a customer chosen the button reads Ganti instead of Pilih, and clearing is offered
      // behind it.
      await userEvent.click(dialog().getByRole("button", { name: "Ganti" }));
      await userEvent.click(page.getByRole("button", { name: "Hapus Pilihan" }));
      await expect
        .element(page.getByTestId("checkout-customer"))
        .toHaveTextContent("Pilih Pelanggan (opsional)");
    }
    await userEvent.click(payButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    const [order] = await database.getAllOrders();
    // If no order was stored both values would be undefined, which does not equal null, so the
    // cleared case cannot pass by accident.
    expect([order?.customerName, order?.customerPhone]).toEqual(stored);
  });

  it("online: confirms on green and sends the sale to the server at once", async () => {
    const { database, server } = await openCheckout();
    // Nothing was uploaded before the payment, so the upload seen below must come from it.
    expect(server.uploads()).toEqual([]);
    await userEvent.click(payButton());
    await expect.element(notice("Pembayaran berhasil!")).toBeVisible();
    expect(backgroundOf("Pembayaran berhasil!")).toBe(green);
    const [order] = await database.getAllOrders();
    // The upload may arrive after the confirmation, hence the poll. It must be a single one,
    // carrying the local order's id as clientOrderId.
    await expect
      .poll(() => server.uploads().map((upload) => isJsonObject(upload.body) && upload.body.clientOrderId))
      .toEqual([order?.id]);
  });

  // Offline the sale is complete for the cashier, with the cart emptied, yet no synchroniser run
  // may be under way and no request sent.
  it("offline: keeps the sale pending, says so on orange and starts no upload", async () => {
    const { container, database, server } = await openCheckout({ online: false });
    await userEvent.click(payButton());
    const text = "Pembayaran berhasil. Pesanan disimpan offline dan akan tersinkron saat online.";
    await expect.element(notice(text)).toBeVisible();
    expect(backgroundOf(text)).toBe(orange);
    const [order] = await database.getAllOrders();
    expect(order?.syncStatus).toBe("PENDING");
    expect(container.get(cartProvider)).toEqual([]);
    expect(container.get(syncServiceProvider).state.isSyncing).toBe(false);
    expect(server.uploads()).toEqual([]);
  });

  // Two coffees are in the cart and one is in stock. The refusal must undo nothing the cashier
  // did: the dialog, the chosen method and the cart stay, and Bayar can be pressed again.
  it("refuses short stock with the product's remaining stock, storing nothing and keeping the cart", async () => {
    const { container, database } = await openCheckout({ stock: new Map([[coffee.id, 1]]) });
    await userEvent.click(chip("Kartu"));
    await userEvent.click(payButton());
    const text = "Stok Kopi Susu tidak cukup. Stok tersisa 1";
    await expect.element(notice(text)).toBeVisible();
    expect(backgroundOf(text)).toBe(red);
    await expect.element(dialog()).toBeVisible();
    await expect.element(payButton()).toBeEnabled();
    await expect.element(chip("Kartu")).toHaveAttribute("aria-pressed", "true");
    expect(await database.getAllOrders()).toEqual([]);
    const stock = await database.getInventoryByOutlet(outletId);
    // Still 1: the refused sale has not taken even the unit that was there.
    expect(stock.map(({ quantity }) => quantity)).toEqual([1]);
    expect(container.get(cartProvider).map((line) => line.quantity)).toEqual([2, 1]);
  });

  it("refuses a cashier without an outlet on red and keeps the dialog open", async () => {
    const { database } = await openCheckout({ outlet: "" });
    await userEvent.click(payButton());
    const text =
      "Akun ini belum ditugaskan ke outlet. Hubungi pemilik untuk menetapkan outlet sebelum melakukan transaksi.";
    await expect.element(notice(text)).toBeVisible();
    expect(backgroundOf(text)).toBe(red);
    await expect.element(dialog()).toBeVisible();
    // The refusal comes before anything is written, so no order without an outlet is left behind.
    expect(await database.getAllOrders()).toEqual([]);
  });

  it("stores one sale for a double tap on Bayar", async () => {
    const { database } = await openCheckout({ online: false });
    const button = payButton().element();
    if (!(button instanceof HTMLButtonElement)) throw new Error("Bayar is not a button");
    // Two direct clicks with no await between them: the second lands before any asynchronous work
    // of the first can finish. Clicks through userEvent are awaited and would leave time for the
    // dialog to react.
    button.click();
    button.click();
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect
      .element(notice("Pembayaran berhasil. Pesanan disimpan offline dan akan tersinkron saat online."))
      .toBeVisible();
    // Checked after the confirmation, when a second sale would have had its chance to be stored.
    expect(await database.getAllOrders()).toHaveLength(1);
  });
});

const paidOffline = "Pembayaran berhasil. Pesanan disimpan offline dan akan tersinkron saat online.";

/** A network printer behind the print bridge, on 58 mm paper. */
function printerAt(port: number): PrinterConfig {
  // The port decides the outcome: the relay's printerPort reaches a printer, its deadPort does
  // not.
  return new PrinterConfig({
    name: "Kasir Depan",
    address: "127.0.0.1",
    port,
    connectionType: PrinterConnectionType.network,
    paper: ReceiptPaper.mm58,
  });
}

/** The order number's line of a 58 mm receipt. */
function numberLine(orderNumber: string): string {
  // Such a line is 32 characters wide, with the label on the left and the number on the right. A
  // number of 12 characters gets 32 - 2 - 12 = 18 spaces; one longer than 30 would make repeat
  // throw.
  return `No${" ".repeat(32 - 2 - orderNumber.length)}${orderNumber}`;
}

/**
 * Keeps only the text of each line, one array per receipt, so tests can look for whole lines.
 */
async function printedTexts(count: number): Promise<string[][]> {
  const receipts = await commands.printedReceipts(count);
  return receipts.map((receipt) => receipt.lines.map((line) => line.text));
}

/**
 * Takes the first stored order, so it suits tests that make a single sale.
 */
async function storedOrderNumber(container: AppContainer): Promise<string> {
  const [order] = await container.get(databaseProvider).getAllOrders();
  if (order === undefined) throw new Error("no order stored");
  return order.orderNumber;
}

const printBox = () => page.getByRole("checkbox", { name: "Cetak Struk" });
const reprintButton = () => page.getByRole("button", { name: "Cetak ulang" });

describe("CheckoutDialog with a receipt printer", () => {
  it("offers the receipt ticked, and prints the sale after confirming it", async () => {
    const relay = await startPrintRelay();
    const { container } = await openCheckout({
      online: false,
      printer: { bridge: relay, config: printerAt(relay.printerPort) },
    });
    await expect.element(printBox()).toBeChecked();
    await expect.element(printBox()).toHaveAccessibleDescription("Cetak struk setelah pembayaran");
    await expect.element(dialog().getByText("Cetak Struk", { exact: true })).toBeVisible();

    await userEvent.click(payButton());
    await expect.element(notice(paidOffline)).toBeVisible();
    // The empty default satisfies the type check; a missing receipt then fails at the next
    // expectation.
    const [texts = []] = await printedTexts(1);
    expect(texts[0]?.trim()).toBe("POS Store");
    // Matches the whole line, so the padding has to be right as well as the number.
    expect(texts).toContain(numberLine(await storedOrderNumber(container)));
    expect(texts).toContain("Kopi Susu");
  });

  it("prints nothing with the box cleared, and ticks it again when the dialog opens next", async () => {
    const relay = await startPrintRelay();
    const { container } = await openCheckout({
      online: false,
      printer: { bridge: relay, config: printerAt(relay.printerPort) },
      cart: [[coffee, 1]],
    });
    // Clears the box for this sale only; the second opening below must not remember it.
    await userEvent.click(printBox());
    await expect.element(printBox()).not.toBeChecked();
    await userEvent.click(payButton());
    await expect.element(dialog()).not.toBeInTheDocument();

    // The first payment emptied the cart, so it is filled again before the dialog reopens. A
    // different product tells the two sales' receipts apart.
    fillCart(container, [[bag, 1]]);
    await userEvent.click(page.getByRole("button", { name: "Checkout" }));
    await expect.element(printBox()).toBeChecked();
    await userEvent.click(payButton());
    // The first receipt to come out is the second sale's: the first sale printed none.
    const [texts = []] = await printedTexts(1);
    expect(texts).toContain("Tas Kertas");
    expect(texts).not.toContain("Kopi Susu");
  });

  it("reports a failed print on dark orange with Cetak ulang, which prints again as often as asked", async () => {
    const relay = await startPrintRelay();
    // The till starts with a port where no printer answers, so the first print and the first
    // reprint both fail.
    const { container } = await openCheckout({
      online: false,
      printer: { bridge: relay, config: printerAt(relay.deadPort) },
    });
    await userEvent.click(payButton());
    // The failed print does not hold up the sale: the dialog closes and the order is stored, which
    // is why its number can be read next.
    await expect.element(dialog()).not.toBeInTheDocument();
    const orderNumber = await storedOrderNumber(container);
    const text = `Struk ${orderNumber} gagal dicetak: Tidak bisa terhubung ke printer Kasir Depan.`;
    await expect.element(notice(text)).toBeVisible();
    expect(backgroundOf(text)).toBe(orange);
    // White on this orange reads at 3:1 only: its letters are the near-black ink.
    expect(getComputedStyle(reprintButton().element()).color).toBe("rgb(28, 25, 23)");
    // The failure takes the place of the confirmation.
    await expect.element(notice(paidOffline)).not.toBeInTheDocument();

    // Kept because the second failure shows the same text: only a different element proves that
    // the notice is new.
    const first = notice(text).element();
    await userEvent.click(reprintButton());
    await expect
      .poll(() => {
        const shown = notice(text).elements();
        // Exactly one, so the new notice has replaced the old one instead of stacking on it.
        return shown.length === 1 && shown[0] !== first;
      })
      .toBe(true);

    // The printer is changed while the failure notice is still showing, so its button must use the
    // configuration of the moment it is pressed.
    await container.get(printerServiceProvider).setConfig(printerAt(relay.printerPort));
    await userEvent.click(reprintButton());
    const [texts = []] = await printedTexts(1);
    expect(texts).toContain(numberLine(orderNumber));
    // Printed again as the first print it was, not as a copy.
    expect(texts[0]?.trim()).toBe("POS Store");
    // A successful reprint takes the failure notice away.
    await expect.element(notice(text)).not.toBeInTheDocument();
  });
});

describe("Bagikan struk", () => {
  it("downloads the sale's receipt as a picture of 80 mm paper where files cannot be shared", async () => {
    stubFileSharing();
    const downloads = recordDownloads();
    const { container } = await openCheckout({ online: false });
    await userEvent.click(payButton());
    await userEvent.click(page.getByRole("button", { name: "Bagikan struk" }));
    await expect.poll(() => downloads.length).toBe(1);

    const [order] = await container.get(orderRepositoryProvider).getOrders();
    if (order === undefined) throw new Error("no order stored");
    const [download] = downloads;
    expect(download?.name).toBe(`struk-${order.orderNumber}.png`);
    // The file is awaited before it is decoded. When no download was recorded, the rejected
    // promise fails the test with a clear message.
    const picture = await createImageBitmap(await (download?.file ?? Promise.reject(new Error("no file"))));
    // The same layout and geometry functions give the expected size, so a change to the receipt's
    // text does not break this test.
    const { lines } = await container.get(receiptLayoutProvider)(order);
    const { widthPx, rowHeightPx } = receiptImageGeometry(ReceiptPaper.mm80);
    // A line may take several rows: three lines of 1, 2 and 1 rows make the picture 4 x
    // rowHeightPx tall.
    const rows = lines.reduce((sum, line) => sum + rowsOf(line), 0);
    expect([picture.width, picture.height]).toEqual([widthPx, rows * rowHeightPx]);
    // Pins the width to a literal number, since the comparison above would follow a changed
    // geometry unnoticed.
    expect(widthPx).toBe(576);
    // A download in place of sharing counts as success, so no failure notice may appear.
    await expect.element(page.getByText(/Struk gagal dibagikan/)).not.toBeInTheDocument();
  });
});
