// The generated demo catalogue: its size, its codes and prices, its stock,
// and the same catalogue again for the same size.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ean13CheckDigit, withDemoProducts } from "./demo_products.ts";
import { parseSeedFile } from "./seed_file.ts";

/**
 * Parsed once while the file loads and shared by the tests, so none of them may change it.
 */
const demoShop = parseSeedFile(
  JSON.parse(readFileSync(new URL("./demo_shop.json", import.meta.url), "utf8")),
);

describe("withDemoProducts", () => {
  // For the first row the weights 1 and 3 alternate from the left and add up to 83, so 7 is what
  // lifts the sum to 90.
  it.each([
    ["590123412345", 7],
    ["400638133393", 1],
    ["899610000001", 4],
  ])("gives %s the EAN-13 check digit %i", (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
  });

  it("keeps the demo shop as it is for 0", () => {
    // Compares identity, not content: a size of 0 must hand back the very object it was given.
    expect(withDemoProducts(demoShop, 0)).toBe(demoShop);
  });

  it("puts the demo shop's own products first, then generated ones that pass the seed checks", () => {
    const shop = withDemoProducts(demoShop, 5_000);
    expect(shop.products).toHaveLength(5_000);
    expect(shop.products.slice(0, demoShop.products.length)).toEqual(demoShop.products);
    expect(shop.stock.slice(0, demoShop.stock.length)).toEqual(demoShop.stock);
    // Goes through JSON text as a seed file would, so the generated rows must pass the same checks
    // as written ones.
    expect(parseSeedFile(JSON.parse(JSON.stringify(shop)))).toEqual(shop);

    const generated = shop.products.slice(demoShop.products.length);
    const categoryIds = new Set(generated.map((product) => product.categoryId));
    // Fails too when a demo category has no word list, since the generator passes over such a
    // category silently.
    expect(categoryIds).toEqual(new Set(demoShop.categories.map((category) => category.id)));
    for (const product of generated) {
      expect(product.name).toMatch(/^[A-Z][\w ,-]+$/);
      expect(product.priceCents % 500, product.sku).toBe(0);
      expect(product.costCents ?? 0).toBeLessThan(product.priceCents);
    }
    expect(new Set(shop.products.map((product) => product.name)).size).toBe(shop.products.length);
    const untracked = generated.filter((product) => product.trackStock === false).length;
    expect(untracked).toBeGreaterThan(0);
    // About one generated product in twenty is untracked; the bound of a fifth leaves ample room
    // around that.
    expect(untracked).toBeLessThan(generated.length / 5);
  });

  it("cuts the demo shop's own products, and their stock, to a size below it", () => {
    const shop = withDemoProducts(demoShop, 10);
    expect(shop.products).toEqual(demoShop.products.slice(0, 10));
    const kept = new Set(shop.products.map((product) => product.id));
    expect(shop.stock).toEqual(demoShop.stock.filter((row) => kept.has(row.productId)));
  });

  it("gives the same catalogue for the same size, and a larger one starting with it", () => {
    const small = withDemoProducts(demoShop, 300);
    expect(withDemoProducts(demoShop, 300)).toEqual(small);
    // Products are drawn one after another from the same seed, so the size only decides where the
    // drawing stops.
    expect(withDemoProducts(demoShop, 600).products.slice(0, 300)).toEqual(small.products);
  });

  // One below the range, one that is not whole, and one above the maximum of 1,000,000.
  it.each([-1, 1.5, 1_000_001])("refuses a size of %d", (total) => {
    expect(() => withDemoProducts(demoShop, total)).toThrow(RangeError);
  });
});
