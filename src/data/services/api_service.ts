// The typed face of the server's REST interface: one method per server operation the till uses,
// each one request through the shared ApiClient, its answer unwrapped from the "data" envelope and
// read into records. An answer of the wrong shape raises a TypeError (or the records' JsonShapeError).
import type { AxiosInstance } from "axios";
import type { ApiClient } from "../../core/network/api_client.ts";
import { encodeJson, jsonReal } from "../../core/network/json_with_reals.ts";
import type { Clock } from "../../platform/clock.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../models/json_parsing.ts";
import { Order } from "../models/order.ts";
import { Category, Product } from "../models/product.ts";
import { User } from "../models/user.ts";

export interface OrderUploadItem {
  readonly productId: string;
  readonly quantity: number;
  readonly discountCents: number;
}

/** What the server receives of one stored order; absent or null members are not sent. */
export interface OrderUpload {
  readonly outletId: string;
  /** One per order line, in stored order. */
  readonly items: readonly OrderUploadItem[];
  /** The order's id on the device. */
  readonly clientOrderId: string;
  readonly customerName?: string | null;
  readonly customerPhone?: string | null;
  readonly discountType?: string | null;
  readonly discountValue?: number | null;
  /** "CASH", "CARD" or "QRIS". */
  readonly paymentMethod: string;
  readonly notes?: string | null;
  readonly taxRate: number;
}

export interface ApiServiceDependencies {
  readonly apiClient: ApiClient;
  /** Stands in for the time stamps a record's JSON leaves out. */
  readonly clock: Clock;
}

function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** The order upload's members in the order the server documents, reals written with a fraction part. */
function encodeOrderUpload(upload: OrderUpload): string {
  return encodeJson({
    outletId: upload.outletId,
    items: upload.items.map((item) => ({
      productId: item.productId,
      quantity: item.quantity,
      discountCents: item.discountCents,
    })),
    clientOrderId: upload.clientOrderId,
    ...(present(upload.customerName) ? { customerName: upload.customerName } : {}),
    ...(present(upload.customerPhone) ? { customerPhone: upload.customerPhone } : {}),
    ...(present(upload.discountType) ? { discountType: upload.discountType } : {}),
    ...(present(upload.discountValue) ? { discountValue: jsonReal(upload.discountValue) } : {}),
    paymentMethod: upload.paymentMethod,
    ...(present(upload.notes) ? { notes: upload.notes } : {}),
    taxRate: jsonReal(upload.taxRate),
  });
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected an object, got ${describe(value)}`);
  return value;
}

function expectList(value: unknown, what: string): readonly JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list, got ${describe(value)}`);
  return value;
}

function expectObjectList(value: unknown, what: string): JsonObject[] {
  return expectList(value, what).map((element, index) => expectObject(element, `${what}[${index}]`));
}

/** The "data" member of an answer body. */
function dataOf(body: unknown, operation: string): JsonValue {
  const envelope = expectObject(body, `${operation} answer`);
  const data = envelope.data;
  if (data === undefined) throw new TypeError(`${operation} answer: no "data" member`);
  return data;
}

export class ApiService {
  private readonly _apiClient: ApiClient;
  private readonly _clock: Clock;

  constructor({ apiClient, clock }: ApiServiceDependencies) {
    this._apiClient = apiClient;
    this._clock = clock;
  }

  /** The shared HTTP client, for the one call the end-of-shift screen makes itself. */
  get httpClient(): AxiosInstance {
    return this._apiClient.httpClient;
  }

  /** The sign-in answer: "accessToken", "refreshToken" and "user". */
  async login(email: string, password: string): Promise<JsonObject> {
    const body = await this._post("/auth/login", { email, password });
    return expectObject(dataOf(body, "POST /auth/login"), "POST /auth/login data");
  }

  async pinLogin(email: string, pin: string): Promise<JsonObject> {
    const body = await this._post("/auth/pin-login", { email, pin });
    return expectObject(dataOf(body, "POST /auth/pin-login"), "POST /auth/pin-login data");
  }

