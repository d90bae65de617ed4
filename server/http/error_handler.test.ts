// How failures leave the server: field paths and Indonesian problems for
// schema failures, statuses for unreadable bodies and undecodable paths, and a
// 500 that tells nothing.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi } from "../../test/support/api_calls.ts";
import { testServerConfig } from "../../test/support/server_config.ts";
import { ApiError } from "./api_error.ts";
import { createHttpServer } from "./http_server.ts";

/**
 * The top level refuses unknown properties, while the objects inside items do not. The limits are
 * small, such as maxLength 5 for notes, so that a short value in the table below can break one
 * rule at a time.
 */
const orderSchema = {
  body: {
    type: "object",
    required: ["outletId", "items", "paymentMethod"],
    additionalProperties: false,
    properties: {
      outletId: { type: "string", minLength: 1 },
      paymentMethod: { enum: ["CASH", "CARD", "QRIS"] },
      taxRate: { type: "number", minimum: 0, maximum: 100 },
      notes: { type: ["string", "null"], maxLength: 5 },
      items: {
        type: "array",
        minItems: 1,
        items: {
          type: "object",
          required: ["productId", "quantity"],
          properties: { productId: { type: "string" }, quantity: { type: "integer", minimum: 1 } },
        },
      },
    },
  },
} as const;

/**
 * The base of the cases below: they spread it and override one property, so the problems they
 * expect come from that property alone. It has to satisfy orderSchema in full, or unrelated field
 * paths would turn up in those answers.
 */
const validOrder = {
  outletId: "outlet-1",
  paymentMethod: "CASH",
  items: [{ productId: "p-1", quantity: 2 }],
};

