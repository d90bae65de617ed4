// The seed file: the demo shop itself, the checks that name the faulty member,
// and what storing a seed generates.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openTestDatabase, type TestDatabase, testEngine } from "../../test/support/test_database.ts";
import { testSeed } from "../../test/support/test_seed.ts";
import { verifySecret } from "../auth/passwords.ts";
import { connectDatabase } from "../db/open_database.ts";
import type { SqlDatabase } from "../db/sql_database.ts";
import { withDemoProducts } from "./demo_products.ts";
import { applySeed, parseSeedFile, type SeedFile, SeedFileError, type SeedReport } from "./seed_file.ts";

/**
 * Kept as unknown, so its members can only be reached through parseSeedFile and its checks.
 */
const demoShop: unknown = JSON.parse(readFileSync(new URL("./demo_shop.json", import.meta.url), "utf8"));
const now = new Date("2025-06-02T01:00:00.000Z");

/**
 * Worked out here apart from the generator's function of the same name, so a mistake there cannot
 * hide a wrong code in the demo shop. For 400638133393 the weighted sum is 89, which gives 1; the
 * outer remainder turns the 10 of a sum such as 90 into 0.
 */
function ean13CheckDigit(first12: string): number {
  const sum = [...first12].reduce(
    (total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 1 : 3),
    0,
  );
  return (10 - (sum % 10)) % 10;
}

/**
 * The handle another server process on the same database would have: a pool of its own on
 * PostgreSQL; on SQLite, whose file one process serves, the same connection.
 */
function anotherProcess(database: TestDatabase): SqlDatabase {
  if (database.engine === "sqlite") return database.db;
  return connectDatabase({ database: database.database, dataDir: database.dataDir });
}

/**
 * An empty list means the input was accepted. Errors of another kind are thrown on, so a crash in
 * the parser is not mistaken for a finding about the seed.
 */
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
  // The list and the changed item are both copied, because testSeed is shared by all the tests. A
  // change to undefined overrides the member's value, which is how the cases below leave out a
  // name.
  const items: unknown[] = [...testSeed[list]];
  items[index] = { ...testSeed[list][index], ...change };
  return { ...testSeed, [list]: items };
}

