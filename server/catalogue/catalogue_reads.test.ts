// The catalogue's reads on the run's engine: names in the same order on either, ASCII case
// aside and every other character byte by byte, with each product's category.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../test/support/test_database.ts";
import { type CatalogueReads, prepareCatalogueReads } from "./catalogue_reads.ts";

const at = "2025-03-01T00:00:00.000Z";
let database: TestDatabase;
let reads: CatalogueReads;

beforeAll(async () => {
  database = await openTestDatabase();
  reads = prepareCatalogueReads(database.db);
  const { db } = database;
  for (const [id, name, sortOrder] of [
    ["cat-b", "minuman", 1],
    ["cat-a", "Makanan", 1],
    ["cat-c", "Alat", 2],
  ] as const) {
    await db.run("INSERT INTO categories (id, name, sort_order) VALUES (?, ?, ?)", [id, name, sortOrder]);
  }
  for (const [id, name, categoryId] of [
    ["p-1", "teh manis", "cat-b"],
    ["p-2", "Teh_Botol", "cat-b"],
    ["p-3", "Teh Botol", "cat-b"],
    ["p-4", "Éclair", "cat-a"],
    ["p-5", "zaitun", null],
    ["p-6", "Zaitun", "cat-a"],
    ["p-7", "[Paket] Hemat", null],
  ] as const) {
    await db.run(
      `INSERT INTO products (id, sku, name, price_cents, category_id, created_at, updated_at)
       VALUES (?, ?, ?, 1000, ?, ?, ?)`,
      [id, id.toUpperCase(), name, categoryId, at, at],
    );
  }
  await db.run("INSERT INTO outlets (id, name, created_at) VALUES ('outlet-1', 'Toko Satu', ?)", [at]);
  for (const productId of ["p-3", "p-1"]) {
    await db.run(
      "INSERT INTO stock (id, outlet_id, product_id, quantity, updated_at) VALUES (?, 'outlet-1', ?, 7, ?)",
      [`s-${productId}`, productId, at],
    );
  }
});

afterAll(() => database?.cleanup());

describe("the catalogue's reads", () => {
  it("lists the products by name, ASCII case aside, each with its category", async () => {
    const products = await reads.products();
    expect(products.map((product) => [product.name, product.category?.name ?? null])).toEqual([
      ["[Paket] Hemat", null],
      ["Teh Botol", "minuman"],
      ["teh manis", "minuman"],
      ["Teh_Botol", "minuman"],
      ["zaitun", null],
      ["Zaitun", "Makanan"],
      ["Éclair", "Makanan"],
    ]);
  });

  it("lists the categories by their sort order, then by name", async () => {
    expect((await reads.categories()).map((category) => category.id)).toEqual(["cat-a", "cat-b", "cat-c"]);
  });

  it("answers one outlet's stock by product", async () => {
    expect(await reads.stockOf("outlet-1")).toEqual([
      {
        id: "s-p-1",
        productId: "p-1",
        outletId: "outlet-1",
        quantity: 7,
        lowStockThreshold: 10,
        updatedAt: at,
      },
      {
        id: "s-p-3",
        productId: "p-3",
        outletId: "outlet-1",
        quantity: 7,
        lowStockThreshold: 10,
        updatedAt: at,
      },
    ]);
    expect(await reads.stockOf("outlet-2")).toEqual([]);
  });
});
