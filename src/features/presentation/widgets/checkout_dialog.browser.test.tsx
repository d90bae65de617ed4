import { type AxiosAdapter, AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cashierJson, openBrowserTill, showInTill } from "../../../../test/support/browser_till.tsx";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { DateTime } from "../../../data/models/date_time.ts";
import { isJsonObject, type JsonObject } from "../../../data/models/json_parsing.ts";
import { Product } from "../../../data/models/product.ts";
import { apiClientProvider } from "../../../data/providers/api_providers.ts";
import { databaseProvider } from "../../../data/providers/app_providers.ts";
import { authNotifierProvider } from "../../../data/providers/auth_provider.ts";
import { cartNotifierProvider, cartProvider } from "../../../data/providers/cart_provider.ts";
import { syncServiceProvider } from "../../../data/providers/sync_providers.ts";
import { CheckoutDialog } from "./checkout_dialog.tsx";

const green = "rgb(46, 125, 50)";
const orange = "rgb(239, 108, 0)";
const red = "rgb(176, 0, 32)";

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

const coffee = product("p-coffee", "Kopi Susu", 18_000, true);
const bag = product("p-bag", "Tas Kertas", 2_500, false);

interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly body: unknown;
}

/** Finds customers by name like the server; every other request meets a network that is down. */
function inPageServer(customers: readonly JsonObject[]) {
  const requests: SentRequest[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const body: unknown = typeof config.data === "string" ? JSON.parse(config.data) : config.data;
    requests.push({ method: config.method ?? "", url: config.url ?? "", body });
    const params: unknown = config.params;
    const search = isJsonObject(params) ? params.search : undefined;
    if (config.method === "get" && config.url === "/customers" && typeof search === "string") {
      const data = customers.filter((one) => String(one.name).toLowerCase().includes(search.toLowerCase()));
      const response: AxiosResponse = { data: { data }, status: 200, statusText: "OK", headers: {}, config };
      return response;
    }
    throw new AxiosError("Network Error", AxiosError.ERR_NETWORK, config);
  };
  return { adapter, uploads: () => requests.filter((one) => one.method === "post" && one.url === "/orders") };
}

interface TillOptions {
  readonly online?: boolean;
  readonly outlet?: string | null;
  readonly stock?: ReadonlyMap<string, number>;
  readonly cart?: readonly (readonly [Product, number])[];
  readonly customers?: readonly JsonObject[];
}

/** A dialog opened from a button, as the cart sheet opens it. */
function Opener() {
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
  const { container, reachability } = await openBrowserTill({
    clock: new ManualClock(saleTime.epochMillis),
    cachedUser: cashierJson(options.outlet ?? outletId),
    online: options.online !== false,
    serverOrigin: "http://till.test",
  });
  const server = inPageServer(options.customers ?? []);
  container.get(apiClientProvider).httpClient.defaults.adapter = server.adapter;
  // The profile cannot be fetched, so the session stays the cached cashier's.
  await container.get(authNotifierProvider).sessionChecked;

  const database = container.get(databaseProvider);
  const stock = options.stock ?? new Map([[coffee.id, 10]]);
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
  const cart = container.get(cartNotifierProvider);
  for (const [item, quantity] of options.cart ?? [
    [coffee, 2],
    [bag, 1],
  ]) {
    for (let unit = 0; unit < quantity; unit++) cart.addItem(item, null);
  }
  // The synchroniser's own first run (it comes online) is over before the cashier pays, so a run
  // seen afterwards is one the payment started.
  const sync = container.get(syncServiceProvider);
  if (options.online !== false) await expect.poll(() => sync.state.lastResult).not.toBeNull();

  showInTill(container, <Opener />);
  await expect.element(dialog()).toBeVisible();
  return { container, database, server, reachability };
}

const dialog = () => page.getByRole("dialog", { name: "Checkout" });
const payButton = () => page.getByRole("button", { name: "Bayar" });
const chip = (label: string) => page.getByRole("button", { name: label, exact: true });
const notice = (text: string) => page.getByText(text, { exact: true });

function backgroundOf(text: string): string {
  const element = notice(text).element().closest(".notistack-MuiContent");
  if (element === null) throw new Error(`no notice holds "${text}"`);
  return getComputedStyle(element).backgroundColor;
}

