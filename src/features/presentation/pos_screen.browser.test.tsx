/*
 * Drives the sales screen in a real browser page over an offline till. Each test starts with
 * `openScreen`, which stores a small catalogue and any sales in the container, renders the routes
 * and returns once the cards and the stock map have loaded. The tests then act by clicks and keys,
 * and compare what the page shows with what the cart provider or the router holds. Those changes
 * arrive asynchronously, so a test awaits or polls for the first visible effect before it reads
 * further state at once.
 */
import { createMemoryRouter } from "react-router";
import { RouterProvider } from "react-router/dom";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cashierJson, openBrowserTill, showInTill } from "../../../test/support/browser_till.tsx";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import type { LocalOrderPartial } from "../../data/database/tables/local_tables.ts";
import { DateTime } from "../../data/models/date_time.ts";
import { Category, Product } from "../../data/models/product.ts";
import type { AppContainer } from "../../data/providers/app_container.ts";
import {
  databaseProvider,
  localStockProvider,
  productRepositoryProvider,
} from "../../data/providers/app_providers.ts";
import { cartProvider } from "../../data/providers/cart_provider.ts";
import { POSScreen } from "./pos_screen.tsx";

/**
 * One instant serves the till's clock and the timestamps of the products and sales.
 */
const now = DateTime.local(2024, 5, 1, 10, 0, 0);
const outletId = "outlet-1";

const drinks = new Category({
  id: "c-drinks",
  name: "Minuman",
  description: null,
  imageUrl: null,
  sortOrder: 1,
  isActive: true,
});
const food = new Category({
  id: "c-food",
  name: "Makanan",
  description: null,
  imageUrl: null,
  sortOrder: 2,
  isActive: true,
});

/**
 * Stock is not tracked, which lets the burst test put ten of one product in the cart although the
 * outlet has no stock rows.
 */
function product(id: string, name: string, barcode: string, category: Category): Product {
  return new Product({
    id,
    sku: `SKU-${id}`,
    name,
    description: null,
    priceCents: 18_000,
    costCents: 0,
    categoryId: category.id,
    imageUrl: null,
    barcode,
    trackStock: false,
    isActive: true,
    createdAt: now,
    updatedAt: now,
    category,
  });
}

/**
 * The first eight digits, 89910021, also begin the tea's barcode but not the rice's, so the
 * partial code below fits two products and equals neither.
 */
const coffee = product("p-coffee", "Kopi Susu", "8991002101", drinks);
// Its barcode holds the coffee's: only an exact match may be taken for a scan.
const tea = product("p-tea", "Teh Manis", "89910021012", drinks);
/**
 * The only product in its category and the only one with "Nasi" in its name: the category filter
 * and the search each leave exactly this card.
 */
const rice = product("p-rice", "Nasi Goreng", "8991002200", food);

/**
 * `isSynced` is derived from `syncStatus` so the two cannot disagree. The index keeps ids and
 * order numbers apart: 1 gives order-1 and ORD-20240501-0001.
 */
function storedSale(index: number, syncStatus: "PENDING" | "FAILED" | "SYNCED"): LocalOrderPartial {
  return {
    id: `order-${index}`,
    orderNumber: `ORD-20240501-000${index}`,
    outletId,
    cashierId: "user-1",
    customerName: null,
    customerPhone: null,
    subtotalCents: 18_000,
    taxRate: 0,
    taxCents: 0,
    discountType: null,
    discountValue: null,
    discountCents: 0,
    totalCents: 18_000,
    paymentMethod: "CASH",
    paymentStatus: "PAID",
    status: "COMPLETED",
    notes: null,
    isSynced: syncStatus === "SYNCED",
    syncStatus,
    syncError: null,
    syncAttempts: 0,
    nextSyncAt: null,
    serverOrderId: null,
    createdAt: now,
    updatedAt: now,
  };
}

interface TillOptions {
  /**
   * Viewport width in pixels; 1440 when left out, which gives the wide layout with the cart at the
   * side.
   */
  readonly width?: number;
  /**
   * Orders put in the local database before the screen opens; none when left out.
   */
  readonly sales?: readonly LocalOrderPartial[];
}