describe("the error handler", () => {
  let app: FastifyInstance;
  let apiBase: string;

  beforeAll(async () => {
    app = await createHttpServer(testServerConfig("unused"), { log: false });
    // The route echoes the body as the handler received it after validation, so a value that was
    // converted or a property that was dropped on the way would show in the answer.
    app.post("/api/orders", { schema: orderSchema }, async (request) => ({ data: request.body }));
    app.get("/api/conflict", async () => {
      throw new ApiError(409, "Shift masih terbuka");
    });
    app.get("/api/broken", async () => {
      // The message holds a path and a token on purpose: the 500 test compares the whole body, so
      // any part of this text reaching the client fails it.
      throw new Error("SQLITE_CORRUPT at /srv/merant/server.db with token abc");
    });
    // What pg throws once PostgreSQL has aborted the request's transaction past its retries, and
    // once no connection of the pool came free in time.
    app.get("/api/contended", async () => {
      throw Object.assign(new Error("could not serialize access due to concurrent update"), {
        code: "40001",
      });
    });
    app.get("/api/pool-full", async () => {
      // Unlike the contended error, this one carries no code, so its message is what sets it apart
      // from the plain Error of /broken, which has to stay a 500.
      throw new Error("timeout exceeded when trying to connect");
    });
    // Port 0 lets the system pick a free port, and listen resolves to the resulting address. The
    // routes have to be added before this, since Fastify takes no new ones once it is listening.
    apiBase = `${await app.listen({ host: "127.0.0.1", port: 0 })}/api`;
  });
  afterAll(() => app.close());

  it("lets a valid body through exactly as sent", async () => {
    const answer = await callApi(apiBase, "POST", "/orders", { json: validOrder });
    expect(answer).toMatchObject({ status: 200, body: { data: validOrder } });
  });

  // These rows also pin how the validator is set up. Fastify's defaults would turn quantity "2"
  // into 2 and strip cashierId, and both orders would pass. The second row expects two problems
  // from one item, so checking must go on after the first failure. A problem with the body as a
  // whole has no field path and is filed under "body".
  it.each([
    [
      { ...validOrder, items: [{ productId: "p-1", quantity: "2" }] },
      { "items[0].quantity": ["harus berupa bilangan bulat"] },
    ],
    [
      { ...validOrder, items: [{ productId: "p-1", quantity: 1 }, { quantity: 0 }] },
      { "items[1].productId": ["wajib diisi"], "items[1].quantity": ["tidak boleh kurang dari 1"] },
    ],
    [
      { items: [] },
      { outletId: ["wajib diisi"], paymentMethod: ["wajib diisi"], items: ["tidak boleh kosong"] },
    ],
    [
      { ...validOrder, paymentMethod: "GOPAY" },
      { paymentMethod: ["harus salah satu dari: CASH, CARD, QRIS"] },
    ],
    [{ ...validOrder, taxRate: "11" }, { taxRate: ["harus berupa angka"] }],
    [{ ...validOrder, taxRate: 101 }, { taxRate: ["tidak boleh lebih dari 100"] }],
    [{ ...validOrder, notes: 5 }, { notes: ["harus berupa teks"] }],
    [{ ...validOrder, notes: "terlalu panjang" }, { notes: ["maksimal 5 karakter"] }],
    [{ ...validOrder, outletId: "" }, { outletId: ["tidak boleh kosong"] }],
    [{ ...validOrder, cashierId: "u-1" }, { cashierId: ["tidak dikenal"] }],
    [[validOrder], { body: ["harus berupa objek"] }],
  ])("answers 422 for %j with the problems by field path", async (json, errors) => {
    const answer = await callApi(apiBase, "POST", "/orders", { json });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ error: { message: "Data tidak valid", errors } });
  });

  // Fastify parses text/plain out of the box, so the text row holds only while the server does
  // without that parser. In the last row notes alone is 256 * 1024 = 262144 characters, and the
  // rest of the order takes the body past the limit. It breaks maxLength 5 as well, so 413 instead
  // of 422 shows that size is checked before the schema.
  it.each([
    [
      "malformed JSON",
      { rawBody: "{", headers: { "content-type": "application/json" } },
      400,
      "Isi permintaan bukan JSON yang valid",
    ],
    [
      "an empty JSON body",
      { rawBody: "", headers: { "content-type": "application/json" } },
      400,
      "Isi permintaan bukan JSON yang valid",
    ],
    [
      "a text body",
      { rawBody: "outletId=1", headers: { "content-type": "text/plain" } },
      400,
      "Isi permintaan harus berupa JSON",
    ],
    [
      "a form body",
      { rawBody: "outletId=1", headers: { "content-type": "application/x-www-form-urlencoded" } },
      400,
      "Isi permintaan harus berupa JSON",
    ],
    [
      "a body over 256 KiB",
      { json: { ...validOrder, notes: "x".repeat(256 * 1024) } },
      413,
      "Isi permintaan terlalu besar",
    ],
  ])("answers %s with its status and the error body", async (_, options, status, message) => {
    const answer = await callApi(apiBase, "POST", "/orders", options);
    expect(answer.status).toBe(status);
    // The exact comparison also proves that no errors key is sent when there are no field problems
    // to report.
    expect(answer.body).toEqual({ error: { message } });
  });

  it("answers our own refusals with their status and message", async () => {
    expect(await callApi(apiBase, "GET", "/conflict")).toMatchObject({
      status: 409,
      body: { error: { message: "Shift masih terbuka" } },
    });
  });

  it("answers an unexpected failure with a 500 that reveals nothing of it", async () => {
    const answer = await callApi(apiBase, "GET", "/broken");
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: { message: "Terjadi kesalahan pada server" } });
  });

  // Neither error is an ApiError, nor does it carry a framework code or a 4xx status, so
  // toApiError returns null and sendError goes on to ask isDatabaseBusy before it falls back to
  // the 500.
  it.each([
    ["a transaction the database kept aborting", "/contended"],
    ["a request no database connection came free for", "/pool-full"],
  ])("answers %s with a 503 the till sends again", async (_case, path) => {
    const answer = await callApi(apiBase, "GET", path);
    expect(answer.status).toBe(503);
    expect(answer.headers.get("retry-after")).toBe("1");
    expect(answer.body).toEqual({ error: { message: "Server sedang sibuk. Coba lagi sebentar lagi." } });
  });

  it.each([
    ["GET", "/api/nothing-here"],
    ["POST", "/api/orders/1/nothing"],
    ["GET", "/"],
  ] as const)("answers an unknown route %s %s with 404 and the error body", async (method, path) => {
    // The table gives full paths, so the /api suffix is cut from the base first; otherwise
    // /api/nothing-here would be requested as /api/api/nothing-here.
    const answer = await callApi(apiBase.replace(/\/api$/, ""), method, path);
    expect(answer).toMatchObject({ status: 404, body: { error: { message: "Alamat tidak ditemukan" } } });
  });

  // Three ways for decoding to fail: an escape cut short (%A), digits that are not hexadecimal
  // (%zz), and bytes that are not valid UTF-8 (%C0%AF). The last path has the shape of an order's
  // address, yet the answer is 400 and not 404, because decoding fails before a route can be
  // chosen.
  it.each([
    ["GET", "/%E0%A4%A"],
    ["GET", "/api/orders/%zz"],
    ["POST", "/api/orders/%C0%AF/review"],
  ] as const)(
    "answers %s %s, a path that does not decode, with 400 and the error body",
    async (method, path) => {
      const answer = await callApi(apiBase.replace(/\/api$/, ""), method, path);
      expect(answer).toMatchObject({
        status: 400,
        body: { error: { message: "Alamat permintaan tidak valid" } },
      });
    },
  );
});
