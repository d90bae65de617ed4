// Scanning with the camera, in a Chromium whose camera shows one EAN-13 barcode all the time: the
// product lands in the cart once, however long the code stays in view, read by a decoder the till
// serves itself; and an installed till reads it with the network cut. The shop is the end-to-end
// shop with one more product whose barcode is a real EAN-13 (a camera reads nothing else), on a
// server of this file's own that serves the run's build.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ean13CheckDigit } from "../server/seed/demo_products.ts";
import { parseSeedFile, type SeedFile } from "../server/seed/seed_file.ts";
import { type ReferenceServer, startReferenceServer } from "../test/support/reference_server.ts";
import { e2eRun } from "./support/e2e_run.ts";
import { fakeCameraLaunchOptions, writeBarcodeVideo } from "./support/fake_camera.ts";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

const first12 = "899123450055";
const cannedCoffee = {
  id: "p-kopi-kaleng",
  name: "Kopi Susu Kaleng 240 ml",
  barcode: `${first12}${ean13CheckDigit(first12)}`,
};

// The browser is launched with its camera, so the video must exist before the file's tests start.
test.use({ launchOptions: fakeCameraLaunchOptions(writeBarcodeVideo(cannedCoffee.barcode)) });

function shopWithCannedCoffee(): SeedFile {
  const shop = parseSeedFile(
    JSON.parse(readFileSync(join(import.meta.dirname, "fixtures", "e2e_shop.json"), "utf8")),
  );
  const outletId = shop.outlets[0]?.id ?? "";
  return {
    ...shop,
    products: [
      ...shop.products,
      { ...cannedCoffee, sku: "MNM-055", priceCents: 9_000, categoryId: "cat-minuman", trackStock: true },
    ],
    stock: [...shop.stock, { outletId, productId: cannedCoffee.id, quantity: 12 }],
  };
}

let server: ReferenceServer;

test.beforeAll(async () => {
  const { tillDir } = await e2eRun();
  server = await startReferenceServer({ seed: shopWithCannedCoffee(), staticDir: tillDir });
});

test.afterAll(async () => {
  await server?.stop();
});

async function signedInTill(till: Till): Promise<void> {
  await till.open(`${server.origin}/`);
  await till.signIn(cashier);
  await expect(till.signedInUser).toContainText(cashier.name);
  await till.waitUntilStockKnown();
}

test("a barcode held in front of the camera lands in the cart once, read by the till's own decoder", async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on("request", (request) => fetched.push(request.url()));
  const till = new Till(page);
  await signedInTill(till);
  await till.turnScannerOn();

  await till.openCameraScan();
  await expect(till.notice(`${cannedCoffee.name} added to cart`)).toBeVisible();
  await expect(till.cameraScanPage).toBeHidden();
  await expect(till.cartQuantity(cannedCoffee.name)).toHaveText("1");
  // Back on the sales screen as it was left, its scanner mode still on.
  await expect(till.scannerField).toBeVisible();
  await expect(page).toHaveURL(`${server.origin}/`);

  // The camera saw the code all along; a report that slipped past the first answer would show
  // up as a second unit within a few detection rounds.
  await page.waitForTimeout(1_500);
  await expect(till.cartQuantity(cannedCoffee.name)).toHaveText("1");

  expect(fetched.filter((url) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(url))).toHaveLength(1);
  expect(fetched.filter((url) => new URL(url).origin !== server.origin)).toEqual([]);
});

test("an installed till reads a barcode with the camera while the network is cut", async ({ page }) => {
  const till = new Till(page);
  await signedInTill(till);
  await till.waitUntilInstalled();
  await till.goOffline();

  await till.openCameraScan();
  await expect(till.notice(`${cannedCoffee.name} added to cart`)).toBeVisible();
  await expect(till.cartQuantity(cannedCoffee.name)).toHaveText("1");
});
