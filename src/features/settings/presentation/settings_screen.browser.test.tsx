// The settings page over a real container: the signed-in cashier restored from the saved session,
// sales in SQLite on OPFS, a server played in the page (what it is asked is recorded, and it can
// keep an answer back), a clock the test moves, the printer settings it opens over itself, and the
// router it moves, to the shift pages and to the sign-in screen.
import { ThemeProvider } from "@mui/material/styles";
import { type AxiosAdapter, AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { Provider } from "jotai/react";
import { createRoot } from "react-dom/client";
import { createMemoryRouter, useParams } from "react-router";
import { RouterProvider } from "react-router/dom";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cashierJson, recordDownloads } from "../../../../test/support/browser_till.tsx";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { AppTheme } from "../../../core/theme/app_theme.ts";
import { NoticeArea } from "../../../core/widgets/notice_area.tsx";
import type { LocalOrderPartial } from "../../../data/database/tables/local_tables.ts";
import { DateTime } from "../../../data/models/date_time.ts";
import { isJsonObject, type JsonValue } from "../../../data/models/json_parsing.ts";
import { PrinterConfig, PrinterConnectionType } from "../../../data/models/printer_config.ts";
import { ReceiptPaper } from "../../../data/models/receipt_paper.ts";
import { apiClientProvider, tokenStoreProvider } from "../../../data/providers/api_providers.ts";
import {
  type AppContainer,
  createAppContainer,
  disposeAppContainer,
} from "../../../data/providers/app_container.ts";
import { databaseProvider } from "../../../data/providers/app_providers.ts";
import {
  authNotifierProvider,
  authStateProvider,
  cachedUserKey,
} from "../../../data/providers/auth_provider.ts";
import { printerServiceProvider } from "../../../data/providers/printer_provider.ts";
import { syncServiceProvider } from "../../../data/providers/sync_providers.ts";
import { lastSuccessKey } from "../../../data/services/sync_service.ts";
import { accessTokenKey } from "../../../data/services/token_store.ts";
import { createBrowserPlatform } from "../../../platform/browser/browser_platform.ts";
import { createBrowserSqlConnector } from "../../../platform/browser/browser_sql_connection.ts";
import { ControllableReachability } from "../../../platform/node/controllable_reachability.ts";
import { createMemoryPreferences } from "../../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../../platform/node/memory_protected_storage.ts";
import { NodePermissions } from "../../../platform/node/node_permissions.ts";
import { ScriptedBluetoothPrinter } from "../../../platform/node/scripted_bluetooth_printer.ts";
import { type StoragePersistence, storagePersistenceKey } from "../../../platform/storage_persistence.ts";
import { SettingsScreen } from "./settings_screen.tsx";

/**
 * Starting reading of the test clock, 14:03 on 15 June 2025. The expected texts are worked out
 * from it: "baru saja (14:03)", "5 menit lalu (13:58)" and the "2025-06-15-1403" in the export's
 * file name. Changing it means changing those too.
 */
const now = DateTime.local(2025, 6, 15, 14, 3, 0);
const outletId = "outlet-1";
/**
 * The currency differs on purpose from the "Rp (IDR)" shown without an outlet, so a row reading
 * "S$ (SGD)" can only have come from this record.
 */
const outlet = {
  id: outletId,
  name: "Toko Satu",
  address: "Jl. Merdeka 1",
  phone: null,
  email: null,
  currencyCode: "SGD",
  currencySymbol: "S$",
  currencyFormat: "symbol_amount",
  decimalSeparator: ",",
  thousandSeparator: ".",
  decimalPlaces: 0,
  isActive: true,
};

/**
 * Filled by `openSettings` as it builds things up, and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// Run last in, first out: the page registered its unmounting after the container's disposal, so it
// is gone before the database under it closes. `splice(0)` empties the list as it reads it, so the
// next test starts with nothing left over.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One request as the page sent it, noted whether or not an answer ever followed.
 */
interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly body: unknown;
}

interface ServerOptions {
  /** The "data" of GET /shifts/current; the server fails it with 500 when "fail". */
  readonly currentShift?: JsonValue | "fail";
  /** Catalogue and stock requests meet a network that is down. */
  readonly catalogueDown?: boolean;
}

/**
 * One fixed stamp for the product and its stock row, two weeks before the test clock's day.
 */
const serverTime = "2025-06-01T00:00:00.000Z";

