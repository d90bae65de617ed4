/*
 * Checks the product grid in a browser page: what its cards show, what a tap puts in the cart, and
 * how it scrolls, searches and recovers from a failed read. Apart from the table for the layout
 * arithmetic, each test calls `openGrid`, which seeds a till's database and then mounts the grid,
 * and goes on to tap, scroll or write to the container's providers. The page follows such changes
 * asynchronously, so a test first awaits one visible sign of the change and then reads the rest
 * directly. Two connector wrappers make chosen reads fail or wait, and they must be armed before
 * `openGrid` for the grid's opening reads to meet them.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cashierJson, openBrowserTill, showInTill } from "../../../../test/support/browser_till.tsx";
import { until } from "../../../../test/support/container_until.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import type {
  LocalCategoryPartial,
  LocalInventoryPartial,
  LocalProductPartial,
} from "../../../data/database/tables/local_tables.ts";
import { DateTime } from "../../../data/models/date_time.ts";
import { databaseProvider, localStockProvider } from "../../../data/providers/app_providers.ts";
import { cartProvider } from "../../../data/providers/cart_provider.ts";
import { firstPageSize, productSearchProvider } from "../../../data/providers/product_provider.ts";
import type { SqlConnector } from "../../../platform/sql_connection.ts";
import { gridMetricsFor, ProductGrid } from "./product_grid.tsx";

/**
 * Stamps every seeded row and also sets the till's manual clock, so the data and the clock agree.
 */
const now = DateTime.local(2024, 5, 1, 10, 0, 0);
const outletId = "outlet-1";
/**
 * Written the way `getComputedStyle` reports a colour, because the tests compare it as text with
 * both the refusal notice's background and the out-of-stock line.
 */
const red = "rgb(176, 0, 32)";
/** One grey pixel: an image that loads without any server. */
const loadableImage =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='1' height='1'%3E%3Crect width='1' height='1' fill='%23888'/%3E%3C/svg%3E";

/**
 * The index is padded to five digits so that no default name contains another: `productRow(1)`
 * gives "Produk 00001", while an unpadded "Produk 1" would also match "Produk 10" in `card`. The
 * overrides are spread last and so win over every default, including null ones.
 */
function productRow(index: number, overrides: LocalProductPartial = {}): LocalProductPartial {
  const number = String(index).padStart(5, "0");
  return {
    id: `p-${number}`,
    sku: `SKU-${number}`,
    name: `Produk ${number}`,
    description: null,
    priceCents: 1_000 * index,
    costCents: 500,
    categoryId: "cat-drinks",
    imageUrl: null,
    barcode: null,
    trackStock: false,
    isActive: true,
    createdAt: now,
    updatedAt: now,
    syncedAt: now,
    ...overrides,
  };
}

/**
 * The one category the tests insert, and the default of `productRow`. A product naming another id,
 * such as "cat-gone", has no category record to show.
 */
const drinks: LocalCategoryPartial = {
  id: "cat-drinks",
  name: "Minuman",
  description: null,
  imageUrl: null,
  sortOrder: 0,
  isActive: true,
  syncedAt: now,
};

/**
 * The row belongs to the outlet the cashier is signed in at. A counted product left without such a
 * row is shown as having a quantity of 0.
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

/** Fails every read of the product table while `failing` is set, as a damaged cache would. */
class ProductReadFault {
  /**
   * Looked at on every run, not when the connector is wrapped, so clearing it lets the next read
   * through on a connection that is already open.
   */
  failing = false;

  wrap(connector: SqlConnector): SqlConnector {
    return async () => {
      const connection = await connector();
      return {
        run: (steps, options) => {
          // One matching step rejects the whole batch before any of it reaches the database.
          // `openGrid` inserts its products while the fault is already set, so the pattern must
          // match reads of the table and not the writes that seed it.
          if (this.failing && steps.some((step) => /from "local_products"/i.test(step.sql))) {
            return Promise.reject(new Error("disk I/O error"));
          }
          return connection.run(steps, options);
        },
        close: () => connection.close(),
      };
    };
  }
}

/**
 * Holds the read of the whole catalogue while held, as a slow tablet's worker keeps it busy; the
 * other reads, the first page's among them, pass.
 */
class CatalogueReadGate {
  /**
   * The promise that held reads wait for, or null while reads pass freely.
   */
  private _held: Promise<void> | null = null;
  private _release: () => void = () => undefined;

