// The sync chip and its sheet over a real container: orders in each sync status in SQLite on OPFS,
// a network source the test switches, a clock the test moves, and a server nothing answers at,
// whose requests can be held back to keep a run going.
import { ThemeProvider } from "@mui/material/styles";
import { Provider } from "jotai/react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { AppTheme } from "../../../core/theme/app_theme.ts";
import type { LocalOrderPartial } from "../../../data/database/tables/local_tables.ts";
import { DateTime } from "../../../data/models/date_time.ts";
import { createAppContainer, disposeAppContainer } from "../../../data/providers/app_container.ts";
import { databaseProvider } from "../../../data/providers/app_providers.ts";
import { lastSuccessKey } from "../../../data/services/sync_service.ts";
import { createBrowserPlatform } from "../../../platform/browser/browser_platform.ts";
import { createBrowserSqlConnector } from "../../../platform/browser/browser_sql_connection.ts";
import { ControllableReachability } from "../../../platform/node/controllable_reachability.ts";
import { createMemoryPreferences } from "../../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../../platform/node/memory_protected_storage.ts";
import type { ProtectedStorage } from "../../../platform/protected_storage.ts";
import { formatSyncTime } from "./format_sync_time.ts";
import { OrderSyncBadge } from "./order_sync_badge.tsx";
import { SyncStatusIndicator } from "./sync_status_indicator.tsx";

// Green, orange and red in the shades that carry text at 4.5:1 on the screen's surface.
const green = "rgb(53, 122, 56)";
/**
 * These strings are compared character by character with what getComputedStyle returns, so they
 * must keep its "rgb(r, g, b)" form with a space after each comma.
 */
const orange = "rgb(165, 98, 0)";
const red = "rgb(207, 56, 45)";
/**
 * The undarkened amber is expected on the icon of an order under review; the label beside it is
 * expected in amberLetters instead.
 */
const amber800 = "rgb(255, 143, 0)";
/** Amber 800 darkened until its letters read. */
const amberLetters = "rgb(165, 92, 0)";
/**
 * Expected on the result text of a run that ended in trouble, and distinct from the red of the
 * chip and the count rows.
 */
const darkRed = "rgb(198, 40, 40)";

/**
 * Built as local time, so the wall-clock texts expected below hold in whatever time zone the tests
 * run: five minutes earlier reads 09:55.
 */
const now = DateTime.local(2024, 5, 1, 10, 0, 0);

/**
 * Filled by each test as it sets things up and emptied by afterEach, so whatever is opened here is
 * undone even when an assertion fails halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the shared list before the loop starts, so nothing is carried into the next
  // test. The reversed order undoes the latest step first: the React root is unmounted before the
  // container it reads from is disposed of.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type SyncStatus = "PENDING" | "FAILED" | "NEEDS_REVIEW" | "SYNCED";

/**
 * What a test says about one order; orderRow fills in the rest. Without syncError the column is
 * null, which the attention list shows as "-", and without totalCents the total is 16,000.
 */
interface StoredOrder {
  readonly syncStatus: SyncStatus;
  readonly syncError?: string;
  readonly totalCents?: number;
}

/**
 * The index counts from 1 and sets the id, the order number and the age. Index 1 is dated 59
 * minutes before now, at 09:01, and index 5 at 09:05; an index above 60 would date the order in
 * the future.
 */
function orderRow(index: number, order: StoredOrder): LocalOrderPartial {
  // Later orders were made later, so the newest-first list shows them first.
  const createdAt = now.addMillis((index - 60) * 60_000);
  // Tax and discount are zero, so subtotal and total take the same figure. isSynced is derived
  // from syncStatus so that the two columns cannot contradict each other.
  return {
    id: `order-${index}`,
    orderNumber: `ORD-20240501-${String(index).padStart(4, "0")}`,
    outletId: "outlet-1",
    cashierId: "cashier-1",
    customerName: null,
    customerPhone: null,
    subtotalCents: order.totalCents ?? 16_000,
    taxRate: 0,
    taxCents: 0,
    discountType: null,
    discountValue: null,
    discountCents: 0,
    totalCents: order.totalCents ?? 16_000,
    paymentMethod: "CASH",
    paymentStatus: "PAID",
    status: "COMPLETED",
    notes: null,
    isSynced: order.syncStatus === "SYNCED",
    syncStatus: order.syncStatus,
    syncError: order.syncError ?? null,
    syncAttempts: 0,
    nextSyncAt: null,
    serverOrderId: null,
    createdAt,
    updatedAt: createdAt,
  };
}

