// The customer store on the run's engine: the search the till's dialog sends, with LIKE's own
// characters and letters of either case, and one phone registered by two server processes at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../test/support/test_database.ts";
import { connectDatabase } from "../db/open_database.ts";
import type { SqlDatabase } from "../db/sql_database.ts";
import { ApiError } from "../http/api_error.ts";
import { type CustomerStore, prepareCustomerStore } from "./customer_store.ts";

/**
 * Both groups below share one database, opened once and never emptied between them. The search
 * group seeds eight rows by plain SQL, with emails that create() cannot store. Those rows are
 * still there when the registration group runs, so it keeps to phones starting with 0821-, which
 * none of them has.
 */
const now = new Date("2025-03-01T00:00:00.000Z");
let database: TestDatabase;
let customers: CustomerStore;

beforeAll(async () => {
  database = await openTestDatabase();
  customers = prepareCustomerStore(database.db);
});

afterAll(() => database?.cleanup());

/**
 * The handle another server process on the same database would have: a pool of its own on
 * PostgreSQL; on SQLite, whose file one process serves, the same connection.
 */
function anotherProcess(): SqlDatabase {
  // On SQLite the caller gets the shared connection itself, so it must not close it.
  if (database.engine === "sqlite") return database.db;
  return connectDatabase({ database: database.database, dataDir: database.dataDir });
}

describe("searching customers", () => {
  beforeAll(async () => {
    // The names come in near-pairs that differ only where a wildcard would match. Unescaped, "0%
    // c" would also find "Diskon 100 Club", and "_" would find every row. The null phones and
    // emails check that a missing column does not hide a match in another.
    const stored = [
      ["Budi Santoso", "0812-1111-2222", "budi@contoh.id"],
      ["budiman", null, "BM@Contoh.ID"],
      ["Diskon 100% Club", "0814-5555", null],
      ["Diskon 100 Club", null, null],
      ["Toko_Sebelah", null, "toko@sebelah.id"],
      ["Toko Sebelah", null, null],
      ["Élise Roux", null, null],
      ["back\\slash", null, null],
    ] as const;
    for (const [index, [name, phone, email]] of stored.entries()) {
      await database.db.run(
        "INSERT INTO customers (id, name, phone, email, created_at) VALUES (?, ?, ?, ?, ?)",
        [`c-${index}`, name, phone, email, now.toISOString()],
      );
    }
  });

  it.each([
    { search: "BUDI", found: ["Budi Santoso", "budiman"] },
    { search: "cONTOH.id", found: ["Budi Santoso", "budiman"] },
    { search: "%", found: ["Diskon 100% Club"] },
    { search: "0% c", found: ["Diskon 100% Club"] },
    { search: "_", found: ["Toko_Sebelah"] },
    { search: "O_s", found: ["Toko_Sebelah"] },
    { search: "\\", found: ["back\\slash"] },
    { search: "1111", found: ["Budi Santoso"] },
    // Only ASCII letters are folded, on either engine.
    { search: "élise", found: [] },
    { search: "Élise", found: ["Élise Roux"] },
  ])("finds $found for $search", async ({ search, found }) => {
    // The order counts too: "budi santoso" comes before "budiman" because a space sorts before
    // "m".
    expect((await customers.search(search)).map((customer) => customer.name)).toEqual(found);
  });

  it("lists everyone by name, ASCII case aside, for an empty search", async () => {
    expect((await customers.search("")).map((customer) => customer.name)).toEqual([
      "back\\slash",
      "Budi Santoso",
      "budiman",
      "Diskon 100 Club",
      "Diskon 100% Club",
      "Toko Sebelah",
      "Toko_Sebelah",
      "Élise Roux",
    ]);
  });
});

describe("registering customers at once from two server processes", () => {
  it("stores one customer per phone and refuses the other with 409", async () => {
    const otherDb = anotherProcess();
    const other = prepareCustomerStore(otherDb);
    try {
      const phones = Array.from({ length: 5 }, (_, index) => `0821-000-00${index}`);
      // Both stores try each of the five phones, ten calls in flight together. Each rejection is
      // turned into a value, so Promise.all waits for all ten; otherwise the first refusal would
      // end the wait and otherDb could be closed under calls still running.
      const outcomes = await Promise.all(
        phones.flatMap((phone) => [
          customers.create({ name: `Pertama ${phone}`, phone }, now).then(
            () => "stored",
            (error: unknown) => error,
          ),
          other.create({ name: `Kedua ${phone}`, phone }, now).then(
            () => "stored",
            (error: unknown) => error,
          ),
        ]),
      );

      const refused = outcomes.filter((outcome) => outcome !== "stored");
      // One refusal per phone, whichever store won it.
      expect(refused).toHaveLength(phones.length);
      for (const error of refused) {
        expect(error).toBeInstanceOf(ApiError);
        expect(error).toMatchObject({ statusCode: 409, message: "Nomor telepon sudah terdaftar" });
      }
      // The prefix leaves the seeded customers out, and the sorting matches the ascending order in
      // which phones was built.
      const rows = await database.db.all<{ phone: string; count: number }>(
        "SELECT phone, COUNT(*) AS count FROM customers WHERE phone LIKE '0821-%' GROUP BY phone ORDER BY phone",
      );
      expect(rows).toEqual(phones.map((phone) => ({ phone, count: 1 })));
    } finally {
      // Only a pool of its own is closed here; the shared connection is left to afterAll.
      if (otherDb !== database.db) await otherDb.close();
    }
  });
});
