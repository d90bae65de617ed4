// Random malformed uploads against the real server: whatever a broken or
// hostile till sends, the answer is a refusal in the error body the till
// reads, never a crash, and nothing is stored.
import * as fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { type SignedInApi, signInAs } from "../../test/support/signed_in_api.ts";

type Body = Record<string, unknown>;
/**
 * A mutation edits the body in place and returns nothing, so several can be run on one body, each
 * seeing what the earlier ones left.
 */
type Mutation = (body: Body) => void;

/**
 * The random product ids are filtered against this list, so a generated id can never name one of
 * these products by chance and turn the upload valid.
 */
const knownProducts = ["p-teh", "p-kopi", "p-air", "p-mie", "p-roti", "p-kantong"];

let sent = 0;
/** A valid upload of one tea (5 000) that the mutations below each make invalid. */
function validBody(): Body {
  // Each body gets its own clientOrderId, "fuzz-1", "fuzz-2" and so on, so no upload shares an id
  // with an earlier one unless a mutation changes it.
  sent += 1;
  return {
    outletId: "outlet-1",
    items: [{ productId: "p-teh", quantity: 1, discountCents: 0 }],
    clientOrderId: `fuzz-${sent}`,
    paymentMethod: "CASH",
    taxRate: 0,
  };
}

/**
 * All of these are finite, so JSON.stringify writes them as numbers; Infinity or NaN would turn
 * into null and test something else. MAX_SAFE_INTEGER + 2 is rounded to 2 ** 53, just outside the
 * safe range.
 */
const hugeNumber = fc.constantFrom(1e308, -1e308, 2 ** 63, Number.MAX_SAFE_INTEGER + 2, 1e21, -(2 ** 53));
/**
 * The filter drops whole values that the double generator also yields, such as 3 or -0; a whole
 * number could be a valid quantity.
 */
const fraction = fc.double({ min: -1e6, max: 1e6, noNaN: true }).filter((value) => !Number.isInteger(value));
const junkContainer = fc.oneof(
  fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 4 }),
);
/**
 * The "binary" unit draws from all of Unicode, control characters included, where the default
 * keeps to printable ASCII.
 */
const anyText = fc.string({ unit: "binary", maxLength: 40 });
/**
 * The length counts repeats of the unit, from min to eight times min: longText(101) gives 101 to
 * 808 of them. "🧾" takes two UTF-16 code units, so 101 of them have a length of 202; counted
 * either way, the text is never shorter than min.
 */
const longText = (min: number) =>
  fc
    .tuple(fc.integer({ min, max: min * 8 }), fc.constantFrom("x", "é", "🧾", " "))
    .map(([length, unit]) => unit.repeat(length));
/** Anything JSON can carry that is not a text; null is left out, as optional texts take it. */
const notText = fc.oneof(fc.integer(), fraction, hugeNumber, fc.boolean(), junkContainer);
/** Anything JSON can carry that is not a number. */
const notNumber = fc.oneof(anyText, fc.boolean(), fc.constant(null), junkContainer);

/**
 * The member is deleted, not set to undefined or null, so the JSON text does not name it at all.
 */
const remove =
  (member: string): Mutation =>
  (body) => {
    delete body[member];
  };
const set =
  (member: string, value: unknown): Mutation =>
  (body) => {
    body[member] = value;
  };

/**
 * Gives null when there is no line object to change: items is no list, is empty (items[0] is then
 * undefined), or starts with a plain value or a nested list.
 */
function firstLine(body: Body): Body | null {
  const items = body.items;
  const line = Array.isArray(items) ? items[0] : null;
  return typeof line === "object" && line !== null && !Array.isArray(line) ? (line as Body) : null;
}

const onFirstLine =
  (change: Mutation): Mutation =>
  (body) => {
    // The line is looked up when the mutation runs, not when it is built, so it belongs to the
    // body being spoiled. Without a line object the change is skipped instead of throwing inside
    // the generator.
    const line = firstLine(body);
    if (line) change(line);
  };

/**
 * Three ways to spoil a required text, drawn equally often: leave it out, send another type, or
 * send a text that invalidTexts supplies. null is added here because notText leaves it out.
 */
const requiredText = (member: string, invalidTexts: fc.Arbitrary<string>) =>
  fc.oneof(
    fc.constant(remove(member)),
    fc.oneof(notText, fc.constant(null)).map((value) => set(member, value)),
    invalidTexts.map((value) => set(member, value)),
  );

/**
 * The same three ways for a number. null needs no adding, as notNumber already holds it.
 */
const requiredNumber = (member: string, outOfRange: fc.Arbitrary<number>) =>
  fc.oneof(
    fc.constant(remove(member)),
    notNumber.map((value) => set(member, value)),
    outOfRange.map((value) => set(member, value)),
  );

/**
 * Leaving the member out or sending null is not tried here, since an optional text may be absent.
 * What remains is a wrong type or a text of at least 501 characters.
 */
