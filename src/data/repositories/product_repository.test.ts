// The catalogue cache seen through the repository: products and categories
// written and read back field for field, the upsert that never deletes, and
// the search, category and plain reads with the categories they attach.
import { describe, expect, it } from "vitest";
import { openTestDatabase, rawRows, testStart } from "../../../test/support/local_database.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import { DateTime } from "../models/date_time.ts";
import { Category, type CategoryFields, Product, type ProductFields } from "../models/product.ts";
import { createAppContainer, disposeAppContainer } from "../providers/app_container.ts";
import { databaseProvider, productRepositoryProvider } from "../providers/app_providers.ts";
import { ProductRepository } from "./product_repository.ts";

/**
 * Carries 250 milliseconds, a part the cache does not keep. Tests comparing date-times must allow
 * for that cut.
 */
const created = DateTime.local(2024, 4, 30, 8, 15, 0, 250);

/**
 * The name defaults to the id, so a category made with just the id "c2" is read back as "c2" by
 * name too.
 */
function category(fields: Partial<CategoryFields> & Pick<CategoryFields, "id">): Category {
  return new Category({
    name: fields.id,
    description: null,
    imageUrl: null,
    sortOrder: 0,
    isActive: true,
    ...fields,
  });
}

/**
 * Each default can be replaced, since `fields` is spread last. The price of 10,000 and the null
 * barcode reappear in expectations for products that do not set them.
 */
function product(fields: Partial<ProductFields> & Pick<ProductFields, "id" | "name">): Product {
  return new Product({
    sku: `SKU-${fields.id}`,
    description: null,
    priceCents: 10_000,
    costCents: 0,
    categoryId: null,
    imageUrl: null,
    barcode: null,
    trackStock: true,
    isActive: true,
    createdAt: created,
    updatedAt: created,
    category: null,
    ...fields,
  });
}

/** A date-time as the cache gives it back: whole seconds, local time. */
const stored = (time: DateTime) => DateTime.fromEpochSeconds(time.epochSeconds);

/**
 * Passes on the test database's `file` and `clock` beside the repository: `rawRows` needs the
 * first to look at stored columns, and the second moves the time of later writes.
 */
async function openRepository() {
  const test = await openTestDatabase();
  return { ...test, repository: new ProductRepository({ database: test.db, clock: test.clock }) };
}

