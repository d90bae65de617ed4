/*
 * Drives ApiService over real HTTP against one reference server that runs for the whole file. Each
 * test gets its own signed-in client behind its own proxy, which either forwards a request to that
 * server or answers it itself, and which records what went through. Request tests compare the
 * recorded method, path and body text; answer tests compare what the service returns or throws.
 * The server is shared by all tests, so orders, shifts and customers sent by one test may still be
 * there for the next, and expectations on stock and customer names depend on that.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../../test/support/api_calls.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import {
  type ProxyDecision,
  type RecordingProxy,
  startRecordingProxy,
} from "../../../test/support/recording_proxy.ts";
import { type ReferenceServer, startReferenceServer } from "../../../test/support/reference_server.ts";
import { testCredentials } from "../../../test/support/test_seed.ts";
import { ApiClient } from "../../core/network/api_client.ts";
import { ApiFailure } from "../../core/network/api_failure.ts";
import { createMemoryPreferences } from "../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../platform/node/memory_protected_storage.ts";
import { JsonShapeError } from "../models/json_parsing.ts";
import { Order } from "../models/order.ts";
import { Category, Product } from "../models/product.ts";
import { User } from "../models/user.ts";
import { ApiService } from "./api_service.ts";
import { TokenStore } from "./token_store.ts";

let server: ReferenceServer;
/**
 * Filled by cashierService and emptied after each test, so no test has to stop its own proxy.
 */
const proxies: RecordingProxy[] = [];
/**
 * Months count from zero in Date.UTC, so 4 is May: the clock starts at 06:00 UTC on 1 May 2025.
 * ApiService passes it to the product and order records, which use it for time stamps their JSON
 * leaves out.
 */
const clock = new ManualClock(Date.UTC(2025, 4, 1, 6, 0, 0));

beforeAll(async () => {
  server = await startReferenceServer();
});

afterEach(async () => {
  // splice(0) takes the proxies out of the list while handing them over, so each is stopped once
  // and the next test starts with an empty list.
  await Promise.all(proxies.splice(0).map((proxy) => proxy.stop()));
});

afterAll(() => server.stop());

/** An ApiService of a signed-in cashier, through a proxy that records what the server received. */
async function cashierService(answerInstead?: (url: string) => { status: number; body: unknown } | null) {
  const proxy = await startRecordingProxy(server.origin, {
    decide: (request): ProxyDecision => {
      // Both a missing callback and a callback that returns null end up as null, which means
      // forward. An answer whose body is null is still an object here, so it is sent as an answer
      // and not forwarded.
      const answer = answerInstead?.(request.url) ?? null;
      return answer === null ? { action: "forward" } : { action: "answer", ...answer };
    },
  });
  // Registered before the sign-in below, so the proxy is stopped even when that sign-in fails.
  proxies.push(proxy);
  const tokenStore = new TokenStore({
    protectedStorage: createMemoryProtectedStorage(),
    preferences: createMemoryPreferences(),
  });
  const apiClient = new ApiClient({ serverOrigin: proxy.origin, tokenStore });
  // The sign-in goes to the server's own address and not through the proxy, so a fresh proxy has
  // recorded nothing. The sign-out test counts on this when it compares the complete list of
  // exchanges.
  const session = await signIn(server.apiBase, server.credentials.cashier);
  await apiClient.setTokens(session.accessToken, session.refreshToken);
  return { service: new ApiService({ apiClient, clock }), apiClient, proxy };
}

/** Method, path with query, and body bytes of the last request the server received. */
function lastRequest(proxy: RecordingProxy): [string, string, string] {
  const exchange = proxy.exchanges.at(-1);
  // Without this a test that sent nothing would fail on a confusing comparison with undefined.
  if (exchange === undefined) throw new Error("no request was made");
  return [exchange.method, exchange.url, exchange.body];
}

const { cashier } = testCredentials;

