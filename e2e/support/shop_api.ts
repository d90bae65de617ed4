// The shop's server as a test asks it beside the till: signed in as a cashier through the same
// origin's API, to see which sales and customers reached it and how much stock it holds. The run's
// access tokens live seconds, so a refused one is renewed once with the session's refresh token.
import type { APIRequestContext } from "@playwright/test";

export interface ServerOrderLine {
  readonly productName: string;
  readonly quantity: number;
}

export interface ServerOrder {
  readonly id: string;
  readonly paymentMethod: string;
  readonly customerName: string | null;
  readonly customerPhone: string | null;
  readonly totalCents: number;
  readonly items: readonly ServerOrderLine[];
}

export interface ServerCustomer {
  readonly name: string;
  readonly phone: string | null;
}

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function recordOf(value: unknown, what: string): JsonRecord {
  if (!isRecord(value)) throw new Error(`${what} is not an object: ${JSON.stringify(value)}`);
  return value;
}

function listOf(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what} is not a list: ${JSON.stringify(value)}`);
  return value;
}

function text(record: JsonRecord, key: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new Error(`"${key}" is not a text in ${JSON.stringify(record)}`);
  return value;
}

function textOrNull(record: JsonRecord, key: string): string | null {
  return record[key] === null || record[key] === undefined ? null : text(record, key);
}

function whole(record: JsonRecord, key: string): number {
  const value = record[key];
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new Error(`"${key}" is not a whole number in ${JSON.stringify(record)}`);
  return value;
}

function orderOf(value: unknown): ServerOrder {
  const order = recordOf(value, "an order");
  return {
    id: text(order, "id"),
    paymentMethod: text(order, "paymentMethod"),
    customerName: textOrNull(order, "customerName"),
    customerPhone: textOrNull(order, "customerPhone"),
    totalCents: whole(order, "totalCents"),
    items: listOf(order.items, "an order's items").map((item) => {
      const line = recordOf(item, "an order line");
      return { productName: text(line, "productName"), quantity: whole(line, "quantity") };
    }),
  };
}

interface Session {
  accessToken: string;
  refreshToken: string;
}

export class ShopApi {
  private constructor(
    private readonly request: APIRequestContext,
    private session: Session,
    private readonly outletId: string,
  ) {}

  /** `request` is bound to the till's origin (Playwright's `request` fixture). */
  static async signIn(
    request: APIRequestContext,
    { email, password }: { readonly email: string; readonly password: string },
  ): Promise<ShopApi> {
    const answer = await request.post("/api/auth/login", { data: { email, password } });
    if (!answer.ok()) throw new Error(`signing in to the server answered ${answer.status()}`);
    const data = recordOf(recordOf(await answer.json(), "the sign-in answer").data, "the sign-in data");
    const user = recordOf(data.user, "the signed-in user");
    return new ShopApi(
      request,
      { accessToken: text(data, "accessToken"), refreshToken: text(data, "refreshToken") },
      text(user, "outletId"),
    );
  }

  /** The outlet's orders on the server, newest first (the latest hundred). */
  async orders(): Promise<ServerOrder[]> {
    return listOf(await this.data("/api/orders?limit=100"), "the order list").map(orderOf);
  }

  /** The ids of the outlet's orders on the server now, to tell the ones a test adds. */
  async orderIds(): Promise<ReadonlySet<string>> {
    return new Set((await this.orders()).map((order) => order.id));
  }

  /** The orders on the server whose ids are not among `earlier`. */
  async ordersOtherThan(earlier: ReadonlySet<string>): Promise<ServerOrder[]> {
    return (await this.orders()).filter((order) => !earlier.has(order.id));
  }

  async customers(search: string): Promise<ServerCustomer[]> {
    const customers = await this.data(`/api/customers?search=${encodeURIComponent(search)}`);
    return listOf(customers, "the customer list").map((value) => {
      const customer = recordOf(value, "a customer");
      return { name: text(customer, "name"), phone: textOrNull(customer, "phone") };
    });
  }

  /** The outlet's stock of the product on the server; 0 when it has no stock row. */
  async stockOf(productId: string): Promise<number> {
    const rows = listOf(await this.data(`/api/inventory?outletId=${this.outletId}`), "the stock list");
    const row = rows.map((value) => recordOf(value, "a stock row")).find((r) => r.productId === productId);
    return row === undefined ? 0 : whole(row, "quantity");
  }

  private async data(path: string): Promise<unknown> {
    let answer = await this.get(path);
    if (answer.status() === 401) {
      await this.renew();
      answer = await this.get(path);
    }
    if (!answer.ok()) throw new Error(`GET ${path} answered ${answer.status()}`);
    return recordOf(await answer.json(), `the answer to ${path}`).data;
  }

  private get(path: string) {
    return this.request.get(path, { headers: { Authorization: `Bearer ${this.session.accessToken}` } });
  }

  private async renew(): Promise<void> {
    const answer = await this.request.post("/api/auth/refresh", {
      data: { refreshToken: this.session.refreshToken },
    });
    if (!answer.ok()) throw new Error(`renewing the server session answered ${answer.status()}`);
    const data = recordOf(recordOf(await answer.json(), "the renewal answer").data, "the renewal data");
    this.session = { accessToken: text(data, "accessToken"), refreshToken: text(data, "refreshToken") };
  }
}
