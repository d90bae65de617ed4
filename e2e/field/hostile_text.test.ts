// Names a shop's data holds sooner or later: markup, template and SQL look-alikes, quotes of every
// kind, right-to-left text and the marks that turn text around, zero-width joiners, emoji with skin
// tones, combining accents and a 200-letter word. On a server of this file's own seeded with such a
// shop (e2e/fixtures/hostile_shop.json), serving the run's build, every screen a cashier goes
// through shows them as the very text they are: nothing turns into an element, nothing runs, no
// word pushes a card, a row or the page sideways, no name turns the figures beside it around, the
// receipt preview shows what the printer prints, and the server stores the names unchanged.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { parseSeedFile, type SeedProduct } from "../../server/seed/seed_file.ts";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { e2eRun } from "../support/e2e_run.ts";
import { Till } from "../support/till.ts";
import { expect, test } from "../support/till_test.ts";
import {
  drawnLeftToRight,
  injectedElements,
  sidewaysScroll,
  spills,
  watchForScripts,
} from "./support/hostile_page.ts";

const shop = parseSeedFile(
  JSON.parse(readFileSync(join(import.meta.dirname, "..", "fixtures", "hostile_shop.json"), "utf8")),
);

function seeded<T extends { readonly id: string }>(list: readonly T[], id: string): T {
  const found = list.find((item) => item.id === id);
  if (found === undefined) throw new Error(`the hostile shop has no "${id}"`);
  return found;
}

function signInOf(email: string): { email: string; password: string; pin: string; name: string } {
  const user = shop.users.find((candidate) => candidate.email === email);
  if (user?.password === undefined || user.pin === undefined)
    throw new Error(`the hostile shop gives ${email} no password or PIN`);
  return { email, password: user.password, pin: user.pin, name: user.name };
}

const cashier = signInOf("kasir@hostile.test");
const owner = signInOf("pemilik@hostile.test");
const outlet = seeded(shop.outlets, "outlet-hostile");
const longWord = seeded(shop.products, "p-long");
/** Its right-to-left override is never closed, and the outlet holds one unit of it. */
const overridden = seeded(shop.products, "p-override");
const markupCategory = seeded(shop.categories, "cat-markup");

const customerName = `<img src=x onerror=alert("pelanggan")> "Bu'di" \u202E{{7*7}} \${x} \`Sr\``;

const arrangements = [
  { arrangement: "phone", viewport: { width: 390, height: 844 } },
  { arrangement: "tablet", viewport: { width: 900, height: 1000 } },
  { arrangement: "desktop", viewport: { width: 1440, height: 900 } },
] as const;

/** The receipt's paper while no printer is set up: 80 mm, 48 characters a line. */
const receiptWidth = 48;

/** The printer's characters for `text`: printable ASCII stays, every other code point prints as "?". */
function printed(text: string): string {
  return Array.from(text, (character) => {
    const code = character.codePointAt(0) ?? 0;
    return code < 32 || code > 126 ? "?" : character;
  }).join("");
}

/** The receipt lines of a product's name: short names whole, a longer single word cut at the width. */
function nameLines(name: string): string[] {
  if (name.length <= receiptWidth) return [printed(name)];
  const pieces: string[] = [];
  for (let start = 0; start < name.length; start += receiptWidth)
    pieces.push(printed(name.slice(start, start + receiptWidth)));
  return pieces;
}

let server: ReferenceServer;

test.beforeAll(async () => {
  const { tillDir } = await e2eRun();
  server = await startReferenceServer({ seed: shop, staticDir: tillDir });
});

test.afterAll(async () => {
  await server?.stop();
});

/** The boxes made to scroll sideways: the category chips, and the test page of an 80 mm roll on a phone. */
const madeToScrollSideways =
  '[data-testid="category-strip"], [role="region"][aria-label="Test Print Preview"]';

