/*
 * Runs the catalogue providers in app containers on the Node platform, many of them against one
 * reference server shared by the tests here. `openTill` puts a recording proxy before that server,
 * signs in and returns handles that change the proxy's answers or the database's failures while
 * the container runs. Tests then seed the cache, read a provider as a promise and compare ids, and
 * the proxy's request counts tell whether a list was fetched. `cacheOnlyTill` needs neither server
 * nor sign-in. A test that expects a list to follow writes subscribes first, because counting
 * cache writes starts when the grid is first mounted.
 */
import { createServer } from "node:http";
import type { Atom } from "jotai/vanilla";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { until } from "../../../test/support/container_until.ts";
import { failingStatements } from "../../../test/support/failing_statements.ts";
import { categoryRow, productRow } from "../../../test/support/local_database.ts";
import { closeServer, listenOnLoopback } from "../../../test/support/loopback_http.ts";
import {
  type ProxyDecision,
  type RecordingProxy,
  startRecordingProxy,
} from "../../../test/support/recording_proxy.ts";
import { type ReferenceServer, startReferenceServer } from "../../../test/support/reference_server.ts";
import { ControllableReachability } from "../../platform/node/controllable_reachability.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import type { LinkKind } from "../../platform/reachability.ts";
import type { LocalProductPartial } from "../database/tables/local_tables.ts";
import type { Category, Product } from "../models/product.ts";
import { type AppContainer, createAppContainer, disposeAppContainer } from "./app_container.ts";
import { databaseProvider, isOnlineProvider } from "./app_providers.ts";
import { authNotifierProvider } from "./auth_provider.ts";
import {
  catalogueFirstPageProvider,
  categoriesProvider,
  filteredProductsProvider,
  firstPageSize,
  productSearchProvider,
  productsProvider,
  selectedCategoryProvider,
} from "./product_provider.ts";

let server: ReferenceServer;
/** A loopback port nothing listens on: a server that has stopped. */
let stoppedOrigin: string;

/** The test shop's products in the server's order (by name, case aside), with one retired product. */
const serverProductIds = ["p-lama", "p-air", "p-kantong", "p-kopi", "p-mie", "p-roti", "p-teh"];
/**
 * Six ids remain once `p-lama` is taken out. These are what the cache and the grid are expected to
 * show after a pull, while the online list itself keeps all seven.
 */
const activeServerProductIds = serverProductIds.filter((id) => id !== "p-lama");

// The retired product is inserted before the first test runs, because `serverProductIds` counts on
// it. Its lower-case name "air Kelapa Lama" still comes first in the server's list, which shows
// that the server's order puts case aside, unlike the cache's.
beforeAll(async () => {
  server = await startReferenceServer();
  await server.context.db.run(
    `INSERT INTO products (id, sku, name, price_cents, category_id, track_stock, is_active, created_at, updated_at)
     VALUES ('p-lama', 'OLD-1', 'air Kelapa Lama', 4000, 'cat-minuman', 1, 0, '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z')`,
  );
  // Listening and closing again yields a port that was free a moment ago, so a connection to it
  // finds nobody. The close is awaited, or the probe could still be accepting when a test
  // connects.
  const probe = createServer();
  stoppedOrigin = await listenOnLoopback(probe);
  await closeServer(probe);
});

afterAll(() => server.stop());

/** What the proxy in front of the server does with the catalogue's requests. */
type CatalogueAnswer = "server" | "serverError" | "unreadable" | "dropped";

/**
 * The three failures break at different points: `serverError` at the status, `unreadable` with a
 * status of 200 and a body whose `data` is a string where a list belongs, and `dropped` before
 * there is a response to look at.
 */
const catalogueDecisions: Record<CatalogueAnswer, ProxyDecision> = {
  server: { action: "forward" },
  serverError: { action: "answer", status: 503, body: { error: { message: "down for maintenance" } } },
  unreadable: { action: "answer", status: 200, body: { data: "not a list" } },
  dropped: { action: "drop" },
};