/** Token reads, which every request waits for, answer only once `open` is called. */
function heldTokenStorage(): { storage: ProtectedStorage; open: () => void } {
  const inner = createMemoryProtectedStorage();
  // The empty function only satisfies the compiler until the promise below is built. A promise's
  // executor runs at once, so by the time the object is returned, open is the real resolve.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    open,
    storage: {
      read: async (key) => {
        // Once opened resolves it stays resolved: reads already waiting go on and later ones pass
        // straight through. Calling open again changes nothing, which lets a test release the
        // server and the cleanup do it once more.
        await opened;
        return inner.read(key);
      },
      // Writes and deletes are not held back; only reads wait for the gate.
      write: (key, value) => inner.write(key, value),
      delete: (key) => inner.delete(key),
    },
  };
}

/**
 * Leaving out lastSuccessAt leaves the preference unset, the state of a till that has not yet
 * synchronised successfully.
 */
interface TillOptions {
  readonly online: boolean;
  readonly orders?: readonly StoredOrder[];
  readonly lastSuccessAt?: DateTime;
  /** Keeps every request waiting until the returned `releaseServer` is called. */
  readonly holdServer?: boolean;
}

/** Renders the chip on a fresh till and waits until its orders are counted. */
async function openTill(options: TillOptions) {
  // The clock stands at now until a test advances it, so the ages shown do not depend on how long
  // the test takes.
  const clock = new ManualClock(now.epochMillis);
  const reachability = new ControllableReachability(options.online ? ["wifi"] : ["none"]);
  const held = heldTokenStorage();
  // Unless the test asks to hold the server, the gate is opened before the container exists, so no
  // request gets stuck behind it.
  if (!options.holdServer) held.open();
  // A random pool name gives each till its own directory in browser storage, so orders from one
  // test cannot show up in the counts of another.
  const pool = `sync-sheet-${crypto.randomUUID()}`;
  const preferences = createMemoryPreferences(
    options.lastSuccessAt ? { [lastSuccessKey]: options.lastSuccessAt.toIso8601String() } : {},
  );
  // The browser platform is spread first so that the entries after it win: the test's clock,
  // network source and storages replace the real ones, while the database still runs on real
  // browser SQL.
  const container = createAppContainer({
    ...createBrowserPlatform(),
    clock,
    preferences,
    protectedStorage: held.storage,
    reachability,
    serverOrigin: "http://127.0.0.1:9",
    openDatabase: createBrowserSqlConnector({ file: "/pos_local.db", pool }),
  });
  // The order matters. Opening the gate first lets held token reads finish, so that disposal is
  // not left with a run still waiting on them; the pool's directory is removed last, after the
  // container that uses it.
  cleanups.push(async () => {
    held.open();
    await disposeAppContainer(container);
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(`.${pool}`, { recursive: true });
  });
  const database = container.get(databaseProvider);
  // The orders are stored one after another before the chip is mounted. entries() counts from 0,
  // hence the + 1: the first order in the list becomes ORD-20240501-0001.
  for (const [index, order] of (options.orders ?? []).entries()) {
    await database.insertOrderAndTakeStock(orderRow(index + 1, order), [], new Map(), new Map());
  }

  const element = document.createElement("div");
  document.body.append(element);
  const root: Root = createRoot(element);
  // Pushed after the container's cleanup and therefore run before it, so the components are gone
  // when their store is disposed of.
  cleanups.push(() => {
    root.unmount();
    element.remove();
  });
  // The container itself serves as the jotai store, so the chip reads the same database, clock and
  // network source that the test holds.
  root.render(
    <Provider store={container}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <SyncStatusIndicator />
      </ThemeProvider>
    </Provider>,
  );
  // Only PENDING orders are waited for. With none there is no queue text to wait for and openTill
  // returns right after rendering, so callers need assertions that retry before they read an
  // element directly.
  const pending = (options.orders ?? []).filter((order) => order.syncStatus === "PENDING").length;
  if (pending > 0) await expect.element(chip()).toHaveTextContent(`${pending} antre`);
  return { clock, reachability, releaseServer: held.open };
}