beforeEach(async () => {
  await page.viewport(414, 896);
});

describe("CheckoutDialog", () => {
  it("shows the amount due, the customer box and cash chosen on a phone", async () => {
    await openCheckout();
    await expect.element(dialog().getByRole("heading", { name: "Checkout" })).toBeVisible();
    await expect.element(page.getByTestId("checkout-total")).toHaveTextContent("Total: Rp 38.500");
    await expect
      .element(page.getByTestId("checkout-customer"))
      .toHaveTextContent("Pilih Pelanggan (opsional)Pilih");
    await expect.element(page.getByText("Metode Pembayaran")).toBeVisible();
    expect(
      ["Tunai", "Kartu", "QRIS"].map((label) => chip(label).element().getAttribute("aria-pressed")),
    ).toEqual(["true", "false", "false"]);
    await expect.element(page.getByTestId("checkout-summary")).toHaveTextContent("3 itemRp 38.500");
    await expect.element(page.getByText("Cetak Struk")).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Batal" })).toBeEnabled();
  });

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
    expect(stored?.paymentMethod).toBe("QRIS");
  });

  it("is 90 % of a phone's width and 400 px of content wide on a larger screen", async () => {
    await openCheckout();
    const paper = () => dialog().element().getBoundingClientRect().width;
    expect(paper()).toBeCloseTo(414 * 0.9, 0);
    await page.viewport(1024, 800);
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
    await userEvent.click(page.getByRole("list", { name: "Hasil pencarian pelanggan" }).getByRole("button"));
    await expect
      .element(page.getByTestId("checkout-customer"))
      .toHaveTextContent("Ani Lestari081234567Ganti");
    await userEvent.click(chip("Kartu"));
    await userEvent.click(payButton());

    await expect.element(dialog()).not.toBeInTheDocument();
    const orders = await database.getAllOrders();
    expect(orders).toHaveLength(1);
    const [order] = orders;
    if (order === undefined) throw new Error("no order stored");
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
    expect(lines.map(({ productId, quantity, totalCents }) => ({ productId, quantity, totalCents }))).toEqual(
      [
        { productId: coffee.id, quantity: 2, totalCents: 36_000 },
        { productId: bag.id, quantity: 1, totalCents: 2_500 },
      ],
    );
    const stock = await database.getInventoryByOutlet(outletId);
    expect(stock.map(({ productId, quantity }) => [productId, quantity])).toEqual([[coffee.id, 8]]);
    expect(container.get(cartProvider)).toEqual([]);
  });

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
      await userEvent.click(dialog().getByRole("button", { name: "Ganti" }));
      await userEvent.click(page.getByRole("button", { name: "Hapus Pilihan" }));
      await expect
        .element(page.getByTestId("checkout-customer"))
        .toHaveTextContent("Pilih Pelanggan (opsional)");
    }
    await userEvent.click(payButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    const [order] = await database.getAllOrders();
    expect([order?.customerName, order?.customerPhone]).toEqual(stored);
  });

  it("online: confirms on green and sends the sale to the server at once", async () => {
    const { database, server } = await openCheckout();
    expect(server.uploads()).toEqual([]);
    await userEvent.click(payButton());
    await expect.element(notice("Pembayaran berhasil!")).toBeVisible();
    expect(backgroundOf("Pembayaran berhasil!")).toBe(green);
    const [order] = await database.getAllOrders();
    await expect
      .poll(() => server.uploads().map((upload) => isJsonObject(upload.body) && upload.body.clientOrderId))
      .toEqual([order?.id]);
  });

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
    expect(await database.getAllOrders()).toEqual([]);
  });

  it("stores one sale for a double tap on Bayar", async () => {
    const { database } = await openCheckout({ online: false });
    const button = payButton().element();
    if (!(button instanceof HTMLButtonElement)) throw new Error("Bayar is not a button");
    button.click();
    button.click();
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect
      .element(notice("Pembayaran berhasil. Pesanan disimpan offline dan akan tersinkron saat online."))
      .toBeVisible();
    expect(await database.getAllOrders()).toHaveLength(1);
  });
});