describe("caching and reading back", () => {
  it("keeps every product field, with date-times cut to the second and read back as local time", async () => {
    const { repository } = await openRepository();
    const drinks = category({ id: "minuman", name: "Minuman", description: "Dingin", imageUrl: "c.png" });
    // The optional texts, prices, SKU and `trackStock` all differ from the helper's defaults, so a
    // column lost on the way would show. `isActive` stays true because `getProducts` lists active
    // products alone.
    const tea = product({
      id: "teh",
      sku: "MNM-001",
      name: "Teh Manis",
      description: "Gelas besar",
      priceCents: 8_000,
      costCents: 3_000,
      categoryId: "minuman",
      imageUrl: "https://img.example/teh.png",
      barcode: "8991001",
      trackStock: false,
      createdAt: DateTime.parse("2024-04-30T01:15:00.999Z"),
      updatedAt: DateTime.local(2024, 5, 1, 9, 30, 5, 500, 250),
      // What the server nested is not what the cache attaches: the cached category is.
      category: category({ id: "minuman", name: "Nama lama" }),
    });
    await repository.cacheCategories([drinks]);
    await repository.cacheProducts([tea]);

    const [read] = await repository.getProducts();
    // 01:15 UTC is expected as 08:15 local time, so the tests run seven hours ahead of UTC. The
    // .999 is cut, not rounded up to the next second. The expected category is the cached
    // `drinks`, replacing the nested one with the old name.
    expect(read).toEqual(
      new Product({
        ...tea,
        createdAt: DateTime.local(2024, 4, 30, 8, 15, 0),
        updatedAt: DateTime.local(2024, 5, 1, 9, 30, 5),
        category: drinks,
      }),
    );
    expect(await repository.getCategories()).toEqual([drinks]);
  });

  // The last two columns are the integers expected for `track_stock` and `is_active`.
  it.each([
    ["tracked and active", true, true, 1, 1],
    ["untracked and inactive", false, false, 0, 0],
  ])(
    "stores the booleans of a product %s as SQLite integers",
    async (_case, trackStock, isActive, track, active) => {
      const { repository, file } = await openRepository();
      await repository.cacheProducts([product({ id: "p", name: "P", trackStock, isActive })]);
      await repository.cacheCategories([category({ id: "c", isActive })]);
      // Read with plain SQL because the repository turns the integers back into booleans and would
      // not list the inactive product or category.
      expect(rawRows(file, "SELECT track_stock, is_active FROM local_products")).toEqual([
        { track_stock: track, is_active: active },
      ]);
      expect(rawRows(file, "SELECT is_active FROM local_categories")).toEqual([{ is_active: active }]);
    },
  );

  it("stamps each write with the clock's time and overwrites cached ids without deleting any", async () => {
    const { repository, clock, file } = await openRepository();
    await repository.cacheCategories([category({ id: "c1", name: "Lama", sortOrder: 5 })]);
    await repository.cacheProducts([
      product({ id: "teh", name: "Teh", priceCents: 8_000 }),
      product({ id: "kopi", name: "Kopi", barcode: "111" }),
    ]);
    // One minute separates the two rounds of writes, so a row's `synced_at` tells which round
    // wrote it last.
    await clock.advance(60_000);
    await repository.cacheCategories([
      category({ id: "c1", name: "Baru", sortOrder: 1 }),
      category({ id: "c2", sortOrder: 3 }),
    ]);
    await repository.cacheProducts([
      // The new values replace the old ones, a dropped barcode too; "teh", no longer listed, stays.
      product({ id: "kopi", name: "Kopi Susu", barcode: null, priceCents: 12_000 }),
      product({ id: "roti", name: "Roti" }),
    ]);

    const products = await repository.getProducts();
    // Listed by name: Kopi Susu, Roti, Teh. The coffee's barcode goes from "111" to null, so an
    // overwrite also clears values and does not merge them with the old ones.
    expect(products.map((p) => [p.id, p.name, p.priceCents, p.barcode])).toEqual([
      ["kopi", "Kopi Susu", 12_000, null],
      ["roti", "Roti", 10_000, null],
      ["teh", "Teh", 8_000, null],
    ]);
    // The overwrite moves c1 from sort order 5 to 1. Had the old 5 survived, c2 with its 3 would
    // come first.
    expect((await repository.getCategories()).map((c) => [c.id, c.name])).toEqual([
      ["c1", "Baru"],
      ["c2", "c2"],
    ]);
    const first = testStart.epochSeconds;
    const second = first + 60;
    // Tea was not in the second list, so it keeps its first stamp: a later write leaves other rows
    // untouched.
    expect(rawRows(file, "SELECT id, synced_at FROM local_products ORDER BY id")).toEqual([
      { id: "kopi", synced_at: second },
      { id: "roti", synced_at: second },
      { id: "teh", synced_at: first },
    ]);
    expect(rawRows(file, "SELECT id, synced_at FROM local_categories ORDER BY id")).toEqual([
      { id: "c1", synced_at: second },
      { id: "c2", synced_at: second },
    ]);
  });

  // An empty list must resolve without an error, for products and categories alike.
  it("writes nothing for empty lists", async () => {
    const { repository } = await openRepository();
    await repository.cacheProducts([]);
    await repository.cacheCategories([]);
    expect(await repository.getProducts()).toEqual([]);
    expect(await repository.getCategories()).toEqual([]);
  });
});

