/*
 * Runs the cart notifier inside a real app container whose local database is filled from fixed
 * catalogue and stock rows. Each till is built afresh, given a session, and asked for its stock
 * map, which the tests then pass by hand into the cart calls. That map is a snapshot and the cart
 * keeps none of its own, so a test that changes outlet has to read it again. The reference server
 * is shared by the tests here, while each container is disposed when its test finishes.
 */
import { createServer } from "node:http";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { inventoryRow, productRow, settleWatchers } from "../../../test/support/local_database.ts";
import { closeServer, listenOnLoopback } from "../../../test/support/loopback_http.ts";
import { type ReferenceServer, startReferenceServer } from "../../../test/support/reference_server.ts";
import { testCredentials } from "../../../test/support/test_seed.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import type { Product } from "../models/product.ts";
import { tokenStoreProvider } from "./api_providers.ts";
import { createAppContainer, disposeAppContainer } from "./app_container.ts";
import {
  databaseProvider,
  localStockProvider,
  productRepositoryProvider,
  type StockMap,
} from "./app_providers.ts";
import { authNotifierProvider, cachedUserKey } from "./auth_provider.ts";
import { type CartLines, cartNotifierProvider, cartProvider } from "./cart_provider.ts";

let server: ReferenceServer;
/** A loopback port nothing listens on: the till works offline on its cached user there. */
let unreachableOrigin: string;

beforeAll(async () => {
  server = await startReferenceServer();
  // Listening once and closing again yields a port number that was just free. The close is
  // awaited, so no test can connect while the probe is still listening.
  const probe = createServer();
  unreachableOrigin = await listenOnLoopback(probe);
  await closeServer(probe);
});

afterAll(() => server.stop());

/**
 * The prices feed the subtotal test, and only p-kantong sets `trackStock` to false, which exempts
 * it from the stock check.
 */
const catalogue = [
  productRow({ id: "p-teh", sku: "MNM-001", name: "Teh Botol 450ml", priceCents: 150 }),
  productRow({ id: "p-kopi", sku: "MNM-002", name: "Kopi Susu Kaleng", priceCents: 8_000 }),
  productRow({ id: "p-mie", sku: "MKN-001", name: "Mie Goreng Instan", priceCents: 3_000 }),
  productRow({ id: "p-kantong", sku: "LLN-001", name: "Kantong Plastik", priceCents: 25, trackStock: false }),
];

/** p-mie has no stock row at outlet-1; p-kantong is not counted. */
const outletOneStock = [
  inventoryRow({ id: "inv-teh-1", productId: "p-teh", outletId: "outlet-1", quantity: 3 }),
  inventoryRow({ id: "inv-kopi-1", productId: "p-kopi", outletId: "outlet-1", quantity: -2 }),
];
/**
 * With 30 here against 3 at outlet-1, a fourth p-teh is refused at the one outlet and accepted at
 * the other.
 */
const outletTwoStock = [
  inventoryRow({ id: "inv-teh-2", productId: "p-teh", outletId: "outlet-2", quantity: 30 }),
];

/** A till with the catalogue and both outlets' stock in its local store. */
async function till(serverOrigin: string) {
  const platform = createNodePlatform({ serverOrigin });
  const container = createAppContainer(platform);
  // Registered before the first await, so the container is disposed even when filling the database
  // fails.
  onTestFinished(() => disposeAppContainer(container));
  const db = container.get(databaseProvider);
  await db.insertProducts(catalogue);
  await db.replaceInventoryFromServer("outlet-1", outletOneStock);
  await db.replaceInventoryFromServer("outlet-2", outletTwoStock);
  // Read back through the repository because the cart takes `Product` models, not the rows that
  // were inserted.
  const products = new Map(
    (await container.get(productRepositoryProvider).getProducts()).map((product) => [product.id, product]),
  );
  return {
    container,
    cart: () => container.get(cartNotifierProvider),
    session: () => container.get(authNotifierProvider),
    product(id: string): Product {
      const product = products.get(id);
      // A mistyped id stops the test here with a clear message instead of handing undefined to the
      // cart.
      if (product === undefined) throw new Error(`No product ${id} in the test catalogue`);
      return product;
    },
    /** What an earlier run left: tokens and a cached user of this outlet, restored at start. */
    async restoreSession(outletId: string | null) {
      // Tokens and user are both written before the session notifier is asked for below, and
      // awaiting `sessionChecked` puts the restored user in place before any stock is read.
      await container.get(tokenStoreProvider).saveTokens("saved-access", "saved-refresh");
      const user = { id: "user-1", email: "kasir1@toko.test", name: "Kasir Satu", role: "CASHIER", outletId };
      await platform.preferences.setString(cachedUserKey, JSON.stringify(user));
      await this.session().sessionChecked;
    },
    /** Mounts the stock map as the sales screen does, and answers it once the local store has. */
    async watchedStock() {
      // The listener does nothing, but the subscription is needed: without a watcher the map stays
      // null and the cart would skip its check. It is not cancelled here and ends with the
      // container.
      container.sub(localStockProvider, () => undefined);
      await settleWatchers(db);
      return container.get(localStockProvider);
    },
    // Reduces the cart to id and quantity pairs in line order, so the expectations check the order
    // as well.
    lines: (): [string, number][] =>
      container.get(cartProvider).map((line) => [line.product.id, line.quantity]),
  };
}