/**
 * The handles a test works with after the till is open. `catalogue` and `failing.pattern` are
 * meant to be changed midway: they are consulted as requests and statements come, so a test can
 * sign in and seed normally and break things afterwards.
 */
interface Till {
  readonly container: AppContainer;
  readonly reachability: ControllableReachability;
  readonly proxy: RecordingProxy;
  /** What the proxy does with the catalogue's requests from now on. */
  catalogue: CatalogueAnswer;
  /** The statements that fail from now on; none by default. */
  readonly failing: { pattern: RegExp | null };
  /** How many product lists were asked of the server. */
  productFetches(): number;
  /**
   * Reads without subscribing, so it does not mount the provider. A test that needs the write
   * counter running has to call `container.sub` itself.
   */
  read<T>(target: Atom<Promise<T>>): Promise<T>;
}

/**
 * A till signed in as the cashier, talking to the test server through a proxy, on the given links.
 * Its online flag is watched, so it follows the links from the start.
 */
async function openTill({
  links = ["wifi"],
  origin,
}: {
  readonly links?: readonly LinkKind[];
  /**
   * When given, the container talks to this origin directly: the proxy is bypassed, so its counts
   * stay at zero, and the sign-in is skipped because no server would answer it.
   */
  readonly origin?: string;
} = {}): Promise<Till> {
  // The proxy's `decide` closes over this object, and `Object.assign` at the end returns the very
  // same one. That is how `till.catalogue = "dropped"` in a test reaches the proxy; returning a
  // spread copy would leave the proxy answering from the first value.
  const till: { catalogue: CatalogueAnswer } = { catalogue: "server" };
  const proxy = await startRecordingProxy(server.origin, {
    // The prefix covers the product list and `/api/products/categories/all` alike, so one setting
    // breaks both lists. Sign-in and other requests are forwarded whatever the setting is.
    decide: (request) =>
      request.url.startsWith("/api/products") ? catalogueDecisions[till.catalogue] : { action: "forward" },
  });
  const reachability = new ControllableReachability(links);
  // Shared by reference with the wrapped `openDatabase` below. Tests replace the `pattern` inside
  // it and not the object, so the change takes effect on the database that is already in use.
  const failing: { pattern: RegExp | null } = { pattern: null };
  const base = createNodePlatform({ reachability, serverOrigin: origin ?? proxy.origin });
  const container = createAppContainer({
    ...base,
    openDatabase: failingStatements(base.openDatabase, failing),
  });
  // Registered before the sign-in, so a till that fails to open is cleaned up as well. The
  // container goes first, while the proxy it talks to is still up.
  onTestFinished(async () => {
    await disposeAppContainer(container);
    await proxy.stop();
  });
  // The session check that runs at start is awaited before signing in, so that its outcome cannot
  // land on top of the new session.
  const session = container.get(authNotifierProvider);
  await session.sessionChecked;
  if (origin === undefined)
    await session.login(server.credentials.cashier.email, server.credentials.cashier.password);
  // The subscription keeps the online flag mounted for the rest of the test. The wait after it
  // matters because `productsProvider` picks server or cache by this flag: with links `["none"]`
  // it waits for false, with `["wifi"]` for true, and a read before that could take the other
  // branch.
  container.sub(isOnlineProvider, () => undefined);
  await until(container, isOnlineProvider, (online) => online === links.some((link) => link !== "none"));
  return Object.assign(till, {
    container,
    reachability,
    proxy,
    failing,
    // Counts product list requests alone. Category requests share the prefix but are counted
    // apart, as the refresh test shows with two of each.
    productFetches: () => proxy.requestsTo("/api/products").length,
    read: <T>(target: Atom<Promise<T>>) => container.get(target),
  });
}

const ids = (list: readonly (Product | Category)[]) => list.map((record) => record.id);