const optionalText = (member: string) => fc.oneof(notText, longText(501)).map((value) => set(member, value));

/** Each group spoils one member (or one pair) of the upload; a body gets one to three of them. */
const mutationGroups: Record<string, fc.Arbitrary<Mutation>> = {
  outletId: requiredText(
    "outletId",
    fc.string({ maxLength: 20 }).filter((text) => text !== "outlet-1"),
  ),
  clientOrderId: requiredText("clientOrderId", fc.oneof(fc.constantFrom("", " ", "\t\n"), longText(101))),
  paymentMethod: requiredText(
    "paymentMethod",
    fc
      .oneof(anyText, fc.constantFrom("cash", "Card", "QRIS ", "BITCOIN"))
      .filter((text) => !["CASH", "CARD", "QRIS"].includes(text)),
  ),
  taxRate: requiredNumber(
    "taxRate",
    fc.oneof(
      fc.double({ min: -1e9, max: -1e-9, noNaN: true }),
      fc.double({ min: 100.0001, max: 1e9, noNaN: true }),
      hugeNumber,
    ),
  ),
  items: fc.oneof(
    fc.constant(remove("items")),
    fc
      .oneof(
        anyText,
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
      )
      .map((value) => set("items", value)),
    fc.constant(set("items", [])),
    fc
      .array(
        fc
          .jsonValue({ maxDepth: 2 })
          .filter((value) => typeof value !== "object" || value === null || Array.isArray(value)),
        { minLength: 1, maxLength: 3 },
      )
      .map((value) => set("items", value)),
    fc.constant(
      set(
        "items",
        Array.from({ length: 501 }, () => ({ productId: "p-kantong", quantity: 1, discountCents: 0 })),
      ),
    ),
  ),
  productId: fc.oneof(
    fc.constant(onFirstLine(remove("productId"))),
    fc.oneof(notText, fc.constant(null)).map((value) => onFirstLine(set("productId", value))),
    fc
      .string({ unit: "binary", maxLength: 30 })
      .filter((text) => !knownProducts.includes(text))
      .map((text) => onFirstLine(set("productId", text))),
  ),
  quantity: fc.oneof(
    fc.constant(onFirstLine(remove("quantity"))),
    notNumber.map((value) => onFirstLine(set("quantity", value))),
    fc
      .oneof(fc.integer({ min: -1_000_000, max: 0 }), fc.integer({ min: 100_001 }), fraction, hugeNumber)
      .map((value) => onFirstLine(set("quantity", value))),
  ),
  discountCents: fc.oneof(
    fc.constant(onFirstLine(remove("discountCents"))),
    notNumber.map((value) => onFirstLine(set("discountCents", value))),
    // The line is worth 5 000 unless another group spoils it anyway.
    fc
      .oneof(fc.integer({ max: -1 }), fc.integer({ min: 500_000_001 }), fraction, hugeNumber)
      .map((value) => onFirstLine(set("discountCents", value))),
  ),
  customerName: optionalText("customerName"),
  customerPhone: optionalText("customerPhone"),
  notes: optionalText("notes"),
  discount: fc
    .oneof(
      fc.tuple(
        fc.oneof(
          notText,
          anyText.filter((text) => text !== "PERCENTAGE" && text !== "FIXED"),
        ),
        fc.double({ min: 0, max: 10, noNaN: true }),
      ),
      fc.tuple(fc.constantFrom("PERCENTAGE", "FIXED"), fc.constantFrom(undefined, null)),
      fc.tuple(fc.constantFrom(undefined, null), fc.double({ min: 0, max: 100, noNaN: true })),
      fc.tuple(
        fc.constant("PERCENTAGE"),
        fc.oneof(
          fc.double({ min: 100.0001, max: 1e9, noNaN: true }),
          fc.double({ min: -1e9, max: -1e-9, noNaN: true }),
        ),
      ),
      fc.tuple(
        fc.constant("FIXED"),
        fc.oneof(
          fc.double({ min: 5_000.6, max: 1e12, noNaN: true }),
          fc.double({ min: -1e9, max: -1e-9, noNaN: true }),
          hugeNumber,
        ),
      ),
      fc.tuple(
        fc.constantFrom("PERCENTAGE", "FIXED"),
        notNumber.filter((value) => value !== null),
      ),
    )
    .map(([type, value]) => (body: Body) => {
      // undefined stands for leaving the member out, while null is sent as null. The pair
      // (undefined, 7) therefore uploads a discountValue with no discountType beside it.
      if (type === undefined) delete body.discountType;
      else body.discountType = type;
      if (value === undefined) delete body.discountValue;
      else body.discountValue = value;
    }),
  junkLine: fc.jsonValue({ maxDepth: 3 }).map((value) => (body: Body) => {
    // The value goes behind the tea line, so the groups that change the first line still find it.
    // The items group runs last, so items is still a list here; the check is what lets push
    // compile on an unknown value.
    if (Array.isArray(body.items)) body.items.push(value);
  }),
};