  /**
   * The promise's executor runs at once, so `_release` is already the new resolver when this
   * returns. Release before holding again: a second hold replaces the resolver that earlier
   * waiting reads depend on.
   */
  hold(): void {
    this._held = new Promise((resolve) => {
      this._release = resolve;
    });
  }

  /**
   * The field is cleared before the promise resolves, so reads that start from now on pass, and
   * those already waiting go on to the database.
   */
  release(): void {
    this._held = null;
    this._release();
  }

  wrap(connector: SqlConnector): SqlConnector {
    return async () => {
      const connection = await connector();
      return {
        run: async (steps, options) => {
          // Taken once when the read starts: a read that began while held waits for that very
          // promise, although `release` sets the field back to null.
          const held = this._held;
          // The pattern ends in `$`, so a statement is held when "order by rowid" is its very end;
          // anything after it, such as a limit, lets it pass. The dot does not match a line break,
          // so the statement must have the two parts on one line.
          if (
            held !== null &&
            steps.some((step) => /from "local_products" .*order by rowid$/i.test(step.sql))
          )
            await held;
          return connection.run(steps, options);
        },
        close: () => connection.close(),
      };
    };
  }
}

interface TillOptions {
  readonly products: readonly LocalProductPartial[];
  readonly stock?: readonly LocalInventoryPartial[];
  /**
   * Goes around the connector the till opens its database with, which is how a test puts a fault
   * or a gate under the providers.
   */
  readonly wrapConnector?: (connector: SqlConnector) => SqlConnector;
  /** Watches the stock, and waits for it, before the grid shows, as the sales screen does. */
  readonly stockFirst?: boolean;
  /**
   * Without a size the box is 800 by 600, which gives four columns of tiles 180 wide and 225 high.
   * The row heights and product numbers in the scrolling tests are worked out from that.
   */
  readonly width?: number;
  readonly height?: number;
}

/** An offline till signed in at `outletId`, showing the grid in a box of the given size. */
async function openGrid(options: TillOptions) {
  const { wrapConnector } = options;
  // The wrapper's key is left out altogether when a test gives none, instead of being passed as
  // undefined.
  const { container } = await openBrowserTill({
    clock: new ManualClock(now.epochMillis),
    cachedUser: cashierJson(outletId),
    ...(wrapConnector ? { wrapConnector } : {}),
  });
  const database = container.get(databaseProvider);
  // All the seeding is awaited before the grid is mounted, so its first read already finds the
  // rows.
  await database.insertCategories([drinks]);
  await database.insertProducts(options.products);
  await database.replaceInventoryFromServer(outletId, options.stock ?? []);
  if (options.stockFirst === true) {
    // The subscription keeps the stock provider mounted with a listener that does nothing. Until
    // its map is loaded the value is null, and the cards would have no stock line and nothing to
    // hand the cart at a tap.
    container.sub(localStockProvider, () => undefined);
    await until(container, localStockProvider, (stock) => stock !== null);
  }
  showInTill(container, <ProductGrid />, { width: options.width ?? 800, height: options.height ?? 600 });
  return { container };
}

/**
 * These are functions so that each call looks at the page as it is then. `scroller` needs the grid
 * itself to be shown, not its loading, failure or empty view.
 */
const cards = () => page.getByTestId("product-card");
/**
 * Matches text found anywhere in the card, so names used together in a test must not contain one
 * another.
 */
const card = (name: string) => cards().filter({ hasText: name });
const scroller = () => page.getByTestId("product-grid").element();

describe("gridMetricsFor", () => {
  // For 960: 928 is left inside the padding, 928 / 216 = 4.3 rounds up to 5 columns, and the four
  // gaps leave (928 - 64) / 5 = 172.8 for each tile. For 100, the 68 left over make a single
  // column.
  it.each<[number, number, number]>([
    // width, columns, tile width: tiles of at most 200 with 16 around and between them
    [390, 2, 171],
    [432, 2, 192],
    [800, 4, 180],
    [960, 5, 172.8],
    [100, 1, 68],
  ])("at %i pixels: %i columns of %f", (width, columns, tileWidth) => {
    const metrics = gridMetricsFor(width);
    expect(metrics.columns).toBe(columns);
    expect(metrics.tileWidth).toBeCloseTo(tileWidth, 5);
    expect(metrics.tileWidth).toBeLessThanOrEqual(200);
    expect(metrics.tileHeight).toBeCloseTo(tileWidth / 0.8, 5);
  });
});

