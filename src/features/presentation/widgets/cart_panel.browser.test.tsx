// The cart panel over a real container: an offline till whose stock sits in SQLite on OPFS, a
// signed-in cashier restored from the last session, the app's notices, and a cart sheet that
// closes as the checkout opens.
import Drawer from "@mui/material/Drawer";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cashierJson, openBrowserTill, showInTill } from "../../../../test/support/browser_till.tsx";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import type { LocalInventoryPartial } from "../../../data/database/tables/local_tables.ts";
import { DateTime } from "../../../data/models/date_time.ts";
import { Product } from "../../../data/models/product.ts";
import type { AppContainer } from "../../../data/providers/app_container.ts";
import { databaseProvider, localStockProvider } from "../../../data/providers/app_providers.ts";
import { cartNotifierProvider, cartProvider } from "../../../data/providers/cart_provider.ts";
import { CartPanel } from "./cart_panel.tsx";

/**
 * The till's clock, the products and the stock rows share this instant.
 */
const now = DateTime.local(2024, 5, 1, 10, 0, 0);
const outletId = "outlet-1";
/**
 * Written the way `getComputedStyle` reports a colour, since the test compares the strings.
 */
const red = "rgb(176, 0, 32)";

/**
 * Price and stock tracking are what the tests vary. Amounts are shown undivided: a `priceCents` of
 * 18_000 reads Rp 18.000.
 */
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
    createdAt: now,
    updatedAt: now,
    category: null,
  });
}

/**
 * Tracked, so a plus is checked against the stock row; the bag below is not and needs no row.
 */
const coffee = product("p-coffee", "Kopi Susu", 18_000, true);
const bag = product("p-bag", "Tas Kertas", 2_500, false);

/**
 * The row's id comes from the product's, so each product should appear once in a test's stock.
 */
function stockRow(productId: string, quantity: number): LocalInventoryPartial {
  return {
    id: `inv-${productId}`,
    productId,
    outletId,
    quantity,
    lowStockThreshold: 5,
    updatedAt: now,
    syncedAt: now,
  };
}

/** A cart sheet as the sales screen holds one: open, kept mounted while closed. */
function Sheet() {
  // Starts open so that a test can press Checkout right away.
  const [open, setOpen] = useState(true);
  return (
    <Drawer anchor="bottom" open={open} onClose={() => setOpen(false)} keepMounted>
      <div style={{ height: "70vh" }}>
        <CartPanel showCheckout onCloseSheet={() => setOpen(false)} />
      </div>
    </Drawer>
  );
}

interface TillOptions {
  /** Units of each product put in the cart before the panel is shown. */
  readonly cart?: readonly (readonly [Product, number])[];
  /**
   * Rows for the outlet's stock; left out, the outlet has none.
   */
  readonly stock?: readonly LocalInventoryPartial[];
  /**
   * Puts the panel in `Sheet`, which also turns its Checkout button on; otherwise it stands alone
   * without one.
   */
  readonly inSheet?: boolean;
  /**
   * Width of the browser viewport, 1440 by default. The size handed to `showInTill` stays the same
   * whatever this is.
   */
  readonly width?: number;
}

/** An offline till signed in at `outletId`, showing the panel in a side column or in a cart sheet. */
async function openPanel(options: TillOptions = {}) {
  await page.viewport(options.width ?? 1440, 900);
  const { container } = await openBrowserTill({
    clock: new ManualClock(now.epochMillis),
    cachedUser: cashierJson(outletId),
  });
  // Stock is stored and the cart filled before the panel is rendered, so its first drawing already
  // has the lines.
  await container.get(databaseProvider).replaceInventoryFromServer(outletId, options.stock ?? []);
  const cart = container.get(cartNotifierProvider);
  for (const [item, units] of options.cart ?? []) {
    // `addItem` takes one unit at a time, so three bags are three calls that end up in one line.
    // Passing null for the stock skips the stock check, which lets a test start with any quantity.
    for (let unit = 0; unit < units; unit++) cart.addItem(item, null);
  }
  showInTill(container, options.inSheet ? <Sheet /> : <CartPanel />, { width: 480, height: 600 });
  return { container };
}

const panel = () => page.getByTestId("cart-panel");
/**
 * Matches part of the line's text, so the name given must not occur in another line.
 */
const line = (name: string) => page.getByTestId("cart-line").filter({ hasText: name });
/**
 * Read from the cart provider and not from the page, so a test can tell a wrong cart from a wrong
 * drawing.
 */
const quantities = (container: AppContainer) =>
  container.get(cartProvider).map((item) => [item.product.id, item.quantity]);

/** The panel watches the stock map; a press before it has loaded would skip the stock check. */
async function stockLoaded(container: AppContainer) {
  await expect.poll(() => container.get(localStockProvider)).not.toBeNull();
}