/**
 * A cache left by an earlier run: "Zebra" sorts before "apel" (upper case first), a retired product,
 * one whose category was retired, one whose category never arrived, and a product the server no
 * longer has.
 */
async function seedCache(container: AppContainer): Promise<void> {
  // Rows are written straight to the database, past the repository and the server. Call this
  // before setting `failing.pattern` to something that matches inserts, or the seeding itself
  // fails.
  const db = container.get(databaseProvider);
  // The sort orders run against the order of insertion, so `c-roti` (1) before `c-buah` (2) can
  // only come from sorting. `c-lama` has the lowest value, 0, and would lead the list if inactive
  // categories were let through.
  await db.insertCategories([
    categoryRow({ id: "c-buah", name: "Buah", sortOrder: 2 }),
    categoryRow({ id: "c-roti", name: "Roti", sortOrder: 1 }),
    categoryRow({ id: "c-lama", name: "Lama", sortOrder: 0, isActive: false }),
  ]);
  // `c-hilang` is not among the categories above, which gives `k-no-cat` a reference that leads
  // nowhere. The retired `k-tua` should be missing from what the cache lists.
  await db.insertProducts([
    productRow({ id: "k-apel", sku: "BH-001", name: "apel Malang", categoryId: "c-buah", barcode: "111" }),
    productRow({ id: "k-zebra", sku: "RT-001", name: "Zebra Cake", categoryId: "c-roti" }),
    productRow({ id: "k-tua", sku: "RT-002", name: "Roti Tua", categoryId: "c-roti", isActive: false }),
    productRow({ id: "k-retired-cat", sku: "LM-001", name: "Dodol", categoryId: "c-lama" }),
    productRow({ id: "k-no-cat", sku: "XX-001", name: "Kerupuk", categoryId: "c-hilang" }),
  ]);
}

/**
 * By name this is Dodol, Kerupuk, Zebra Cake, apel Malang: capitals sort before small letters. A
 * product stays listed when its category is retired or unknown; `k-tua` is left out because it is
 * itself inactive.
 */
const cachedActiveByName = ["k-retired-cat", "k-no-cat", "k-zebra", "k-apel"];

