// The catalogue records: lenient money fields, defaults, time stamps from the clock, strict fields.
import { describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock.ts";
import { DateTime } from "./date_time.ts";
import { JsonShapeError } from "./json_parsing.ts";
import { Category, Product } from "./product.ts";

/**
 * Checks how products and categories are read from and written to JSON, using a clock that stands
 * still so that filled-in time stamps can be compared exactly. The cases start from one valid
 * record of each kind and override single keys, which ties a failure to the key that was changed.
 * Refusals go through a helper that returns the error for a check of its exact message. Date.UTC
 * counts months from 0, so the 4 here is May.
 */
const NOW_MILLIS = Date.UTC(2024, 4, 1, 6, 30);
/**
 * The two timer methods satisfy the interface but never call back; only nowMillis matters to these
 * tests.
 */
const clock: Clock = {
  nowMillis: () => NOW_MILLIS,
  after: () => ({ cancel: () => {} }),
  every: () => ({ cancel: () => {} }),
};

/**
 * Leaves out description, imageUrl, both flags and category, so that reading it as it stands shows
 * their defaults.
 */
const productJson = {
  id: "p-1",
  sku: "SKU-001",
  name: "Kopi Susu",
  priceCents: 15000,
  costCents: 9000,
  categoryId: "c-1",
  barcode: "8991234567890",
  createdAt: "2024-04-01T08:00:00.000Z",
  updatedAt: "2024-04-02T08:00:00.000Z",
};

const categoryJson = { id: "c-1", name: "Minuman", sortOrder: 2 };

/**
 * Returns the error instead of only matching it, so a test can look at both message and field.
 * Other errors are passed on unchanged, and a read that succeeds fails the test through the last
 * throw.
 */
function shapeError(read: () => unknown): JsonShapeError {
  try {
    read();
  } catch (error) {
    if (error instanceof JsonShapeError) return error;
    throw error;
  }
  throw new Error("expected a JsonShapeError");
}

describe("Product.fromJson", () => {
  it("reads the fields, with the optional ones none and both flags true when absent", () => {
    const product = Product.fromJson(productJson, clock);
    expect(product).toMatchObject({
      id: "p-1",
      sku: "SKU-001",
      name: "Kopi Susu",
      description: null,
      priceCents: 15000,
      costCents: 9000,
      categoryId: "c-1",
      imageUrl: null,
      barcode: "8991234567890",
      trackStock: true,
      isActive: true,
      category: null,
    });
    // DateTime.utc counts months from 1, unlike Date.UTC above: 4 is April, as in the text
    // "2024-04-01".
    expect(product.createdAt.equals(DateTime.utc(2024, 4, 1, 8))).toBe(true);
    expect(product.updatedAt.equals(DateTime.utc(2024, 4, 2, 8))).toBe(true);
  });

  // Covers the conversions of lenientInt: a fraction is rounded, 1999.5 to 2000; blanks around a
  // numeral are ignored; anything that is no numeral gives 0 instead of an error.
  it.each<[string, unknown, number]>([
    ["the text 15000.00", "15000.00", 15000],
    ["the number 1999.5", 1999.5, 2000],
    ["an integer text with blanks", " 2500 ", 2500],
    ["a hexadecimal text", "0x10", 16],
    ["true", true, 0],
    ["a text without a numeral", "gratis", 0],
    ["null", null, 0],
    ["no value", undefined, 0],
  ])("reads a price of %s leniently", (_case, price, expected) => {
    // The same value goes into both money fields, so each case proves that price and cost are read
    // by the same rule.
    expect(Product.fromJson({ ...productJson, priceCents: price, costCents: price }, clock)).toMatchObject({
      priceCents: expected,
      costCents: expected,
    });
  });

  // The limit of the lenient reading: "gratis" becomes 0, but "Infinity" is a numeral without an
  // integer value and throws.
  it("refuses a price text without finite value, naming the field", () => {
    const error = shapeError(() => Product.fromJson({ ...productJson, costCents: "Infinity" }, clock));
    expect(error.message).toBe('Product.costCents: not a finite number: "Infinity"');
    expect(error.field).toBe("costCents");
  });

  it("takes the current local time for absent or null time stamps", () => {
    // An undefined value leaves the key in place, so this covers a key without a value as well as
    // an explicit null.
    const product = Product.fromJson({ ...productJson, createdAt: undefined, updatedAt: null }, clock);
    for (const stamp of [product.createdAt, product.updatedAt]) {
      // The stamp is a local time, yet it marks the same instant as the clock, hence the
      // comparison by epochMillis.
      expect(stamp.isUtc).toBe(false);
      expect(stamp.epochMillis).toBe(NOW_MILLIS);
    }
  });

  // Year 1 is worth a case because JavaScript's own Date.UTC takes the years 0 to 99 as 1900 to
  // 1999.
  it("reads the placeholder time stamps of the years 1 and 9999", () => {
    const product = Product.fromJson(
      { ...productJson, createdAt: "0001-01-01T00:00:00Z", updatedAt: "9999-12-31T00:00:00Z" },
      clock,
    );
    expect(product.createdAt.equals(DateTime.utc(1, 1, 1))).toBe(true);
    expect(product.updatedAt.equals(DateTime.utc(9999, 12, 31))).toBe(true);
  });

  it("reads the flags when given and the nested category", () => {
    const product = Product.fromJson(
      { ...productJson, trackStock: false, isActive: false, category: categoryJson },
      clock,
    );
    expect(product).toMatchObject({ trackStock: false, isActive: false });
    // The nested object has to become a real Category, not stay the plain JSON that would also
    // match the fields below.
    expect(product.category).toBeInstanceOf(Category);
    expect(product.category).toMatchObject({ id: "c-1", name: "Minuman", sortOrder: 2 });
  });

  // Texts, flags and time stamps are strict, in contrast to the money fields. In the last case the
  // message starts with "Category", since the nested record is read by its own fromJson under its
  // own name.
  it.each<[string, unknown, string]>([
    ["a text", "p-1", "Product: expected an object, got string"],
    ["a number as id", { ...productJson, id: 1 }, "Product.id: expected a string, got number"],
    ["no sku", { ...productJson, sku: undefined }, "Product.sku: expected a string, got no value"],
    [
      "a number as barcode",
      { ...productJson, barcode: 899 },
      "Product.barcode: expected a string or null, got number",
    ],
    [
      "a text as trackStock",
      { ...productJson, trackStock: "false" },
      "Product.trackStock: expected a boolean, got string",
    ],
    [
      "a Unix time as createdAt",
      { ...productJson, createdAt: 1714545000 },
      "Product.createdAt: expected an ISO-8601 date-time text, got number",
    ],
    [
      "a malformed updatedAt",
      { ...productJson, updatedAt: "2024-13-01" },
      'Product.updatedAt: not an ISO-8601 date-time: "2024-13-01"',
    ],
    [
      "a list as category",
      { ...productJson, category: [categoryJson] },
      "Product.category: expected an object or null, got array",
    ],
    [
      "a text sortOrder in the category",
      { ...productJson, category: { ...categoryJson, sortOrder: "2" } },
      "Category.sortOrder: expected an integer, got string",
    ],
  ])("refuses %s", (_case, value, message) => {
    expect(shapeError(() => Product.fromJson(value, clock)).message).toBe(message);
  });
});

describe("Product.toJson", () => {
  it("writes every key in order, the time stamps as ISO-8601, without the category", () => {
    // The input has a category on purpose; without one, its absence from the output would prove
    // nothing.
    const product = Product.fromJson({ ...productJson, category: categoryJson }, clock);
    expect(product.toJson()).toEqual({
      id: "p-1",
      sku: "SKU-001",
      name: "Kopi Susu",
      description: null,
      priceCents: 15000,
      costCents: 9000,
      categoryId: "c-1",
      imageUrl: null,
      barcode: "8991234567890",
      trackStock: true,
      isActive: true,
      createdAt: "2024-04-01T08:00:00.000Z",
      updatedAt: "2024-04-02T08:00:00.000Z",
    });
    // toEqual ignores the key order of objects and skips undefined values, but compares arrays
    // position by position, so the key list is checked separately.
    expect(Object.keys(product.toJson())).toEqual([
      "id",
      "sku",
      "name",
      "description",
      "priceCents",
      "costCents",
      "categoryId",
      "imageUrl",
      "barcode",
      "trackStock",
      "isActive",
      "createdAt",
      "updatedAt",
    ]);
  });
});

describe("Category", () => {
  it("reads the fields with sortOrder 0 and isActive true when absent", () => {
    expect(Category.fromJson({ id: "c-1", name: "Minuman" })).toMatchObject({
      description: null,
      imageUrl: null,
      sortOrder: 0,
      isActive: true,
    });
    // Null counts as absent for sortOrder and gives the default 0.
    expect(Category.fromJson({ ...categoryJson, sortOrder: null }).sortOrder).toBe(0);
    expect(Category.fromJson({ ...categoryJson, imageUrl: "https://img/c.png" }).imageUrl).toBe(
      "https://img/c.png",
    );
  });

  // sortOrder is read strictly: the text "3" and the number 1.5 are refused, where a price would
  // accept both.
  it.each<[string, unknown, string]>([
    [
      "the text 3 as sortOrder",
      { ...categoryJson, sortOrder: "3" },
      "Category.sortOrder: expected an integer, got string",
    ],
    [
      "a real sortOrder",
      { ...categoryJson, sortOrder: 1.5 },
      "Category.sortOrder: expected an integer, got number",
    ],
    [
      "a number as isActive",
      { ...categoryJson, isActive: 1 },
      "Category.isActive: expected a boolean, got number",
    ],
    ["no name", { id: "c-1" }, "Category.name: expected a string, got no value"],
    ["an array", [], "Category: expected an object, got array"],
  ])("refuses %s", (_case, value, message) => {
    const error = shapeError(() => Category.fromJson(value));
    expect(error.message).toBe(message);
  });

  it("writes every key in order", () => {
    // Pairs of key and value in an array check names, values and order in one comparison.
    expect(Object.entries(Category.fromJson(categoryJson).toJson())).toEqual([
      ["id", "c-1"],
      ["name", "Minuman"],
      ["description", null],
      ["imageUrl", null],
      ["sortOrder", 2],
      ["isActive", true],
    ]);
  });
});
