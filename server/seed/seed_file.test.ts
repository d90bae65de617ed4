// The seed file: the demo shop itself, the checks that name the faulty member,
// and what storing a seed generates.
import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { testSeed } from "../../test/support/test_seed.ts";
import { verifySecret } from "../auth/passwords.ts";
import { prepareServerDatabase } from "../db/server_schema.ts";
import { applySeed, parseSeedFile, type SeedFile, SeedFileError } from "./seed_file.ts";

const demoShop: unknown = JSON.parse(readFileSync(new URL("./demo_shop.json", import.meta.url), "utf8"));
const now = new Date("2025-06-02T01:00:00.000Z");

function ean13CheckDigit(first12: string): number {
  const sum = [...first12].reduce(
    (total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 1 : 3),
    0,
  );
  return (10 - (sum % 10)) % 10;
}

function freshDatabase(): Database.Database {
  const db = new Database(":memory:");
  prepareServerDatabase(db);
  return db;
}

function problemsOf(input: unknown): readonly string[] {
  try {
    parseSeedFile(input);
  } catch (error) {
    if (error instanceof SeedFileError) return error.problems;
    throw error;
  }
  return [];
}

/** The test shop with one member of one list replaced. */
function withChange(list: keyof SeedFile, index: number, change: Record<string, unknown>): unknown {
  const items: unknown[] = [...testSeed[list]];
  items[index] = { ...testSeed[list][index], ...change };
  return { ...testSeed, [list]: items };
}

describe("the demo shop", () => {
  const shop = parseSeedFile(demoShop);

  it("checks the EAN-13 check digit of known codes", () => {
    expect(ean13CheckDigit("590123412345")).toBe(7);
    expect(ean13CheckDigit("400638133393")).toBe(1);
  });

  it("gives every barcode thirteen digits from 899 with a correct check digit, each used once", () => {
    const barcodes = shop.products.flatMap((product) => (product.barcode ? [product.barcode] : []));
    expect(barcodes.length).toBeGreaterThanOrEqual(50);
    for (const barcode of barcodes) {
      expect(barcode).toMatch(/^899\d{10}$/);
      expect(Number(barcode[12]), barcode).toBe(ean13CheckDigit(barcode.slice(0, 12)));
    }
    expect(new Set(barcodes).size).toBe(barcodes.length);
  });

  it("holds the test shop's barcodes to the same check digit", () => {
    for (const { barcode } of testSeed.products) {
      if (barcode) expect(Number(barcode[12]), barcode).toBe(ean13CheckDigit(barcode.slice(0, 12)));
    }
  });

  it("holds stock for every tracked product and none for the untracked ones", () => {
    const stocked = new Set(shop.stock.map((row) => row.productId));
    const untracked = shop.products.filter((product) => product.trackStock === false);
    expect(untracked.length).toBeGreaterThanOrEqual(2);
    for (const product of shop.products)
      expect(stocked.has(product.id), product.id).toBe(product.trackStock !== false);
  });

  it("leaves the sign-ins of its cashier and owner to be generated", () => {
    expect(shop.users).toEqual([
      expect.objectContaining({ email: "kasir@merant.id", role: "CASHIER" }),
      expect.objectContaining({ email: "pemilik@merant.id", role: "OWNER", outletId: null }),
    ]);
    for (const user of shop.users) expect(user).not.toHaveProperty("password");
  });
});

describe("parseSeedFile", () => {
  it("accepts the test shop as it is", () => {
    expect(problemsOf(testSeed)).toEqual([]);
  });

  it.each([
    ["not an object", [], ["the file must hold a JSON object"]],
    ["a list left out", { ...testSeed, stock: undefined }, ["stock: must be a list"]],
    ["an unknown top-level member", { ...testSeed, customers: [] }, ["customers: unknown member"]],
    ["a missing name", withChange("outlets", 1, { name: undefined }), ["outlets[1].name: is missing"]],
    ["an empty id", withChange("categories", 0, { id: " " }), ["categories[0].id: must be a non-empty text"]],
    [
      "a price as text",
      withChange("products", 2, { priceCents: "3500" }),
      ["products[2].priceCents: must be a whole number"],
    ],
    [
      "a fractional quantity",
      withChange("stock", 0, { quantity: 1.5 }),
      ["stock[0].quantity: must be a whole number"],
    ],
    [
      "trackStock as text",
      withChange("products", 5, { trackStock: "no" }),
      ["products[5].trackStock: must be true or false"],
    ],
    ["a misspelt member", withChange("products", 0, { barcod: "1" }), ["products[0].barcod: unknown member"]],
    [
      "an unknown role",
      withChange("users", 0, { role: "MANAGER" }),
      ['users[0].role: must be "CASHIER" or "OWNER"'],
    ],
    [
      "a cashier without outlet",
      withChange("users", 1, { outletId: null }),
      ["users[1].outletId: a cashier needs an outlet"],
    ],
    [
      "an unknown outlet",
      withChange("users", 0, { outletId: "outlet-9" }),
      ['users[0].outletId: no outlet "outlet-9"'],
    ],
    [
      "a short password",
      withChange("users", 0, { password: "pendek" }),
      ["users[0].password: must have at least 8 characters"],
    ],
    ["a PIN with letters", withChange("users", 2, { pin: "12ab" }), ["users[2].pin: must be 4 digits"]],
    [
      "a PIN longer than the till's four digits",
      withChange("users", 2, { pin: "123456" }),
      ["users[2].pin: must be 4 digits"],
    ],
    [
      "an email used twice",
      withChange("users", 1, { email: "KASIR1@toko.test" }),
      ['users: the email "kasir1@toko.test" is used twice'],
    ],
    [
      "a product id used twice",
      withChange("products", 1, { id: "p-teh" }),
      [
        'products: the id "p-teh" is used twice',
        'stock[1].productId: no product "p-kopi"',
        'stock[6].productId: no product "p-kopi"',
      ],
    ],
    [
      "an unknown category",
      withChange("products", 0, { categoryId: "cat-x" }),
      ['products[0].categoryId: no category "cat-x"'],
    ],
    [
      "a negative price",
      withChange("products", 0, { priceCents: -1 }),
      ["products[0].priceCents: must not be negative"],
    ],
    [
      "stock of an unknown product",
      withChange("stock", 3, { productId: "p-x" }),
      ['stock[3].productId: no product "p-x"'],
    ],
    [
      "stock listed twice",
      withChange("stock", 1, { productId: "p-teh" }),
      ['stock: the outlet and product "outlet-1 / p-teh" appear twice'],
    ],
  ])("names the member for %s", (_, input, problems) => {
    expect(problemsOf(input)).toEqual(problems);
  });

  it("lists every problem at once in its message", () => {
    const input = withChange("outlets", 0, { id: 7, phone: 5 });
    expect(() => parseSeedFile(input)).toThrow(
      "the seed file is not valid:\n  - outlets[0].id: must be a non-empty text\n  - outlets[0].phone: must be a text or null",
    );
  });
});

