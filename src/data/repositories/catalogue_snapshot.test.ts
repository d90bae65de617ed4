// The in-memory catalogue must answer exactly as the cache's own queries do, on real SQLite: the
// same products in the same order for any search text (wildcards, case, accents, emoji, quotes)
// and any category, and the whole active catalogue by name; and the first page the grid reads on
// its own must be the start of the list it stands in for.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { categoryRow, openTestDatabase, productRow } from "../../../test/support/local_database.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import type { Product } from "../models/product.ts";
import { ProductRepository } from "./product_repository.ts";

/** Characters that make LIKE interesting: both cases, wildcards, accents, a surrogate pair, quotes. */
const likeCharacters = ["a", "A", "b", "B", "k", "K", " ", "%", "_", "é", "É", "ß", "😀", "'", '"', "1", "-"];
/** And a control character: the snapshot's own search keeps it between fields. */
const alphabet = [...likeCharacters, "\u001f"];
const text = (maxLength: number) =>
  fc.array(fc.constantFrom(...alphabet), { maxLength }).map((characters) => characters.join(""));

interface Drawn {
  readonly name: string;
  readonly sku: string;
  readonly barcode: string | null;
  readonly categoryId: string | null;
  readonly isActive: boolean;
}

const catalogue: fc.Arbitrary<Drawn[]> = fc.uniqueArray(
  fc.record({
    name: text(6),
    sku: text(4),
    barcode: fc.option(text(4), { nil: null }),
    categoryId: fc.constantFrom("cat-a", "cat-b", null),
    isActive: fc.boolean(),
  }),
  { minLength: 1, maxLength: 30, selector: (product) => product.name },
);

/** Names of at most two characters: many products share one, as a shop's "Es Teh" often does. */
const tiedCatalogue: fc.Arbitrary<Drawn[]> = fc.array(
  fc.record({
    name: text(2),
    sku: text(2),
    barcode: fc.constant(null),
    categoryId: fc.constantFrom("cat-a", "cat-b", null),
    isActive: fc.boolean(),
  }),
  { minLength: 1, maxLength: 40 },
);

async function repositoryWith(products: readonly Drawn[]) {
  const { db } = await openTestDatabase({ memory: true });
  await db.insertCategories([
    categoryRow({ id: "cat-a", name: "A" }),
    categoryRow({ id: "cat-b", name: "B" }),
  ]);
  await db.insertProducts(
    products.map((product, index) => productRow({ ...product, id: `p-${String(index).padStart(3, "0")}` })),
  );
  return new ProductRepository({ database: db, clock: new ManualClock(0) });
}

const ids = (products: readonly { readonly id: string }[]) => products.map((product) => product.id);

describe("CatalogueSnapshot", () => {
  it("searches as the cache's LIKE does, for any text", async () => {
    await fc.assert(
      fc.asyncProperty(
        catalogue,
        fc.array(text(3), { minLength: 1, maxLength: 12 }),
        async (products, searches) => {
          const repository = await repositoryWith(products);
          const snapshot = await repository.getCatalogueSnapshot();
          for (const search of searches.filter((candidate) => candidate !== "")) {
            expect(ids(snapshot.search(search)), JSON.stringify(search)).toEqual(
              ids(await repository.getProducts({ search })),
            );
          }
        },
      ),
      { numRuns: 25 },
    );
  });

  it("filters by category and lists everything by name as the cache does", async () => {
    await fc.assert(
      fc.asyncProperty(catalogue, async (products) => {
        const repository = await repositoryWith(products);
        const snapshot = await repository.getCatalogueSnapshot();
        for (const categoryId of ["cat-a", "cat-b", "cat-none"]) {
          expect(ids(snapshot.inCategory(categoryId))).toEqual(
            ids(await repository.getProducts({ categoryId })),
          );
        }
        expect(ids(snapshot.all())).toEqual(ids(await repository.getProducts()));
      }),
      { numRuns: 15 },
    );
  });

  it("starts each view's list with the first page read on its own: ties, retired products, short lists", async () => {
    await fc.assert(
      fc.asyncProperty(tiedCatalogue, fc.nat({ max: 45 }), async (products, limit) => {
        const repository = await repositoryWith(products);
        const snapshot = await repository.getCatalogueSnapshot();
        const views: [string | null, readonly Product[]][] = [
          [null, snapshot.all()],
          ["cat-a", snapshot.inCategory("cat-a")],
          ["cat-none", snapshot.inCategory("cat-none")],
        ];
        for (const [categoryId, list] of views) {
          // The same records, category included, not only the same ids.
          expect(await repository.getFirstProducts(categoryId, limit), String(categoryId)).toEqual(
            list.slice(0, limit),
          );
        }
      }),
      { numRuns: 20 },
    );
  });

  it.each<[string, string, string[]]>([
    ["ASCII letters match whatever their case", "KOPI", ["p-kopi", "p-sku"]],
    ["other letters only in their own case", "É", ["p-accent-upper"]],
    ["an underscore stands for exactly one character, an emoji being one", "teh_manis", ["p-emoji"]],
    ["a percent sign for any run", "es%susu", ["p-kopi"]],
    ["a quote is an ordinary character", "o'ke", ["p-quote"]],
  ])("%s", async (_, search, expected) => {
    const { db } = await openTestDatabase({ memory: true });
    await db.insertProducts([
      productRow({ id: "p-kopi", name: "Es Kopi Susu", sku: "MNM-1" }),
      productRow({ id: "p-sku", name: "Roti", sku: "kopi-02" }),
      productRow({ id: "p-accent-upper", name: "CAFÉ", sku: "X-1" }),
      productRow({ id: "p-accent-lower", name: "café", sku: "X-2" }),
      productRow({ id: "p-emoji", name: "Teh😀Manis", sku: "X-3" }),
      productRow({ id: "p-quote", name: "Snack O'ke", sku: "X-4" }),
      productRow({ id: "p-inactive", name: "Kopi Lama", sku: "X-5", isActive: false }),
    ]);
    const repository = new ProductRepository({ database: db, clock: new ManualClock(0) });
    const snapshot = await repository.getCatalogueSnapshot();
    expect(ids(snapshot.search(search))).toEqual(expected);
    expect(ids(await repository.getProducts({ search }))).toEqual(expected);
  });
});
