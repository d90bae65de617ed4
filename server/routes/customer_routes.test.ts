// The customer endpoints through real HTTP: registering at the counter, the
// phone's uniqueness, and the search the till's customer dialog sends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiAnswer, dataListOf, dataOf } from "../../test/support/api_calls.ts";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { type SignedInApi, signInAs } from "../../test/support/signed_in_api.ts";

let server: ReferenceServer;
let cashier: SignedInApi;

beforeAll(async () => {
  server = await startReferenceServer();
  // Signing in needs the address and credentials of the started server, so it cannot run earlier.
  cashier = await signInAs(server, server.credentials.cashier);
});

afterAll(() => server.stop());

/**
 * Refusal tests take this count before and after a request to show that nothing was stored.
 */
async function customerCount(): Promise<number> {
  return (
    (await server.context.db.get<{ count: number }>("SELECT COUNT(*) AS count FROM customers"))?.count ?? 0
  );
}

/**
 * Names of the refused fields; an answer without field errors gives an empty list instead of
 * throwing.
 */
function fieldsOf(answer: ApiAnswer): string[] {
  const body = answer.body as { error?: { errors?: Record<string, unknown> } };
  return Object.keys(body.error?.errors ?? {});
}

/** Customers straight into the table, with the emails the till cannot send. */
async function storeCustomers(
  customers: readonly { name: string; phone?: string; email?: string }[],
): Promise<void> {
  // The ids come from the position in the list, so a second call without clearing the table would
  // reuse them.
  for (const [index, customer] of customers.entries()) {
    await server.context.db.run(
      "INSERT INTO customers (id, name, phone, email, created_at) VALUES (?, ?, ?, ?, '2025-03-01T00:00:00.000Z')",
      [`search-${index}`, customer.name, customer.phone ?? null, customer.email ?? null],
    );
  }
}

