// A week without network: the installed till holds thousands of sales it could not send (written
// into its database as order capture stores them), opens with them waiting, shows them on its sync
// chip and sheet, rings up one more, lists its newest orders and exports every waiting sale for the
// owner; once the network is back each one reaches the server exactly once, with its lines, and
// nothing is left waiting on the till.
import { readFile } from "node:fs/promises";
import type { SeedFile } from "../../server/seed/seed_file.ts";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { e2eRun } from "../support/e2e_run.ts";
import { Till } from "../support/till.ts";
import { TillStoreProbe } from "../support/till_store_probe.ts";
import { expect, test } from "../support/till_test.ts";
import { scaled } from "./field_scale.ts";
import { arrivalsOf } from "./support/week_arrivals.ts";
import {
  localSyncCounts,
  type WeekProduct,
  weekSales,
  writeWeekSales,
} from "./support/week_pending_sales.ts";

const pendingSales = scaled(500, 10_000);
const drainTimeout = { timeout: scaled(60_000, 600_000) };
test.setTimeout(scaled(120_000, 900_000));

const outletId = "outlet-pekan";
const weekCashier = {
  email: "rina@toko-pekan.test",
  name: "Rina Marlina",
  password: "kasir-pekan-2024",
};

/** Stock enough for any week; one product is not counted, as in a real shop. */
const products: readonly (WeekProduct & { readonly barcode: string })[] = [
  { id: "p-gula", sku: "SMB-001", name: "Gula Pasir 1 kg", priceCents: 16_000, trackStock: true },
  { id: "p-beras", sku: "SMB-002", name: "Beras Pandan 5 kg", priceCents: 78_000, trackStock: true },
  { id: "p-minyak", sku: "SMB-003", name: "Minyak Goreng 2 L", priceCents: 38_000, trackStock: true },
  { id: "p-telur", sku: "SMB-004", name: "Telur Ayam 1 kg", priceCents: 29_000, trackStock: true },
  { id: "p-es-batu", sku: "SMB-005", name: "Es Batu Kantong", priceCents: 3_000, trackStock: false },
].map((product, index) => ({ ...product, barcode: `899765400${String(index).padStart(4, "0")}` }));

const weekShop: SeedFile = {
  outlets: [{ id: outletId, name: "Toko Sepekan", address: null, phone: null, email: null }],
  users: [{ ...weekCashier, role: "CASHIER", outletId, pin: "8642" }],
  categories: [{ id: "cat-sembako", name: "Sembako", sortOrder: 1 }],
  products: products.map(({ id, sku, name, barcode, priceCents, trackStock }) => ({
    id,
    sku,
    name,
    barcode,
    priceCents,
    costCents: Math.round(priceCents * 0.8),
    categoryId: "cat-sembako",
    trackStock,
  })),
  stock: products
    .filter((product) => product.trackStock)
    .map((product) => ({ outletId, productId: product.id, quantity: 1_000_000 })),
};

let server: ReferenceServer;
let tillDir: string;

test.beforeAll(async () => {
  tillDir = (await e2eRun()).tillDir;
  server = await startReferenceServer({ seed: weekShop, staticDir: tillDir });
});

test.afterAll(async () => {
  await server?.stop();
});

/**
 * Leaves the till's page for a blank one, which ends its SQL worker and hands the database to a
 * probe; the page itself stays, watched for policy refusals, for the till to open in again.
 */
async function withTillClosed<T>(till: Till, use: (probe: TillStoreProbe) => Promise<T>): Promise<T> {
  await till.page.goto("about:blank");
  const probe = await TillStoreProbe.open(till.page.context(), server.origin, tillDir);
  try {
    return await use(probe);
  } finally {
    await probe.close();
  }
}

/** The till's order ids in an export of unsent sales: each sale's upload body names its own. */
function uploadIdsIn(exported: unknown): string[] {
  const sales =
    typeof exported === "object" && exported !== null && "sales" in exported ? exported.sales : null;
  if (!Array.isArray(sales)) throw new Error("the export holds no list of sales");
  return sales.map((sale: unknown) => {
    const upload = typeof sale === "object" && sale !== null && "upload" in sale ? sale.upload : null;
    const id =
      typeof upload === "object" && upload !== null && "clientOrderId" in upload
        ? upload.clientOrderId
        : null;
    if (typeof id !== "string") throw new Error("an exported sale has no upload with a clientOrderId");
    return id;
  });
}