/** Nothing a name made: no element, no script run, no sideways scroll of the page, no spilling box. */
async function expectShownAsText(page: Page, scripts: { calls(): Promise<string[]> }, where: Locator) {
  expect(await injectedElements(page), "elements made of a name").toEqual([]);
  expect(await scripts.calls(), "pop-ups a name's script opened").toEqual([]);
  expect(await sidewaysScroll(page), "how far the page scrolls sideways").toBe(0);
  expect(await spills(where, madeToScrollSideways), "boxes a long word spills out of").toEqual([]);
}

async function signedIn(page: Page, viewport: { width: number; height: number }, how: "password" | "PIN") {
  await page.setViewportSize(viewport);
  const scripts = await watchForScripts(page);
  const till = new Till(page);
  await till.open(`${server.origin}/`);
  await expect(till.signInButton).toBeVisible();
  await expectShownAsText(page, scripts, page.locator("#root"));
  if (how === "password") await till.signIn(cashier);
  else await till.signInWithPin(cashier);
  await expect(till.signedInUser).toHaveText(`Kasir: ${cashier.name}`);
  await expect(page.getByTestId("signed-in-outlet")).toHaveText(`Outlet: ${outlet.name}`);
  await till.waitUntilStockKnown();
  return { till, scripts };
}

/** The product's card, alone on the grid after a search for its whole name. */
async function searchedCard(till: Till, product: SeedProduct): Promise<Locator> {
  await till.search(product.name);
  const card = till.productCard(product.name);
  await expect(card).toBeVisible();
  await expect(card.getByTestId("product-name")).toHaveJSProperty("textContent", product.name);
  return card;
}

for (const { arrangement, viewport } of arrangements) {
  test(`the sales screen at ${arrangement} width shows every hostile name as text, searched for and in the cart`, async ({
    page,
  }) => {
    const { till, scripts } = await signedIn(page, viewport, "password");
    const main = page.getByRole("main");

    const widths = new Set<number>();
    for (const product of shop.products) {
      const card = await searchedCard(till, product);
      widths.add(Math.round((await card.boundingBox())?.width ?? 0));
      await expectShownAsText(page, scripts, main);
    }
    // Every card is as wide as the grid's columns make it, whatever its name.
    expect(widths.size, `card widths ${[...widths].join(", ")}`).toBe(1);

    // The catalogue outlives a search that reads like SQL, and "%" is the wildcard it is meant to be.
    await till.search("%");
    await expect(till.productCard(longWord.name)).toBeVisible();
    await till.search("");
    await expect(till.productCard(seeded(shop.products, "p-drop").name)).toBeVisible();

    if (arrangement === "desktop") {
      const strip = page.getByTestId("category-strip");
      for (const category of shop.categories)
        await expect(strip.getByRole("button").filter({ hasText: category.name })).toHaveCount(1);
      await strip.getByRole("button").filter({ hasText: markupCategory.name }).click();
      const inCategory = shop.products.filter((product) => product.categoryId === markupCategory.id);
      await expect(page.getByTestId("product-card")).toHaveCount(inCategory.length);
      await strip.getByRole("button", { name: "All", exact: true }).click();
    }

    for (const product of [longWord, seeded(shop.products, "p-emoji"), seeded(shop.products, "p-accents")]) {
      await (await searchedCard(till, product)).click();
      await expect(till.notice(`${product.name} added to cart`)).toBeVisible();
    }
    await (await searchedCard(till, overridden)).click();
    const added = till.notice(`${overridden.name} added to cart`);
    await expect(added).toBeVisible();
    expect(await drawnLeftToRight(added, " added to cart"), "the words after the name").toBe(true);
    // The outlet's one unit is in the cart: the next is refused, with the stock after the name.
    await till.productCard(overridden.name).click();
    const refused = till.notice(`${overridden.name}: Stok tersisa 1`);
    await expect(refused).toBeVisible();
    expect(await drawnLeftToRight(refused, "Stok tersisa 1"), "the stock after the name").toBe(true);

    // The cart beside the grid on wider screens, in its sheet on every screen.
    const sides = arrangement === "phone" ? ["sheet"] : ["side", "sheet"];
    for (const side of sides) {
      if (side === "sheet") await page.getByRole("button", { name: "Cart", exact: true }).click();
      const cart = side === "sheet" ? page.getByTestId("cart-sheet") : till.cart;
      await expect(cart).toBeVisible();
      for (const product of [longWord, overridden]) {
        const line = cart.getByTestId("cart-line").filter({
          has: page.getByTestId("cart-line-name").getByText(product.name, { exact: true }),
        });
        await expect(line.getByTestId("cart-line-name")).toHaveJSProperty("textContent", product.name);
        await expect(line.getByTestId("cart-line-total")).toBeVisible();
      }
      await expectShownAsText(page, scripts, cart);
      if (side === "sheet") {
        await page.keyboard.press("Escape");
        await expect(cart).toBeHidden();
      }
    }
  });
}

