// Sign-in, lock-out, token renewal and profile against the real server over
// loopback, with the server's clock in the test's hands.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, dataOf, signIn } from "../../test/support/api_calls.ts";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { testCredentials } from "../../test/support/test_seed.ts";

const start = Date.parse("2025-06-02T01:00:00.000Z");
const minutes = (count: number) => count * 60_000;
const sessionInvalid = { error: { message: "Sesi tidak valid, silakan masuk lagi" } };
const { cashier, secondCashier, owner } = testCredentials;

async function startWithClock(options: { accessTokenTtlSeconds?: number } = {}) {
  const clock = new ManualClock(start);
  const server = await startReferenceServer({ ...options, now: () => new Date(clock.nowMillis()) });
  return { clock, server };
}

const outletOne = {
  id: "outlet-1",
  name: "Toko Satu",
  address: "Jl. Merdeka 1",
  phone: "021-5550001",
  email: null,
  currencyCode: "IDR",
  currencySymbol: "Rp",
  currencyFormat: "symbol_amount",
  decimalSeparator: ",",
  thousandSeparator: ".",
  decimalPlaces: 0,
  isActive: true,
};

describe("signing in", () => {
  let server: ReferenceServer;
  let clock: ManualClock;
  beforeAll(async () => ({ server, clock } = await startWithClock()));
  afterAll(() => server.stop());

  const login = (email: string, password: string) =>
    callApi(server.apiBase, "POST", "/auth/login", { json: { email, password } });
  const pinLogin = (email: string, pin: string) =>
    callApi(server.apiBase, "POST", "/auth/pin-login", { json: { email, pin } });

  it.each([
    ["a password", () => login(cashier.email, cashier.password)],
    ["a PIN", () => pinLogin(cashier.email, cashier.pin)],
  ])("with %s answers both tokens and the user with its outlet", async (_, attempt) => {
    const answer = await attempt();
    expect(answer.status).toBe(200);
    const data = dataOf(answer);
    expect(data.accessToken).toEqual(expect.any(String));
    expect(data.refreshToken).toEqual(expect.any(String));
    expect(data.user).toEqual({
      id: expect.any(String),
      email: cashier.email,
      name: "Kasir Satu",
      role: "CASHIER",
      outletId: "outlet-1",
      isActive: true,
      createdAt: new Date(start).toISOString(),
      outlet: outletOne,
    });
  });

  it("gives an owner bound to no outlet a null outlet", async () => {
    const data = dataOf(await login(owner.email, owner.password));
    expect(data.user).toMatchObject({ role: "OWNER", outletId: null, outlet: null });
  });

  it.each([
    ["a wrong password", () => login(cashier.email, "salah-sekali"), "Email atau kata sandi salah"],
    ["an unknown email", () => login("siapa@toko.test", cashier.password), "Email atau kata sandi salah"],
    [
      "another user's password",
      () => login(cashier.email, secondCashier.password),
      "Email atau kata sandi salah",
    ],
    ["a wrong PIN", () => pinLogin(cashier.email, "000000"), "Email atau PIN salah"],
    ["an unknown email with a PIN", () => pinLogin("siapa@toko.test", cashier.pin), "Email atau PIN salah"],
    ["a password given as the PIN", () => pinLogin(cashier.email, cashier.password), "Email atau PIN salah"],
  ])(
    "refuses %s with 401 and the same message whether the email exists or not",
    async (_, attempt, message) => {
      const answer = await attempt();
      expect(answer).toMatchObject({ status: 401, body: { error: { message } } });
    },
  );

  it("locks an email out after five failures, whatever comes next, for fifteen minutes", async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await login(secondCashier.email, "tebakan-salah")).status).toBe(401);
    }
    const lockedOut = {
      status: 429,
      body: { error: { message: "Terlalu banyak percobaan masuk. Coba lagi dalam 15 menit." } },
    };
    expect(await login(secondCashier.email, secondCashier.password)).toMatchObject(lockedOut);
    expect(await pinLogin(secondCashier.email, secondCashier.pin)).toMatchObject(lockedOut);
    // Another email is not affected.
    expect((await login(cashier.email, cashier.password)).status).toBe(200);

    await clock.advance(minutes(10) + 1);
    expect(await login(secondCashier.email, secondCashier.password)).toMatchObject({
      status: 429,
      body: { error: { message: "Terlalu banyak percobaan masuk. Coba lagi dalam 5 menit." } },
    });

    await clock.advance(minutes(5));
    expect((await login(secondCashier.email, secondCashier.password)).status).toBe(200);
  });

  it("counts failures of one email in any letter case together", async () => {
    const upper = owner.email.toUpperCase();
    for (const email of [owner.email, upper, owner.email, upper, owner.email]) {
      expect((await login(email, "bukan-ini")).status).toBe(401);
    }
    expect((await login(owner.email, owner.password)).status).toBe(429);
    await clock.advance(minutes(15));
  });

  it("forgets the failures after a success and after their quarter of an hour", async () => {
    const unknown = "belum-terdaftar@toko.test";
    const fail = async (count: number) => {
      for (let attempt = 0; attempt < count; attempt++) {
        expect((await login(cashier.email, "keliru-lagi")).status).toBe(401);
      }
    };
    await fail(4);
    expect((await login(cashier.email, cashier.password)).status).toBe(200);
    await fail(4);
    await clock.advance(minutes(15));
    await fail(4);
    expect((await login(cashier.email, cashier.password)).status).toBe(200);

    // An unknown email is locked out like a known one, so a lock-out reveals nothing.
    for (let attempt = 0; attempt < 5; attempt++) await login(unknown, "apa-saja");
    expect((await login(unknown, "apa-saja")).status).toBe(429);
  });

  it.each([
    [{}, { email: ["wajib diisi"], password: ["wajib diisi"] }],
    [{ email: cashier.email }, { password: ["wajib diisi"] }],
    [{ email: cashier.email, password: 12345678 }, { password: ["harus berupa teks"] }],
    [{ email: "", password: "x" }, { email: ["tidak boleh kosong"] }],
  ])("answers 422 with field errors for the body %j", async (json, errors) => {
    const answer = await callApi(server.apiBase, "POST", "/auth/login", { json });
    expect(answer).toEqual({
      status: 422,
      headers: expect.anything(),
      body: { error: { message: "Data tidak valid", errors } },
    });
  });

  it("answers 400 with the error body for a body that is not JSON", async () => {
    const answer = await callApi(server.apiBase, "POST", "/auth/login", {
      rawBody: '{"email": "kasir1@toko.test", "password": ',
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { message: "Isi permintaan bukan JSON yang valid" } });
  });
});