type Till = Awaited<ReturnType<typeof till>>;

describe("CartNotifier stock check, against the signed-in outlet's local stock", () => {
  // `accepted` is how many units go in before the refusal. A missing row and the empty map of a
  // user without outlet both count as 0. For p-kopi the stock is -2: 1 <= -2 is false, so the unit
  // is refused, and the text shows max(0, -2) = 0.
  it.each([
    {
      refused: "the unit beyond a stock of 3",
      productId: "p-teh",
      outletId: "outlet-1",
      accepted: 3,
      text: "Teh Botol 450ml: Stok tersisa 3",
    },
    {
      refused: "the first unit of a product without a stock row",
      productId: "p-mie",
      outletId: "outlet-1",
      accepted: 0,
      text: "Mie Goreng Instan: Stok tersisa 0",
    },
    {
      refused: "the first unit of a negative stock, shown as 0",
      productId: "p-kopi",
      outletId: "outlet-1",
      accepted: 0,
      text: "Kopi Susu Kaleng: Stok tersisa 0",
    },
    {
      refused: "the first tracked unit for a user without outlet",
      productId: "p-teh",
      outletId: null,
      accepted: 0,
      text: "Teh Botol 450ml: Stok tersisa 0",
    },
  ])("refuses $refused, and leaves the cart as it was", async ({ productId, outletId, accepted, text }) => {
    const t = await till(unreachableOrigin);
    await t.restoreSession(outletId);
    const stock = await t.watchedStock();
    const product = t.product(productId);

    // With `accepted` 3 the loop asks for totals of 1, 2 and 3, which all fit. With 0 it does not
    // run, and the very first unit is the refused one.
    for (let unit = 1; unit <= accepted; unit++) expect(t.cart().addItem(product, stock)).toBeNull();
    const before = t.container.get(cartProvider);
    expect(t.cart().addItem(product, stock)).toBe(text);
    // Asking for the total directly gives the same text, which shows that `addItem` checks the
    // units already in the cart plus one, not the single new unit.
    expect(t.cart().stockError(product, accepted + 1, stock)).toBe(text);
    // `toBe` compares identity: a refusal returns before anything is published, so even an equal
    // copy of the list would fail here.
    expect(t.container.get(cartProvider)).toBe(before);
    expect(t.cart().quantityOf(productId)).toBe(accepted);
  });

  it.each([
    { outlet: "an outlet", outletId: "outlet-1" },
    { outlet: "no outlet", outletId: null },
  ])("adds a product that is not counted freely, for $outlet", async ({ outletId }) => {
    const t = await till(unreachableOrigin);
    await t.restoreSession(outletId);
    const stock = await t.watchedStock();
    // Neither outlet has a row for p-kantong, so a counted product would be refused at the first
    // unit. `trackStock` is tested before the map is looked at.
    for (let unit = 1; unit <= 5; unit++) expect(t.cart().addItem(t.product("p-kantong"), stock)).toBeNull();
    expect(t.lines()).toEqual([["p-kantong", 5]]);
  });

  it("adds every product unchecked while the outlet's stock is still loading", async () => {
    const t = await till(unreachableOrigin);
    await t.restoreSession("outlet-1");
    // Not watched yet: nothing has been read for this outlet.
    const stock = t.container.get(localStockProvider);
    expect(stock).toBeNull();
    // Four p-teh exceed the stored 3 and two p-mie exceed a missing row, so these calls pass only
    // because a null map turns the check off, in `addItem` and `incrementQuantity` alike.
    for (let unit = 1; unit <= 4; unit++) expect(t.cart().addItem(t.product("p-teh"), stock)).toBeNull();
    expect(t.cart().addItem(t.product("p-mie"), stock)).toBeNull();
    expect(t.cart().incrementQuantity("p-mie", stock)).toBeNull();
    expect(t.lines()).toEqual([
      ["p-teh", 4],
      ["p-mie", 2],
    ]);
  });
});