test("a sale of every hostile name with a hostile customer reaches the server unchanged, and its receipt preview shows what the printer prints", async ({
  page,
}) => {
  const { till, scripts } = await signedIn(page, arrangements[2].viewport, "PIN");
  await till.turnScannerOn();
  for (const product of shop.products) await till.scan(product.barcode ?? "");
  await expect(page.getByTestId("cart-title").first()).toHaveText(`Cart (${shop.products.length})`);

  await till.openCheckout();
  await expectShownAsText(page, scripts, till.checkout);
  await till.createCustomer({ name: customerName, phone: "081234567890" });
  await expect(till.checkout.getByTestId("checkout-customer")).toContainText(customerName);
  // Found again by the beginning of its name, markup and all.
  await till.checkout.getByRole("button", { name: "Ganti", exact: true }).click();
  const customers = page.getByRole("dialog", { name: "Pilih Pelanggan" });
  await customers.getByRole("searchbox", { name: "Cari pelanggan" }).fill("<img src=x");
  const found = customers.getByRole("list", { name: "Hasil pencarian pelanggan" }).getByRole("button");
  await expect(found).toHaveCount(1);
  await expect(found).toContainText(customerName);
  await expectShownAsText(page, scripts, customers);
  await found.click();
  await expect(customers).toBeHidden();
  await expect(till.checkout.getByTestId("checkout-customer")).toContainText(customerName);
  await till.pay("CASH");
  await expect(till.notice("Pembayaran berhasil!")).toBeVisible();
  await expect(till.syncIndicator).toHaveText("Online");

  const stored = await server.context.db.all<{ customer_name: string | null }>(
    "SELECT customer_name FROM orders",
  );
  expect(stored.map((order) => order.customer_name)).toEqual([customerName]);
  const lines = await server.context.db.all<{ product_name: string }>(
    "SELECT product_name FROM order_items ORDER BY position",
  );
  expect(lines.map((line) => line.product_name)).toEqual(shop.products.map((product) => product.name));

  await till.openSyncSheet();
  await expectShownAsText(page, scripts, page.locator("#root"));
  await till.closeSyncSheet();

  await till.openOrders();
  await expectShownAsText(page, scripts, page.locator("#root"));
  const orderNumber = await till.orderNumberOf(till.orderRows.first());
  const details = await till.openOrderDetails(orderNumber);
  const items = details.getByTestId("order-details-item");
  await expect(items).toHaveCount(shop.products.length);
  for (const [index, product] of shop.products.entries())
    await expect(items.nth(index).locator("p").first()).toHaveJSProperty("textContent", product.name);
  await expectShownAsText(page, scripts, details);

  const paper = details.getByRole("document", { name: "Pratinjau struk" });
  await expect(paper).toBeVisible();
  const rows = await paper.evaluate((element) => [...element.children].map((row) => row.textContent ?? ""));
  // The shop's lines are centred with blanks in front; a name's lines stand as the name is, blanks and all.
  const centred = rows.map((row) => row.trim());
  for (const line of [outlet.name, outlet.address ?? "", `Telp: ${outlet.phone ?? ""}`])
    expect(centred).toContain(printed(line));
  for (const line of shop.products.flatMap((product) => nameLines(product.name)))
    expect(rows).toContain(line);
  const kasir = rows.find((row) => row.startsWith("Kasir"));
  expect(kasir?.endsWith(` ${printed(cashier.name)}`), `the cashier's line "${kasir}"`).toBe(true);
});

