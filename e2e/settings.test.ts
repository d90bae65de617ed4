// The settings page as a cashier and a shop owner use it: signing out there ends on the sign-in
// screen with nothing signed in behind it, and the sales a till cannot send are exported to a file,
// imported on the server (twice, as an owner unsure of the first time would), and stored once,
// also after the till, back online, sends them itself. The run's tests share one server, so this
// one compares what it holds before and after.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { databaseFile } from "../server/db/open_database.ts";
import { runTypeScript } from "../test/support/process_run.ts";
import { e2eRun } from "./support/e2e_run.ts";
import { ShopApi } from "./support/shop_api.ts";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

// Products of the seeded shop (e2e/fixtures/e2e_shop.json).
const airMineral = { id: "p-air-mineral", name: "Air Mineral 600 ml", barcode: "8991234500024" };
/** Not stock-tracked. */
const kantong = { name: "Kantong Belanja" };

const repository = new URL("..", import.meta.url).pathname;
const syncTimeout = { timeout: 15_000 };

async function signedInTill(till: Till): Promise<void> {
  await till.openSignedIn(cashier);
  await till.waitUntilStockKnown();
}

/** How many times the server holds each of the till's orders, straight from its database. */
async function storedCopies(clientOrderIds: readonly string[]): Promise<number[]> {
  const { dataDir } = await e2eRun();
  const db = new Database(databaseFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    const count = db.prepare<[string], { copies: number }>(
      "SELECT COUNT(*) AS copies FROM orders WHERE client_order_id = ?",
    );
    return clientOrderIds.map((id) => count.get(id)?.copies ?? 0);
  } finally {
    db.close();
  }
}

/** The till's ids of the sales in an export file. */
function clientOrderIdsOf(exported: unknown): string[] {
  const sales =
    typeof exported === "object" && exported !== null && "sales" in exported ? exported.sales : null;
  if (!Array.isArray(sales)) throw new Error(`the export has no list of sales: ${JSON.stringify(exported)}`);
  return sales.map((sale: unknown) => {
    const upload = typeof sale === "object" && sale !== null && "upload" in sale ? sale.upload : null;
    const id =
      typeof upload === "object" && upload !== null && "clientOrderId" in upload
        ? upload.clientOrderId
        : null;
    if (typeof id !== "string")
      throw new Error(`an exported sale has no clientOrderId: ${JSON.stringify(sale)}`);
    return id;
  });
}

async function importOnServer(file: string) {
  const { dataDir } = await e2eRun();
  return runTypeScript("server/import_command.ts", ["--data", dataDir, file], { cwd: repository });
}

test("signing out from the settings lands on the sign-in screen with no signed-in screen behind it", async ({
  page,
}) => {
  const till = new Till(page);
  await till.openSignedIn(cashier);
  await till.openSettings();
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
  await expect(page.getByText(cashier.email, { exact: true })).toBeVisible();

  await till.signOutFromSettings();

  await expect(page).toHaveURL(/\/login$/);
  await expect(till.signInButton).toBeVisible();
  // The sign-in screen took the place of every location of the session: Back leaves the till for
  // the page the browser showed before it, and Forward comes back to the sign-in screen.
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
  await page.goForward();
  await expect(page).toHaveURL(/\/login$/);
  await expect(till.signInButton).toBeVisible();
  await till.reload();
  await expect(page).toHaveURL(/\/login$/);
});

test("sales exported offline and imported twice are stored once, also after the till sends them itself", async ({
  page,
  request,
}) => {
  const folder = await mkdtemp(join(tmpdir(), "merant-export-"));
  try {
    const shop = await ShopApi.signIn(request, cashier);
    const till = new Till(page);
    await signedInTill(till);
    await till.waitUntilInstalled();
    const before = await shop.orderIds();
    const stockBefore = await shop.stockOf(airMineral.id);

    await till.goOffline();
    await till.turnScannerOn();
    const carts: (() => Promise<void>)[] = [
      () => till.scan(airMineral.barcode),
      async () => {
        await till.scan(airMineral.barcode);
        await till.tapProduct(kantong.name);
      },
      async () => {
        await till.tapProduct(kantong.name);
        await till.addOne(kantong.name);
      },
    ];
    for (const fill of carts) {
      await fill();
      await till.openCheckout();
      await till.pay("CASH");
    }
    await expect(till.syncIndicator).toHaveText("Offline · 3 antre");

    await till.openSettings();
    await expect(till.settingsDevice.getByText("3 sales have not reached the server yet")).toBeVisible();
    const file = await till.exportUnsentSales(folder);
    expect(file).toMatch(/unsent-sales-toko-uji-sejahtera-\d{4}-\d{2}-\d{2}-\d{4}\.json$/);
    const exported: unknown = JSON.parse(await readFile(file, "utf8"));
    expect(exported).toMatchObject({ format: "merant-pos-unsent-sales", version: 1 });
    const ids = clientOrderIdsOf(exported);
    expect(ids).toHaveLength(3);

    const first = await importOnServer(file);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain("3 stored, 0 already on the server, 0 refused");
    const second = await importOnServer(file);
    expect(second.code, second.stderr).toBe(0);
    expect(second.stdout).toContain("0 stored, 3 already on the server, 0 refused");
    expect(await storedCopies(ids)).toEqual([1, 1, 1]);
    const imported = await shop.ordersOtherThan(before);
    expect(imported.map((order) => order.totalCents).sort((a, b) => a - b)).toEqual([2_000, 4_000, 5_000]);
    expect(await shop.stockOf(airMineral.id)).toBe(stockBefore - 2);

    // Back online, the till sends the same sales; the server answers with the ones it holds.
    await till.goOnline();
    await expect(till.settingsDevice.getByText("Every sale has reached the server")).toBeVisible(syncTimeout);
    expect(await storedCopies(ids)).toEqual([1, 1, 1]);
    expect((await shop.ordersOtherThan(before)).map((order) => order.id).sort()).toEqual(
      imported.map((order) => order.id).sort(),
    );
    expect(await shop.stockOf(airMineral.id)).toBe(stockBefore - 2);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