/** The server the page talks to, played by the page: enough of it for a run, a pull and the shift. */
function inPageServer(options: ServerOptions) {
  const requests: SentRequest[] = [];
  // Until `holdAnswers` is called, releasing does nothing and `held` is already resolved, so
  // answers go out without waiting.
  let release: () => void = () => undefined;
  let held: Promise<void> = Promise.resolve();
  const answer = (config: InternalAxiosRequestConfig, data: unknown, status = 200): AxiosResponse => ({
    data,
    status,
    statusText: "OK",
    headers: {},
    config,
  });
  // Notes the request first, then waits, then answers. A test can therefore see what was asked
  // while the answer is still held back. Each request waits on the promise that stands in `held`
  // when it arrives; once released, that promise stays resolved and later requests pass straight
  // through.
  const adapter: AxiosAdapter = async (config) => {
    const method = config.method ?? "";
    const url = config.url ?? "";
    // Axios has already turned an object body into JSON text by the time an adapter runs, so it is
    // parsed back for the checks on its fields. A GET has no body and stays undefined.
    const body: unknown = typeof config.data === "string" ? JSON.parse(config.data) : config.data;
    requests.push({ method, url, body });
    await held;
    if (method === "get" && url === "/shifts/current") {
      // With the option left out, the data is null, which is how this server says that no shift is
      // open.
      if (options.currentShift !== "fail") return answer(config, { data: options.currentShift ?? null });
      // Axios leaves the judging of a status to the adapter, so returning a 500 here would count
      // as a success. It has to be thrown, with the response attached for the page to read the
      // server's message from.
      const response = answer(config, { error: { message: "Server sedang sibuk" } }, 500);
      throw new AxiosError("Request failed", AxiosError.ERR_BAD_RESPONSE, config, null, response);
    }
    // The server's id is built from the one the till sent: "order-2" comes back as
    // "server-order-2", so each upload gets an id of its own.
    if (method === "post" && url === "/orders" && isJsonObject(body)) {
      return answer(
        config,
        { data: { id: `server-${String(body.clientOrderId)}`, status: "COMPLETED" } },
        201,
      );
    }
    // When the catalogue is down, none of the branches inside is tried, and these GETs fall
    // through to the network error at the end. Uploads and the shift are handled above and still
    // get their answers.
    if (method === "get" && !options.catalogueDown) {
      if (url === "/products/categories/all") {
        const category = { id: "cat-1", name: "Minuman", sortOrder: 1, isActive: true };
        return answer(config, { data: [category] });
      }
      if (url === "/products") {
        const product = {
          id: "p-teh",
          sku: "MNM-001",
          name: "Teh Botol",
          priceCents: 5_000,
          costCents: 3_500,
          categoryId: "cat-1",
          barcode: "8991000000010",
          trackStock: true,
          isActive: true,
          createdAt: serverTime,
          updatedAt: serverTime,
        };
        return answer(config, { data: [product] });
      }
      // An empty list: the server has no sales of its own to add to those the test put in the
      // local database.
      if (url === "/orders") return answer(config, { data: [] });
      if (url === "/inventory") {
        // The quantity of 40 is what the download test later reads back from the local stock
        // table.
        const row = { id: "s-1", productId: "p-teh", outletId, quantity: 40, lowStockThreshold: 5 };
        return answer(config, { data: [{ ...row, updatedAt: serverTime }] });
      }
    }
    // The profile among them: the session stays the saved cashier's.
    throw new AxiosError("Network Error", AxiosError.ERR_NETWORK, config);
  };
  return {
    adapter,
    requests,
    /** Keeps every answer from now on back until `releaseAnswers`. */
    holdAnswers(): void {
      // A promise runs its executor at once, so `release` already points at the new promise when
      // this method returns. Requests that arrived earlier keep waiting on the promise they met.
      held = new Promise((resolve) => {
        release = resolve;
      });
    },
    // Looks `release` up when called. Handing out the variable itself would give the do-nothing
    // function it started with.
    releaseAnswers: () => release(),
    // The sales' own ids, in the order they were posted. A sale sent twice would appear twice, so
    // comparing the whole list also rules out repeats.
    uploads: () =>
      requests.flatMap((request) =>
        request.method === "post" && request.url === "/orders" && isJsonObject(request.body)
          ? [request.body.clientOrderId]
          : [],
      ),
  };
}

/**
 * The states a test can give a stored sale; their place in the list it passes decides the sale's
 * number.
 */