describe("online", () => {
  it("products are the server's list as it came, copied into the cache", async () => {
    const till = await openTill();
    // The cache is filled with other products first, so the test can tell the server's list from a
    // merge of the two.
    await seedCache(till.container);

    const products = await till.read(productsProvider);

    expect(ids(products)).toEqual(serverProductIds);
    expect(products[0]).toMatchObject({ isActive: false, category: { id: "cat-minuman", name: "Minuman" } });
    expect(products.find((product) => product.id === "p-kantong")?.category).toBeNull();
    // Ten ids are expected: the six active ones from the server and the four active ones seeded.
    // Both sides are sorted because membership is what counts here, not order.
    const cached = await till.container.get(databaseProvider).getAllProducts();
    // The cache keeps what the server no longer lists, and takes no retired product among the active.
    expect(cached.map((row) => row.id).sort()).toEqual(
      [...activeServerProductIds, ...cachedActiveByName].sort(),
    );
  });

  it("categories are the server's list, copied into the cache", async () => {
    const till = await openTill();

    const categories = await till.read(categoriesProvider);

    expect(ids(categories)).toEqual(["cat-minuman", "cat-makanan"]);
    const cached = await till.container.get(databaseProvider).getAllCategories();
    expect(cached.map((row) => row.id)).toEqual(["cat-minuman", "cat-makanan"]);
  });

  it("the grid reads the cache only, filtered or not, and never asks the server", async () => {
    const till = await openTill();
    // This till is online and signed in, so a grid that wanted the network could have it. The zero
    // count at the end is therefore a result of how the grid reads and not of a missing link.
    await seedCache(till.container);
    const { container } = till;

    expect(ids(await till.read(filteredProductsProvider))).toEqual(cachedActiveByName);
    // Finds "Zebra Cake" although the case differs.
    container.set(productSearchProvider, "zebra");
    expect(ids(await till.read(filteredProductsProvider))).toEqual(["k-zebra"]);
    // The search is emptied before a category is chosen, because a search that is not empty wins
    // over the category and would hide its effect.
    container.set(productSearchProvider, "");
    container.set(selectedCategoryProvider, "c-buah");
    expect(ids(await till.read(filteredProductsProvider))).toEqual(["k-apel"]);
    container.set(selectedCategoryProvider, null);
    expect(ids(await till.read(filteredProductsProvider))).toEqual(cachedActiveByName);

    expect(till.productFetches()).toBe(0);
  });

  it("the watched grid follows every write to the cache: a catalogue pull, a retired product", async () => {
    const till = await openTill();
    const { container } = till;
    // Mounting the grid is what registers the listener for cache writes. Without this line the
    // empty list read next would be kept, and the pull would go unnoticed.
    container.sub(filteredProductsProvider, () => undefined);
    expect(await till.read(filteredProductsProvider)).toEqual([]);

    // What the synchroniser's pull does: the server's catalogue into the cache.
    await till.read(productsProvider);
    // Polls because the grid's new list is read asynchronously after the write has been counted.
    // The length is six, as the retired `p-lama` does not get in.
    await expect
      .poll(async () => ids(await till.read(filteredProductsProvider)))
      .toHaveLength(activeServerProductIds.length);
    expect(ids(await till.read(filteredProductsProvider)).sort()).toEqual([...activeServerProductIds].sort());

    // The id already exists in the cache, so this write replaces the active row with an inactive
    // one, and the grid must lose it.
    await container
      .get(databaseProvider)
      .insertProducts([productRow({ id: "p-kopi", sku: "MNM-003", name: "Kopi", isActive: false })]);
    await expect.poll(async () => ids(await till.read(filteredProductsProvider))).not.toContain("p-kopi");
  });

  it("each provider fetches again when asked to refresh", async () => {
    const till = await openTill();
    const { container } = till;
    // Each provider is read once before the refreshes, so that a second fetch can only come from
    // the refresh and not from a first computation.
    await till.read(filteredProductsProvider);
    await till.read(productsProvider);
    await till.read(categoriesProvider);

    // Setting without a value bumps the provider's own refresh counter, which makes the next read
    // compute again.
    container.set(filteredProductsProvider);
    await till.read(filteredProductsProvider);
    container.set(productsProvider);
    await till.read(productsProvider);
    container.set(categoriesProvider);
    await till.read(categoriesProvider);

    // The grid's refresh reads the cache again; only the server-backed lists fetch.
    expect(till.productFetches()).toBe(2);
    // One request for the first read and one for the refresh. Refreshing products did not fetch
    // categories again, since each list has a counter of its own.
    expect(till.proxy.requestsTo("/api/products/categories/all")).toHaveLength(2);
  });
});

describe("offline", () => {
  it("every list comes from the cache: active products by name, active categories by sort order", async () => {
    const till = await openTill({ links: ["none"] });
    await seedCache(till.container);

    const products = await till.read(productsProvider);
    expect(ids(products)).toEqual(cachedActiveByName);
    expect(ids(await till.read(filteredProductsProvider))).toEqual(cachedActiveByName);
    expect(ids(await till.read(categoriesProvider))).toEqual(["c-roti", "c-buah"]);

    // In the order of `cachedActiveByName`: the product of the retired category and the one of the
    // unknown category both come with no category, then Zebra Cake with `c-roti` and apel Malang
    // with `c-buah`.
    expect(products.map((product) => product.category?.id ?? null)).toEqual([null, null, "c-roti", "c-buah"]);
    expect(till.productFetches()).toBe(0);
  });

  it("with an empty cache every list is empty", async () => {
    const till = await openTill({ links: ["none"] });
    expect(await till.read(productsProvider)).toEqual([]);
    expect(await till.read(filteredProductsProvider)).toEqual([]);
    expect(await till.read(categoriesProvider)).toEqual([]);
  });
});