describe("ApiService requests", () => {
  // Each row holds the case name, the call and the expected method, URL and body. Bodies are
  // compared as text, so member order and spacing count, and a GET has the empty string.
  it.each<[string, (service: ApiService) => Promise<unknown>, [string, string, string]]>([
    [
      "login",
      (s) => s.login(cashier.email, cashier.password),
      ["POST", "/api/auth/login", `{"email":"${cashier.email}","password":"${cashier.password}"}`],
    ],
    [
      "pinLogin",
      (s) => s.pinLogin(cashier.email, cashier.pin),
      ["POST", "/api/auth/pin-login", `{"email":"${cashier.email}","pin":"${cashier.pin}"}`],
    ],
    ["getProfile", (s) => s.getProfile(), ["GET", "/api/auth/profile", ""]],
    ["getOutlets", (s) => s.getOutlets(), ["GET", "/api/outlets", ""]],
    ["getProducts, without any query parameter", (s) => s.getProducts(), ["GET", "/api/products", ""]],
    ["getCategories", (s) => s.getCategories(), ["GET", "/api/products/categories/all", ""]],
    ["getInventory", (s) => s.getInventory("outlet-1"), ["GET", "/api/inventory?outletId=outlet-1", ""]],
    [
      "getInventoryRows",
      (s) => s.getInventoryRows("outlet-1"),
      ["GET", "/api/inventory?outletId=outlet-1", ""],
    ],
    ["getOrders with the default limit", (s) => s.getOrders(), ["GET", "/api/orders?page=1&limit=50", ""]],
    [
      "getOrders with limit 100",
      (s) => s.getOrders({ limit: 100 }),
      ["GET", "/api/orders?page=1&limit=100", ""],
    ],
    [
      "getCustomers",
      (s) => s.getCustomers("budi santoso"),
      ["GET", "/api/customers?search=budi+santoso", ""],
    ],
    [
      "createCustomer without a phone",
      (s) => s.createCustomer("Budi"),
      ["POST", "/api/customers", '{"name":"Budi"}'],
    ],
    [
      "createCustomer with a null phone",
      (s) => s.createCustomer("Budi", null),
      ["POST", "/api/customers", '{"name":"Budi"}'],
    ],
    [
      "createCustomer with a phone",
      (s) => s.createCustomer("Sari", "0812-3456-789"),
      ["POST", "/api/customers", '{"name":"Sari","phone":"0812-3456-789"}'],
    ],
  ])("%s", async (_case, call, request) => {
    const { service, proxy } = await cashierService();
    await call(service);
    expect(lastRequest(proxy)).toEqual(request);
    // The request was forwarded, so a status below 300 shows that the server also accepts the text
    // expected above, not merely that the service produces it.
    expect(proxy.exchanges.at(-1)?.status).toBeLessThan(300);
  });

  it("starts and ends shifts, sending notes only when there are some", async () => {
    const { service, proxy } = await cashierService();
    // Undefined, null and the empty string must all give the same body; only real text adds a
    // notes member.
    const ends: [string | null | undefined, string][] = [
      [undefined, '{"closingCashCents":150000}'],
      [null, '{"closingCashCents":150000}'],
      ["", '{"closingCashCents":150000}'],
      ["Selisih Rp 500", '{"closingCashCents":150000,"notes":"Selisih Rp 500"}'],
    ];
    for (const [notes, body] of ends) {
      // Every round opens a shift of its own, because the round before has closed the previous
      // one.
      const shift = await service.startShift({ openingCashCents: 100_000, outletId: "outlet-1" });
      expect(lastRequest(proxy)).toEqual([
        "POST",
        "/api/shifts/start",
        '{"outletId":"outlet-1","openingCashCents":100000}',
      ]);
      // startShift returns plain JSON of unknown shape, so the id has to be narrowed to a string
      // before endShift can take it.
      const shiftId = shift !== null && typeof shift === "object" && "id" in shift ? shift.id : null;
      if (typeof shiftId !== "string") throw new Error(`no shift id in ${JSON.stringify(shift)}`);
      const ended = await service.endShift({ closingCashCents: 150_000, notes, shiftId });
      // The service percent-encodes the id in the path while this expectation inserts it as it is,
      // so the two agree only for ids that encoding leaves unchanged.
      expect(lastRequest(proxy)).toEqual(["POST", `/api/shifts/${shiftId}/end`, body]);
      // The || maps undefined and the empty string to null, which is what the server reports for a
      // shift closed without notes.
      expect(ended).toMatchObject({ id: shiftId, status: "CLOSED", notes: notes || null });
    }
  });

  it("uploads an order without customer, discount and notes with exactly five members, rates as reals", async () => {
    const { service, proxy } = await cashierService();
    // customerName is null while the phone, discount and notes are absent, so both ways of leaving
    // a member out are covered.
    const answer = await service.createOrderRaw({
      outletId: "outlet-1",
      items: [{ productId: "p-teh", quantity: 2, discountCents: 0 }],
      clientOrderId: "6f1c2a4e-0b1d-4c55-9a7e-1d2f3a4b5c6d",
      customerName: null,
      paymentMethod: "CASH",
      taxRate: 0,
    });
    // The text must be compared, not the parsed value: 0 and 0.0 parse to the same number. The tax
    // rate 0 goes out as 0.0, while quantity 2 and discountCents 0 stay whole numbers.
    expect(lastRequest(proxy)).toEqual([
      "POST",
      "/api/orders",
      '{"outletId":"outlet-1","items":[{"productId":"p-teh","quantity":2,"discountCents":0}],' +
        '"clientOrderId":"6f1c2a4e-0b1d-4c55-9a7e-1d2f3a4b5c6d","paymentMethod":"CASH","taxRate":0.0}',
    ]);
    // The body is handed to axios as a finished string, which axios does not label as JSON by
    // itself, so createOrderRaw has to set this header.
    expect(proxy.exchanges.at(-1)?.headers["content-type"]).toBe("application/json");
    expect(answer).toMatchObject({
      data: { clientOrderId: "6f1c2a4e-0b1d-4c55-9a7e-1d2f3a4b5c6d", status: "COMPLETED" },
    });
  });

  it("uploads every member of a full order in order, the discount value as a real", async () => {
    const { service, proxy } = await cashierService();
    await service.createOrderRaw({
      outletId: "outlet-1",
      items: [
        { productId: "p-kopi", quantity: 1, discountCents: 500 },
        { productId: "p-kantong", quantity: 3, discountCents: 0 },
      ],
      clientOrderId: "0c9d8e7f-6a5b-4c3d-8e1f-2a3b4c5d6e7f",
      customerName: "Budi",
      customerPhone: "08123456789",
      discountType: "PERCENTAGE",
      discountValue: 10,
      paymentMethod: "QRIS",
      notes: "Tanpa gula",
      taxRate: 11,
    });
    // Only the two reals gain a fraction part: discountValue 10 becomes 10.0 and taxRate 11
    // becomes 11.0, while the 500 cents of the first item stay 500. The optional members sit
    // between the required ones, so a changed order in the encoder shows up here.
    expect(lastRequest(proxy)[2]).toBe(
      '{"outletId":"outlet-1","items":[{"productId":"p-kopi","quantity":1,"discountCents":500},' +
        '{"productId":"p-kantong","quantity":3,"discountCents":0}],"clientOrderId":"0c9d8e7f-6a5b-4c3d-8e1f-2a3b4c5d6e7f",' +
        '"customerName":"Budi","customerPhone":"08123456789","discountType":"PERCENTAGE","discountValue":10.0,' +
        '"paymentMethod":"QRIS","notes":"Tanpa gula","taxRate":11.0}',
    );
    expect(proxy.exchanges.at(-1)?.status).toBe(201);
  });
});