describe("CartPanel", () => {
  it("says the cart is empty, with no Clear, subtotal or Checkout", async () => {
    // The sheet is used because only there can Checkout appear at all; in the side column its
    // absence would say nothing about the empty cart.
    await openPanel({ inSheet: true });
    await expect.element(panel().getByText("Cart is empty")).toBeVisible();
    expect(panel().getByTestId("cart-title").element().textContent).toBe("Cart (0)");
    for (const name of ["Clear", "Checkout"]) {
      expect(panel().getByRole("button", { name }).elements()).toHaveLength(0);
    }
    expect(panel().getByText("Subtotal").elements()).toHaveLength(0);
    expect(panel().getByTestId("cart-line").elements()).toHaveLength(0);
  });

  it("shows each line's quantity, unit price and total, the unit count and the subtotal", async () => {
    await openPanel({
      cart: [
        [coffee, 2],
        [bag, 3],
      ],
    });
    // Once this line is visible the figures are drawn, and the rest can be read without waiting.
    await expect.element(line("Kopi Susu")).toBeVisible();
    // Compares the exact text, where `toHaveTextContent` with a string would accept a part of it.
    const shown = (name: string, testId: string) => line(name).getByTestId(testId).element().textContent;
    expect(
      page
        .getByTestId("cart-line-name")
        .elements()
        .map((name) => name.textContent),
    ).toEqual(["Kopi Susu", "Tas Kertas"]);
    expect(shown("Kopi Susu", "cart-line-price")).toBe("2 x Rp 18.000");
    expect(shown("Kopi Susu", "cart-line-quantity")).toBe("2");
    expect(shown("Kopi Susu", "cart-line-total")).toBe("Rp 36.000");
    expect(shown("Tas Kertas", "cart-line-price")).toBe("3 x Rp 2.500");
    expect(shown("Tas Kertas", "cart-line-total")).toBe("Rp 7.500");
    // Units, not lines.
    expect(panel().getByTestId("cart-title").element().textContent).toBe("Cart (5)");
    // 2 x 18.000 is 36.000 and 3 x 2.500 is 7.500, together 43.500.
    expect(panel().getByTestId("cart-subtotal").element().textContent).toBe("Rp 43.500");
    await expect.element(panel().getByText("Subtotal")).toBeVisible();
    // The side column of a wide screen leaves the checkout to the cart sheet.
    expect(panel().getByRole("button", { name: "Checkout" }).elements()).toHaveLength(0);
  });

  it("changes the cart with plus, minus, delete and Clear, and redraws the figures", async () => {
    // Ten in stock leaves room for the plus on the coffee, so nothing here is refused.
    const { container } = await openPanel({
      cart: [
        [coffee, 1],
        [bag, 2],
      ],
      stock: [stockRow(coffee.id, 10)],
    });
    await stockLoaded(container);
    const title = panel().getByTestId("cart-title");
    const subtotal = panel().getByTestId("cart-subtotal");

    await userEvent.click(page.getByRole("button", { name: "Add one Kopi Susu" }));
    await expect.element(title).toHaveTextContent("Cart (4)");
    expect(quantities(container)).toEqual([
      ["p-coffee", 2],
      ["p-bag", 2],
    ]);
    // Two coffees at 18.000 and two bags at 2.500 make 41.000.
    expect(subtotal.element().textContent).toBe("Rp 41.000");
    expect(line("Kopi Susu").getByTestId("cart-line-total").element().textContent).toBe("Rp 36.000");

    await userEvent.click(page.getByRole("button", { name: "Remove one Tas Kertas" }));
    await expect.element(title).toHaveTextContent("Cart (3)");
    // At one unit the minus leaves the line alone: only delete takes it out.
    await userEvent.click(page.getByRole("button", { name: "Remove one Tas Kertas" }));
    // The second minus changes nothing, so there is no new figure to wait for; the cart itself is
    // checked, then the number on the line.
    expect(quantities(container)).toEqual([
      ["p-coffee", 2],
      ["p-bag", 1],
    ]);
    await expect.element(line("Tas Kertas").getByTestId("cart-line-quantity")).toHaveTextContent("1");

    // "Remove Tas Kertas" is the delete button. It is not part of "Remove one Tas Kertas", so the
    // minus does not match as well.
    await userEvent.click(page.getByRole("button", { name: "Remove Tas Kertas" }));
    await expect.element(line("Tas Kertas")).not.toBeInTheDocument();
    expect(quantities(container)).toEqual([["p-coffee", 2]]);
    expect(subtotal.element().textContent).toBe("Rp 36.000");

    await userEvent.click(page.getByRole("button", { name: "Clear" }));
    await expect.element(panel().getByText("Cart is empty")).toBeVisible();
    expect(quantities(container)).toEqual([]);
    expect(title.element().textContent).toBe("Cart (0)");
  });

  it("refuses a plus past the stock in red and leaves the line as it was", async () => {
    // The cart already holds all the stock, so one more would make 3 against 2. The wait that
    // follows is needed, as an unloaded stock map would let the plus through.
    const { container } = await openPanel({ cart: [[coffee, 2]], stock: [stockRow(coffee.id, 2)] });
    await stockLoaded(container);

    await userEvent.click(page.getByRole("button", { name: "Add one Kopi Susu" }));
    const refusal = page.getByText("Kopi Susu: Stok tersisa 2");
    await expect.element(refusal).toBeVisible();
    // The colour belongs to the notice's surface and not to the text found, so the test climbs to
    // the element that carries it.
    const notice = refusal.element().closest(".notistack-MuiContent");
    if (notice === null) throw new Error("the refusal is not shown as a notice");
    expect(getComputedStyle(notice).backgroundColor).toBe(red);
    // The cart and the drawn line must both still say 2; either alone could hide a change in the
    // other.
    expect(quantities(container)).toEqual([["p-coffee", 2]]);
    expect(line("Kopi Susu").getByTestId("cart-line-quantity").element().textContent).toBe("2");
    expect(panel().getByTestId("cart-title").element().textContent).toBe("Cart (2)");
  });

  it.each<{ width: number; height: number }>([
    { width: 390, height: 44 },
    { width: 1440, height: 48 },
  ])(
    "in the cart sheet at $width pixels, Checkout ($height high) closes the sheet and opens the checkout",
    async ({ width, height }) => {
      await openPanel({ cart: [[bag, 1]], inSheet: true, width });
      const checkout = panel().getByRole("button", { name: "Checkout" });
      await expect.element(checkout).toBeVisible();
      // With zero digits `toBeCloseTo` allows a difference of less than half a pixel.
      expect(checkout.element().getBoundingClientRect().height).toBeCloseTo(height, 0);

      await userEvent.click(checkout);
      const dialog = page.getByRole("dialog", { name: "Checkout" });
      await expect.element(dialog).toBeVisible();
      // The drawer keeps its content mounted, so a closed sheet shows as a hidden panel and not as
      // a missing one.
      await expect.element(panel()).not.toBeVisible();
    },
  );

  it("keeps very long names and names holding markup on one line, as text", async () => {
    // Two kinds of long name: this one has blanks where a line could wrap, the next has 300
    // letters and none. It is trimmed because a button's accessible name drops the trailing blank,
    // and the exact match below would fail.
    const longName = `Keripik ${"Singkong Balado Pedas Manis ".repeat(12)}`.trim();
    const unbroken = "X".repeat(300);
    // Parsed as HTML this would create an image and a bold element, leaving only "Tebal" as text.
    const markup = '<img src=x onerror="alert(1)"><b>Tebal</b>';
    await openPanel({
      cart: [
        [product("p-long", longName, 12_000, false), 1],
        [product("p-unbroken", unbroken, 1_234_567, false), 12],
        [product("p-markup", markup, 5_000, false), 1],
      ],
      width: 390,
    });
    await expect.element(line("Keripik")).toBeVisible();
    const panelBox = panel().element().getBoundingClientRect();
    for (const name of [longName, unbroken]) {
      // Twenty characters are enough to tell the lines apart; the full name is compared on the
      // element found.
      const row = line(name.slice(0, 20));
      const nameLine = row.getByTestId("cart-line-name").element();
      expect(nameLine.textContent).toBe(name);
      // Text wrapped onto a second line would be at least two line heights tall.
      expect(nameLine.getBoundingClientRect().height).toBeLessThan(
        2 * Number.parseFloat(getComputedStyle(nameLine).lineHeight),
      );
      // The figures and the delete button stay inside the panel, beside the clipped name.
      const remove = row.getByRole("button", { name: `Remove ${name}`, exact: true }).element();
      // Half a pixel is allowed for fractional layout positions.
      expect(remove.getBoundingClientRect().right).toBeLessThanOrEqual(panelBox.right + 0.5);
      // Content wider than its box would make `scrollWidth` exceed `clientWidth`. Both are rounded
      // to whole pixels, hence the 1. The twelve units at 1.234.567 make this total a wide one.
      expect(row.getByTestId("cart-line-total").element().scrollWidth).toBeLessThanOrEqual(
        row.getByTestId("cart-line-total").element().clientWidth + 1,
      );
    }
    const markupName = line("Tebal").getByTestId("cart-line-name").element();
    expect(markupName.textContent).toBe(markup);
    // The text alone could match while elements were also created, so their absence is checked
    // too.
    expect(markupName.querySelector("b, img")).toBeNull();
  });
});
