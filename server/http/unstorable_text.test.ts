// A U+0000 anywhere in a request is refused as invalid, naming the field, before any route stores
// or looks up what holds it: on the run's engine (the server-postgres project runs this on
// PostgreSQL, whose text cannot hold the character at all).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiAnswer, callApi } from "../../test/support/api_calls.ts";
import type { ReferenceServer } from "../../test/support/reference_server.ts";
import { type SignedInApi, startSignedInShop } from "../../test/support/signed_in_api.ts";
import { FieldProblems } from "../validation/field_problems.ts";
import { addUnstorableText, unstorableTextMessage } from "./unstorable_text.ts";

/**
 * One server and its two sign-ins, started once, serve the whole file. The first group sends
 * requests over HTTP and compares the status, the error body and the row counts taken before and
 * after. The second group calls addUnstorableText directly on plain values, to pin down the names,
 * order and limit of what it reports.
 */
let server: ReferenceServer;
let cashier: SignedInApi;
let owner: SignedInApi;

beforeAll(async () => {
  ({ server, cashier, owner } = await startSignedInShop(() => new Date()));
});

afterAll(() => server.stop());

/**
 * The given members are spread last, so a case can replace a default such as the items. The random
 * clientOrderId keeps a wrongly accepted sale from passing as a repeat of an earlier one, which
 * would leave the counts unchanged.
 */
const sale = (members: Record<string, unknown> = {}) => ({
  outletId: "outlet-1",
  items: [{ productId: "p-teh", quantity: 1, discountCents: 0 }],
  clientOrderId: `nul-${Math.random()}`,
  paymentMethod: "CASH",
  taxRate: 0,
  ...members,
});

/** Everything the routes below could have written. */
async function storedRows(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ["orders", "order_items", "customers", "sign_in_throttle", "sign_in_checks"]) {
    const row = await server.context.db.get<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`);
    counts[table] = row?.count ?? 0;
  }
  return counts;
}

describe("a request holding U+0000", () => {
  it.each<{ name: string; call: () => Promise<ApiAnswer>; field: string }>([
    {
      name: "the sign-in's email",
      // The request is wrapped in a function because the table is built while tests are collected,
      // before beforeAll has set the server and the sign-ins.
      call: () =>
        callApi(server.apiBase, "POST", "/auth/login", {
          json: { email: "kasir1\u0000@toko.test", password: "kasir-satu-123" },
        }),
      field: "email",
    },
    {
      name: "a new customer's name",
      call: () => cashier.post("/customers", { name: "Budi\u0000", phone: "0812 3456 789" }),
      field: "name",
    },
    {
      name: "an upload's notes",
      call: () => cashier.post("/orders", sale({ notes: "es\u0000" })),
      field: "notes",
    },
    {
      name: "a product id in an upload's line",
      // The first line is clean, so the expected index 1 shows that the field name follows the
      // position in the list.
      call: () =>
        cashier.post(
          "/orders",
          sale({
            items: [
              { productId: "p-teh", quantity: 1, discountCents: 0 },
              { productId: "p-\u0000", quantity: 1, discountCents: 0 },
            ],
          }),
        ),
      field: "items[1].productId",
    },
    {
      name: "the name of a member of the body",
      // The text in the member's name cannot serve as a field name, so the object holding it is
      // named; here that is the document itself, hence body.
      call: () => cashier.post("/orders", { ...sale(), "no\u0000tes": "x" }),
      field: "body",
    },
    {
      name: "the order id in the path of a review",
      call: () => owner.post("/orders/ord%00-1/review", { decision: "COMPLETED" }),
      field: "id",
    },
    {
      name: "the order history's till order id",
      call: () => cashier.get("/orders?clientOrderId=a%00b"),
      field: "clientOrderId",
    },
    { name: "a customer search", call: () => cashier.get("/customers?search=Bu%00di"), field: "search" },
  ])("in $name is refused (422) naming $field, and stores nothing", async ({ call, field }) => {
    const before = await storedRows();

    const answer = await call();

    expect(answer.status).toBe(422);
    // The whole body is compared, so a second field or a second message for the same field would
    // fail the case.
    expect(answer.body).toEqual({
      error: { message: "Data tidak valid", errors: { [field]: [unstorableTextMessage] } },
    });
    expect(await storedRows()).toEqual(before);
  });

  it("is still asked to sign in first", async () => {
    // Without a sign-in the answer is 401 and not 422, so the sign-in check has to run before the
    // text check.
    const answer = await callApi(server.apiBase, "GET", "/orders?clientOrderId=%00");
    expect(answer.status).toBe(401);
  });

  it("at an address no route takes is still answered as unknown (404)", async () => {
    // Both the path and the query hold the character, yet the hook returns early for an unknown
    // address and the 404 stands.
    const answer = await cashier.get("/no%00where?search=%00");
    expect(answer.status).toBe(404);
  });

  it("leaves the same request without it to its route", async () => {
    const answer = await cashier.post("/customers", { name: "Budi", phone: "0812 9876 543" });
    expect(answer.status).toBe(201);
  });
});

describe("addUnstorableText", () => {
  const found = (document: unknown, part = "body") => {
    const problems = new FieldProblems();
    addUnstorableText(problems, document, part);
    // Keys come back in the order they were added, so the comparisons below check document order
    // as well as the names.
    return Object.keys(problems.errors);
  };

  let deep: unknown = "\u0000";
  // Wraps the text in 50,000 arrays one at a time. A walk that called itself per level would
  // overflow the stack; the expected name is "[0]" repeated 50,000 times.
  for (let depth = 0; depth < 50_000; depth += 1) deep = [deep];

  it.each<[string, unknown, string[]]>([
    ["a document without it", { a: ["b", { c: "d" }], e: 1, f: null, g: true }, []],
    ["the document itself", "\u0000", ["body"]],
    ["fields in document order", { b: [{ c: "\u0000" }, "\u0000"], a: "x\u0000" }, ["b[0].c", "b[1]", "a"]],
    ["a member's name, not looked into", { outer: { "x\u0000": "\u0000" } }, ["outer"]],
    ["the bottom of a document nested far deeper than the stack", deep, [`${"[0]".repeat(50_000)}`]],
    [
      "only the first ten of many",
      Array.from({ length: 1_000 }, () => "\u0000"),
      Array.from({ length: 10 }, (_, index) => `[${index}]`),
    ],
  ])("names %s", (_case, document, fields) => {
    expect(found(document)).toEqual(fields);
  });
});