describe("getProducts and getCategories", () => {
  // Given in an order that differs from their sort order, so insertion order cannot pass for it.
  // The inactive one has sort order 0 and would lead the list if it were not filtered out.
  const categories = [
    category({ id: "minuman", name: "Minuman", sortOrder: 2 }),
    category({ id: "makanan", name: "Makanan", sortOrder: 1 }),
    category({ id: "arsip", name: "Arsip", sortOrder: 0, isActive: false }),
  ];
  // Three active products end up without a category for different reasons: "kerupuk" points to an
  // inactive one, "es" to an id that is not cached, and "air" has none. "sirup" is inactive itself
  // and shares the category "minuman" with the drinks, so category reads must filter it out.
  const products = [
    product({ id: "teh", name: "Teh Manis", sku: "MNM-001", barcode: "8991001", categoryId: "minuman" }),
    product({ id: "kopi", name: "Kopi Susu", sku: "MNM-002", barcode: "8991002", categoryId: "minuman" }),
    product({ id: "roti", name: "Roti Bakar", sku: "MKN-001", barcode: "8992001", categoryId: "makanan" }),
    product({ id: "kerupuk", name: "Kerupuk", sku: "MKN-002", categoryId: "arsip" }),
    product({ id: "es", name: "Es Batu", sku: "LAIN-1", categoryId: "hilang" }),
    product({ id: "air", name: "Air Mineral", sku: "LAIN-2" }),
    product({ id: "sirup", name: "Sirup Lama", sku: "MNM-900", categoryId: "minuman", isActive: false }),
  ];

  // Builds a new database for each test that calls it; the shared arrays above serve only as
  // input.
  async function catalogue() {
    const { repository } = await openRepository();
    await repository.cacheCategories(categories);
    await repository.cacheProducts(products);
    return repository;
  }

  it("lists the active products by name, each with its category only when that is cached and active", async () => {
    const repository = await catalogue();
    const listed = await repository.getProducts();
    // The order follows the names, from Air Mineral to Teh Manis. An unknown or inactive category
    // gives null but does not remove the product from the list.
    expect(listed.map((p) => [p.id, p.category?.id ?? null])).toEqual([
      ["air", null],
      ["es", null],
      ["kerupuk", null],
      ["kopi", "minuman"],
      ["roti", "makanan"],
      ["teh", "minuman"],
    ]);
  });

  it("lists the active categories by sort order", async () => {
    const repository = await catalogue();
    expect((await repository.getCategories()).map((c) => c.id)).toEqual(["makanan", "minuman"]);
  });

  // The blank matches names of two words, which leaves out Kerupuk. The underscore stands for any
  // one character, as in SQL `LIKE`, so "k_p" finds the "Kop" of Kopi. The search "Bakar" finds
  // the bread although the query names the drinks' category, while an empty search lets the
  // category decide.
  it.each<[string, { categoryId?: string | null; search?: string | null }, string[]]>([
    ["a category", { categoryId: "minuman" }, ["kopi", "teh"]],
    ["an inactive category, which still holds active products", { categoryId: "arsip" }, ["kerupuk"]],
    ["a name, whatever the case", { search: "KOPI" }, ["kopi"]],
    ["a SKU part", { search: "mnm-00" }, ["kopi", "teh"]],
    ["a barcode part", { search: "8992" }, ["roti"]],
    [
      "a search with a category: the category is ignored",
      { search: "Bakar", categoryId: "minuman" },
      ["roti"],
    ],
    ["an empty search with a category: the category alone", { search: "", categoryId: "makanan" }, ["roti"]],
    ["a blank, which is a search", { search: " " }, ["air", "es", "kopi", "roti", "teh"]],
    ["a typed wildcard", { search: "k_p" }, ["kopi"]],
    ["a text nothing holds", { search: "zzz" }, []],
  ])("finds the active products for %s", async (_case, query, expected) => {
    const repository = await catalogue();
    // The category and search reads come in storage order, which is not part of their result.
    const found = (await repository.getProducts(query)).map((p) => p.id).sort();
    expect(found).toEqual(expected);
  });

  it("attaches the categories to searched products too", async () => {
    const repository = await catalogue();
    const found = await repository.getProducts({ search: "MKN" });
    // Keyed by product id because searched rows come in no promised order. Both SKUs start with
    // "MKN", but the category of "kerupuk" is inactive and so is not attached.
    expect(Object.fromEntries(found.map((p) => [p.id, p.category?.name ?? null]))).toEqual({
      roti: "Makanan",
      kerupuk: null,
    });
  });
});

describe("productRepositoryProvider", () => {
  it("is one repository per container, over the container's database and clock", async () => {
    const clock = new ManualClock(testStart.epochMillis);
    // The clock goes in through the platform, the one place from which the container can hand it
    // to the repository.
    const container = createAppContainer(createNodePlatform({ clock }));
    try {
      const repository = container.get(productRepositoryProvider);
      expect(container.get(productRepositoryProvider)).toBe(repository);
      await repository.cacheProducts([product({ id: "teh", name: "Teh" })]);
      // Reads the row from the container's own database: finding it shows that the repository
      // writes there, and its stamp shows that it uses the given clock. The row is needed because
      // `syncedAt` is not carried over to a `Product`.
      const [row] = await container.get(databaseProvider).getAllProducts();
      expect(row?.syncedAt).toEqual(stored(testStart));
    } finally {
      // Runs even when an assertion fails, so the container is disposed of either way.
      await disposeAppContainer(container);
    }
  });
});