  /**
   * Ends the session of `refreshToken` on the server, which answers 204 whether it knew the token or
   * not. Never renewed and replayed: a refusal here has no session left worth renewing.
   */
  async logout(refreshToken: string): Promise<void> {
    // The replay marker is what keeps the client's renewal away from this call.
    await this.httpClient.post<unknown>("/auth/logout", { refreshToken }, { markers: { retried: true } });
  }

  async getProfile(): Promise<User> {
    return User.fromJson(dataOf(await this._get("/auth/profile"), "GET /auth/profile"));
  }

  /** Outlet objects as the server sent them; "isActive" false marks an inactive one. */
  async getOutlets(): Promise<JsonObject[]> {
    return expectObjectList(dataOf(await this._get("/outlets"), "GET /outlets"), "GET /outlets data");
  }

  async getProducts(): Promise<Product[]> {
    const data = dataOf(await this._get("/products"), "GET /products");
    return expectList(data, "GET /products data").map((json) => Product.fromJson(json, this._clock));
  }

  async getCategories(): Promise<Category[]> {
    const data = dataOf(await this._get("/products/categories/all"), "GET /products/categories/all");
    return expectList(data, "GET /products/categories/all data").map((json) => Category.fromJson(json));
  }

  /** The whole answer, envelope included. */
  async getInventory(outletId: string): Promise<JsonObject> {
    return expectObject(await this._get("/inventory", { outletId }), "GET /inventory answer");
  }

  /** The stock rows of the outlet: "id", "productId", "outletId", "quantity", "lowStockThreshold", "updatedAt". */
  async getInventoryRows(outletId: string): Promise<JsonObject[]> {
    const body = await this.getInventory(outletId);
    return expectObjectList(dataOf(body, "GET /inventory"), "GET /inventory data");
  }

  /** The first page only, newest first; further pages are never asked for. */
  async getOrders({ limit = 50 }: { readonly limit?: number } = {}): Promise<Order[]> {
    const data = dataOf(await this._get("/orders", { page: 1, limit }), "GET /orders");
    return expectList(data, "GET /orders data").map((json) => Order.fromJson(json, this._clock));
  }

  /** The whole answer, envelope included: its "data" is the stored order. */
  async createOrderRaw(upload: OrderUpload): Promise<JsonObject> {
    const response = await this.httpClient.post<unknown>("/orders", encodeOrderUpload(upload), {
      headers: { "Content-Type": "application/json" },
    });
    return expectObject(response.data, "POST /orders answer");
  }

  async getCustomers(search: string): Promise<JsonObject[]> {
    const data = dataOf(await this._get("/customers", { search }), "GET /customers");
    return expectObjectList(data, "GET /customers data");
  }

  async createCustomer(name: string, phone?: string | null): Promise<JsonValue> {
    const body = await this._post("/customers", { name, ...(present(phone) ? { phone } : {}) });
    return dataOf(body, "POST /customers");
  }

  async startShift({
    openingCashCents,
    outletId,
  }: {
    readonly openingCashCents: number;
    readonly outletId: string;
  }): Promise<JsonValue> {
    return dataOf(await this._post("/shifts/start", { outletId, openingCashCents }), "POST /shifts/start");
  }

  /** Notes that are absent or empty are not sent. */
  async endShift({
    closingCashCents,
    notes,
    shiftId,
  }: {
    readonly closingCashCents: number;
    readonly notes?: string | null;
    readonly shiftId: string;
  }): Promise<JsonValue> {
    const path = `/shifts/${encodeURIComponent(shiftId)}/end`;
    const body = await this._post(path, {
      closingCashCents,
      ...(present(notes) && notes !== "" ? { notes } : {}),
    });
    return dataOf(body, `POST ${path}`);
  }

  private async _get(path: string, params?: Readonly<Record<string, string | number>>): Promise<unknown> {
    const response = await this.httpClient.get<unknown>(path, params === undefined ? {} : { params });
    return response.data;
  }

  private async _post(path: string, body: JsonObject): Promise<unknown> {
    const response = await this.httpClient.post<unknown>(path, body);
    return response.data;
  }
}