describe("CartNotifier lines", () => {
  /** Starts from two lines: p-teh × 2 (stock 3) and p-kantong × 1. */
  async function twoLines(): Promise<Till & { stock: StockMap }> {
    const t = await till(unreachableOrigin);
    await t.restoreSession("outlet-1");
    const stock = await t.watchedStock();
    // p-teh goes in on both sides of p-kantong, so the second unit has to find its existing line
    // rather than add one at the end.
    t.cart().addItem(t.product("p-teh"), stock);
    t.cart().addItem(t.product("p-kantong"), stock);
    t.cart().addItem(t.product("p-teh"), stock);
    // Adds `stock` to the same till object, so its methods that use `this` keep working.
    return Object.assign(t, { stock });
  }

  it("keeps one line per product, where it was first added, and totals them", async () => {
    const t = await twoLines();
    expect(t.lines()).toEqual([
      ["p-teh", 2],
      ["p-kantong", 1],
    ]);
    // 2 × 150 + 1 × 25 = 325, and 2 + 1 = 3 units.
    expect(t.cart().subtotal).toBe(325);
    expect(t.cart().itemCount).toBe(3);
  });

  // `answer` is compared with `toBe`, which tells null from undefined: the increments answer null
  // or a refusal text, while the other changes return nothing.
  it.each([
    {
      change: "increment within the stock",
      act: (t: Till, stock: StockMap) => t.cart().incrementQuantity("p-teh", stock),
      answer: null,
      lines: [
        ["p-teh", 3],
        ["p-kantong", 1],
      ],
    },
    {
      change: "increment of a product not in the cart",
      // p-kopi has a stock of -2, yet the answer is null: without a line in the cart there is
      // nothing to check or raise.
      act: (t: Till, stock: StockMap) => t.cart().incrementQuantity("p-kopi", stock),
      answer: null,
      lines: [
        ["p-teh", 2],
        ["p-kantong", 1],
      ],
    },
    {
      change: "increment beyond the stock",
      // The first call takes the line from 2 to 3, the second asks for 4 against a stock of 3 and
      // is refused.
      act: (t: Till, stock: StockMap) => {
        t.cart().incrementQuantity("p-teh", stock);
        return t.cart().incrementQuantity("p-teh", stock);
      },
      answer: "Teh Botol 450ml: Stok tersisa 3",
      lines: [
        ["p-teh", 3],
        ["p-kantong", 1],
      ],
    },
    {
      change: "decrement above 1",
      act: (t: Till) => t.cart().decrementQuantity("p-teh"),
      answer: undefined,
      lines: [
        ["p-teh", 1],
        ["p-kantong", 1],
      ],
    },
    {
      change: "decrement at 1",
      // The line stays at 1, since a decrement never takes a line out.
      act: (t: Till) => t.cart().decrementQuantity("p-kantong"),
      answer: undefined,
      lines: [
        ["p-teh", 2],
        ["p-kantong", 1],
      ],
    },
    {
      change: "removal",
      act: (t: Till) => t.cart().removeItem("p-teh"),
      answer: undefined,
      lines: [["p-kantong", 1]],
    },
    {
      change: "clearing",
      act: (t: Till) => t.cart().clear(),
      answer: undefined,
      lines: [],
    },
  ])("applies $change", async ({ act, answer, lines }) => {
    const t = await twoLines();
    expect(act(t, t.stock)).toBe(answer);
    expect(t.lines()).toEqual(lines);
  });

  it("publishes every change as a new list and never changes a list it published", async () => {
    const t = await till(unreachableOrigin);
    const seen: CartLines[] = [];
    t.container.sub(cartProvider, () => seen.push(t.container.get(cartProvider)));
    const first = t.container.get(cartProvider);

    // A null map keeps the stock check out of this test, which is about publishing alone.
    t.cart().addItem(t.product("p-kantong"), null);
    t.cart().addItem(t.product("p-kantong"), null);
    t.cart().addItem(t.product("p-teh"), null);
    t.cart().decrementQuantity("p-kantong");

    // The list read before the first change is still empty after four of them.
    expect(first).toEqual([]);
    // Four calls give four lists, each still showing the quantities of its own moment: p-kantong
    // reads 1, 2, 2, then 1.
    expect(seen.map((lines) => lines.map((line) => [line.product.id, line.quantity]))).toEqual([
      [["p-kantong", 1]],
      [["p-kantong", 2]],
      [
        ["p-kantong", 2],
        ["p-teh", 1],
      ],
      [
        ["p-kantong", 1],
        ["p-teh", 1],
      ],
    ]);
    expect(Object.isFrozen(seen[0])).toBe(true);
  });
});

describe("cartProvider", () => {
  it("keeps the cart through a sign-out and the next sign-in, checking new units at the new outlet", async () => {
    // Signing in needs an answering server, so this till is not given the unreachable origin.
    const t = await till(server.origin);
    const { cashier, secondCashier } = testCredentials;
    await t.session().login(cashier.email, cashier.password);
    let stock = await t.watchedStock();
    t.cart().addItem(t.product("p-teh"), stock);
    t.cart().addItem(t.product("p-teh"), stock);
    t.cart().addItem(t.product("p-teh"), stock);
    expect(t.cart().addItem(t.product("p-teh"), stock)).toBe("Teh Botol 450ml: Stok tersisa 3");

    await t.session().logout();
    // Signing out leaves the three units in place, because the notifier belongs to the container
    // and not to the session.
    expect(t.lines()).toEqual([["p-teh", 3]]);
    await t.session().login(secondCashier.email, secondCashier.password);
    // The earlier map still says 3 and would refuse the next unit. The one read now belongs to
    // outlet-2, where 4 <= 30.
    stock = await t.watchedStock();
    expect(t.lines()).toEqual([["p-teh", 3]]);
    expect(t.cart().addItem(t.product("p-teh"), stock)).toBeNull();
    expect(t.lines()).toEqual([["p-teh", 4]]);
  });
});
