/*
 * Drives the order history in a real browser, from the stored sales through the screen to the
 * printed copy. A test calls openOrders, which opens a till, puts an in-page server in place of
 * the network, stores the sales and shows the screen, in that order, so the first read already
 * meets the data under test. The locators then find rows, the sheet and notices by what a user
 * would see, and openDetails goes on from the list to the sheet. What a test changes while the
 * screen is up goes through shared mutable objects: the server's list and hold, and the failing
 * flag.
 */
import { type AxiosAdapter, AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { createMemoryRouter, type DataRouter } from "react-router";
import { RouterProvider } from "react-router/dom";
import { beforeEach, describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import {
  cashierJson,
  openBrowserTill,
  showInTill,
  startPrintRelay,
} from "../../../../test/support/browser_till.tsx";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import type { LocalOrderItemPartial, LocalOrderPartial } from "../../../data/database/tables/local_tables.ts";
import { DateTime } from "../../../data/models/date_time.ts";
import type { JsonObject } from "../../../data/models/json_parsing.ts";
import { PrinterConfig, PrinterConnectionType } from "../../../data/models/printer_config.ts";
import { ReceiptPaper } from "../../../data/models/receipt_paper.ts";
import { apiClientProvider } from "../../../data/providers/api_providers.ts";
import type { AppContainer } from "../../../data/providers/app_container.ts";
import { databaseProvider } from "../../../data/providers/app_providers.ts";
import { authNotifierProvider } from "../../../data/providers/auth_provider.ts";
import { printerServiceProvider } from "../../../data/providers/printer_provider.ts";
import type { BridgeAddress } from "../../../platform/browser/bridge_printer_tcp.ts";
import type { SqlConnector } from "../../../platform/sql_connection.ts";
import { OrdersScreen } from "./orders_screen.tsx";

/**
 * The till's clock starts here, later on the same day than the stored sales, which are made some
 * minutes after 9:00.
 */
const now = DateTime.local(2025, 6, 15, 14, 0, 0);

/**
 * Leaving out lines stores an order with none, since openOrders falls back to an empty list; sale
 * fills in its tea line itself.
 */
interface StoredSale {
  readonly order: LocalOrderPartial;
  readonly lines?: readonly LocalOrderItemPartial[];
}

/** A sale of the till, `minutes` after 9:00 on 15 June 2025, with one line of two teas unless told. */
function sale(id: string, minutes: number, order: LocalOrderPartial = {}, lines?: LocalOrderItemPartial[]) {
  // The minutes set both the time and the order number: 7 gives 9:07 and ORD2506151007, 40 gives
  // 9:40 and ORD2506151040. Tests find rows by that number, so two sales in one list need
  // different minutes.
  const createdAt = DateTime.local(2025, 6, 15, 9, minutes, 0);
  // Two at 8,000 make 16,000, the same as the default subtotal and total below. A test that
  // overrides the amounts should pass its own lines if the two are to agree.
  const tea: LocalOrderItemPartial = {
    id: `${id}-1`,
    orderId: id,
    productId: "p-teh",
    productName: "Teh Manis",
    productSku: "MNM-001",
    quantity: 2,
    unitPriceCents: 8_000,
    discountCents: 0,
    totalCents: 16_000,
  };
  // The overrides are spread last, so they win over every default above them. An overridden id
  // would not reach the tea line, whose orderId is the id argument. An empty lines array is kept,
  // because ?? replaces only null and undefined.
  return {
    order: {
      id,
      orderNumber: `ORD250615${1000 + minutes}`,
      outletId: "outlet-1",
      cashierId: "cashier-1",
      subtotalCents: 16_000,
      taxRate: 0,
      taxCents: 0,
      discountCents: 0,
      totalCents: 16_000,
      paymentMethod: "CASH",
      paymentStatus: "PAID",
      status: "COMPLETED",
      isSynced: false,
      syncStatus: "PENDING",
      createdAt,
      updatedAt: createdAt,
      ...order,
    },
    lines: lines ?? [tea],
  } satisfies StoredSale;
}

/**
 * The minutes fall from 40 to 7 through these four sales, so the array below is already in the
 * newest-first order the list is expected to show.
 */
const pendingSale = sale("sale-pending", 40);
const failedSale = sale("sale-failed", 30, { syncStatus: "FAILED", syncError: "Produk tidak dikenal" });
const flaggedSale = sale("sale-flagged", 20, {
  syncStatus: "NEEDS_REVIEW",
  syncError: "Stok tidak cukup: Teh Manis (tersedia 1, terjual 2)",
});
/**
 * The single-digit minute makes this the row that shows the padding: 9:07, not 9:7.
 */
const syncedSale = sale("sale-synced", 7, { syncStatus: "SYNCED", isSynced: true });
const everyUploadState = [pendingSale, failedSale, flaggedSale, syncedSale];

/** The server's list, as the till would get it from GET /orders; requests wait while `held`. */
interface InPageServer {
  /**
   * "down" makes the request fail like a lost network; an array is answered as the list, and an
   * empty one is a valid answer.
   */
  orders: JsonObject[] | "down";
  /**
   * Null lets a request through without waiting; a promise keeps it open until the test resolves
   * it.
   */
  held: Promise<void> | null;
  /**
   * A function, because the count changes after the object is made; a plain number would stay at
   * 0.
   */
  readonly listFetches: () => number;
}

function inPageServer(): { server: InPageServer; adapter: AxiosAdapter } {
  let fetches = 0;
  const server: InPageServer = { orders: "down", held: null, listFetches: () => fetches };
  // Stands where axios would send the request, so the client's own handling around it still runs.
  // Anything but a GET of /orders ends in the network error at the bottom.
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    if (config.method === "get" && config.url === "/orders") {
      // Counted before the wait, so a test can tell that a request has arrived while its answer is
      // still held back.
      fetches += 1;
      await server.held;
      // Read after the hold, so the answer is the list as it stands at release, not as it stood
      // when the request came in.
      if (server.orders !== "down") {
        const response: AxiosResponse = {
          data: { data: server.orders },
          status: 200,
          statusText: "OK",
          headers: {},
          config,
        };
        return response;
      }
    }
    // Carries the code axios itself uses when no response arrives, so the till sees a lost
    // connection rather than an HTTP status.
    throw new AxiosError("Network Error", AxiosError.ERR_NETWORK, config);
  };
  return { server, adapter };
}

/** An order the owner rang up on the dashboard: the server's, made on no till. */
const dashboardOrder: JsonObject = {
  id: "srv-dashboard",
  orderNumber: "ORD2506159001",
  outletId: "outlet-1",
  cashierId: "owner-1",
  subtotalCents: 24_000,
  taxRate: 0,
  taxCents: 0,
  discountCents: 0,
  totalCents: 24_000,
  paymentMethod: "CARD",
  paymentStatus: "PAID",
  status: "COMPLETED",
  createdAt: "2025-06-15T23:30:00.000Z",
  updatedAt: "2025-06-15T23:30:00.000Z",
  items: [],
};

/** Makes every read of the stored orders fail while `failing.on` is set. */
function failingOrderReads(failing: { on: boolean }) {
  // Wraps the connector instead of the database, so the failure passes through the real database
  // code on its way to the screen. The flag is read at each run, so switching it off mends a
  // connection that is already open.
  return (connector: SqlConnector): SqlConnector =>
    async () => {
      const connection = await connector();
      return {
        async run(steps, options) {
          // Matches a select that names the orders table in quotes, on one line. Inserts do not
          // match, so openOrders can store its sales while the flag is on, and the closing quote
          // keeps longer table names out. One matching step fails the whole batch before any of it
          // reaches the connection.
          if (failing.on && steps.some((step) => /^select .* from "local_orders"/i.test(step.sql))) {
            throw new Error("disk I/O error");
          }
          return connection.run(steps, options);
        },
        close: () => connection.close(),
      };
    };
}

/**
 * The shop name is what the receipt tests look for, in the preview and on the printed copy.
 */
const outlet = {
  id: "outlet-1",
  name: "Toko Satu",
  address: "Jl. Merdeka 1",
  currencyCode: "IDR",
  currencySymbol: "Rp",
  currencyFormat: "#,##0",
  decimalSeparator: ",",
  thousandSeparator: ".",
  decimalPlaces: 0,
};

/**
 * Without sales the till gets the four upload states; an empty array gives a till with no orders.
 * Without online it is offline, and without printer none is set up.
 */
interface ScreenOptions {
  readonly sales?: readonly StoredSale[];
  readonly online?: boolean;
  readonly printer?: { readonly bridge: BridgeAddress; readonly config: PrinterConfig };
  readonly failing?: { on: boolean };
}

interface OpenScreen {
  readonly container: AppContainer;
  readonly server: InPageServer;
  readonly router: DataRouter;
}

/** A till with its stored sales and the order history open on it, reached from the sales screen. */
async function openOrders(options: ScreenOptions = {}, beforeShow?: (server: InPageServer) => void) {
  // The optional settings are spread in only when given, so their keys are absent rather than
  // present with the value undefined.
  const { container } = await openBrowserTill({
    clock: new ManualClock(now.epochMillis),
    cachedUser: cashierJson("outlet-1", outlet),
    online: options.online === true,
    serverOrigin: "http://till.test",
    ...(options.failing === undefined ? {} : { wrapConnector: failingOrderReads(options.failing) }),
    ...(options.printer === undefined
      ? {}
      : { printBridge: options.printer.bridge, printerConfig: options.printer.config }),
  });
  const { server, adapter } = inPageServer();
  // From here the client's requests end in the in-page server. It is set before the session check
  // is awaited, so that a profile request made meanwhile fails at once instead of going out to a
  // host that does not exist.
  container.get(apiClientProvider).httpClient.defaults.adapter = adapter;
  // The profile cannot be fetched, so the session stays the cached cashier's.
  await container.get(authNotifierProvider).sessionChecked;
  const database = container.get(databaseProvider);
  // One sale after another, and all of them before the screen is shown, so its first read finds
  // the complete set.
  for (const { order, lines = [] } of options.sales ?? everyUploadState) {
    await database.insertOrderAndTakeStock(order, lines, new Map(), new Map());
  }
  // The last chance to fill or hold the server before the screen's first fetch. The server starts
  // as "down", so an online test that skips this gets a failed request first.
  beforeShow?.(server);
  // The history holds two entries and starts on the second, so Back has a page to return to. React
  // Router gives the key "default" to the first entry alone, which means the screen takes its
  // step-back branch here and not its replace branch.
  const router = createMemoryRouter(
    [
      { path: "/", element: <p>sales screen</p> },
      { path: "/orders", element: <OrdersScreen /> },
    ],
    { initialEntries: ["/", "/orders"], initialIndex: 1 },
  );
  showInTill(container, <RouterProvider router={router} />);
  return { container, server, router } satisfies OpenScreen;
}

const tiles = () => page.getByTestId("order-tile");
/**
 * The filter matches part of the row's text, so the full order number is enough to pick one row.
 */
const tile = (orderNumber: string) => tiles().filter({ hasText: orderNumber });
const spinner = () => page.getByRole("progressbar", { name: "Memuat pesanan" });
/**
 * The dialog is named by its order number, so finding it also proves that the sheet belongs to the
 * tapped row.
 */
const sheet = (orderNumber: string) => page.getByRole("dialog", { name: orderNumber });
const reprintButton = () => page.getByRole("button", { name: "Cetak ulang" });
/**
 * Exact, so a longer text that merely contains this one does not count as the notice.
 */
const notice = (text: string) => page.getByText(text, { exact: true });

/**
 * The browser resolves colours to the rgb() form, so expectations are written that way whatever
 * notation the theme uses.
 */
function colourOf(element: Element): string {
  return getComputedStyle(element).color;
}

/**
 * Waits for the sheet before handing it back, so a later check that something is absent looks at
 * an open sheet and not at a page where nothing has appeared yet.
 */
async function openDetails(orderNumber: string) {
  await userEvent.click(tile(orderNumber));
  await expect.element(sheet(orderNumber)).toBeVisible();
  return sheet(orderNumber);
}

// The size is set again before each test, so the layout does not depend on what ran before.
beforeEach(async () => {
  await page.viewport(414, 896);
});

describe("OrdersScreen", () => {
  it("lists the stored orders newest first, each with its upload state, offline marked in the bar", async () => {
    await openOrders();
    await expect.element(tile(pendingSale.order.orderNumber ?? "")).toBeVisible();
    // textContent joins the parts without spaces: ORD2506151040 and "1 items" become
    // "ORD25061510401 items". The upload badge adds no text, only a label. elements() is a
    // snapshot that does not wait, hence the wait for the first row above.
    expect(
      tiles()
        .elements()
        .map((row) => row.textContent),
    ).toEqual([
      "ORD25061510401 items15/6/2025 9:40Rp 16.000COMPLETED",
      "ORD25061510301 items15/6/2025 9:30Rp 16.000COMPLETED",
      "ORD25061510201 items15/6/2025 9:20Rp 16.000COMPLETED",
      "ORD25061510071 items15/6/2025 9:07Rp 16.000COMPLETED",
    ]);
    const badges = tiles()
      .elements()
      .map((row) => {
        // The status icon is hidden from assistive technology and has no label, so the first
        // labelled element in a row is its upload badge.
        const icon = row.querySelector("[aria-label]");
        return [icon?.getAttribute("aria-label"), icon === null ? null : colourOf(icon)];
      });
    expect(badges).toEqual([
      ["Belum terkirim", "rgb(165, 98, 0)"],
      ["Gagal sinkron", "rgb(207, 56, 45)"],
      ["Perlu ditinjau", "rgb(255, 143, 0)"],
      ["Tersinkron", "rgb(53, 122, 56)"],
    ]);
    await expect.element(page.getByRole("heading", { name: "Orders", level: 1 })).toBeVisible();
    await expect.element(page.getByText("Offline", { exact: true })).toBeVisible();
  });

  // The chip is the colour at 10 % over the screen's surface; its letters are the colour itself, or
  // the shade of it that reads there at 4.5:1.
  it.each<{ status: string; colour: string; letters: string; chip: string }>([
    {
      status: "COMPLETED",
      colour: "rgb(76, 175, 80)",
      letters: "rgb(53, 122, 56)",
      chip: "rgb(232, 243, 232)",
    },
    { status: "PENDING", colour: "rgb(255, 152, 0)", letters: "rgb(153, 91, 0)", chip: "rgb(250, 240, 224)" },
    {
      status: "CANCELLED",
      colour: "rgb(244, 67, 54)",
      letters: "rgb(195, 53, 43)",
      chip: "rgb(249, 232, 230)",
    },
    {
      status: "REFUNDED",
      colour: "rgb(158, 158, 158)",
      letters: "rgb(110, 110, 110)",
      chip: "rgb(240, 241, 240)",
    },
    {
      status: "NEEDS_REVIEW",
      colour: "rgb(255, 143, 0)",
      letters: "rgb(153, 85, 0)",
      chip: "rgb(250, 239, 224)",
    },
    {
      status: "VOIDED",
      colour: "rgb(33, 150, 243)",
      letters: "rgb(23, 105, 170)",
      chip: "rgb(227, 240, 248)",
    },
  ])(
    "shows the status $status in its colour, on the badge and on its chip",
    async ({ status, colour, letters, chip }) => {
      // Five minutes give the number ORD2506151005 looked up next. VOIDED has no entry among the
      // known looks, so its case covers the blue fallback.
      await openOrders({ sales: [sale("one", 5, { status })] });
      const row = tile("ORD2506151005");
      await expect.element(row.getByTestId("order-status")).toHaveTextContent(status);
      const statusChip = row.getByTestId("order-status").element();
      // The letters and the badge below are compared with different values: the badge takes the
      // status colour unchanged, while the letters take a shade readable on the chip.
      expect(colourOf(statusChip)).toBe(letters);
      expect(getComputedStyle(statusChip).backgroundColor).toBe(chip);
      expect(getComputedStyle(row.getByTestId("order-status-badge").element()).backgroundColor).toBe(colour);
    },
  );

  it("says so when there is no order yet", async () => {
    // An empty array is not undefined, so openOrders does not fall back to its four default sales.
    await openOrders({ sales: [] });
    await expect.element(page.getByText("No orders yet")).toBeVisible();
    expect(tiles().elements()).toHaveLength(0);
  });

  it("online, lists the server's orders beside the till's, and a refresh keeps the list until the new one", async () => {
    // A placeholder until the promise below is made. A promise runs its executor at once, so
    // release is the real resolver by the time openOrders returns.
    let release = () => {};
    const { server } = await openOrders({ online: true, sales: [pendingSale] }, (server) => {
      server.orders = [dashboardOrder];
      server.held = new Promise((resolve) => {
        release = resolve;
      });
    });
    // The first fetch is held and there is no earlier list to keep, so the spinner must show.
    await expect.element(spinner()).toBeVisible();
    release();
    await expect.element(tile("ORD2506159001")).toBeVisible();
    // The dashboard order comes first: 9:40 local is at the latest 21:40 UTC that day, still
    // before 23:30 UTC. It carries no upload state of its own and is labelled as synced.
    expect(
      tiles()
        .elements()
        .map((row) => row.querySelector("[aria-label]")?.getAttribute("aria-label")),
    ).toEqual(["Tersinkron", "Belum terkirim"]);
    // The server's time is UTC, and the row shows it as it came.
    await expect.element(tile("ORD2506159001")).toHaveTextContent("0 items15/6/2025 23:30Rp 24.000");
    await expect.element(page.getByText("Offline", { exact: true })).not.toBeInTheDocument();

    // The new list and a new hold are set before the press. With the old, already resolved hold
    // the refresh would finish at once, and the kept list could not be observed.
    server.orders = [{ ...dashboardOrder, id: "srv-later", orderNumber: "ORD2506159002" }, dashboardOrder];
    server.held = new Promise((resolve) => {
      release = resolve;
    });
    // Counted from here, so the test does not depend on how many fetches opening the screen took.
    const fetches = server.listFetches();
    await userEvent.click(page.getByRole("button", { name: "Refresh" }));
    // Once the request has arrived and is held, the next two checks run during the refresh: the
    // old row stays and no spinner appears.
    await expect.poll(() => server.listFetches()).toBe(fetches + 1);
    await expect.element(tile("ORD2506159001")).toBeVisible();
    await expect.element(spinner()).not.toBeInTheDocument();
    release();
    await expect.element(tile("ORD2506159002")).toBeVisible();
    // Two orders from the server and the till's own pending sale.
    expect(tiles().elements()).toHaveLength(3);
  });

  it("shows the store's failure with Retry, which reads the orders again", async () => {
    // On from the start, so the screen's first read already fails.
    const failing = { on: true };
    await openOrders({ failing });
    await expect.element(page.getByText("Error: disk I/O error")).toBeVisible();
    const retry = page.getByRole("button", { name: "Retry" });
    await expect.element(retry).toBeVisible();
    // The store mends and the press follows in the same task: a read the screen starts by itself in
    // between (the sync counts change) would otherwise succeed first and take the button away.
    const button = retry.element();
    // Narrows the type: click() exists on HTML elements, while a locator may also return an SVG
    // element.
    if (!(button instanceof HTMLElement)) throw new Error("Retry is not a button");
    failing.on = false;
    button.click();
    await expect.element(tiles().first()).toBeVisible();
    expect(tiles().elements()).toHaveLength(4);
  });

  it("goes back to the screen it was opened from", async () => {
    const { router } = await openOrders();
    await userEvent.click(page.getByRole("button", { name: "Back" }));
    await expect.element(page.getByText("sales screen")).toBeVisible();
    // The path is checked as well as the text, so the router itself must have moved and not just
    // the picture.
    expect(router.state.location.pathname).toBe("/");
  });
});

describe("the order details", () => {
  it("show the lines, the amounts, the payment, the upload state with its reason, and the receipt", async () => {
    await openOrders();
    const details = await openDetails("ORD2506151030");
    await expect.element(details.getByRole("heading", { name: "ORD2506151030" })).toBeVisible();
    await expect.element(details.getByTestId("order-details-total")).toHaveTextContent("Rp 16.000");
    await expect
      .element(details.getByTestId("order-details-item"))
      .toHaveTextContent("Teh Manis2 x Rp 8.000Rp 16.000");
    await expect.element(details.getByTestId("summary-Subtotal")).toHaveTextContent("SubtotalRp 16.000");
    await expect.element(details.getByTestId("summary-Total")).toHaveTextContent("TotalRp 16.000");
    // Both amounts are 0 on this sale, so their rows are left out rather than shown as zero.
    expect(details.getByTestId("summary-Tax").elements()).toHaveLength(0);
    expect(details.getByTestId("summary-Discount").elements()).toHaveLength(0);
    await expect.element(details.getByText("Payment: CASH")).toBeVisible();
    await expect.element(details.getByText("Status: COMPLETED")).toBeVisible();
    await expect
      .element(details.getByTestId("order-details-sync"))
      .toHaveTextContent("Sinkron: Gagal sinkron");
    const problem = details.getByTestId("order-details-problem");
    await expect.element(problem).toHaveTextContent("Produk tidak dikenal");
    expect(getComputedStyle(problem.element()).backgroundColor).toBe("rgb(255, 248, 225)");
    const receipt = details.getByRole("document", { name: "Pratinjau struk" });
    // The pattern also fixes the order on the receipt: shop name, then order number, then the
    // line.
    await expect.element(receipt).toHaveTextContent(/Toko Satu.*ORD2506151030.*Teh Manis/);
    // The preview does not carry the copy mark; the printed copy does, as the reprint tests check.
    expect(receipt.element().textContent).not.toContain("SALINAN");
  });

  it("show tax and discount only when there are some, and no lines block for an order without lines", async () => {
    // The amounts add up: 20,000 plus 2,000 tax less 5,000 discount is 17,000. The empty array
    // keeps sale from adding its tea line.
    await openOrders({
      sales: [
        sale(
          "taxed",
          10,
          { subtotalCents: 20_000, taxCents: 2_000, discountCents: 5_000, totalCents: 17_000 },
          [],
        ),
      ],
    });
    await expect.element(tile("ORD2506151010")).toHaveTextContent("0 items");
    const details = await openDetails("ORD2506151010");
    await expect.element(details.getByTestId("summary-Tax")).toHaveTextContent("TaxRp 2.000");
    await expect.element(details.getByTestId("summary-Discount")).toHaveTextContent("DiscountRp -5.000");
    expect(details.getByRole("heading", { name: "Items" }).elements()).toHaveLength(0);
  });

  // A null box means that no reason may be shown. The synced case still has an error stored, so
  // the upload state must decide and not the mere presence of a text.
  it.each<{ name: string; stored: StoredSale; box: string | null }>([
    { name: "flagged", stored: flaggedSale, box: "Stok tidak cukup: Teh Manis (tersedia 1, terjual 2)" },
    {
      name: "synced, with an old error",
      stored: sale("s", 1, { syncStatus: "SYNCED", syncError: "lama" }),
      box: null,
    },
    { name: "waiting", stored: pendingSale, box: null },
  ])("of an order $name show its reason box only when it still matters", async ({ stored, box }) => {
    await openOrders({ sales: [stored] });
    const details = await openDetails(stored.order.orderNumber ?? "");
    await expect.element(details.getByTestId("order-details-sync")).toBeVisible();
    if (box === null) expect(details.getByTestId("order-details-problem").elements()).toHaveLength(0);
    else await expect.element(details.getByTestId("order-details-problem")).toHaveTextContent(box);
  });

  it("of a server order made on no till have no upload line", async () => {
    await openOrders({ online: true, sales: [] }, (server) => {
      // No hold is set, so the first fetch is answered straight away.
      server.orders = [dashboardOrder];
    });
    const details = await openDetails("ORD2506159001");
    await expect.element(details.getByText("Payment: CARD")).toBeVisible();
    // The order has no upload state, so the sheet leaves the line out, although its row in the
    // list is labelled as synced.
    expect(details.getByTestId("order-details-sync").elements()).toHaveLength(0);
  });

  it("offer no reprint while no printer is set up, and say where to set one up", async () => {
    await openOrders();
    await openDetails("ORD2506151040");
    await expect.element(reprintButton()).toBeDisabled();
    await expect.element(page.getByText("Atur printer di Pengaturan untuk mencetak.")).toBeVisible();
  });
});

/** A network printer behind the print bridge, on 58 mm paper. */
function printerAt(port: number): PrinterConfig {
  // Only the port varies, so the working and the dead printer share a name, which the failure
  // notice repeats.
  return new PrinterConfig({
    name: "Kasir Depan",
    address: "127.0.0.1",
    port,
    connectionType: PrinterConnectionType.network,
    paper: ReceiptPaper.mm58,
  });
}

async function printedTexts(): Promise<string[]> {
  // An empty result gives an empty list, so a missing receipt shows up as a failed expectation on
  // its text. Lines are trimmed so that padding does not spoil an exact match such as "*** SALINAN
  // ***".
  const [receipt] = await commands.printedReceipts(1);
  return receipt?.lines.map((line) => line.text.trim()) ?? [];
}

describe("Cetak ulang", () => {
  it("prints a copy of the order on the printer, saying so first", async () => {
    // The relay starts first, because its port goes into the printer's configuration.
    const relay = await startPrintRelay();
    await openOrders({ printer: { bridge: relay, config: printerAt(relay.printerPort) } });
    await openDetails("ORD2506151030");
    await expect
      .element(page.getByText("Atur printer di Pengaturan untuk mencetak."))
      .not.toBeInTheDocument();
    await userEvent.click(reprintButton());
    await expect.element(notice("Mencetak salinan struk...")).toBeVisible();
    const texts = await printedTexts();
    expect(texts).toContain("*** SALINAN ***");
    expect(texts).toContain("Toko Satu");
    // The number shares its line with text before it, so the end of the line is compared.
    expect(texts.some((text) => text.endsWith("ORD2506151030"))).toBe(true);
    expect(texts.some((text) => text.startsWith("Cetak ulang"))).toBe(true);
  });

  it("reports a failed copy with its own Cetak ulang, which prints a copy again", async () => {
    const relay = await startPrintRelay();
    // The relay is reachable but the configured port is the dead one, so the failure lies between
    // bridge and printer.
    const { container } = await openOrders({ printer: { bridge: relay, config: printerAt(relay.deadPort) } });
    await openDetails("ORD2506151040");
    await userEvent.click(reprintButton());
    const text = "Struk ORD2506151040 gagal dicetak: Tidak bisa terhubung ke printer Kasir Depan.";
    await expect.element(notice(text)).toBeVisible();
    await expect.element(notice("Mencetak salinan struk...")).not.toBeInTheDocument();

    // The same printer moves to the working port while the notice is still up, so its button must
    // print with the configuration of that moment and not the one that failed.
    await container.get(printerServiceProvider).setConfig(printerAt(relay.printerPort));
    // The notice's own button: the sheet, still open, has one of the same name.
    const action = notice(text).element().closest(".notistack-MuiContent")?.querySelector("button");
    // Covers both misses: undefined when the notice has no such container, null when the container
    // has no button.
    if (action === null || action === undefined) throw new Error("the notice has no button");
    await userEvent.click(action);
    const texts = await printedTexts();
    expect(texts).toContain("*** SALINAN ***");
    expect(texts.some((text) => text.endsWith("ORD2506151040"))).toBe(true);
  });
});