describe("ApiService sign-out", () => {
  it.each([
    { answer: "204 with no body", status: 204, refused: false },
    { answer: "a refusal (401)", status: 401, refused: true },
  ])("sends the refresh token alone and, answered $answer, renews and replays nothing", async (row) => {
    // Only the sign-out is answered by the proxy, so the server never sees the made-up token.
    // Everything else is forwarded, so a renewal would also go through and be recorded.
    const { service, apiClient, proxy } = await cashierService((url) =>
      url === "/api/auth/logout"
        ? { status: row.status, body: { error: { message: "Sesi berakhir" } } }
        : null,
    );
    const tokensBefore = [apiClient.accessToken, apiClient.refreshToken];

    // Success and failure are both turned into a value, so the checks below run in either case.
    const outcome = await service.logout("refresh-of-the-session").then(
      () => "done",
      (failure: unknown) => failure,
    );

    if (row.refused) expect(outcome).toMatchObject({ statusCode: 401, message: "Sesi berakhir" });
    else expect(outcome).toBe("done");
    // The complete list is compared, not just the last entry: a renewal or a second sign-out after
    // the 401 would add an exchange and fail the test.
    expect(proxy.exchanges.map((exchange) => [exchange.method, exchange.url, exchange.body])).toEqual([
      ["POST", "/api/auth/logout", '{"refreshToken":"refresh-of-the-session"}'],
    ]);
    // Signing out on the server leaves the client's stored tokens alone; removing them is up to
    // the caller.
    expect([apiClient.accessToken, apiClient.refreshToken]).toEqual(tokensBefore);
  });
});

