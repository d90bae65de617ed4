// A cashier's shift at the till, with the server asked beside it: opened with the drawer's cash
// typed the way a cashier types it, and closed from the settings (which find the open shift on the
// server) with the takings of the sales rung up during it. The run's tests share one server and one
// cashier, who may hold one open shift at a time, so each test first closes any shift an earlier
// one left open.
import type { APIRequestContext } from "@playwright/test";
import { Till } from "./support/till.ts";
import { cashier } from "./support/till_server.ts";
import { expect, test } from "./support/till_test.ts";

/** Not stock-tracked, so it sells whatever the other tests sold. */
const kantong = { name: "Kantong Belanja" };
const uploadTimeout = { timeout: 10_000 };

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function recordOf(value: unknown, what: string): JsonRecord {
  if (!isRecord(value)) throw new Error(`${what} is not an object: ${JSON.stringify(value)}`);
  return value;
}

function textOf(record: JsonRecord, key: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new Error(`"${key}" is not a text in ${JSON.stringify(record)}`);
  return value;
}

/**
 * The cashier's shifts on the server, asked through the till's origin in a session of the test's
 * own. The run's access tokens live seconds, so a refused one is renewed once.
 */
class ShiftServer {
  private constructor(
    private readonly request: APIRequestContext,
    private session: { accessToken: string; refreshToken: string },
  ) {}

  static async signIn(request: APIRequestContext): Promise<ShiftServer> {
    const answer = await request.post("/api/auth/login", {
      data: { email: cashier.email, password: cashier.password },
    });
    if (!answer.ok()) throw new Error(`signing in to the server answered ${answer.status()}`);
    const data = recordOf(recordOf(await answer.json(), "the sign-in answer").data, "the sign-in data");
    return new ShiftServer(request, {
      accessToken: textOf(data, "accessToken"),
      refreshToken: textOf(data, "refreshToken"),
    });
  }

  /** The cashier's open shift, or null. */
  async current(): Promise<JsonRecord | null> {
    const data = await this.call("GET", "/api/shifts/current");
    return data === null ? null : recordOf(data, "the open shift");
  }

  async shift(id: string): Promise<JsonRecord> {
    return recordOf(await this.call("GET", `/api/shifts/${id}`), `shift ${id}`);
  }

  async start(outletId: string, openingCashCents: number): Promise<string> {
    const shift = recordOf(
      await this.call("POST", "/api/shifts/start", { outletId, openingCashCents }),
      "the started shift",
    );
    return textOf(shift, "id");
  }

  /** Closes the shift an earlier test may have left open, so this one can open its own. */
  async closeAnyOpenShift(): Promise<void> {
    const open = await this.current();
    if (open !== null)
      await this.call("POST", `/api/shifts/${textOf(open, "id")}/end`, { closingCashCents: 0 });
  }

  private async call(method: "GET" | "POST", path: string, data?: JsonRecord): Promise<unknown> {
    let answer = await this.send(method, path, data);
    if (answer.status() === 401) {
      await this.renew();
      answer = await this.send(method, path, data);
    }
    if (!answer.ok())
      throw new Error(`${method} ${path} answered ${answer.status()}: ${await answer.text()}`);
    return recordOf(await answer.json(), `the answer to ${path}`).data;
  }

  private send(method: "GET" | "POST", path: string, data?: JsonRecord) {
    const headers = { Authorization: `Bearer ${this.session.accessToken}` };
    return method === "GET"
      ? this.request.get(path, { headers })
      : this.request.post(path, { headers, data });
  }

  private async renew(): Promise<void> {
    const answer = await this.request.post("/api/auth/refresh", {
      data: { refreshToken: this.session.refreshToken },
    });
    if (!answer.ok()) throw new Error(`renewing the server session answered ${answer.status()}`);
    const data = recordOf(recordOf(await answer.json(), "the renewal answer").data, "the renewal data");
    this.session = { accessToken: textOf(data, "accessToken"), refreshToken: textOf(data, "refreshToken") };
  }
}

/** One sale of `units` shopping bags, paid with `method`. */
async function sellBags(till: Till, units: number, method: "CASH" | "QRIS"): Promise<void> {
  for (let unit = 0; unit < units; unit++) await till.tapProduct(kantong.name);
  await expect(till.cartQuantity(kantong.name)).toHaveText(String(units));
  await till.openCheckout();
  await till.pay(method);
  await expect(till.notice("Pembayaran berhasil!")).toBeVisible();
}

test("a shift opened with Rp 250.000 typed holds 250000 on the server, and the till goes back to selling", async ({
  page,
  request,
}) => {
  const server = await ShiftServer.signIn(request);
  await server.closeAnyOpenShift();
  const till = new Till(page);
  await till.openSignedIn(cashier);

  await till.open("/shifts/start");
  // The cashier's one outlet is taken without asking.
  await expect(page.getByRole("combobox")).toHaveCount(0);
  await till.startShift("Rp 250.000");

  await expect(page).toHaveURL("/");
  await expect(till.signedInUser).toContainText(cashier.name);
  expect(await server.current()).toEqual(
    expect.objectContaining({ status: "OPEN", outletId: "outlet-uji", openingCashCents: 250_000 }),
  );
});

test("a shift closed from the settings shows the takings of its sales and stores the counted cash", async ({
  page,
  request,
}) => {
  const server = await ShiftServer.signIn(request);
  await server.closeAnyOpenShift();
  const shiftId = await server.start("outlet-uji", 100_000);
  const till = new Till(page);
  await till.openSignedIn(cashier);
  await sellBags(till, 1, "CASH");
  await sellBags(till, 2, "QRIS");
  await expect.poll(async () => (await server.shift(shiftId)).totalOrders, uploadTimeout).toBe(2);

  await till.openSettings();
  await till.openEndOfShiftFromSettings();
  await expect(page).toHaveURL(`/shifts/${shiftId}/end`);
  await expect(till.shiftSummaryValue("Total Pesanan")).toHaveText("2");
  await expect(till.shiftSummaryValue("Tunai")).toHaveText("Rp 1.000");
  await expect(till.shiftSummaryValue("Kartu")).toHaveText("Rp 0");
  await expect(till.shiftSummaryValue("QRIS")).toHaveText("Rp 2.000");
  await expect(till.shiftSummaryValue("Total Pendapatan")).toHaveText("Rp 3.000");
  await till.endShift("Rp 101.000", "Laci pas");

  await expect(page).toHaveURL("/");
  await expect(till.signedInUser).toContainText(cashier.name);
  expect(await server.shift(shiftId)).toEqual(
    expect.objectContaining({ status: "CLOSED", closingCashCents: 101_000, notes: "Laci pas" }),
  );
  expect(await server.current()).toBeNull();
});
