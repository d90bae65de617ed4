// The catalogue endpoints through real HTTP, read the way the till's pull
// reads them: products with their categories, categories, an outlet's stock.
import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Category, Product } from "../../src/data/models/product.ts";
import { dataListOf } from "../../test/support/api_calls.ts";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { type SignedInApi, signInAs } from "../../test/support/signed_in_api.ts";

/**
 * Only the model parsing below uses this clock; the server is started without it.
 */
const clock = new ManualClock(Date.parse("2025-03-05T02:00:00.000Z"));
let server: ReferenceServer;
let cashier: SignedInApi;
let owner: SignedInApi;

beforeAll(async () => {
  server = await startReferenceServer();
  // The row goes in by SQL to plant an inactive product whose name starts in lower case. An
  // ordering that heeds case would put "air Kelapa Lama" after every capitalised name, so its
  // place at the top of the list shows that case is ignored.
  await server.context.db.run(
    `INSERT INTO products (id, sku, name, price_cents, category_id, track_stock, is_active, created_at, updated_at)
     VALUES ('p-lama', 'OLD-1', 'air Kelapa Lama', 4000, 'cat-minuman', 1, 0, '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z')`,
  );
  // The sign-ins need the running server and its credentials, but not each other, so they run side
  // by side.
  [cashier, owner] = await Promise.all([
    signInAs(server, server.credentials.cashier),
    signInAs(server, server.credentials.owner),
  ]);
});

// Returning the result of stop lets Vitest wait for the shutdown.
afterAll(() => server.stop());

describe("the catalogue", () => {
  it("lists every product, inactive ones too, by name and with its category", async () => {
    const answer = await cashier.get("/products");
    expect(answer.status).toBe(200);
    // Parsing with the till's own model makes an answer the till could not read fail here, before
    // any value is compared.
    const products = dataListOf(answer).map((json) => Product.fromJson(json, clock));

    // Case aside: "air Kelapa Lama" comes before "Air Mineral 600ml".
    expect(products.map((product) => product.id)).toEqual([
      "p-lama",
      "p-air",
      "p-kantong",
      "p-kopi",
      "p-mie",
      "p-roti",
      "p-teh",
    ]);
    const retired = products.find((product) => product.id === "p-lama");
    // The row was stored with 1 and 0 for its flags; the till has to see real booleans.
    expect(retired).toMatchObject({ sku: "OLD-1", priceCents: 4_000, trackStock: true, isActive: false });
    // The row's created and updated times differ by a day, so an answer that mixed them up would
    // fail.
    expect(retired?.updatedAt.toIso8601String()).toBe("2025-01-02T00:00:00.000Z");
    expect(retired?.category?.name).toBe("Minuman");
    // A product without a category must still be listed, with null in both places. A query that
    // kept only products with a matching category would drop it.
    expect(products.find((product) => product.id === "p-kantong")).toMatchObject({
      barcode: null,
      categoryId: null,
      category: null,
      trackStock: false,
    });
  });

  it("lists the categories in their sort order", async () => {
    const answer = await cashier.get("/products/categories/all");
    const categories = dataListOf(answer).map((json) => Category.fromJson(json));
    // Sorted by id, "cat-makanan" would come first, so this order can only come from the sort
    // order.
    expect(categories.map((category) => [category.id, category.sortOrder])).toEqual([
      ["cat-minuman", 1],
      ["cat-makanan", 2],
    ]);
  });

  it("asks for a sign-in", async () => {
    // A bare fetch carries no authorization header, unlike the signed-in helpers.
    const answer = await fetch(`${server.apiBase}/products`);
    expect(answer.status).toBe(401);
  });
});

interface RawAnswer {
  readonly status: number;
  /**
   * Undefined when the answer has no content-encoding header, which is how the tests recognise an
   * uncompressed body.
   */
  readonly encoding: string | undefined;
  /** Absent when the answer came in chunks of unknown length. */
  readonly length: string | undefined;
  /**
   * The bytes as they arrived: still gzip when the encoding says so, so the caller has to unpack
   * them.
   */
  readonly body: Buffer;
}