describe("when the server fails", () => {
  // A case either points the till at the closed port (`stopped`) or leaves it on the proxy and
  // changes its answer (`answer`).
  const failures: { readonly name: string; readonly answer?: CatalogueAnswer; readonly stopped?: boolean }[] =
    [
      { name: "stopped", stopped: true },
      { name: "answering 503", answer: "serverError" },
      { name: "answering an unreadable body", answer: "unreadable" },
      { name: "dropping the connection", answer: "dropped" },
    ];

  it.each(failures)("$name: every list silently comes from the cache", async ({ answer, stopped }) => {
    // The links stay at wifi in these cases, so the till believes it is online. The server branch
    // is tried and fails, which is a different way to the cache from the offline tests above.
    const till = await openTill(stopped ? { origin: stoppedOrigin } : {});
    await seedCache(till.container);
    if (answer !== undefined) till.catalogue = answer;

    expect(ids(await till.read(productsProvider))).toEqual(cachedActiveByName);
    expect(ids(await till.read(filteredProductsProvider))).toEqual(cachedActiveByName);
    expect(ids(await till.read(categoriesProvider))).toEqual(["c-roti", "c-buah"]);
  });

  it("when the cache refuses the server's list, the lists are the cache's", async () => {
    const till = await openTill();
    await seedCache(till.container);
    // Set after the seeding, whose inserts would match too. Selects do not match, so the fallback
    // can still read the cache.
    till.failing.pattern = /^insert into "local_(products|categories)"/i;

    expect(ids(await till.read(productsProvider))).toEqual(cachedActiveByName);
    expect(ids(await till.read(filteredProductsProvider))).toEqual(cachedActiveByName);
    expect(ids(await till.read(categoriesProvider))).toEqual(["c-roti", "c-buah"]);
    // The one request shows that the list did arrive and was given up when copying it failed; the
    // fallback did not ask the server a second time.
    expect(till.productFetches()).toBe(1);
  });

  it("a failing cache read is the provider's error", async () => {
    const till = await openTill({ links: ["none"] });
    // Offline, the cache is the first and last source, and its read lies outside the `try` in
    // `serverListOrCache`. The error therefore reaches whoever awaits the provider, where an empty
    // list would look like an empty shop.
    till.failing.pattern = /^select .* from "local_(products|categories)"/i;

    await expect(till.read(productsProvider)).rejects.toThrow("disk I/O error");
    await expect(till.read(filteredProductsProvider)).rejects.toThrow("disk I/O error");
    await expect(till.read(categoriesProvider)).rejects.toThrow("disk I/O error");
  });
});