describe("registering a customer", () => {
  it("stores the trimmed name and phone and answers the customer with 201", async () => {
    // Only the outer spaces go: the space and dashes inside the phone are expected back unchanged.
    const answer = await cashier.post("/customers", { name: "  Sari Dewi ", phone: " +62 812-3456-7890 " });

    expect(answer.status).toBe(201);
    // An exact match, so a further member in the answer would fail the test as well.
    expect(dataOf(answer)).toEqual({
      id: expect.any(String),
      name: "Sari Dewi",
      phone: "+62 812-3456-7890",
      email: null,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  it("takes a customer without a phone, more than once", async () => {
    // Uniqueness applies to phones that are given: two customers with no phone do not clash, and
    // neither do two equal names.
    for (const name of ["Tanpa Telepon", "Tanpa Telepon"]) {
      const answer = await cashier.post("/customers", { name });
      expect(answer.status).toBe(201);
      expect(dataOf(answer)).toMatchObject({ name, phone: null });
    }
  });

  it("refuses a phone that is already registered with 409", async () => {
    expect((await cashier.post("/customers", { name: "Pertama", phone: "021-555-0101" })).status).toBe(201);
    // Counted after the first registration, so only the refused one could change it.
    const before = await customerCount();

    // The leading space makes the text differ from the stored phone; the clash is found only if it
    // is trimmed before the comparison.
    const again = await cashier.post("/customers", { name: "Kedua", phone: " 021-555-0101" });

    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: { message: "Nomor telepon sudah terdaftar" } });
    expect(await customerCount()).toBe(before);
  });

  // The long and short cases sit right at the limits: 101 characters against 100, 21 against 20,
  // and 5 against 6. "+ - - -" has 7 characters of kinds a phone may contain, so it fails only for
  // want of a digit.
  it.each([
    { name: "a blank name", body: { name: "   " }, field: "name" },
    { name: "a name over 100 characters", body: { name: "n".repeat(101) }, field: "name" },
    { name: "a name that is not text", body: { name: 42 }, field: "name" },
    { name: "no name", body: { phone: "0812345678" }, field: "name" },
    { name: "a phone with letters", body: { name: "Ani", phone: "0812abc678" }, field: "phone" },
    { name: "a phone under 6 characters", body: { name: "Ani", phone: "12345" }, field: "phone" },
    { name: "a phone over 20 characters", body: { name: "Ani", phone: "1".repeat(21) }, field: "phone" },
    { name: "a phone without a digit", body: { name: "Ani", phone: "+ - - -" }, field: "phone" },
    { name: "a phone that is a number", body: { name: "Ani", phone: 812345678 }, field: "phone" },
  ])("refuses $name with 422 on that field", async (c) => {
    const before = await customerCount();
    const answer = await cashier.post("/customers", c.body);
    expect(answer.status).toBe(422);
    // The list must hold this field alone; blaming a valid field too would fail.
    expect(fieldsOf(answer)).toEqual([c.field]);
    expect(await customerCount()).toBe(before);
  });
});

describe("searching customers", () => {
  beforeAll(async () => {
    // The registrations above left customers behind, which would show up in the empty search and
    // shift its first 20.
    await server.context.db.run("DELETE FROM customers");
    await storeCustomers([
      { name: "Budi Santoso", phone: "0812-1111-2222", email: "budi@contoh.id" },
      { name: "budiman", email: "BM@Contoh.ID" },
      { name: "Ani Wijaya", phone: "0813-3333-4444" },
      { name: "Diskon 100% Club", phone: "0814-5555" },
      { name: "Toko_Sebelah", email: "toko@sebelah.id" },
      { name: "Toko Sebelah" },
      ...Array.from({ length: 22 }, (_, index) => ({ name: `Pelanggan ${String(index).padStart(2, "0")}` })),
    ]);
  });

  // Encoding is needed because "%" and "\" are among the searches; the status check keeps a
  // refusal from passing as an empty result.
  async function namesFound(search: string): Promise<string[]> {
    const answer = await cashier.get(`/customers?search=${encodeURIComponent(search)}`);
    expect(answer.status).toBe(200);
    return dataListOf(answer).map((customer) => String(customer.name));
  }

  // Searches ignore case and take "%", "_" and "\" literally. As a pattern "%" would match every
  // customer, and "o_S" would find "Toko Sebelah" as well as "Toko_Sebelah".
  it.each([
    { search: "BUD", found: ["Budi Santoso", "budiman"] },
    { search: "1111", found: ["Budi Santoso"] },
    { search: "contoh.id", found: ["Budi Santoso", "budiman"] },
    { search: "wijaya", found: ["Ani Wijaya"] },
    { search: "100%", found: ["Diskon 100% Club"] },
    { search: "%", found: ["Diskon 100% Club"] },
    { search: "o_S", found: ["Toko_Sebelah"] },
    { search: "\\", found: [] },
    { search: "tidak ada", found: [] },
  ])("finds by name, phone or email containing $search", async ({ search, found }) => {
    expect(await namesFound(search)).toEqual(found);
  });

  it("answers at most 20, ordered by name, for a broad or an empty search", async () => {
    // 22 such customers are stored, so the numbers 00 to 19 are expected and the last two are cut
    // off.
    const pelanggan = Array.from({ length: 20 }, (_, index) => `Pelanggan ${String(index).padStart(2, "0")}`);
    expect(await namesFound("pelanggan")).toEqual(pelanggan);
    // All 28 customers match. Four names sort before "Pelanggan", which leaves room for 16 of
    // those, and both "Toko" names fall off the end.
    expect(await namesFound("")).toEqual([
      "Ani Wijaya",
      "Budi Santoso",
      "budiman",
      "Diskon 100% Club",
      ...pelanggan.slice(0, 16),
    ]);
    // Leaving the parameter out has to give the same answer as sending it empty.
    const noSearch = await cashier.get("/customers");
    expect(dataListOf(noSearch).map((customer) => customer.name)).toEqual(await namesFound(""));
  });

  it("refuses a search text over 100 characters with 422", async () => {
    const answer = await cashier.get(`/customers?search=${"a".repeat(101)}`);
    expect(answer.status).toBe(422);
    expect(fieldsOf(answer)).toEqual(["search"]);
  });
});