async function cashierId(): Promise<string> {
  const row = await server.context.db.get<{ id: string }>("SELECT id FROM users WHERE email = ?", [
    weekCashier.email,
  ]);
  if (row === undefined) throw new Error(`the server has no user ${weekCashier.email}`);
  return row.id;
}

test("a week of sales waits on the till while it sells on, then each reaches the server exactly once", async ({
  page,
}, testInfo) => {
  const till = new Till(page);
  await till.open(`${server.origin}/`);
  await till.signIn(weekCashier);
  await expect(till.signedInUser).toContainText(weekCashier.name);
  await till.waitUntilStockKnown();
  await till.waitUntilInstalled();
  await till.goOffline();

  const week = weekSales({
    count: pendingSales,
    outletId,
    cashierId: await cashierId(),
    products,
    linesPerSale: 3,
    endMillis: Date.now() - 60_000,
  });
  await withTillClosed(till, (probe) => writeWeekSales(probe, outletId, week));

  // Opened from the service worker with the week waiting: the chip and the sheet count all of it.
  await till.open(`${server.origin}/`);
  await expect(till.signedInUser).toContainText(weekCashier.name);
  await expect(till.syncIndicator).toHaveText(`Offline · ${pendingSales} antre`);
  await till.openSyncSheet();
  await expect(till.syncSheetValue("Order tertunda")).toHaveText(String(pendingSales));
  await till.closeSyncSheet();

  // One more sale of three lines, stored beside the week's and counted at once.
  for (const product of products.slice(0, 3)) await till.tapProduct(product.name);
  await till.openCheckout();
  await till.pay("CASH");
  await expect(
    till.notice("Pembayaran berhasil. Pesanan disimpan offline dan akan tersinkron saat online."),
  ).toBeVisible();
  await expect(till.syncIndicator).toHaveText(`Offline · ${pendingSales + 1} antre`);

  // The history shows its newest hundred, the sale just made first, none of them sent.
  await till.openOrders();
  await expect(till.orderRows).toHaveCount(100);
  await expect(till.orderRows.first()).toContainText("3 items");
  await expect(till.orderRows.getByLabel("Belum terkirim")).toHaveCount(100);
  await page.goBack();
  await expect(till.signedInUser).toBeVisible();

  // The file a shop hands the owner after such a week holds every one of them, with its upload.
  await till.openSettings();
  await expect(
    till.settingsDevice.getByText(`${pendingSales + 1} sales have not reached the server yet`),
  ).toBeVisible();
  const exported: unknown = JSON.parse(
    await readFile(await till.exportUnsentSales(testInfo.outputPath()), "utf8"),
  );
  const exportedIds = new Set(uploadIdsIn(exported));
  expect(exportedIds.size).toBe(pendingSales + 1);
  expect(week.sales.filter((sale) => !exportedIds.has(sale.id))).toEqual([]);
  await page.goBack();
  await expect(till.signedInUser).toBeVisible();

  await till.goOnline();
  await expect(till.syncIndicator).toHaveText("Online", drainTimeout);

  const held = await withTillClosed(till, async (probe) => ({
    sales: await probe.query(
      'SELECT o."id" AS "id", COUNT(i."id") AS "lines" FROM "local_orders" o LEFT JOIN "local_order_items" i ON i."order_id" = o."id" GROUP BY o."id"',
    ),
    counts: await localSyncCounts(probe),
    queued: await probe.query('SELECT COUNT(*) AS "c" FROM "sync_queue"'),
  }));
  // Every order the till holds is sent, and nothing is left in its queue.
  expect(held.counts).toEqual(new Map([["SYNCED", pendingSales + 1]]));
  expect(held.queued).toEqual([{ c: 0 }]);

  const expected = held.sales.map((row) => ({ id: String(row.id), lines: Number(row.lines) }));
  const heldIds = new Set(expected.map((sale) => sale.id));
  expect(week.sales.filter((sale) => !heldIds.has(sale.id))).toEqual([]);
  expect(expected.every((sale) => sale.lines === 3)).toBe(true);
  const arrivals = await arrivalsOf(server.context.db, outletId, expected);
  expect(arrivals).toEqual({
    expected: pendingSales + 1,
    arrivedOnce: pendingSales + 1,
    missing: [],
    duplicated: [],
    wrongLines: [],
    strays: [],
  });

  // Opened again, the till shows its history delivered.
  await till.open(`${server.origin}/`);
  await till.openOrders();
  await expect(till.orderRows.first().getByLabel("Tersinkron")).toBeVisible();
  await expect(till.orderRows.getByLabel("Belum terkirim")).toHaveCount(0);
});