type SyncStatus = "PENDING" | "FAILED" | "NEEDS_REVIEW" | "SYNCED";

/**
 * A paid cash sale of 5,000 whose sync columns agree with its status: a refused one carries the
 * server's reason, a waiting one has two tries behind it, and `isSynced` is true for "SYNCED"
 * alone.
 */
function orderRow(index: number, syncStatus: SyncStatus): LocalOrderPartial {
  // One minute apart and in the past: sale 1 is 59 minutes before 14:03, at 13:04, and sale 2 at
  // 13:05. Sale 60 would fall on the clock's own time and later ones in the future.
  const createdAt = now.addMillis((index - 60) * 60_000);
  return {
    id: `order-${index}`,
    orderNumber: `ORD-20250615-${String(index).padStart(4, "0")}`,
    outletId,
    cashierId: "cashier-1",
    customerName: null,
    customerPhone: null,
    subtotalCents: 5_000,
    taxRate: 0,
    taxCents: 0,
    discountType: null,
    discountValue: null,
    discountCents: 0,
    totalCents: 5_000,
    paymentMethod: "CASH",
    paymentStatus: "PAID",
    status: "COMPLETED",
    notes: null,
    isSynced: syncStatus === "SYNCED",
    syncStatus,
    syncError: syncStatus === "FAILED" ? "Produk tidak aktif" : null,
    syncAttempts: syncStatus === "PENDING" ? 2 : 0,
    // A waiting sale's next try is still to come: only a run that retries now sends it.
    nextSyncAt: syncStatus === "PENDING" ? now.addMillis(10 * 60_000) : null,
    serverOrderId: null,
    createdAt,
    updatedAt: createdAt,
  };
}

interface SettingsOptions {
  /** The saved cashier's JSON text; null for nobody signed in. A cashier of Toko Satu by default. */
  readonly cachedUser?: string | null;
  /**
   * Stored in this order and numbered from 1, so the first is "order-1" with the number ending in
   * 0001. None by default.
   */
  readonly sales?: readonly SyncStatus[];
  /**
   * Left out, nothing is saved under its key and the device counts as never synced.
   */
  readonly lastSuccessAt?: DateTime;
  /** The answer start-up stored, and the one the platform gives when asked again. */
  readonly persistence?: { readonly stored?: StoragePersistence; readonly asked?: StoragePersistence };
  /**
   * Left out, the server has no open shift and its catalogue can be reached.
   */
  readonly server?: ServerOptions;
}

/** Lets a run the test started (or the clock's first one) end before its database closes. */
function untilSyncIdle(container: AppContainer): Promise<void> {
  const sync = container.get(syncServiceProvider);
  // Listens before looking at the present state, so a run that ends in between is not missed.
  return new Promise((resolve) => {
    const subscription = sync.states.listen((state) => {
      if (state.isSyncing) return;
      subscription.cancel();
      resolve();
    });
    // With no run going on, there may be no further state to wait for, and the promise would never
    // settle. Should both paths resolve it, the second has no effect.
    if (!sync.state.isSyncing) {
      subscription.cancel();
      resolve();
    }
  });
}

/**
 * Prints the id as the router decoded it, so a test can tell that an id with a space survived the
 * trip through the path.
 */
function EndOfShift() {
  return <p>End of shift {useParams().shiftId}</p>;
}