/** An offline till signed in at `outletId` with three cached products, showing the sales screen. */
async function openScreen(options: TillOptions = {}) {
  // Set before anything is rendered, so the first layout is already the one under test.
  await page.viewport(options.width ?? 1440, 900);
  const { container } = await openBrowserTill({
    clock: new ManualClock(now.epochMillis),
    cachedUser: cashierJson(outletId, {
      id: outletId,
      name: "Toko Pusat",
      currencyCode: "IDR",
      currencySymbol: "Rp",
      currencyFormat: "#,##0",
      decimalSeparator: ",",
      thousandSeparator: ".",
      decimalPlaces: 0,
    }),
  });
  // Categories, products, stock and sales are all written before the screen mounts, so its first
  // reads find them.
  const repository = container.get(productRepositoryProvider);
  await repository.cacheCategories([drinks, food]);
  await repository.cacheProducts([coffee, tea, rice]);
  const database = container.get(databaseProvider);
  await database.replaceInventoryFromServer(outletId, []);
  // The sales go in without lines and with empty maps: the order with its sync status is enough to
  // be counted at sign-out, and no stock has to exist for it.
  for (const sale of options.sales ?? []) {
    await database.insertOrderAndTakeStock(sale, [], new Map(), new Map());
  }

  // Sign-out needs a route to land on; a plain paragraph at /login is enough, as the tests read
  // the path from `router.state`.
  const router = createMemoryRouter(
    [
      { path: "/", element: <POSScreen /> },
      { path: "/login", element: <p>sign-in screen</p> },
    ],
    { initialEntries: ["/"] },
  );
  showInTill(container, <RouterProvider router={router} />);
  await expect.element(page.getByTestId("product-card").first()).toBeVisible();
  // A scan hands the current stock map to `addItem`. Waiting until it is no longer null keeps a
  // test from scanning against stock that is still loading.
  await expect.poll(() => container.get(localStockProvider)).not.toBeNull();
  return { container, router };
}

/**
 * Pairs of product id and quantity in cart order, so a comparison checks the order of the lines
 * too.
 */
const cartUnits = (container: AppContainer) =>
  container.get(cartProvider).map((item) => [item.product.id, item.quantity]);
/**
 * The whole text of each card, not its name alone; callers look for a name within it.
 */
const cardNames = () =>
  page
    .getByTestId("product-card")
    .elements()
    .map((card) => card.textContent ?? "");
const scannerField = () => page.getByTestId("scanner-field");

/**
 * The wait for focus matters: `userEvent.keyboard` types into whatever has focus, and the screen
 * redirects stray keys only once scanner mode is on.
 */
async function turnScannerOn() {
  await userEvent.click(page.getByRole("button", { name: "Scanner" }));
  await expect.element(scannerField()).toHaveFocus();
}