/**
 * These are functions so that a locator is made at each use. openTill, written above them, can
 * call chip because it does not run until the whole module has been evaluated.
 */
const chip = () => page.getByTestId("sync-status-indicator");
const syncNowButton = () => page.getByTestId("sync-now-button");
const row = (label: string) => page.getByTestId(`sync-row-${label}`);
const result = () => page.getByTestId("sync-result");

/**
 * Reads the style once, without retrying. Where a colour is still changing, the call has to be
 * wrapped in expect.poll.
 */
function colorOf(element: Element, property: "color" | "backgroundColor" = "color"): string {
  return getComputedStyle(element)[property];
}

describe("SyncStatusIndicator", () => {
  // The cases fix the precedence of colours: any refused or flagged order makes the chip red,
  // otherwise being offline or having a queue makes it orange, and green is left for online with
  // nothing waiting. FAILED and NEEDS_REVIEW are added into one number, so one of each reads "2
  // masalah"; SYNCED orders are not counted.
  it.each<{ name: string; online: boolean; orders: StoredOrder[]; text: string; color: string }>([
    { name: "online with nothing waiting", online: true, orders: [], text: "Online", color: green },
    {
      name: "online with delivered orders only",
      online: true,
      orders: [{ syncStatus: "SYNCED" }],
      text: "Online",
      color: green,
    },
    {
      name: "offline with two orders waiting",
      online: false,
      orders: [{ syncStatus: "PENDING" }, { syncStatus: "PENDING" }, { syncStatus: "SYNCED" }],
      text: "Offline · 2 antre",
      color: orange,
    },
    { name: "offline with nothing waiting", online: false, orders: [], text: "Offline", color: orange },
    {
      name: "online with an order waiting",
      online: true,
      orders: [{ syncStatus: "PENDING" }],
      text: "Online · 1 antre",
      color: orange,
    },
    {
      name: "a refused and a flagged order",
      online: true,
      orders: [{ syncStatus: "FAILED" }, { syncStatus: "NEEDS_REVIEW" }],
      text: "Online · 2 masalah",
      color: red,
    },
    {
      name: "offline with waiting and troubled orders",
      online: false,
      orders: [{ syncStatus: "PENDING" }, { syncStatus: "FAILED" }],
      text: "Offline · 1 antre · 1 masalah",
      color: red,
    },
  ])("$name: reads '$text'", async (testCase) => {
    await openTill(testCase);
    // This retries but also accepts a longer text that contains the expected one: "Online" would
    // match "Online · 1 antre". The exact comparison further down rules that out.
    await expect.element(chip()).toHaveTextContent(testCase.text);
    await expect
      .element(page.getByTestId(testCase.online ? "sync-online-icon" : "sync-offline-icon"))
      .toBeVisible();
    expect(chip().element().textContent).toBe(testCase.text);
    // The chip fades from one colour to the next.
    await expect.poll(() => colorOf(chip().element(), "backgroundColor")).toBe(testCase.color);
    expect(colorOf(chip().element())).toBe("rgb(255, 255, 255)");
  });

  it("follows the network and the orders as they change", async () => {
    const { reachability } = await openTill({ online: true, orders: [{ syncStatus: "PENDING" }] });
    // Changes the network after the chip is drawn, so the new text can come only from the chip
    // following the source, not from its first render.
    reachability.set(["none"]);
    await expect.element(chip()).toHaveTextContent("Offline · 1 antre");
    await expect.element(page.getByTestId("sync-offline-icon")).toBeVisible();
  });

  it("spins while a run is going on, whoever started it, and shows the cloud again after it", async () => {
    const { releaseServer } = await openTill({ online: true, holdServer: true });
    // Coming online starts a run, which waits for the held server.
    await expect.element(page.getByTestId("sync-spinner")).toBeVisible();
    // The spinner takes the place of the cloud icon rather than appearing next to it.
    await expect.element(page.getByTestId("sync-online-icon")).not.toBeInTheDocument();
    releaseServer();
    await expect.element(page.getByTestId("sync-online-icon")).toBeVisible();
    await expect.element(page.getByTestId("sync-spinner")).not.toBeInTheDocument();
  });
});