/** The settings page as the router shows it, over a till of its own. */
async function openSettings(options: SettingsOptions = {}) {
  // The container and the printer link share this clock, so advancing it moves both.
  const clock = new ManualClock(now.epochMillis);
  const link = new ScriptedBluetoothPrinter({ clock });
  // A new name for each call gives each till its own storage, so no sale leaks from one test into
  // the next. The cleanup needs the same name to find the directory.
  const pool = `settings-${crypto.randomUUID()}`;
  // Undefined and null mean different things here: the default cashier, and nobody signed in. A
  // `??` would turn the second into the first.
  const cachedUser = options.cachedUser === undefined ? cashierJson(outletId, outlet) : options.cachedUser;
  // A key is set only when the test gave a value, so the others read as never saved.
  const saved: Record<string, string> = {};
  if (cachedUser !== null) saved[cachedUserKey] = cachedUser;
  if (options.lastSuccessAt !== undefined) saved[lastSuccessKey] = options.lastSuccessAt.toIso8601String();
  if (options.persistence?.stored !== undefined) saved[storagePersistenceKey] = options.persistence.stored;
  const preferences = createMemoryPreferences(saved);
  let persistenceRequests = 0;
  // The real browser platform is spread first, so what follows replaces its parts: clock,
  // preferences, protected storage, reachability, printer and permissions are under the test's
  // control, while SQL still runs in the browser.
  const container = createAppContainer({
    ...createBrowserPlatform(),
    clock,
    preferences,
    protectedStorage: createMemoryProtectedStorage(),
    // Offline: no run starts by itself, only the ones the page asks for.
    reachability: new ControllableReachability(["none"]),
    serverOrigin: "http://till.test",
    openDatabase: createBrowserSqlConnector({ file: "/pos_local.db", pool }),
    bluetoothPrinter: link,
    permissions: new NodePermissions(),
    // Counts how often the browser is asked, and refuses unless the test chose another answer.
    requestPersistentStorage: async () => {
      persistenceRequests += 1;
      return options.persistence?.asked ?? "not-persisted";
    },
  });
  // The order matters: the printer is let go and a running sync ends while the container still
  // works, then the container is disposed, and the directory is removed last, when nothing should
  // be using the database in it.
  cleanups.push(async () => {
    await container.get(printerServiceProvider).disconnect();
    await untilSyncIdle(container);
    await disposeAppContainer(container);
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(`.${pool}`, { recursive: true });
  });
  const server = inPageServer(options.server ?? {});
  // Put in place before the session check below, so that its request for the profile already meets
  // the server in the page.
  container.get(apiClientProvider).httpClient.defaults.adapter = server.adapter;
  if (cachedUser !== null)
    await container.get(tokenStoreProvider).saveTokens("saved-access", "saved-refresh");
  // The profile cannot be fetched, so the session stays the saved cashier's.
  await container.get(authNotifierProvider).sessionChecked;
  // The sales are stored before the page is rendered, so its first count already includes them.
  const database = container.get(databaseProvider);
  for (const [index, syncStatus] of (options.sales ?? []).entries()) {
    await database.insertOrderAndTakeStock(orderRow(index + 1, syncStatus), [], new Map(), new Map());
  }

  // The sales screen lies behind the settings in the history, which gives the back arrow somewhere
  // to go. A memory router leaves the browser's address alone, so tests read the path from
  // `router.state` and not from `window.location`.
  const router = createMemoryRouter(
    [
      { path: "/settings", element: <SettingsScreen /> },
      { path: "/", element: <p>Sales screen</p> },
      { path: "/login", element: <p>Sign-in screen</p> },
      { path: "/shifts/start", element: <p>Start of shift</p> },
      { path: "/shifts/:shiftId/end", element: <EndOfShift /> },
    ],
    { initialEntries: ["/", "/settings"], initialIndex: 1 },
  );
  const element = document.createElement("div");
  document.body.append(element);
  const root = createRoot(element);
  cleanups.push(() => {
    root.unmount();
    element.remove();
  });
  // The container is itself the Jotai store, so a test that reads or changes something through
  // `container.get` deals with the very state the page shows. Notices sit outside the router and
  // do not depend on the route being shown.
  root.render(
    <Provider store={container}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <NoticeArea>
          <RouterProvider router={router} />
        </NoticeArea>
      </ThemeProvider>
    </Provider>,
  );
  // Waiting here lets the tests call `elements()` straight away; that call does not wait for
  // React's first render.
  await expect.element(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
  return {
    container,
    clock,
    link,
    router,
    server,
    preferences,
    // A function, because a plain number would be copied now and miss the requests made later.
    persistenceRequests: () => persistenceRequests,
  };
}

const section = (name: string) => page.getByRole("region", { name });
/**
 * Matches the beginning of the name, since a row's button is also named by its second line: "Sync
 * Data" is followed by "Sync local data with server". The name goes into the pattern as it is, so
 * it must hold no special characters.
 */
const rowButton = (name: string) => page.getByRole("button", { name: new RegExp(`^${name}`) });
const printerPage = () => page.getByRole("dialog", { name: "Printer Settings" });
const setup = () => page.getByRole("button", { name: "Setup", exact: true });
/**
 * Exact, so that a notice is not confused with a longer text that happens to contain it.
 */
const notice = (text: string) => page.getByText(text, { exact: true });
/**
 * Written the way `getComputedStyle` reports a colour, since the two are compared as strings; a
 * hex value would never match.
 */
const red = "rgb(176, 0, 32)";
const orange = "rgb(239, 108, 0)";

/**
 * Climbs from the text to the notice's box, which is the element that has the colour. It reads at
 * once without waiting, so callers first wait for the notice to be visible.
 */
function backgroundOf(text: string | RegExp): string {
  const element = page.getByText(text, { exact: true }).element().closest(".notistack-MuiContent");
  if (element === null) throw new Error(`no notice holds "${String(text)}"`);
  return getComputedStyle(element).backgroundColor;
}

describe("SettingsScreen", () => {
  it("shows its sections in order, each with its rows", async () => {
    await openSettings();
    // Level 2 leaves out the page's own title. Comparing the whole list checks the order and also
    // that no section is added or lost.
    const headings = page.getByRole("heading", { level: 2 }).elements();
    expect(headings.map((heading) => heading.textContent)).toEqual([
      "Account",
      "Outlet",
      "Printer",
      "Shift",
      "Data",
      "Device",
      "About",
    ]);
    // `textContent` joins a row's lines with nothing between them, which is why the expected texts
    // run together, as in "CurrencyS$ (SGD)".
    const rowsOf = (name: string) =>
      section(name)
        .getByRole("listitem")
        .elements()
        .map((row) => row.textContent);
    expect(rowsOf("Account")).toEqual(["Kasir Satukasir1@toko.testCASHIER"]);
    expect(rowsOf("Outlet")).toEqual(["Toko SatuJl. Merdeka 1", "CurrencyS$ (SGD)"]);
    expect(rowsOf("Shift")).toEqual([
      "Mulai ShiftMulai shift baru dengan kas awal",
      "Akhiri ShiftHitung kas akhir dan tutup shift yang sedang berjalan",
    ]);
    expect(rowsOf("Data")).toEqual([
      "Sync DataSync local data with server",
      "Download DataDownload latest products and categories",
      "Export Unsent SalesSave the sales the server has not received to a file for the owner",
    ]);
    expect(rowsOf("About")).toEqual(["Version1.0.8", "Terms of Service", "Privacy Policy"]);
    await expect.element(page.getByRole("button", { name: "Logout", exact: true })).toBeEnabled();
  });

  // Two ways to have no outlet, with the same placeholders: a signed-in cashier who has none, and
  // no cashier at all.
  it.each([
    { case: "a cashier without an outlet", cachedUser: cashierJson(null) },
    { case: "nobody signed in", cachedUser: null },
  ])("shows the placeholders for $case", async ({ cachedUser }) => {
    await openSettings({ cachedUser });
    const outletRows = section("Outlet").getByRole("listitem").elements();
    expect(outletRows.map((row) => row.textContent)).toEqual(["No Outlet", "CurrencyRp (IDR)"]);
    // The cashier without an outlet still has a name to show, so the account's placeholder is
    // checked for the other case alone.
    if (cachedUser === null) {
      expect(section("Account").getByRole("listitem").element().textContent).toBe("User");
    }
  });

  describe("the device", () => {
    // In the first case the stored and the asked answers differ, so the text shown tells which of
    // them the page used.
    it.each<{
      case: string;
      stored?: StoragePersistence;
      asked: StoragePersistence;
      shown: string;
      requests: number;
    }>([
      {
        case: "kept since start-up",
        stored: "persisted",
        asked: "not-persisted",
        shown: "Persistent: the browser keeps the sales stored here until they are sent",
        requests: 0,
      },
      {
        case: "refused and asked again",
        stored: "not-persisted",
        asked: "not-persisted",
        shown: "Not persistent: the browser may clear stored sales when space runs low",
        requests: 1,
      },
      {
        case: "granted since start-up",
        stored: "not-persisted",
        asked: "persisted",
        shown: "Persistent: the browser keeps the sales stored here until they are sent",
        requests: 1,
      },
      {
        case: "not answered yet at start-up",
        asked: "unsupported",
        shown: "This browser cannot promise to keep the sales stored here",
        requests: 1,
      },
    ])("tells whether storage is kept: $case", async ({ stored, asked, shown, requests }) => {
      const { preferences, persistenceRequests } = await openSettings({
        persistence: stored === undefined ? { asked } : { stored, asked },
      });
      await expect.element(section("Device").getByText(shown, { exact: true })).toBeVisible();
      // A stored "persisted" is taken as it is, with no request. A stored refusal, or no stored
      // answer, leads to exactly one.
      expect(persistenceRequests()).toBe(requests);
      // The latest answer is kept for the next start.
      expect(await preferences.getString(storagePersistenceKey)).toBe(requests === 0 ? stored : asked);
    });

    it("counts the sales not on the server and tells the last clean sync, and follows a run", async () => {
      // Three of the five count as unsent: the two waiting and the refused one. The sale marked
      // for review is left out, like the synced one. The last success, five minutes before 14:03,
      // gives 13:58.
      const { server } = await openSettings({
        sales: ["PENDING", "FAILED", "PENDING", "SYNCED", "NEEDS_REVIEW"],
        lastSuccessAt: now.addMillis(-5 * 60_000),
      });
      const device = section("Device");
      await expect.element(device.getByText("3 sales have not reached the server yet")).toBeVisible();
      await expect.element(device.getByText("5 menit lalu (13:58)")).toBeVisible();

      await userEvent.click(rowButton("Sync Data"));

      await expect.element(device.getByText("Every sale has reached the server")).toBeVisible();
      // The clock has not moved since the page opened, so the run that just ended is stamped 14:03
      // again.
      await expect.element(device.getByText("baru saja (14:03)")).toBeVisible();
      // The same three sales that were counted before the run, each posted once.
      expect(server.uploads()).toHaveLength(3);
    });

    it("reads never synced on a device that never was", async () => {
      await openSettings({ sales: ["PENDING"] });
      await expect
        .element(section("Device").getByText("1 sale has not reached the server yet"))
        .toBeVisible();
      await expect.element(section("Device").getByText("belum pernah")).toBeVisible();
    });
  });

  describe("data", () => {
    it("Sync Data sends every unsent sale, refused ones too, then reports the run", async () => {
      const { server } = await openSettings({ sales: ["FAILED", "PENDING", "SYNCED"] });
      // Without this the run could end before the progress notice is looked for, and the check
      // would pass or fail by chance.
      server.holdAnswers();

      await userEvent.click(rowButton("Sync Data"));

      await expect.element(notice("Syncing data...")).toBeVisible();
      server.releaseAnswers();
      await expect.element(notice("2 order terkirim")).toBeVisible();
      // The progress notice must go away when the result comes, not stay beside it.
      await expect.element(notice("Syncing data...")).not.toBeInTheDocument();
      // The refused sale goes along, and so does the waiting one, although its next try is not due
      // until 14:13. The third was already synced and is not posted.
      expect(server.uploads()).toEqual(["order-1", "order-2"]);
    });

    it("Download Data sends the waiting sales, leaves the refused ones, and pulls the catalogue and stock", async () => {
      const { container, server } = await openSettings({ sales: ["FAILED", "PENDING"] });
      server.holdAnswers();

      await userEvent.click(rowButton("Download Data"));

      await expect.element(notice("Downloading data...")).toBeVisible();
      server.releaseAnswers();
      await expect.element(notice("Latest products, categories and stock downloaded")).toBeVisible();
      // Here the refused "order-1" stays behind, unlike with Sync Data, which sends it again.
      expect(server.uploads()).toEqual(["order-2"]);
      // Read from the database and not from the page, since the notice alone would not prove that
      // the rows were stored.
      const database = container.get(databaseProvider);
      expect((await database.getAllProducts()).map((product) => product.name)).toEqual(["Teh Botol"]);
      expect((await database.getInventoryByOutlet(outletId)).map((row) => row.quantity)).toEqual([40]);
    });

    it("Download Data warns when the catalogue cannot be reached", async () => {
      await openSettings({ server: { catalogueDown: true } });
      await userEvent.click(rowButton("Download Data"));
      // A pattern, because the text after the colon is the error's own and is not fixed by this
      // test.
      const warning = /^Gagal mengambil katalog\/stok: /;
      await expect.element(page.getByText(warning)).toBeVisible();
      // Orange marks a warning, against the red that the shift's failures get.
      expect(backgroundOf(warning)).toBe(orange);
    });

    it("Export Unsent Sales downloads the waiting and refused sales as one file", async () => {
      // Recording starts before the click, so the file is caught when the page offers it.
      const downloads = recordDownloads();
      await openSettings({ sales: ["PENDING", "SYNCED", "FAILED", "NEEDS_REVIEW"] });

      await userEvent.click(rowButton("Export Unsent Sales"));

      // Built from the outlet's name, in lower case with a hyphen for the space, and the test
      // clock's date and time.
      const name = "unsent-sales-toko-satu-2025-06-15-1403.json";
      await expect.element(notice(`2 unsent sale(s) saved to ${name}`)).toBeVisible();
      expect(downloads.map((download) => download.name)).toEqual([name]);
      // If no file was made, this falls back to the text "null", so the test fails on the
      // comparison below and not on a missing value here.
      const file: unknown = JSON.parse((await (await downloads[0]?.file)?.text()) ?? "null");
      // Sales 1 and 3 of the list, the waiting and the refused one. `toMatchObject` ignores extra
      // fields but compares the length of arrays, so a synced or reviewed sale in the file would
      // fail the test.
      expect(file).toMatchObject({
        format: "merant-pos-unsent-sales",
        outlet: { id: outletId, name: "Toko Satu" },
        sales: [{ orderNumber: "ORD-20250615-0001" }, { orderNumber: "ORD-20250615-0003" }],
      });
    });

    it("Export Unsent Sales makes no file when every sale has reached the server", async () => {
      const downloads = recordDownloads();
      await openSettings({ sales: ["SYNCED"] });
      await userEvent.click(rowButton("Export Unsent Sales"));
      await expect.element(notice("No unsent sales to export")).toBeVisible();
      expect(downloads).toEqual([]);
    });
  });

  describe("the shift", () => {
    it("Mulai Shift opens the start of a shift", async () => {
      const { router } = await openSettings();
      await userEvent.click(rowButton("Mulai Shift"));
      await expect.element(page.getByText("Start of shift")).toBeVisible();
      expect(router.state.location.pathname).toBe("/shifts/start");
    });

    it("Akhiri Shift finds the open shift on the server and opens its end", async () => {
      // The space in the id is deliberate: the path must carry it as "%20", and the next page must
      // get it back as a space.
      const { router, server } = await openSettings({
        server: { currentShift: { id: "shift 7", status: "OPEN", openingCashCents: 250_000 } },
      });
      await userEvent.click(rowButton("Akhiri Shift"));
      await expect.element(page.getByText("End of shift shift 7")).toBeVisible();
      expect(router.state.location.pathname).toBe("/shifts/shift%207/end");
      // One click asks the server once, and opening the page does not ask at all.
      expect(server.requests.filter((request) => request.url === "/shifts/current")).toHaveLength(1);
    });

    // The second text ends with the message from the server's 500 answer, so it also checks that
    // the reason reaches the cashier.
    it.each([
      { case: "no shift is open", currentShift: null, text: "Tidak ada shift yang sedang berjalan" },
      {
        case: "the server fails",
        currentShift: "fail" as const,
        text: "Gagal mencari shift: Server sedang sibuk",
      },
    ])("Akhiri Shift stays when $case", async ({ currentShift, text }) => {
      const { router } = await openSettings({ server: { currentShift } });
      await userEvent.click(rowButton("Akhiri Shift"));
      await expect.element(notice(text)).toBeVisible();
      expect(backgroundOf(text)).toBe(red);
      expect(router.state.location.pathname).toBe("/settings");
      // The row can be used again after either outcome, so the cashier can retry without leaving
      // the page.
      await expect.element(rowButton("Akhiri Shift")).toBeEnabled();
    });
  });

  describe("the printer", () => {
    it("shows whether the receipt printer is connected", async () => {
      const { container, clock, link } = await openSettings();
      await expect.element(page.getByText("Receipt Printer")).toBeVisible();
      // Exact matching matters for this pair: a loose search for "Connected" ignores case and
      // would also find "Not connected".
      await expect.element(page.getByText("Not connected", { exact: true })).toBeVisible();

      const service = container.get(printerServiceProvider);
      await service.setConfig(
        new PrinterConfig({
          name: "RPP02N",
          address: "66:22:01:AB:CD:01",
          port: 9100,
          connectionType: PrinterConnectionType.bluetooth,
          paper: ReceiptPaper.mm58,
        }),
      );
      // Not awaited yet: connecting waits on the test's clock, which stands still until it is
      // advanced below, so awaiting here would hang.
      const connected = service.connect();
      // The clock may move only after the link has been asked to connect; advancing earlier could
      // pass before the wait on it has begun.
      await expect.poll(() => link.connectRequests.length).toBe(1);
      await clock.advance(2_000);
      expect(await connected).toBe(true);
      await expect.element(page.getByText("Connected", { exact: true })).toBeVisible();
    });

    it.each<{ way: string; close: () => Promise<void> }>([
      {
        way: "the browser's Back",
        // `history.back()` returns before the browser has moved, so the test waits for the dialog
        // to go rather than relying on this promise.
        close: async () => window.history.back(),
      },
      {
        way: "its back arrow",
        close: () => userEvent.click(printerPage().getByRole("button", { name: "Back" })),
      },
    ])("opens the printer settings over itself with Setup and closes them with $way", async ({ close }) => {
      await openSettings();
      const address = window.location.href;
      await userEvent.click(setup());
      await expect.element(printerPage().getByRole("heading", { name: "Printer Settings" })).toBeVisible();
      // The page has no address of its own: Back returns to the same one.
      expect(window.location.href).toBe(address);

      // Either way leaves through the entry the page added, so none stays behind for Back to find.
      let backs = 0;
      // Stepping back through the history fires `popstate`, whether the browser or the page's own
      // arrow asked for it.
      const countBack = () => {
        backs += 1;
      };
      window.addEventListener("popstate", countBack);
      // The listener is removed even when a check fails, so it does not outlive this test.
      try {
        await close();
        await expect.element(printerPage()).not.toBeInTheDocument();
      } finally {
        window.removeEventListener("popstate", countBack);
      }
      // Exactly one step back. Zero would mean the dialog closed and left its entry in the
      // history; two would mean it went past the settings page.
      expect(backs).toBe(1);
      expect(window.location.href).toBe(address);
      await expect.element(setup()).toBeVisible();
      // Opening again still works: the page it left holds no stale listener.
      await userEvent.click(setup());
      await expect.element(printerPage()).toBeVisible();
      window.history.back();
      await expect.element(printerPage()).not.toBeInTheDocument();
    });
  });

  describe("leaving", () => {
    it("goes back to the sales screen with the title bar's back arrow", async () => {
      const { router } = await openSettings();
      // Looked up inside the banner, so it is the title bar's button and no other one named
      // "Back".
      await userEvent.click(page.getByRole("banner").getByRole("button", { name: "Back" }));
      await expect.element(page.getByText("Sales screen")).toBeVisible();
      expect(router.state.location.pathname).toBe("/");
    });

    it("asks first when sales have not reached the server, and stays on Batal", async () => {
      // The waiting and the refused sale make the 2 in the question; the synced one is not
      // counted.
      const { container, router } = await openSettings({ sales: ["PENDING", "FAILED", "SYNCED"] });
      const logout = page.getByRole("button", { name: "Logout", exact: true });

      await userEvent.click(logout);
      // A locator searches anew each time it is used, so the same one can later show that the
      // dialog is gone.
      const question = page.getByRole("dialog");
      await expect
        .element(question)
        .toHaveTextContent(
          "2 penjualan belum terkirim ke server. Penjualan tetap tersimpan di perangkat ini dan akan dikirim setelah masuk lagi. Tetap keluar?",
        );
      await userEvent.click(question.getByRole("button", { name: "Batal" }));
      await expect.element(question).not.toBeInTheDocument();
      expect(router.state.location.pathname).toBe("/settings");
      // Batal must leave the session as it was, not just close the dialog.
      expect(container.get(authStateProvider).isAuthenticated).toBe(true);

      await userEvent.click(logout);
      await userEvent.click(page.getByRole("dialog").getByRole("button", { name: "Keluar" }));
      await expect.element(page.getByText("Sign-in screen")).toBeVisible();
      expect(router.state.location.pathname).toBe("/login");
      // The sign-in screen takes the place of the settings in the history, so Back does not return
      // to the page of someone who has signed out.
      expect(router.state.historyAction).toBe("REPLACE");
      expect(container.get(authStateProvider).isAuthenticated).toBe(false);
      // Signing out must also clear the stored token; otherwise the session's key would remain on
      // the device.
      expect(await container.get(tokenStoreProvider).read(accessTokenKey)).toBeNull();
    });

    it("signs out at once when every sale has reached the server", async () => {
      const { container, router } = await openSettings({ sales: ["SYNCED"] });
      await userEvent.click(page.getByRole("button", { name: "Logout", exact: true }));
      await expect.element(page.getByText("Sign-in screen")).toBeVisible();
      expect(router.state.location.pathname).toBe("/login");
      // Checked once the sign-in screen is showing, so a question that had stopped the way there
      // would already have failed the test.
      expect(page.getByRole("dialog").elements()).toHaveLength(0);
      expect(container.get(authStateProvider).isAuthenticated).toBe(false);
    });
  });
});