describe("POSScreen", () => {
  it("names the cashier and the outlet in the title bar", async () => {
    await openScreen();
    await expect.element(page.getByTestId("signed-in-user")).toHaveTextContent("Kasir: Kasir Satu");
    await expect.element(page.getByTestId("signed-in-outlet")).toHaveTextContent("Outlet: Toko Pusat");
  });

  describe("keyboard scanner", () => {
    it("adds the product whose barcode is the code typed fast and ended with Enter, then waits for the next", async () => {
      const { container } = await openScreen();
      await turnScannerOn();
      // With this input mode the field can hold focus without a phone or tablet raising its
      // on-screen keyboard.
      expect(scannerField().element().getAttribute("inputmode")).toBe("none");

      // The blanks around the code must be trimmed before the lookup, because the product is
      // chosen by strict equality with its barcode.
      await userEvent.keyboard(`  ${coffee.barcode ?? ""} {Enter}`);

      await expect.poll(() => cartUnits(container)).toEqual([[coffee.id, 1]]);
      await expect.element(page.getByText("Kopi Susu added to cart")).toBeVisible();
      // A field left filled would join the next code to this one, and a field without focus would
      // miss it; the rice scan then goes through with no click in between.
      await expect.element(scannerField()).toHaveValue("");
      await expect.element(scannerField()).toHaveFocus();
      await userEvent.keyboard(`${rice.barcode ?? ""}{Enter}`);
      await expect
        .poll(() => cartUnits(container))
        .toEqual([
          [coffee.id, 1],
          [rice.id, 1],
        ]);
    });

    // Whatever the catalogue search returns for these, none equals a barcode, so each must end in
    // the notice and not in the cart.
    it.each([
      { what: "an unknown code", code: "0000000" },
      { what: "a product's SKU", code: "SKU-p-coffee" },
      { what: "part of a barcode", code: "89910021" },
    ])("says no product was found for $what", async ({ code }) => {
      const { container } = await openScreen();
      await turnScannerOn();

      await userEvent.keyboard(`${code}{Enter}`);

      await expect.element(page.getByText(`Product not found: ${code}`)).toBeVisible();
      // Can be read at once: the notice is shown only after the lookup has ended without a match,
      // and nothing is added after it.
      expect(cartUnits(container)).toEqual([]);
    });

    it("lets each scan's notice replace the last one's, so a burst of scans queues no notices", async () => {
      const { container } = await openScreen();
      await turnScannerOn();
      const shownNotices: string[] = [];
      // Records each notice as it enters the page. One that is replaced quickly could come and go
      // between two polls and never be seen.
      const watch = new MutationObserver((changes) => {
        for (const added of changes.flatMap((change) => [...change.addedNodes])) {
          // Added nodes may be text, which has no `querySelectorAll`.
          if (!(added instanceof Element)) continue;
          for (const notice of added.querySelectorAll("#notistack-snackbar"))
            shownNotices.push(notice.textContent ?? "");
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
      // Ten pairs of coffee and tea, then one rice: 21 scans. The rice comes once and last, so its
      // notice marks the end of the burst.
      const burst = [...Array.from({ length: 10 }, () => [coffee, tea]).flat(), rice];

      try {
        // A scanner goes through a basket faster than a notice takes to leave the screen: each code
        // is put into the field and entered right here in the page, without a round trip per key,
        // and its Enter comes before the field's last keystroke has been rendered.
        const field = scannerField().element();
        if (!(field instanceof HTMLInputElement)) throw new Error("the scanner field is no text field");
        // React keeps its own record of an input's value through a setter on the element.
        // Assigning `field.value` would update that record as well, and the input event would then
        // pass for no change; the prototype's setter goes around it.
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        for (const scanned of burst) {
          setValue?.call(field, scanned.barcode ?? "");
          field.dispatchEvent(new Event("input", { bubbles: true }));
          field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
          // Lets pending microtasks run between two codes without waiting for a timer or a frame.
          await Promise.resolve();
        }
        await expect
          .poll(() => cartUnits(container))
          .toEqual([
            [coffee.id, 10],
            [tea.id, 10],
            [rice.id, 1],
          ]);
        // Awaited before the observer is disconnected, so that the last notice is among those
        // recorded.
        await expect.element(page.getByText("Nasi Goreng added to cart")).toBeVisible();
      } finally {
        watch.disconnect();
      }

      // Queued one behind the other, every scan's notice would come on screen before the last one.
      expect(shownNotices.at(-1)).toBe("Nasi Goreng added to cart");
      // Half of 21 is 10.5, so at most ten notices may have come on screen; a queue showing one
      // per scan would reach 21.
      expect(shownNotices.length).toBeLessThan(burst.length / 2);
    });

    it("still catches a scan after the cashier searched, and after a tap on a card", async () => {
      const { container } = await openScreen();
      await turnScannerOn();

      // The search box is a text field, so the redirect leaves its keys alone. Enter ends the
      // search and hands focus back to the scanner field.
      await userEvent.click(page.getByRole("textbox", { name: "Search products" }));
      await userEvent.keyboard("Nasi{Enter}");
      await expect.poll(cardNames).toHaveLength(1);
      await expect.element(scannerField()).toHaveFocus();
      await userEvent.keyboard(`${rice.barcode ?? ""}{Enter}`);
      await expect.poll(() => cartUnits(container)).toEqual([[rice.id, 1]]);

      // The grid is still narrowed to the rice, so the first card is the rice and its quantity
      // goes from 1 to 2. The click takes focus out of the scanner field, which the next scan has
      // to win back.
      await userEvent.click(page.getByTestId("product-card").first());
      await expect.poll(() => cartUnits(container)).toEqual([[rice.id, 2]]);
      // Enter on the focused card would add another of it instead.
      await userEvent.keyboard(`${coffee.barcode ?? ""}{Enter}`);
      await expect
        .poll(() => cartUnits(container))
        .toEqual([
          [rice.id, 2],
          [coffee.id, 1],
        ]);
    });
  });

  it("filters the grid by the chosen category chip, and shows all again with All", async () => {
    await openScreen();
    // Looks inside the Categories toolbar only, so a button elsewhere with a matching name is not
    // taken for a chip.
    const chip = (name: string) =>
      page.getByRole("toolbar", { name: "Categories" }).getByRole("button", { name });
    await expect.element(chip("Minuman")).toBeVisible();
    expect(cardNames()).toHaveLength(3);

    await userEvent.click(chip("Makanan"));
    await expect.poll(() => cardNames().length).toBe(1);
    expect(cardNames()[0]).toContain("Nasi Goreng");
    expect(chip("Makanan").element().getAttribute("aria-pressed")).toBe("true");

    await userEvent.click(chip("All"));
    await expect.poll(() => cardNames().length).toBe(3);
  });

  it("on a phone has no category strip or side cart, and opens the cart sheet with the unit count", async () => {
    // At 390 pixels the mobile layout is used, which renders neither the strip nor the side cart.
    const { container } = await openScreen({ width: 390 });
    expect(page.getByTestId("category-strip").elements()).toHaveLength(0);
    expect(
      page
        .getByTestId("cart-panel")
        .elements()
        // The only panel is the one the closed sheet keeps.
        .filter((panel) => panel.closest("[data-testid=cart-sheet]") === null),
    ).toHaveLength(0);
    // Two taps on the same card give one line of two units, so the 2 on the badge and in the title
    // can only be a count of units, not of lines.
    await userEvent.click(page.getByTestId("product-card").first());
    await userEvent.click(page.getByTestId("product-card").first());
    await expect.poll(() => cartUnits(container)).toHaveLength(1);
    await expect.element(page.getByTestId("cart-badge")).toHaveTextContent("2");

    await userEvent.click(page.getByRole("button", { name: "Cart" }));

    const sheet = page.getByTestId("cart-sheet");
    await expect.element(sheet.getByTestId("cart-title")).toHaveTextContent("Cart (2)");
    await expect.element(sheet.getByRole("button", { name: "Checkout" })).toBeVisible();
  });

  describe("signing out", () => {
    // The Logout item is reached through the menu, so the menu has to be opened first each time.
    async function chooseLogout() {
      await userEvent.click(page.getByRole("button", { name: "Menu" }));
      await userEvent.click(page.getByRole("menuitem", { name: "Logout" }));
    }

    it("asks first, with the number of sales not yet sent, and stays on Batal", async () => {
      // Pending and failed sales both count as unsent and the synced one does not: four stored,
      // three in the question.
      const { router } = await openScreen({
        sales: [
          storedSale(1, "PENDING"),
          storedSale(2, "FAILED"),
          storedSale(3, "PENDING"),
          storedSale(4, "SYNCED"),
        ],
      });

      await chooseLogout();

      const dialog = page.getByRole("dialog");
      await expect
        .element(dialog)
        .toHaveTextContent(
          "3 penjualan belum terkirim ke server. Penjualan tetap tersimpan di perangkat ini dan akan dikirim setelah masuk lagi. Tetap keluar?",
        );
      // Batal must close the dialog and keep the route. Waiting until it is gone ensures that the
      // dialog found after the second Logout is a new one.
      await userEvent.click(dialog.getByRole("button", { name: "Batal" }));
      await expect.element(dialog).not.toBeInTheDocument();
      expect(router.state.location.pathname).toBe("/");

      await chooseLogout();
      await userEvent.click(page.getByRole("dialog").getByRole("button", { name: "Keluar" }));
      await expect.poll(() => router.state.location.pathname).toBe("/login");
    });

    it("signs out at once when every sale has reached the server", async () => {
      const { router } = await openScreen({ sales: [storedSale(1, "SYNCED")] });

      await chooseLogout();

      await expect.poll(() => router.state.location.pathname).toBe("/login");
      // Read after the route has changed, when a question would already have had to be answered.
      expect(page.getByRole("dialog").elements()).toHaveLength(0);
    });
  });
});