// Line changes go first, so a group that replaces the whole list still has the last word.
const groupOrder = Object.keys(mutationGroups).sort((a, b) => Number(a === "items") - Number(b === "items"));

/**
 * uniqueArray picks one to three different group names, so no group is applied twice to the same
 * body.
 */
const mutatedBody = fc
  .uniqueArray(fc.constantFrom(...groupOrder), { minLength: 1, maxLength: 3 })
  .chain((names) => {
    // Filtering groupOrder, not mapping names, puts the drawn groups back into the fixed order: a
    // draw of items, quantity runs as quantity, items.
    const ordered = groupOrder.filter((name) => names.includes(name));
    // The names come from the keys of mutationGroups, so the fallback that does nothing is never
    // used; it only satisfies the type of an index look-up.
    return fc.tuple(...ordered.map((name) => mutationGroups[name] ?? fc.constant<Mutation>(() => {})));
  })
  .map((mutations) => {
    // The body is built inside the map, once per generated value. As mutations edit in place, a
    // body shared between runs would pile up the damage of earlier ones.
    const body = validBody();
    for (const mutate of mutations) mutate(body);
    return JSON.stringify(body);
  });

/** Any JSON document: never an upload, it lacks its members. */
const junkDocument = fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value) ?? "null");

/** Texts that are not JSON, or JSON a parser may trip on. */
const rawText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 200 }),
  fc.integer({ min: 1, max: 120 }).map((cut) => JSON.stringify(validBody()).slice(0, cut)),
  fc.constantFrom(
    JSON.stringify(validBody()).replace('"taxRate":0', '"taxRate":1e400'),
    JSON.stringify(validBody()).replace('"quantity":1', '"quantity":-1e400'),
    `{"__proto__":${JSON.stringify(validBody())}}`,
    JSON.stringify({ ...validBody(), constructor: { prototype: { admin: true } } }).replace(
      '"taxRate":0',
      '"taxRate":NaN',
    ),
    `${"[".repeat(50_000)}${"]".repeat(50_000)}`,
    `{"outletId":"outlet-1","items":${"[".repeat(20_000)}${"]".repeat(20_000)}}`,
    "",
    "\u0000",
    "\uFEFF{}",
  ),
);

let server: ReferenceServer;
let cashier: SignedInApi;

beforeAll(async () => {
  // The server must be up before the sign-in, which goes through it and uses its own credentials.
  // All runs share this one server and session.
  server = await startReferenceServer();
  cashier = await signInAs(server, server.credentials.cashier);
});

afterAll(() => server.stop());

/**
 * The order and line counts show a stored sale; the stock sum also shows goods taken off the shelf
 * without an order row. COALESCE turns the NULL that SUM gives for an empty table into 0.
 */
async function countsNow() {
  const count = async (sql: string) => (await server.context.db.get<{ value: number }>(sql))?.value ?? 0;
  return {
    orders: await count("SELECT COUNT(*) AS value FROM orders"),
    items: await count("SELECT COUNT(*) AS value FROM order_items"),
    stock: await count("SELECT COALESCE(SUM(quantity), 0) AS value FROM stock"),
  };
}

/**
 * Narrows an unknown body step by step until error.message is known to be a string. Further
 * members are allowed, but { "error": "text" } fails, because error has to be an object.
 */
function isErrorBody(body: unknown): boolean {
  if (typeof body !== "object" || body === null || !("error" in body)) return false;
  const error = body.error;
  return (
    typeof error === "object" && error !== null && "message" in error && typeof error.message === "string"
  );
}

it("refuses two thousand malformed uploads with a 4xx error body and stores none of them", async () => {
  const before = await countsNow();

  // The weights add up to 20, so of 2 000 runs about 1 400 are spoiled uploads, 300 are other JSON
  // documents and 300 are raw texts.
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(
        { arbitrary: mutatedBody, weight: 14 },
        { arbitrary: junkDocument, weight: 3 },
        { arbitrary: rawText, weight: 3 },
      ),
      async (text) => {
        // The text is sent as it stands, because part of the input is not valid JSON and could not
        // pass through a call that serialises an object.
        const answer = await cashier.postText("/orders", text);
        // The second argument becomes the failure message and shows the upload at fault. It is cut
        // to 300 characters because the nested lists run to 100 000.
        expect(answer.status, text.slice(0, 300)).toBeGreaterThanOrEqual(400);
        expect(answer.status, text.slice(0, 300)).toBeLessThan(500);
        expect(isErrorBody(answer.body), JSON.stringify(answer.body)).toBe(true);
      },
    ),
    { numRuns: 2_000 },
  );

  // Compared once after all runs, so a difference here says that something was stored but not
  // which upload did it.
  expect(await countsNow()).toEqual(before);
}, 60_000);