describe("the grid's search", () => {
  // Offline, so that `productsProvider` too reads these rows and not the server's. The names carry
  // a percent sign, a single quote, double quotes and two spaces in a row, and `mati` matches
  // "kopi" but is retired.
  async function searchTill(): Promise<Till> {
    const till = await openTill({ links: ["none"] });
    await till.container.get(databaseProvider).insertCategories([categoryRow({ id: "c-1" })]);
    await till.container
      .get(databaseProvider)
      .insertProducts([
        productRow({ id: "kopi", sku: "MNM-1", name: "Es Kopi Susu", categoryId: "c-1" }),
        productRow({ id: "sku-kopi", sku: "KOPI-2", name: "Bubuk Hitam", categoryId: null }),
        productRow({ id: "persen", sku: "DSC-1", name: "Diskon 50% Teh", categoryId: "c-1" }),
        productRow({ id: "kutip", sku: "KUE-1", name: "Kue O'Neil", categoryId: null }),
        productRow({ id: "dobel", sku: "KUE-2", name: 'Kue "Spesial"', categoryId: null }),
        productRow({ id: "spasi", sku: "ROT-1", name: "Roti  Bakar", barcode: "899100", categoryId: null }),
        productRow({ id: "mati", sku: "KOPI-9", name: "Kopi Lama", isActive: false }),
      ]);
    return till;
  }

  // The six active products; `mati` is left out.
  const everyActive = ["kopi", "sku-kopi", "persen", "kutip", "dobel", "spasi"];

  // "kopi" matches one product by name and another by SKU, "899100" one by barcode. `%` and `_`
  // act as wildcards: a lone "%" finds all six, and "K_e" finds both names with "Kue". Quotes and
  // text shaped like a SQL statement are matched as plain text. "Susu " finds nothing because the
  // name ends right after "Susu", with no space to match.
  const cases: {
    readonly search: string;
    readonly category?: string | null;
    readonly found: readonly string[];
  }[] = [
    { search: "kopi", found: ["kopi", "sku-kopi"] },
    { search: "899100", found: ["spasi"] },
    { search: "%", found: everyActive },
    { search: "50%", found: ["persen"] },
    { search: "K_e", found: ["kutip", "dobel"] },
    { search: "O'Neil", found: ["kutip"] },
    { search: "'", found: ["kutip"] },
    { search: '"Spesial"', found: ["dobel"] },
    { search: "'; DROP TABLE local_products; --", found: [] },
    { search: "  ", found: ["spasi"] },
    { search: "Susu ", found: [] },
    // The search outranks the category.
    { search: "kue", category: "c-1", found: ["kutip", "dobel"] },
    { search: "", category: "c-1", found: ["kopi", "persen"] },
    { search: "", category: "c-none", found: [] },
  ];

  // The default stands before the spread, so a case's own category overrides it, and the title
  // shows null where a case names none.
  it.each(cases.map((entry) => ({ category: null, ...entry })))(
    "$search in category $category finds $found",
    async ({ search, category, found }) => {
      const till = await searchTill();
      till.container.set(productSearchProvider, search);
      till.container.set(selectedCategoryProvider, category);

      // Sorted on both sides: these cases check which products are found, not the order they come
      // in.
      expect(ids(await till.read(filteredProductsProvider)).sort()).toEqual([...found].sort());
      // The catalogue is still all there.
      expect(await till.read(productsProvider)).toHaveLength(everyActive.length);
    },
  );

  it("keeps the search text and the category as set, untrimmed, starting from none", async () => {
    const till = await searchTill();
    expect(till.container.get(productSearchProvider)).toBe("");
    expect(till.container.get(selectedCategoryProvider)).toBeNull();
    // The spaces at both ends must survive, because they take part in the matching.
    till.container.set(productSearchProvider, " kopi ");
    expect(till.container.get(productSearchProvider)).toBe(" kopi ");
  });
});

/** An offline till that is not signed in: the grid's lists need nothing but the cache. */
async function cacheOnlyTill(products: readonly LocalProductPartial[]): Promise<AppContainer> {
  const container = createAppContainer(
    createNodePlatform({ reachability: new ControllableReachability(["none"]) }),
  );
  onTestFinished(() => disposeAppContainer(container));
  const db = container.get(databaseProvider);
  // Two categories are cached. Products of the `shop` below that point to `c-hilang` therefore
  // come without a category.
  await db.insertCategories([
    categoryRow({ id: "c-a", name: "A" }),
    categoryRow({ id: "c-b", name: "B", sortOrder: 1 }),
  ]);
  await db.insertProducts(products);
  return container;
}