describe("renewing tokens", () => {
  let server: ReferenceServer;
  let clock: ManualClock;
  beforeAll(async () => ({ server, clock } = await startWithClock()));
  afterAll(() => server.stop());

  const refresh = (refreshToken: string) =>
    callApi(server.apiBase, "POST", "/auth/refresh", { json: { refreshToken } });
  const profile = (token: string) => callApi(server.apiBase, "GET", "/auth/profile", { token });

  it("rotates: the new pair works, the spent token is refused and ends the session when presented again", async () => {
    const first = await signIn(server.apiBase, cashier);
    const bystander = await signIn(server.apiBase, cashier);

    const renewed = await refresh(first.refreshToken);
    expect(renewed.status).toBe(200);
    const next = dataOf(renewed);
    expect(Object.keys(next).sort()).toEqual(["accessToken", "refreshToken"]);
    const nextAccess = String(next.accessToken);
    const nextRefresh = String(next.refreshToken);
    expect(nextRefresh).not.toBe(first.refreshToken);
    expect((await profile(nextAccess)).status).toBe(200);

    expect(await refresh(first.refreshToken)).toMatchObject({ status: 401, body: sessionInvalid });
    // The replay ended the session: its newest tokens are refused as well.
    expect(await refresh(nextRefresh)).toMatchObject({ status: 401, body: sessionInvalid });
    expect(await profile(nextAccess)).toMatchObject({ status: 401, body: sessionInvalid });
    expect((await profile(first.accessToken)).status).toBe(401);

    // Another session of the same user goes on.
    expect((await profile(bystander.accessToken)).status).toBe(200);
    expect((await refresh(bystander.refreshToken)).status).toBe(200);
  });

  it("chains renewals, each token once", async () => {
    let { refreshToken } = await signIn(server.apiBase, owner);
    for (let round = 0; round < 3; round++) {
      const answer = await refresh(refreshToken);
      expect(answer.status).toBe(200);
      refreshToken = String(dataOf(answer).refreshToken);
    }
    expect((await refresh(refreshToken)).status).toBe(200);
  });

  it.each([
    ["an unknown token", async () => "dGhpcyBpcyBub3QgYSB0b2tlbiB0aGUgc2VydmVyIGdhdmU"],
    ["an access token", async () => (await signIn(server.apiBase, cashier)).accessToken],
  ])("refuses %s with 401", async (_, presented) => {
    expect(await refresh(await presented())).toMatchObject({ status: 401, body: sessionInvalid });
  });

  it("refuses a refresh token past its lifetime", async () => {
    const { refreshToken } = await signIn(server.apiBase, secondCashier);
    await clock.advance(2_592_000_000);
    expect(await refresh(refreshToken)).toMatchObject({ status: 401, body: sessionInvalid });
  });
});