describe("SyncStatusSheet", () => {
  it("shows the counts, the last clean synchronisation and the orders needing attention", async () => {
    // Stored as orders 1 to 5 in this sequence, so the refused one becomes number 0003 and the
    // flagged one 0005, the numbers expected in the list below.
    await openTill({
      online: false,
      lastSuccessAt: now.addMillis(-5 * 60_000),
      orders: [
        { syncStatus: "PENDING" },
        { syncStatus: "PENDING" },
        { syncStatus: "FAILED", syncError: "Produk tidak ditemukan", totalCents: 1_234_567 },
        { syncStatus: "SYNCED" },
        { syncStatus: "NEEDS_REVIEW" },
      ],
    });
    await userEvent.click(chip());
    await expect.element(page.getByRole("heading", { name: "Status Sinkron" })).toBeVisible();

    // Each entry is a row's label, its value and its colour. Null means no exact colour is fixed;
    // for the last successful synchronisation the test requires only that it is not red.
    const rows: Array<[string, string, string | null]> = [
      ["Koneksi", "Offline", orange],
      ["Order tertunda", "2", orange],
      ["Gagal", "1", red],
      ["Perlu ditinjau owner", "1", red],
      ["Sinkron sukses terakhir", "5 menit lalu (09:55)", null],
    ];
    for (const [label, value, color] of rows) {
      await expect.element(row(label)).toHaveTextContent(value);
      if (color !== null) expect(colorOf(row(label).element())).toBe(color);
    }
    expect(colorOf(row("Sinkron sukses terakhir").element())).not.toBe(red);
    await expect.element(syncNowButton()).toHaveTextContent("Sinkron sekarang");
    await expect.element(syncNowButton()).toBeEnabled();
    // No run has ended on this till: it is offline, its clock has not moved and the button has not
    // been pressed, so there is no result to show.
    await expect.element(result()).not.toBeInTheDocument();

    await expect.element(page.getByRole("heading", { name: "Order bermasalah" })).toBeVisible();
    await expect
      .element(page.getByText('Order "perlu ditinjau" sudah ada di server dan tidak dikirim ulang;'))
      .toBeVisible();
    const entries = page.getByRole("list", { name: "Order bermasalah" }).getByRole("listitem");
    // elements() takes what is there at that moment without retrying, so the test first waits
    // until the second entry is visible.
    await expect.element(entries.nth(1)).toBeVisible();
    // The newest order comes first, so 0005 precedes 0003. The text runs together because each
    // entry's error line follows its total directly: "-" stands where no error was stored. A total
    // of 1,234,567 is shown as Rp 1.234.567, without division by 100.
    expect(entries.elements().map((entry) => entry.textContent)).toEqual([
      "ORD-20240501-0005 · Rp 16.000-",
      "ORD-20240501-0003 · Rp 1.234.567Produk tidak ditemukan",
    ]);
    // The status is read from the icon's aria-label, since the entry's text does not contain it.
    expect(
      entries.elements().map((entry) => entry.querySelector("svg")?.getAttribute("aria-label") ?? null),
    ).toEqual(["Perlu ditinjau", "Gagal sinkron"]);
  });

  it("without troubled orders has no attention list and says when it never synced cleanly", async () => {
    await openTill({ online: true, orders: [{ syncStatus: "SYNCED" }] });
    await userEvent.click(chip());
    await expect.element(row("Koneksi")).toHaveTextContent("Online");
    expect(colorOf(row("Koneksi").element())).toBe(green);
    await expect.element(row("Order tertunda")).toHaveTextContent("0");
    // Being online may start a run here, but nothing answers it, so no success is recorded and the
    // row keeps its text for a missing time.
    await expect.element(row("Sinkron sukses terakhir")).toHaveTextContent("belum pernah");
    await expect.element(page.getByRole("heading", { name: "Order bermasalah" })).not.toBeInTheDocument();
  });

  it("synchronises now: busy until the run ends, then its summary in dark red when troubled", async () => {
    // Starting offline keeps the till from beginning a run by itself, so the busy state below
    // comes from the button. The held server keeps that run going long enough to be observed.
    const { releaseServer } = await openTill({
      online: false,
      holdServer: true,
      orders: [{ syncStatus: "PENDING" }],
    });
    await userEvent.click(chip());
    await userEvent.click(syncNowButton());
    await expect.element(syncNowButton()).toBeDisabled();
    await expect.element(syncNowButton()).toHaveTextContent("Menyinkronkan...");
    await expect.element(syncNowButton().getByRole("progressbar")).toBeVisible();
    await expect.element(page.getByTestId("sync-spinner")).toBeVisible();

    releaseServer();
    await expect.element(syncNowButton()).toHaveTextContent("Sinkron sekarang");
    await expect.element(syncNowButton()).toBeEnabled();
    // The request fails once released, so the order stays in the queue and the summary still
    // counts it.
    await expect.element(result()).toHaveTextContent("Hasil: 1 masih antre, Tidak ada koneksi ke server");
    expect(colorOf(result().element())).toBe(darkRed);
  });

  it("shows a run started by a timer as busy, then that run's result", async () => {
    const { clock, releaseServer } = await openTill({ online: false, holdServer: true });
    await userEvent.click(chip());
    await expect.element(syncNowButton()).toBeEnabled();
    // Advancing by zero moves no time but lets a timer that is already due fire, which starts the
    // run without a press of the button.
    await clock.advance(0);
    await expect.element(syncNowButton()).toBeDisabled();
    await expect.element(syncNowButton()).toHaveTextContent("Menyinkronkan...");
    releaseServer();
    await expect.element(syncNowButton()).toBeEnabled();
    // With no order stored there is no queue to report, so the summary names just the failed fetch
    // of catalogue and stock.
    await expect
      .element(result())
      .toHaveTextContent("Hasil: Gagal mengambil katalog/stok: Tidak ada koneksi ke server");
    expect(colorOf(result().element())).toBe(darkRed);
  });

  it("can be closed during its run; the chip still shows the run ending and a reopened sheet its result", async () => {
    const { releaseServer } = await openTill({
      online: false,
      holdServer: true,
      orders: [{ syncStatus: "PENDING" }],
    });
    await userEvent.click(chip());
    await userEvent.click(syncNowButton());
    await expect.element(syncNowButton()).toBeDisabled();
    const backdrop = document.querySelector(".MuiBackdrop-root");
    // Fails with a clear message if the backdrop is missing, and narrows the type for the click
    // that follows.
    if (backdrop === null) throw new Error("the sheet has no backdrop");
    // A click lands in the middle of an element by default, where the sheet may lie over the
    // backdrop; a point near the top left corner avoids it.
    await userEvent.click(backdrop, { position: { x: 10, y: 10 } });
    await expect.element(syncNowButton()).not.toBeInTheDocument();
    await expect.element(page.getByTestId("sync-spinner")).toBeVisible();

    releaseServer();
    await expect.element(page.getByTestId("sync-offline-icon")).toBeVisible();
    await userEvent.click(chip());
    await expect.element(syncNowButton()).toBeEnabled();
    // The sheet was closed when the run ended, so its result must be kept somewhere that outlives
    // the sheet.
    await expect.element(result()).toHaveTextContent("Hasil: 1 masih antre, Tidak ada koneksi ke server");
  });
});