describe("ApiService answers", () => {
  it("reads the sign-in answer and the profile", async () => {
    const { service } = await cashierService();
    const signedIn = await service.pinLogin(cashier.email, cashier.pin);
    expect(Object.keys(signedIn)).toEqual(expect.arrayContaining(["accessToken", "refreshToken", "user"]));
    const profile = await service.getProfile();
    expect(profile).toBeInstanceOf(User);
    expect([profile.email, profile.role, profile.outletId, profile.outlet?.name]).toEqual([
      cashier.email,
      "CASHIER",
      "outlet-1",
      "Toko Satu",
    ]);
  });

  it("reads the catalogue into records in the server's order", async () => {
    const { service, proxy } = await cashierService();
    const products = await service.getProducts();
    // This has to be read before getCategories is called, because at(-1) would then be the
    // category answer.
    const sent: unknown = JSON.parse(proxy.exchanges.at(-1)?.answer ?? "null");
    // An unexpected shape gives an empty list here. The fixed list of six ids below then fails, so
    // two empty lists cannot pass as equal.
    const sentIds =
      sent !== null && typeof sent === "object" && "data" in sent && Array.isArray(sent.data)
        ? sent.data.map((json: { id?: unknown }) => json.id)
        : [];
    expect(products.every((product) => product instanceof Product)).toBe(true);
    expect(products.map((product) => product.id)).toEqual(sentIds);
    // The ids are sorted in a copy, since the line above is about the server's order and this one
    // only about which products exist.
    expect([...sentIds].sort()).toEqual(["p-air", "p-kantong", "p-kopi", "p-mie", "p-roti", "p-teh"]);
    // The bag covers the nullable members: it has no barcode and no category, and its stock is not
    // tracked. A missing product would give undefined values, which do not equal the expected
    // ones.
    const bag = products.find((product) => product.id === "p-kantong");
    expect([bag?.priceCents, bag?.trackStock, bag?.barcode, bag?.category]).toEqual([500, false, null, null]);
    const tea = products.find((product) => product.id === "p-teh");
    expect([tea?.priceCents, tea?.category?.name]).toEqual([5_000, "Minuman"]);
    const categories = await service.getCategories();
    expect(categories.every((category) => category instanceof Category)).toBe(true);
    expect(categories.map((category) => [category.id, category.sortOrder])).toEqual([
      ["cat-minuman", 1],
      ["cat-makanan", 2],
    ]);
  });

  it("returns the inventory envelope itself, and its rows from getInventoryRows", async () => {
    const { service } = await cashierService();
    const envelope = await service.getInventory("outlet-1");
    const rows = await service.getInventoryRows("outlet-1");
    expect(envelope.data).toEqual(rows);
    // No order in this file contains p-mie, so its quantity cannot be changed by the uploads of
    // other tests. An added test that sells it could break the figure 3.
    expect(rows.find((row) => row.productId === "p-mie")).toMatchObject({
      outletId: "outlet-1",
      quantity: 3,
      lowStockThreshold: 5,
    });
  });

  it("reads the uploaded orders back as records that carry their client order id", async () => {
    const { service } = await cashierService();
    // Differs from the ids of the other uploads in this file, so the search below can only find
    // this order.
    const clientOrderId = "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d";
    await service.createOrderRaw({
      outletId: "outlet-1",
      items: [{ productId: "p-air", quantity: 1, discountCents: 0 }],
      clientOrderId,
      paymentMethod: "CARD",
      taxRate: 0,
    });
    // Asks for the first page of 50 orders, so the new order has to be among those.
    const orders = await service.getOrders();
    const uploaded = orders.find((order) => order.clientOrderId === clientOrderId);
    expect(uploaded).toBeInstanceOf(Order);
    // With one item, no discount and a tax rate of 0, the total of 3,500 is simply the price of
    // one p-air.
    expect([
      uploaded?.paymentMethod,
      uploaded?.totalCents,
      uploaded?.items?.map((item) => item.productId),
    ]).toEqual(["CARD", 3_500, ["p-air"]]);
  });

  it("returns outlets and customers as the server sent them", async () => {
    const { service } = await cashierService();
    expect((await service.getOutlets()).map((outlet) => [outlet.id, outlet.isActive])).toEqual([
      ["outlet-1", true],
    ]);
    const created = await service.createCustomer("Rina Wati", "0813 2222 3333");
    // The phone number comes back with its spaces, so neither the service nor the server reformats
    // it.
    expect(created).toMatchObject({ name: "Rina Wati", phone: "0813 2222 3333" });
    // The customers created by earlier tests, Budi and Sari, do not match this search. Another
    // customer with Rina in the name would make the list longer.
    expect((await service.getCustomers("Rina")).map((customer) => customer.name)).toEqual(["Rina Wati"]);
  });

  it("lends out the shared HTTP client for the end-of-shift screen's own call", async () => {
    const { service, apiClient } = await cashierService();
    // toBe checks identity: callers get the very instance ApiService uses, not a second one
    // configured alike.
    expect(service.httpClient).toBe(apiClient.httpClient);
    // The path has no /api prefix because the client's base address supplies it, as the recorded
    // URLs of the other calls show.
    const answer = await service.httpClient.get("/shifts/current");
    expect(answer.status).toBe(200);
  });

  it("passes the server's refusal on as the ApiFailure with its readable message", async () => {
    const { service } = await cashierService();
    // The refusal is caught as a value. If the server did answer with rows, the array would fail
    // the instance check below.
    const failure = await service.getInventoryRows("outlet-2").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(String(failure)).toBe("[bad response]: Akses ke outlet ini ditolak");
  });

  // Columns are the case name, the URL to intercept, the body to answer with, the call, the
  // expected error class and a pattern for its message.
  it.each<
    [
      string,
      string,
      unknown,
      (service: ApiService) => Promise<unknown>,
      ErrorConstructor | typeof JsonShapeError,
      RegExp,
    ]
  >([
    [
      "no envelope",
      "/api/products",
      { items: [] },
      (s) => s.getProducts(),
      TypeError,
      /GET \/products answer: no "data" member/,
    ],
    [
      "a list that is an object",
      "/api/products",
      { data: {} },
      (s) => s.getProducts(),
      TypeError,
      /GET \/products data: expected a list, got an object/,
    ],
    [
      "an answer that is a text",
      "/api/auth/login",
      "ok",
      (s) => s.login("a", "b"),
      TypeError,
      /POST \/auth\/login answer: expected an object, got a string/,
    ],
    [
      "a sign-in answer that is a list",
      "/api/auth/login",
      { data: [] },
      (s) => s.login("a", "b"),
      TypeError,
      /POST \/auth\/login data: expected an object, got a list/,
    ],
    [
      "an outlet that is not an object",
      "/api/outlets",
      { data: [1] },
      (s) => s.getOutlets(),
      TypeError,
      /GET \/outlets data\[0\]: expected an object, got a number/,
    ],
    [
      "an inventory answer that is a list",
      "/api/inventory?outletId=outlet-1",
      [],
      (s) => s.getInventory("outlet-1"),
      TypeError,
      /GET \/inventory answer/,
    ],
    [
      "a profile that is a list",
      "/api/auth/profile",
      { data: [] },
      (s) => s.getProfile(),
      JsonShapeError,
      /User: expected an object/,
    ],
    [
      "a category id that is a number",
      "/api/products/categories/all",
      { data: [{ id: 1, name: "x" }] },
      (s) => s.getCategories(),
      JsonShapeError,
      /Category\.id: expected a string/,
    ],
    [
      "an order upload answer that is null",
      "/api/orders",
      null,
      (s) =>
        s.createOrderRaw({ outletId: "o", items: [], clientOrderId: "c", paymentMethod: "CASH", taxRate: 0 }),
      TypeError,
      /POST \/orders answer: expected an object, got null/,
    ],
  ])("raises a type error for %s", async (_case, url, body, call, errorType, message) => {
    // The comparison includes the query string, which is why the inventory row spells out its
    // outletId. Status 200 keeps the client from raising a failure of its own, so the error must
    // come from reading the body.
    const { service } = await cashierService((requested) =>
      requested === url ? { status: 200, body } : null,
    );
    const error = await call(service).catch((raised: unknown) => raised);
    // The service's own checks of envelope, list and object raise TypeError. getProfile and
    // getCategories hand the inner value straight to the record's fromJson, which raises
    // JsonShapeError.
    expect(error).toBeInstanceOf(errorType);
    // The message must say where the shape broke: for the outlets answer [1], the element at index
    // 0 is reported as data[0] and described as a number.
    expect(String(error)).toMatch(message);
  });
});