/** Status, encoding and raw body of a request that accepts gzip, with no client decoding it. */
function gzipAccepted(
  path: string,
  options: { method?: string; token?: string; json?: unknown; apiBase?: string } = {},
): Promise<RawAnswer> {
  // Node's request leaves a gzip body packed, where fetch would unpack it and hide the size on the
  // wire. The promise resolves for every HTTP status, including refusals, and rejects when the
  // call itself fails.
  return new Promise((resolve, reject) => {
    const body = options.json === undefined ? undefined : JSON.stringify(options.json);
    const call = request(
      `${options.apiBase ?? server.apiBase}${path}`,
      {
        method: options.method ?? "GET",
        headers: {
          "accept-encoding": "gzip",
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(body ? { "content-type": "application/json" } : {}),
        },
      },
      (answer) => {
        // The body may arrive in several pieces, and a gzip stream can be unpacked by gunzipSync
        // only once they are joined, so nothing resolves before "end".
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () =>
          resolve({
            status: answer.statusCode ?? 0,
            encoding: answer.headers["content-encoding"],
            length: answer.headers["content-length"],
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    call.on("error", reject);
    // Without a JSON option the body is undefined and the request ends empty, also without a
    // content type.
    call.end(body);
  });
}

describe("compression", () => {
  it("compresses the catalogue, and never an answer that carries a token", async () => {
    const { email, password } = server.credentials.cashier;
    const login = await gzipAccepted("/auth/login", { method: "POST", json: { email, password } });
    expect(login.status).toBe(200);
    // The request did offer gzip, so the missing encoding is the server's choice for this answer.
    expect(login.encoding).toBeUndefined();
    const { accessToken } = JSON.parse(login.body.toString()).data;

    const products = await gzipAccepted("/products", { token: accessToken });
    expect(products.status).toBe(200);
    expect(products.encoding).toBe("gzip");
    // gunzipSync throws on bytes that are not gzip, so this checks the body as well as the header.
    expect(JSON.parse(gunzipSync(products.body).toString()).data.length).toBeGreaterThan(3);
  });

  // Every till pulls the catalogue after every sale: a small shop's is compressed in one call, a
  // big one is streamed rather than holding every other request up while it is compressed.
  it.each([
    [60, "in one piece, with its length", false],
    [400, "streamed, in chunks", true],
  ])("answers a catalogue of %i products %s", async (products, _, streamed) => {
    // Each case fills a server of its own, so the extra products do not show up in the lists read
    // from the shared one.
    const shop = await startReferenceServer();
    try {
      const insert = `INSERT INTO products (id, sku, name, price_cents, category_id, track_stock, is_active, created_at, updated_at)
         VALUES (?, ?, ?, 2500, 'cat-makanan', 1, 1, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`;
      for (let index = 0; index < products; index++) {
        // The index goes into id, SKU and name, which keeps the rows distinct.
        await shop.context.db.run(insert, [
          `p-extra-${index}`,
          `EXTRA-${index}`,
          `Roti Tambahan Rasa Nomor ${index}`,
        ]);
      }
      const { email, password } = shop.credentials.cashier;
      const apiBase = shop.apiBase;
      // The base address has to be passed on each call; without it the helper falls back to the
      // shared server, which lacks the extra products.
      const login = await gzipAccepted("/auth/login", { method: "POST", json: { email, password }, apiBase });
      const { accessToken } = JSON.parse(login.body.toString()).data;
      const answer = await gzipAccepted("/products", { token: accessToken, apiBase });
      const json = gunzipSync(answer.body);
      // One comparison of the whole object shows all four values together on a failure. The
      // reference catalogue brings 6 products, so 60 extra give 66 and 400 give 406. The size
      // compared with 65,536 bytes is that of the unpacked JSON, while the length header counts
      // the packed bytes and is absent when streamed.
      expect({
        encoding: answer.encoding,
        length: answer.length,
        products: JSON.parse(json.toString()).data.length,
        largerThanOneCall: json.length > 64 * 1024,
      }).toEqual({
        encoding: "gzip",
        length: streamed ? undefined : String(answer.body.length),
        products: products + 6,
        largerThanOneCall: streamed,
      });
    } finally {
      // Runs after a failed expectation too, so no case leaves its server running.
      await shop.stop();
    }
  });
});

describe("an outlet's stock", () => {
  it("answers the cashier's own outlet in the rows the till stores", async () => {
    const answer = await cashier.get("/inventory?outletId=outlet-1");
    expect(answer.status).toBe(200);
    const rows = dataListOf(answer);
    // Seven products are listed but five rows come back: a product without a stock row is left
    // out, not reported as zero.
    expect(rows).toHaveLength(5);
    // The row may stand anywhere in the list; its id and time vary, so only their form is checked.
    expect(rows).toContainEqual({
      id: expect.any(String),
      productId: "p-mie",
      outletId: "outlet-1",
      quantity: 3,
      lowStockThreshold: 5,
      updatedAt: expect.stringMatching(/Z$/),
    });
  });

  // The users are wrapped in functions because this table is built before beforeAll has signed
  // anyone in; a direct reference would be undefined.
  it.each([
    { name: "another outlet for a cashier", who: () => cashier, query: "?outletId=outlet-2", status: 403 },
    { name: "no outlet", who: () => cashier, query: "", status: 422 },
    { name: "an unknown outlet for the owner", who: () => owner, query: "?outletId=outlet-9", status: 422 },
    { name: "any outlet for the owner", who: () => owner, query: "?outletId=outlet-2", status: 200 },
  ])("answers $status for $name", async (c) => {
    expect((await c.who().get(`/inventory${c.query}`)).status).toBe(c.status);
  });
});