describe("formatSyncTime", () => {
  // The half minute makes the subtraction visible in the wall-clock text: 59.9 seconds before
  // 09:07:30 is already 09:06, though it still reads as just now.
  const clock = new ManualClock(DateTime.local(2024, 3, 7, 9, 7, 30).epochMillis);
  // A negative argument gives a time ahead of the clock. The table below calls this while the
  // tests are being collected, so the clock must be defined before it.
  const at = (millisAgo: number) => DateTime.fromEpochMillis(clock.nowMillis() - millisAgo);

  // The cases sit on both sides of each limit. 59,900 ms is under a minute, while 60,000 gives 1
  // minute. 3,599,000 / 60,000 is 59.98 and is rounded down to 59, and 86,340,000 ms likewise
  // gives 23 hours. At exactly 86,400,000 ms the text changes to a date.
  it.each<[string, DateTime | null, string]>([
    ["absent", null, "belum pernah"],
    ["now", at(0), "baru saja (09:07)"],
    ["30 seconds ago", at(30_000), "baru saja (09:07)"],
    ["59.9 seconds ago", at(59_900), "baru saja (09:06)"],
    ["in the future", at(-3 * 3_600_000), "baru saja (12:07)"],
    ["1 minute ago", at(60_000), "1 menit lalu (09:06)"],
    ["59 minutes 59 seconds ago", at(3_599_000), "59 menit lalu (08:07)"],
    ["1 hour ago", at(3_600_000), "1 jam lalu (08:07)"],
    ["23 hours 59 minutes ago", at(86_340_000), "23 jam lalu (09:08)"],
    ["24 hours ago", at(86_400_000), "06/03 09:07"],
    ["2 days ago", DateTime.local(2024, 3, 5, 9, 7), "05/03 09:07"],
    ["a UTC time, shown in local time", at(2 * 60_000).toUtc(), "2 menit lalu (09:05)"],
  ])("%s: %s", (_name, time, text) => {
    expect(formatSyncTime(time, clock)).toBe(text);
  });
});