describe("the grid's first page", () => {
  /**
   * `count` products in storage order whose names run against it and tie in sevens, in two
   * categories and one that is not cached, every fifth retired.
   */
  const shop = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      productRow({
        id: `p-${String(index).padStart(4, "0")}`,
        sku: `SKU-${index}`,
        name: `Produk ${String(Math.floor((count - index) / 7)).padStart(3, "0")}`,
        categoryId: ["c-a", "c-b", "c-hilang"][index % 3] ?? null,
        isActive: index % 5 !== 4,
      }),
    );
  // Four pages make 640 products, enough for `c-a` alone to fill a page: it gets 214 of them, 43
  // are retired and 171 remain, above the 160 of a page. With three pages, 480 products, it would
  // have 160 less 32, or 128, and the category case would no longer be cut off at the page's end.
  const beyondAPage = firstPageSize * 4;

  // In `shop(10)` the products 4 and 9 are retired, which leaves 8. Category `c-b` has 1, 4 and 7,
  // and without the retired 4 it holds 2.
  const cases: {
    readonly name: string;
    readonly products: readonly LocalProductPartial[];
    readonly category: string | null;
    /** How many products the page holds. */
    readonly size: number;
  }[] = [
    {
      name: "every product by name, ties in storage order",
      products: shop(beyondAPage),
      category: null,
      size: firstPageSize,
    },
    {
      name: "a category's in storage order",
      products: shop(beyondAPage),
      category: "c-a",
      size: firstPageSize,
    },
    { name: "fewer products than a page", products: shop(10), category: null, size: 8 },
    { name: "a category with fewer than a page", products: shop(10), category: "c-b", size: 2 },
    { name: "a category without products", products: shop(10), category: "c-none", size: 0 },
    { name: "an empty cache", products: [], category: null, size: 0 },
  ];

  it.each(cases)("$name: the start of the grid's list", async ({ products, category, size }) => {
    const container = await cacheOnlyTill(products);
    container.set(selectedCategoryProvider, category);

    // The page comes from a query of its own and the list from the catalogue in memory. Comparing
    // them catches any difference in order, ties or filtering, which would show as cards jumping
    // when the full list replaces the page.
    const firstPage = await container.get(catalogueFirstPageProvider);
    const list = await container.get(filteredProductsProvider);

    expect(firstPage).toHaveLength(size);
    // The very records the catalogue in memory lists first, categories included.
    expect(firstPage).toEqual(list.slice(0, firstPageSize));
    expect(firstPage.every((product) => product.isActive)).toBe(true);
  });

  it("follows the category chosen and the writes to the cache", async () => {
    const container = await cacheOnlyTill(shop(10));
    container.sub(catalogueFirstPageProvider, () => undefined);
    container.set(selectedCategoryProvider, "c-a");
    // `c-a` holds the products 0, 3, 6 and 9, and 9 is retired.
    expect(ids(await container.get(catalogueFirstPageProvider))).toEqual(["p-0000", "p-0003", "p-0006"]);

    await container
      .get(databaseProvider)
      .insertProducts([productRow({ id: "p-0003", name: "Retired", categoryId: "c-a", isActive: false })]);
    // The write is counted because the page is subscribed above; the poll allows for the query
    // that follows it.
    await expect
      .poll(async () => ids(await container.get(catalogueFirstPageProvider)))
      .toEqual(["p-0000", "p-0006"]);
  });
});

describe("the grid's catalogue in memory", () => {
  it("shows what was written to the cache while nothing watched the grid", async () => {
    const container = await cacheOnlyTill([productRow({ id: "p-teh", name: "Teh", priceCents: 5_000 })]);
    // This first watch starts the counting of writes. It is ended again below, and the counting
    // must outlast it.
    const stopWatching = container.sub(filteredProductsProvider, () => undefined);
    expect((await container.get(filteredProductsProvider)).map((product) => product.priceCents)).toEqual([
      5_000,
    ]);
    stopWatching();

    // A catalogue pull while the cashier is on another screen.
    await container
      .get(databaseProvider)
      .insertProducts([productRow({ id: "p-teh", name: "Teh", priceCents: 6_000 })]);

    // Watching again must not bring back the list computed before. The write raised the version
    // while nothing was mounted, so the catalogue held in memory is out of date and is read again,
    // giving 6000 and not 5000.
    container.sub(filteredProductsProvider, () => undefined);
    expect((await container.get(filteredProductsProvider)).map((product) => product.priceCents)).toEqual([
      6_000,
    ]);
  });
});