describe("ProductGrid", () => {
  it("keeps a bounded number of cards in the page over 20,000 products, down to the last one", async () => {
    const products = Array.from({ length: 20_000 }, (_, index) => productRow(index + 1));
    await openGrid({ products });
    // Four columns of 225-pixel-high tiles: the rows in a 600-pixel view, three more on each side.
    const bound = (Math.ceil(600 / (225 + 16)) + 1 + 2 * 3) * 4;
    await expect.element(card("Produk 00001")).toBeVisible();
    // The first page shows first; the scrolling below is over the whole catalogue.
    await expect.element(page.getByTestId("product-grid")).toHaveAttribute("aria-busy", "false");
    // The bound works out as (3 + 1 + 6) * 4 = 40 cards. At least 12 are expected because three
    // rows of four reach into a view 600 high.
    const atTop = cards().elements().length;
    expect(atTop).toBeGreaterThanOrEqual(12);
    expect(atTop).toBeLessThanOrEqual(bound);

    // The 20,000 products fill 5,000 rows. The middle one, row 2,500 counted from 0, starts at
    // index 10,000, which is "Produk 10001".
    scroller().scrollTop = scroller().scrollHeight / 2;
    await expect.element(card("Produk 10001")).toBeInTheDocument();
    expect(card("Produk 00001").elements()).toHaveLength(0);
    expect(cards().elements().length).toBeLessThanOrEqual(bound);

    scroller().scrollTop = scroller().scrollHeight;
    await expect.element(card("Produk 20000")).toBeVisible();
    expect(cards().elements().length).toBeLessThanOrEqual(bound);
    // The four columns of 180 pixels sit 16 pixels apart, 16 from the left edge.
    const lefts = cards()
      .elements()
      .slice(0, 4)
      .map((element) =>
        Math.round(element.getBoundingClientRect().left - scroller().getBoundingClientRect().left),
      );
    // The window starts at a whole row, so even at the bottom the first four cards in the page are
    // columns 0 to 3 of one row, at 16 + column * 196.
    expect(lefts).toEqual([16, 212, 408, 604]);
  });

  it("adds a product at each tap and shows the cart's refusal in red once the stock is used", async () => {
    const { container } = await openGrid({
      products: [productRow(1, { name: "Teh Manis", trackStock: true })],
      stock: [stockRow("p-00001", 1)],
    });
    // A tap hands the cart the stock map as it is at that moment. The stock line proves the map is
    // loaded, so the test waits for it before tapping.
    await expect.element(card("Teh Manis").getByTestId("product-stock")).toHaveTextContent("Stok: 1");

    await userEvent.click(card("Teh Manis"));
    await expect.element(page.getByText("Teh Manis added to cart")).toBeVisible();
    expect(container.get(cartProvider).map((line) => [line.product.id, line.quantity])).toEqual([
      ["p-00001", 1],
    ]);

    await userEvent.click(card("Teh Manis"));
    const refusal = page.getByText("Teh Manis: Stok tersisa 1");
    await expect.element(refusal).toBeVisible();
    // The text sits inside the notice, and the colour is on an outer box, so the test climbs to it
    // by notistack's class name.
    const notice = refusal.element().closest(".notistack-MuiContent");
    if (notice === null) throw new Error("the refusal is not shown as a notice");
    expect(getComputedStyle(notice).backgroundColor).toBe(red);
    // The refused tap must leave the line as it was, at the one unit in stock.
    expect(container.get(cartProvider).map((line) => line.quantity)).toEqual([1]);
  });

  it("shows each card's price, stock line and category as the product and stock say", async () => {
    await openGrid({
      products: [
        productRow(1, { name: "Air Mineral", priceCents: 1_234_567, trackStock: true }),
        productRow(2, { name: "Bakso", trackStock: true }),
        productRow(3, { name: "Cilok", trackStock: true }),
        productRow(4, { name: "Donat", trackStock: false, categoryId: null }),
        productRow(5, { name: "Es Teh", categoryId: "cat-gone" }),
      ],
      stock: [stockRow("p-00001", 12), stockRow("p-00002", 0)],
    });
    // Stock arrives as one map for all products, so once this line shows, the other cards can be
    // read without waiting.
    await expect.element(card("Air Mineral").getByTestId("product-stock")).toHaveTextContent("Stok: 12");
    // The formatter is given 1,234,567 and shows it undivided, with dots between the thousands.
    expect(card("Air Mineral").getByTestId("product-price").element().textContent).toBe("Rp 1.234.567");
    expect(card("Air Mineral").getByTestId("product-category").element().textContent).toBe("Minuman");
    // Bakso has a stock row of 0 and Cilok has no row at all; both must read as out of stock.
    for (const name of ["Bakso", "Cilok"]) {
      const line = card(name).getByTestId("product-stock");
      expect(line.element().textContent).toBe("Stok habis");
      expect(getComputedStyle(line.element()).color).toBe(red);
    }
    // Neither product is counted, so neither has a stock line. Donat has no category id, and Es
    // Teh's id has no category behind it.
    for (const name of ["Donat", "Es Teh"]) {
      expect(card(name).getByTestId("product-stock").elements()).toHaveLength(0);
      expect(card(name).getByTestId("product-category").elements()).toHaveLength(0);
    }
  });

  it("fills the cards in view with a search's products, each with its own picture, lines and tap", async () => {
    const { container } = await openGrid({
      products: [
        productRow(1, { name: "Es Kopi", imageUrl: loadableImage, trackStock: true }),
        productRow(2, { name: "Es Teh", categoryId: null }),
      ],
      stock: [stockRow("p-00001", 3)],
    });
    await expect.element(card("Es Kopi").getByTestId("product-image")).toBeVisible();
    await expect.element(card("Es Kopi").getByTestId("product-stock")).toHaveTextContent("Stok: 3");
    // Kept to compare by identity later. The tile at index 0 has key 0 whatever the window's size,
    // so React should reuse this element for the first match of the search.
    const first = cards().elements()[0];

    container.set(productSearchProvider, "teh");
    await expect
      .poll(() =>
        cards()
          .elements()
          .map((element) => element.textContent),
      )
      .toEqual([expect.stringContaining("Es Teh")]);
    // The card that showed the coffee now shows the tea, with nothing of the coffee left on it.
    expect(cards().elements()[0]).toBe(first);
    await expect.element(card("Es Teh").getByTestId("product-placeholder")).toBeVisible();
    for (const part of ["product-image", "product-stock", "product-category"]) {
      expect(card("Es Teh").getByTestId(part).elements(), part).toHaveLength(0);
    }
    expect(card("Es Teh").getByRole("progressbar").elements()).toHaveLength(0);
    // The reused card's tap must add the product it shows now, not the one it was first built
    // with.
    await userEvent.click(card("Es Teh"));
    expect(container.get(cartProvider).map((line) => line.product.id)).toEqual(["p-00002"]);

    // The picture's address changes from null back to the coffee's, which resets the image to
    // loading, so it has to arrive again before it is visible.
    container.set(productSearchProvider, "");
    await expect.element(card("Es Kopi").getByTestId("product-image")).toBeVisible();
    await expect.element(card("Es Kopi").getByTestId("product-stock")).toHaveTextContent("Stok: 3");
    expect(card("Es Kopi").getByTestId("product-category").element().textContent).toBe("Minuman");
  });

  it("shows a new search's list from its start, wherever the last one was scrolled to", async () => {
    const products = Array.from({ length: 2_000 }, (_, index) => productRow(index + 1));
    const { container } = await openGrid({ products });
    // Scrolling earlier would take half the height of the first page alone, and "Produk 01001", at
    // the start of row 250 of 500, would not be reached.
    await expect.element(page.getByTestId("product-grid")).toHaveAttribute("aria-busy", "false");
    scroller().scrollTop = scroller().scrollHeight / 2;
    await expect.element(card("Produk 01001")).toBeInTheDocument();

    // 99 matches, "Produk 00001" to "Produk 00099": more rows than the view holds.
    container.set(productSearchProvider, "Produk 000");
    await expect.element(card("Produk 00001")).toBeVisible();
    // The 99 matches fill 25 rows, about 6,000 pixels. The browser alone would pull the old
    // position back to the end of that list, so a 0 here comes from the grid's own scroll on a new
    // query.
    expect(scroller().scrollTop).toBe(0);
  });

  it("follows each product's own stock as it is written", async () => {
    const { container } = await openGrid({
      products: [productRow(1, { trackStock: true }), productRow(2, { trackStock: true })],
      stock: [stockRow("p-00001", 5), stockRow("p-00002", 7)],
    });
    const stockOf = (name: string) => card(name).getByTestId("product-stock");
    await expect.element(stockOf("Produk 00001")).toHaveTextContent("Stok: 5");

    // Written straight to the database, past the grid, so the card can change only if the stock
    // provider notices the write.
    await container.get(databaseProvider).updateInventory("p-00002", outletId, 0);
    await expect.element(stockOf("Produk 00002")).toHaveTextContent("Stok habis");
    await container.get(databaseProvider).updateInventory("p-00001", outletId, 4);
    await expect.element(stockOf("Produk 00001")).toHaveTextContent("Stok: 4");
    expect(stockOf("Produk 00002").element().textContent).toBe("Stok habis");
  });

  describe("before the catalogue is in memory", () => {
    // Twice the first page, so that as many products again are still to come when the first page
    // is shown.
    const shop = Array.from({ length: 2 * firstPageSize }, (_, index) =>
      productRow(index + 1, { trackStock: true }),
    );
    // Index 1 is "Produk 00002", the one product out of stock; the others have 7.
    const shopStock = shop.map((product, index) => stockRow(product.id ?? "", index === 1 ? 0 : 7));
    const grid = () => page.getByTestId("product-grid");

    it("shows the first page at once, takes taps with the stock checked, and keeps its cards and place when the rest arrives", async () => {
      const gate = new CatalogueReadGate();
      // Held before the till opens, since the grid asks for the catalogue as soon as it is
      // mounted.
      gate.hold();
      const { container } = await openGrid({
        products: shop,
        stock: shopStock,
        stockFirst: true,
        // An arrow function keeps `this` bound to the gate; the bare method would lose it.
        wrapConnector: (connector) => gate.wrap(connector),
      });
      await expect.element(card("Produk 00001")).toBeVisible();
      // The first page is not the answer to the current search, so the grid stays busy although
      // its cards can already be tapped.
      await expect.element(grid()).toHaveAttribute("aria-busy", "true");
      await expect.element(card("Produk 00001").getByTestId("product-stock")).toHaveTextContent("Stok: 7");

      await userEvent.click(card("Produk 00002"));
      await expect.element(page.getByText("Produk 00002: Stok tersisa 0")).toBeVisible();
      await userEvent.click(card("Produk 00001"));
      expect(container.get(cartProvider).map((line) => [line.product.id, line.quantity])).toEqual([
        ["p-00001", 1],
      ]);

      // Two rows down: the cards of the third row at the top.
      scroller().scrollTop = 2 * (225 + 16);
      await expect.element(card("Produk 00020")).toBeInTheDocument();
      // Measured while only the first page is shown, so that growth after the release proves the
      // rest has arrived.
      const pageHeight = scroller().scrollHeight;
      // "Produk 00009" has index 8, which is column 0 of row 2, the row now at the top of the
      // view.
      const kept = card("Produk 00009").element();

      gate.release();
      await expect.element(grid()).toHaveAttribute("aria-busy", "false");
      expect(scroller().scrollHeight).toBeGreaterThan(pageHeight);
      expect(scroller().scrollTop).toBe(2 * (225 + 16));
      // The very element, not a new card drawn in its place.
      expect(card("Produk 00009").element()).toBe(kept);
      scroller().scrollTop = scroller().scrollHeight;
      await expect.element(card(`Produk ${String(2 * firstPageSize).padStart(5, "0")}`)).toBeVisible();
    });

    it("answers a search typed meanwhile once the catalogue is in memory", async () => {
      const gate = new CatalogueReadGate();
      gate.hold();
      const { container } = await openGrid({
        products: shop,
        wrapConnector: (connector) => gate.wrap(connector),
      });
      await expect.element(card("Produk 00001")).toBeVisible();

      container.set(productSearchProvider, "Produk 0030");
      // The search runs over the whole catalogue, which is still held, so the grid cannot have
      // answered yet.
      await expect.element(grid()).toHaveAttribute("aria-busy", "true");
      gate.release();

      await expect.element(card("Produk 00301")).toBeVisible();
      await expect.element(grid()).toHaveAttribute("aria-busy", "false");
      // The element with a `title` is the name line. Tiles are put in the page in list order, so
      // this checks both the ten matches, 00300 to 00309, and their order.
      expect(
        cards()
          .elements()
          .map((element) => element.querySelector("[title]")?.textContent),
      ).toEqual(Array.from({ length: 10 }, (_, index) => `Produk ${String(300 + index).padStart(5, "0")}`));
    });
  });

  it("says so when no product is found", async () => {
    await openGrid({ products: [] });
    await expect.element(page.getByText("No products found")).toBeVisible();
    expect(cards().elements()).toHaveLength(0);
  });

  it("shows a failed read with its reason, and shows the products after Retry", async () => {
    const fault = new ProductReadFault();
    // Set before the grid opens, so the first page's read fails as well. That failure is dropped,
    // and the error shown comes from the read of the list itself.
    fault.failing = true;
    await openGrid({ products: [productRow(1)], wrapConnector: (connector) => fault.wrap(connector) });
    await expect
      .element(page.getByTestId("product-grid-error"))
      .toHaveTextContent(/^Error: .*disk I\/O error/);

    // Cleared before the click, because Retry starts a new read at once.
    fault.failing = false;
    await userEvent.click(page.getByRole("button", { name: "Retry" }));
    await expect.element(card("Produk 00001")).toBeVisible();
    expect(page.getByTestId("product-grid-error").elements()).toHaveLength(0);
  });

  it.each<{ name: string; imageUrl: string | null; shown: "product-image" | "product-placeholder" }>([
    { name: "no address", imageUrl: null, shown: "product-placeholder" },
    { name: "an empty address", imageUrl: "", shown: "product-placeholder" },
    { name: "an address that fails", imageUrl: "/no-such-picture.png", shown: "product-placeholder" },
    { name: "an address that loads", imageUrl: loadableImage, shown: "product-image" },
  ])("with $name shows $shown", async ({ imageUrl, shown }) => {
    await openGrid({ products: [productRow(1, { imageUrl })] });
    const picture = card("Produk 00001").getByTestId(shown);
    await expect.element(picture).toBeVisible();
    // The placeholder is also visible while a picture loads, so seeing it does not tell whether an
    // address has failed. The spinner's going does, and only then can the hidden image be expected
    // to be gone.
    await expect.poll(() => card("Produk 00001").getByRole("progressbar").elements()).toHaveLength(0);
    if (shown === "product-placeholder") {
      // Matches the end of the address, since the app's base path comes before it.
      expect(picture.element().getAttribute("src")).toMatch(/assets\/images\/placeholder\.png$/);
      expect(card("Produk 00001").getByTestId("product-image").elements()).toHaveLength(0);
    } else {
      expect(card("Produk 00001").getByTestId("product-placeholder").elements()).toHaveLength(0);
    }
  });

  it("keeps very long names and names holding markup inside the card, as text", async () => {
    const longName = `Keripik ${"Singkong Balado Pedas Manis ".repeat(12)}`.trim();
    const unbroken = "X".repeat(300);
    // Parsed as HTML this would create an `img` and a `b` element; as text it stays a single
    // string.
    const markup = '<img src=x onerror="alert(1)"><b>Tebal</b>';
    await openGrid({
      products: [
        productRow(1, { name: longName }),
        productRow(2, { name: unbroken, categoryId: null }),
        productRow(3, { name: markup }),
      ],
      width: 390,
    });
    await expect.element(card("Keripik")).toBeVisible();
    // At 390 wide there are two columns of 171, so each tile is 171 / 0.8 = 213.75 high.
    const tileHeight = gridMetricsFor(390).tileHeight;
    for (const name of [longName, unbroken]) {
      const tile = card(name.slice(0, 20)).element();
      const nameLine = card(name.slice(0, 20)).getByTestId("product-name").element();
      expect(nameLine.textContent).toBe(name);
      // With 0 digits the heights may differ by less than half a pixel.
      expect(tile.getBoundingClientRect().height).toBeCloseTo(tileHeight, 0);
      // Two lines at most, nothing spilling sideways.
      expect(nameLine.getBoundingClientRect().height).toBeLessThan(
        3 * Number.parseFloat(getComputedStyle(nameLine).lineHeight),
      );
      // Both widths are rounded to whole pixels, so one pixel of difference is allowed.
      expect(nameLine.scrollWidth).toBeLessThanOrEqual(nameLine.clientWidth + 1);
      // The price comes below the name, so a name taking more than its room would push it out of
      // the tile.
      expect(
        card(name.slice(0, 20)).getByTestId("product-price").element().getBoundingClientRect().bottom,
      ).toBeLessThanOrEqual(tile.getBoundingClientRect().bottom);
    }
    const markupName = card("Tebal").getByTestId("product-name").element();
    expect(markupName.textContent).toBe(markup);
    expect(markupName.querySelector("b, img")).toBeNull();
  });
});