test("the settings, the printer's preview and a shift from start to end show the hostile names as text", async ({
  page,
}) => {
  const { till, scripts } = await signedIn(page, arrangements[0].viewport, "password");
  await till.openSettings();
  await expect(page.getByText(cashier.name, { exact: true })).toBeVisible();
  await expect(page.getByText(outlet.name, { exact: true })).toBeVisible();
  await expect(page.getByText(outlet.address ?? "", { exact: true })).toBeVisible();
  await expectShownAsText(page, scripts, page.locator("#root"));

  await page.getByRole("button", { name: "Setup", exact: true }).click();
  const printer = till.printerSettings;
  await printer.getByRole("button", { name: "Network", exact: true }).click();
  const printerName = `<img src=x onerror=alert("printer")> \u202EKasir ${longWord.name}`;
  await printer.getByLabel("Printer Name", { exact: true }).fill(printerName);
  await expect(printer.getByLabel("Printer Name", { exact: true })).toHaveValue(printerName);
  await expect(printer.getByRole("document", { name: "Test Print Preview" })).toBeVisible();
  await expectShownAsText(page, scripts, printer);
  await printer.getByRole("button", { name: "Back", exact: true }).click();
  await expect(printer).toBeHidden();

  await till.settingsRow("Mulai Shift").click();
  await expectShownAsText(page, scripts, page.locator("#root"));
  await till.startShift("Rp 100.000");
  await expect(till.signedInUser).toBeVisible();
  await till.openSettings();
  await till.openEndOfShiftFromSettings();
  await expect(till.shiftSummaryValue("Total Pesanan")).toHaveText("0");
  const notes = `</textarea><script>alert("catatan")</script> {{7*7}} \${x} \u202Elaci ${longWord.name}`;
  await page.getByLabel("Catatan (opsional)", { exact: true }).fill(notes);
  await expectShownAsText(page, scripts, page.locator("#root"));
  await till.endShift("Rp 100.000", notes);
  await expect(till.signedInUser).toBeVisible();
  const shifts = await server.context.db.all<{ notes: string | null }>("SELECT notes FROM shifts");
  expect(shifts.map((shift) => shift.notes)).toEqual([notes]);
});

test("an owner choosing among outlets with hostile names sees each as text", async ({ page }) => {
  await page.setViewportSize(arrangements[0].viewport);
  const scripts = await watchForScripts(page);
  const till = new Till(page);
  await till.open(`${server.origin}/`);
  await till.signIn(owner);
  await expect(till.signedInUser).toHaveText(`Kasir: ${owner.name}`);
  await till.open(`${server.origin}/shifts/start`);
  const choice = page.getByRole("combobox", { name: "Outlet" });
  await expect(choice).toBeVisible();
  await expectShownAsText(page, scripts, page.locator("#root"));
  await choice.click();
  const options = page.getByRole("option");
  await expect(options).toHaveCount(shop.outlets.length);
  for (const each of shop.outlets)
    await expect(options.filter({ hasText: each.name })).toHaveJSProperty("textContent", each.name);
  expect(await sidewaysScroll(page)).toBe(0);
  expect(await scripts.calls()).toEqual([]);
  expect(await injectedElements(page)).toEqual([]);
});

// The guard of every end-to-end test, proved once: a session token left where the page can show it
// fails the test that left it, here on purpose.
test.fail(
  "a session token the till received, left in the page's storage, fails the test",
  async ({ page }) => {
    const till = new Till(page);
    await till.open(`${server.origin}/`);
    const answer = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/auth/login");
    await till.signIn(cashier);
    const body: unknown = await (await answer).json();
    await expect(till.signedInUser).toBeVisible();
    await page.evaluate((text) => localStorage.setItem("left_behind", text), JSON.stringify(body));
  },
);