describe("the demo shop", () => {
  // Parsed while the tests are being collected, so a demo shop that fails its checks stops the
  // file before a single test has run.
  const shop = parseSeedFile(demoShop);

  it("checks the EAN-13 check digit of known codes", () => {
    expect(ean13CheckDigit("590123412345")).toBe(7);
    expect(ean13CheckDigit("400638133393")).toBe(1);
  });

  it("gives every barcode thirteen digits from 899 with a correct check digit, each used once", () => {
    // Products without a barcode are dropped first; the lower bound below keeps the test from
    // passing on an empty list.
    const barcodes = shop.products.flatMap((product) => (product.barcode ? [product.barcode] : []));
    expect(barcodes.length).toBeGreaterThanOrEqual(50);
    for (const barcode of barcodes) {
      expect(barcode).toMatch(/^899\d{10}$/);
      // The code is passed as the message, so a failure names the barcode at fault.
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
    // Checked in both directions: a tracked product without stock fails, and so does an untracked
    // one with it. A product that leaves trackStock out counts as tracked.
    for (const product of shop.products)
      expect(stocked.has(product.id), product.id).toBe(product.trackStock !== false);
  });

  it("leaves the sign-ins of its cashier and owner to be generated", () => {
    // The list is compared as a whole, so a third user or another order would fail as well.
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

  // Each row holds a name for the case, the input and the full list of problems expected. One
  // change can cause several: giving the second product the id "p-teh" also takes "p-kopi" away,
  // so the two stock rows that name it are reported too. The repeated email differs only in case,
  // and is reported in lower case.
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
    // Compares the whole list in order, so a problem reported beyond the expected ones fails the
    // case just as a missing one does.
    expect(problemsOf(input)).toEqual(problems);
  });

  it("lists every problem at once in its message", () => {
    // Two faults in one outlet: parsing must go on past the first, and the message must list both
    // in the order they were found.
    const input = withChange("outlets", 0, { id: 7, phone: 5 });
    expect(() => parseSeedFile(input)).toThrow(
      "the seed file is not valid:\n  - outlets[0].id: must be a non-empty text\n  - outlets[0].phone: must be a text or null",
    );
  });
});

/**
 * Both counts come from one statement as a single row, so an empty database gives zeros rather
 * than undefined.
 */
async function shopSize(db: SqlDatabase): Promise<{ outlets: number; users: number } | undefined> {
  return db.get("SELECT (SELECT COUNT(*) FROM outlets) AS outlets, (SELECT COUNT(*) FROM users) AS users");
}

describe("applySeed", () => {
  // Holds the databases of the running test only; afterEach cleans them up, also after a failure,
  // and starts a new list.
  let opened: TestDatabase[] = [];
  afterEach(async () => {
    for (const database of opened) await database.cleanup();
    opened = [];
  });

  async function freshDatabase(): Promise<SqlDatabase> {
    const database = await openTestDatabase();
    opened.push(database);
    return database.db;
  }

  it("stores everything and generates only the sign-ins the seed leaves out", async () => {
    const db = await freshDatabase();
    // The three users cover the cases: the first brings neither secret, the second only a PIN, the
    // third both.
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
    const report = await applySeed(db, seed, now);

    expect(report).toMatchObject({ outlets: 2, users: 3, categories: 2, products: 6, stockRows: 8 });
    // The third user is absent because nothing was generated for it. The second has a null PIN,
    // which says that the seed's own PIN was used.
    expect(report?.generatedCredentials).toEqual([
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

    const hashes = await db.all<{ email: string; password_hash: string; pin_hash: string }>(
      "SELECT email, password_hash, pin_hash FROM users ORDER BY email",
    );
    // Looked up by email, so the checks below do not depend on the order of the rows.
    const byEmail = new Map(hashes.map((row) => [row.email, row]));
    const generated = report?.generatedCredentials[0];
    const fresh = byEmail.get("baru@toko.test");
    if (!generated?.password || !generated.pin || !fresh) throw new Error("the generated user is missing");
    expect(fresh.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Only hashes are stored, so the reported secrets are verified against them. This shows that
    // the password and PIN handed out are the ones that will be accepted.
    expect(await verifySecret(generated.password, fresh.password_hash)).toBe(true);
    expect(await verifySecret(generated.pin, fresh.pin_hash)).toBe(true);
    // A PIN given in the seed is hashed as it stands. The fallback to an empty text only satisfies
    // the type when the row is missing.
    expect(await verifySecret("4321", byEmail.get("pin@toko.test")?.pin_hash ?? "")).toBe(true);

    const product = await db.get<{ track_stock: number; barcode: string | null; category_id: string | null }>(
      "SELECT track_stock, barcode, category_id FROM products WHERE id = 'p-kantong'",
    );
    // The flag is stored as 0 or 1, and members the seed does not fill end up as NULL.
    expect(product).toEqual({ track_stock: 0, barcode: null, category_id: null });
  });

  it("keeps a product's picture address, and none where the seed gives none", async () => {
    const db = await freshDatabase();
    // Only the first product gets a picture, so the others show what is stored when the seed names
    // none.
    const [first, ...rest] = testSeed.products;
    if (!first) throw new Error("the test shop has no product");
    await applySeed(
      db,
      { ...testSeed, products: [{ ...first, imageUrl: "/product-images/a.png" }, ...rest] },
      now,
    );

    const pictures = await db.all<{ id: string; image_url: string | null }>(
      "SELECT id, image_url FROM products ORDER BY id",
    );
    // Filtering on non-null rows covers both halves: the one address is kept as given, and no
    // other product has gained one.
    expect(pictures.filter((row) => row.image_url !== null)).toEqual([
      { id: first.id, image_url: "/product-images/a.png" },
    ]);
  });

  it("stores a catalogue of many statements' worth, every row as given", async () => {
    const db = await freshDatabase();
    // The demo shop's own products come first and generated ones fill up to 1,234, so written and
    // made-up rows are stored together.
    const shop = withDemoProducts(parseSeedFile(demoShop), 1_234);

    await applySeed(db, shop, now);

    const products = await db.all<{ id: string; sku: string; price_cents: number; track_stock: number }>(
      "SELECT id, sku, price_cents, track_stock FROM products",
    );
    const stored = new Map(products.map((row) => [row.id, row]));
    expect(stored.size).toBe(shop.products.length);
    // Collects the products that differ instead of asserting on each, so a failure shows all of
    // them at once. A missing row already differs at the SKU, which keeps the later comparisons
    // from reading members of undefined.
    const differing = shop.products.filter((product) => {
      const row = stored.get(product.id);
      return (
        row?.sku !== product.sku ||
        row.price_cents !== product.priceCents ||
        row.track_stock !== (product.trackStock === false ? 0 : 1)
      );
    });
    expect(differing).toEqual([]);
    // COALESCE turns the NULL that SUM gives for an empty table into 0. The number of rows and the
    // total quantity are compared, not each stock row.
    const stock = await db.get<{ rows: number; units: number }>(
      "SELECT COUNT(*) AS rows, COALESCE(SUM(quantity), 0) AS units FROM stock",
    );
    expect(stock).toEqual({
      rows: shop.stock.length,
      units: shop.stock.reduce((units, row) => units + row.quantity, 0),
    });
  });

  it("stores nothing when any row is refused", async () => {
    const db = await freshDatabase();
    // Stores one outlet and no user. The database therefore still counts as empty, and the seed
    // below is not turned away with null but gets as far as inserting the same outlet id again.
    await applySeed(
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
    await expect(applySeed(db, testSeed, now)).rejects.toThrow();
    const counts = await db.get<{ outlets: number; users: number; products: number }>(
      "SELECT (SELECT COUNT(*) FROM outlets) AS outlets, (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM products) AS products",
    );
    // The one outlet is from the first call. Nothing of the refused seed remains, not even its
    // second outlet, whose id was free.
    expect(counts).toEqual({ outlets: 1, users: 0, products: 0 });
  });

  it("stores nothing into a database that holds a shop, answering null", async () => {
    const db = await freshDatabase();
    await applySeed(db, testSeed, now);
    // Has an outlet id of its own, so the list read below would show it if anything had been
    // stored.
    const other: SeedFile = {
      ...testSeed,
      outlets: [{ id: "outlet-9", name: "Lain" }],
      users: [],
      stock: [],
    };

    expect(await applySeed(db, other, now)).toBeNull();
    expect(await db.all<{ id: string }>("SELECT id FROM outlets ORDER BY id")).toEqual([
      { id: "outlet-1" },
      { id: "outlet-2" },
    ]);
  });

  it("stores one shop when two server processes seed the same empty database at once", async () => {
    const database = await openTestDatabase();
    opened.push(database);
    const other = anotherProcess(database);
    try {
      // Both calls start before either is awaited. The loser has to resolve to null, since a
      // rejection would fail Promise.all and with it the test.
      const reports = await Promise.all([
        applySeed(database.db, testSeed, now),
        applySeed(other, testSeed, now),
      ]);

      // Either call may win, so the reports are counted rather than one of them being named. The
      // counts below then show that the shop was not stored twice.
      expect(reports.filter((report) => report !== null)).toHaveLength(1);
      expect(await shopSize(database.db)).toEqual({ outlets: 2, users: 3 });
    } finally {
      // On SQLite `other` is the test's own handle and is left to the cleanup in afterEach; only
      // the extra PostgreSQL pool is closed here.
      if (other !== database.db) await other.close();
    }
  });

  // Hashing the sign-ins spreads two starts apart, so the race above may run one seed after the
  // other; here both have found the database empty before either stores a row.
  it.runIf(testEngine() === "postgres")(
    "stores one shop when both processes found the database empty before either stored a row",
    async () => {
      const database = await openTestDatabase();
      opened.push(database);
      // The lock needs a connection of its own, apart from those of the two seeding processes that
      // it holds back.
      const [other, holder] = [anotherProcess(database), anotherProcess(database)];
      try {
        // Assigned inside the transaction but awaited after it, so it starts as a promise that is
        // already resolved.
        let seeding: Promise<(SeedReport | null)[]> = Promise.resolve([]);
        await holder.transaction(async (tx) => {
          // Lets both read the empty users table, and holds both at their first insert.
          await tx.run("LOCK TABLE outlets IN EXCLUSIVE MODE");
          // Not awaited here: neither seed can finish while this transaction holds the lock, and
          // the transaction cannot end before its callback returns, so waiting would block all
          // three.
          seeding = Promise.all([applySeed(database.db, testSeed, now), applySeed(other, testSeed, now)]);
          await vi.waitFor(
            async () => {
              // Requests not yet granted on the outlets table are the seeds standing at their
              // first insert. Two of them prove that both are past the check for an existing shop,
              // which is the moment this test is after.
              const waiting = await database.db.get<{ count: number }>(
                "SELECT COUNT(*) AS count FROM pg_locks WHERE relation = 'outlets'::regclass AND NOT granted",
              );
              expect(waiting?.count).toBe(2);
            },
            { timeout: 15_000 },
          );
        });
        // The holder's transaction has ended by now and its lock is gone, so the two seeds compete
        // for the table and both can finish.
        const reports = await seeding;

        expect(reports.filter((report) => report !== null)).toHaveLength(1);
        expect(await shopSize(database.db)).toEqual({ outlets: 2, users: 3 });
      } finally {
        // This test runs on PostgreSQL only, where both handles are pools of their own, so no
        // comparison with the test's handle is needed before closing.
        await Promise.all([other.close(), holder.close()]);
      }
    },
  );
});