describe("OrderSyncBadge", () => {
  // The last two columns are the icon's colour and the letters' colour; they differ only for
  // NEEDS_REVIEW. Null and an unknown status both take the badge's default branch and look like
  // SYNCED.
  it.each<[string | null, string, string, string]>([
    ["PENDING", "Belum terkirim", orange, orange],
    ["FAILED", "Gagal sinkron", red, red],
    ["NEEDS_REVIEW", "Perlu ditinjau", amber800, amberLetters],
    ["SYNCED", "Tersinkron", green, green],
    [null, "Tersinkron", green, green],
    ["UNKNOWN", "Tersinkron", green, green],
  ])(
    "%s: icon labelled '%s', and the label beside it when asked",
    async (syncStatus, label, color, letters) => {
      const element = document.createElement("div");
      document.body.append(element);
      const root = createRoot(element);
      cleanups.push(() => {
        root.unmount();
        element.remove();
      });
      // The badge needs no store, so it is rendered without a container. Both variants are drawn
      // at once, and the test ids keep their identical labels apart.
      root.render(
        <>
          <span data-testid="icon-only">
            <OrderSyncBadge syncStatus={syncStatus} />
          </span>
          <span data-testid="labelled">
            <OrderSyncBadge syncStatus={syncStatus} showLabel />
          </span>
        </>,
      );
      const iconOnly = page.getByTestId("icon-only");
      await expect.element(iconOnly.getByLabelText(label)).toBeVisible();
      // The label is found on the icon through its aria-label, yet the text is empty: without
      // showLabel no words are drawn.
      expect(iconOnly.element().textContent).toBe("");
      expect(colorOf(iconOnly.getByLabelText(label).element())).toBe(color);
      await expect.element(page.getByTestId("labelled")).toHaveTextContent(label);
      // getByText finds the written label and not the icon, whose label is an attribute, so this
      // checks the colour of the letters.
      expect(colorOf(page.getByTestId("labelled").getByText(label).element())).toBe(letters);
    },
  );
});