describe("access tokens and the profile", () => {
  let server: ReferenceServer;
  let clock: ManualClock;
  beforeAll(async () => ({ server, clock } = await startWithClock({ accessTokenTtlSeconds: 60 })));
  afterAll(() => server.stop());

  const profile = (headers: Record<string, string>) =>
    callApi(server.apiBase, "GET", "/auth/profile", { headers });

  it("answers the signed-in user with the nested outlet", async () => {
    const { accessToken } = await signIn(server.apiBase, cashier);
    const answer = await profile({ authorization: `Bearer ${accessToken}` });
    expect(answer.status).toBe(200);
    expect(dataOf(answer)).toMatchObject({ email: cashier.email, outletId: "outlet-1", outlet: outletOne });
  });

  it("refuses an access token once its lifetime has passed", async () => {
    const { accessToken, refreshToken } = await signIn(server.apiBase, cashier);
    await clock.advance(59_000);
    expect((await profile({ authorization: `Bearer ${accessToken}` })).status).toBe(200);
    await clock.advance(1_000);
    expect(await profile({ authorization: `Bearer ${accessToken}` })).toMatchObject({
      status: 401,
      body: sessionInvalid,
    });
    // Renewal brings a fresh one for the same session.
    const renewed = await callApi(server.apiBase, "POST", "/auth/refresh", { json: { refreshToken } });
    const fresh = String(dataOf(renewed).accessToken);
    expect((await profile({ authorization: `Bearer ${fresh}` })).status).toBe(200);
  });

  it.each([
    ["no header", {}],
    ["an empty bearer", { authorization: "Bearer " }],
    ["another scheme", { authorization: "Basic a2FzaXI6cGFzcw==" }],
    ["a token that is no token", { authorization: "Bearer abc.def.ghi" }],
    [
      "a token signed with another key",
      {
        authorization:
          "Bearer eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzaWQiOiJzIiwicm9sZSI6Ik9XTkVSIiwib3V0bGV0IjpudWxsLCJpc3MiOiJtZXJhbnQtcG9zLXNlcnZlciIsInN1YiI6InUiLCJleHAiOjQxMDI0NDQ4MDB9.2tXKkSo5kA3GxSn2Yuo9vyvPfJcGSB6t0dqWFlO4hMI",
      },
    ],
  ])("refuses a request with %s", async (_, headers) => {
    expect(await profile(headers)).toMatchObject({ status: 401, body: sessionInvalid });
  });
});