describe("applySeed", () => {
  it("stores everything and generates only the sign-ins the seed leaves out", async () => {
    const db = freshDatabase();
    const seed: SeedFile = {
      ...testSeed,
      users: [
        { email: "baru@toko.test", name: "Kasir Baru", role: "CASHIER", outletId: "outlet-1" },
        { email: "pin@toko.test", name: "Kasir PIN", role: "CASHIER", outletId: "outlet-2", pin: "4321" },
        {
          email: "lengkap@toko.test",
          name: "Pemilik",
          role: "OWNER",
          password: "rahasia-sekali",
          pin: "9876",
        },
      ],
    };
    const report = applySeed(db, seed, now);

    expect(report).toMatchObject({ outlets: 2, users: 3, categories: 2, products: 6, stockRows: 8 });
    expect(report.generatedCredentials).toEqual([
      {
        email: "baru@toko.test",
        role: "CASHIER",
        password: expect.stringMatching(/^[A-Za-z0-9]{12}$/),
        pin: expect.stringMatching(/^\d{4}$/),
      },
      {
        email: "pin@toko.test",
        role: "CASHIER",
        password: expect.stringMatching(/^[A-Za-z0-9]{12}$/),
        pin: null,
      },
    ]);

    const hashes = db
      .prepare<[], { email: string; password_hash: string; pin_hash: string }>(
        "SELECT email, password_hash, pin_hash FROM users ORDER BY email",
      )
      .all();
    const byEmail = new Map(hashes.map((row) => [row.email, row]));
    const generated = report.generatedCredentials[0];
    const fresh = byEmail.get("baru@toko.test");
    if (!generated?.password || !generated.pin || !fresh) throw new Error("the generated user is missing");
    expect(fresh.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifySecret(generated.password, fresh.password_hash)).toBe(true);
    expect(await verifySecret(generated.pin, fresh.pin_hash)).toBe(true);
    expect(await verifySecret("4321", byEmail.get("pin@toko.test")?.pin_hash ?? "")).toBe(true);

    const product = db
      .prepare<[], { track_stock: number; barcode: string | null; category_id: string | null }>(
        "SELECT track_stock, barcode, category_id FROM products WHERE id = 'p-kantong'",
      )
      .get();
    expect(product).toEqual({ track_stock: 0, barcode: null, category_id: null });
  });

  it("keeps a product's picture address, and none where the seed gives none", () => {
    const db = freshDatabase();
    const [first, ...rest] = testSeed.products;
    if (!first) throw new Error("the test shop has no product");
    applySeed(db, { ...testSeed, products: [{ ...first, imageUrl: "/product-images/a.png" }, ...rest] }, now);

    const pictures = db
      .prepare<[], { id: string; image_url: string | null }>("SELECT id, image_url FROM products ORDER BY id")
      .all();
    expect(pictures.filter((row) => row.image_url !== null)).toEqual([
      { id: first.id, image_url: "/product-images/a.png" },
    ]);
  });

  it("stores nothing when any row is refused", () => {
    const db = freshDatabase();
    applySeed(
      db,
      {
        outlets: [testSeed.outlets[0] ?? { id: "x", name: "x" }],
        users: [],
        categories: [],
        products: [],
        stock: [],
      },
      now,
    );
    expect(() => applySeed(db, testSeed, now)).toThrow();
    const counts = db
      .prepare<[], { outlets: number; users: number; products: number }>(
        "SELECT (SELECT count(*) FROM outlets) AS outlets, (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM products) AS products",
      )
      .get();
    expect(counts).toEqual({ outlets: 1, users: 0, products: 0 });
  });
});
