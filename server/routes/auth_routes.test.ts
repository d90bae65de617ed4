// Sign-in, lock-out, token renewal and profile against the real server over
// loopback, with the server's clock in the test's hands.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { callApi, dataOf, signIn } from "../../test/support/api_calls.ts";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { type ReferenceServer, startReferenceServer } from "../../test/support/reference_server.ts";
import { testCredentials } from "../../test/support/test_seed.ts";
import { renewalGraceMillis } from "../auth/refresh_tokens.ts";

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

  it.each([
    ["a password", `${cashier.email} `, (email: string) => login(email, cashier.password)],
    ["a PIN", `${cashier.email} `, (email: string) => pinLogin(email, cashier.pin)],
    ["a password", ` ${cashier.email.toUpperCase()}\t`, (email: string) => login(email, cashier.password)],
    ["a PIN", `\u00a0${cashier.email}  `, (email: string) => pinLogin(email, cashier.pin)],
  ])("signs in with %s when the email %j has blanks around it", async (_, email, attempt) => {
    const answer = await attempt(email);
    expect(answer.status).toBe(200);
    expect(dataOf(answer).user).toMatchObject({ email: cashier.email });
  });

  it.each([
    ["/auth/login", { email: "   ", password: cashier.password }],
    ["/auth/pin-login", { email: " \t", pin: cashier.pin }],
  ])("answers %s 422 for an email of blanks only", async (path, json) => {
    expect(await callApi(server.apiBase, "POST", path, { json })).toMatchObject({
      status: 422,
      body: { error: { message: "Data tidak valid", errors: { email: ["tidak boleh kosong"] } } },
    });
  });

  it("locks an email's password out after five failures, whatever comes next, for fifteen minutes", async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await login(secondCashier.email, "tebakan-salah")).status).toBe(401);
    }
    const lockedOut = {
      status: 429,
      body: { error: { message: "Terlalu banyak percobaan masuk. Coba lagi dalam 15 menit." } },
    };
    expect(await login(secondCashier.email, secondCashier.password)).toMatchObject(lockedOut);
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

  it("counts failures of one email in any letter case and with blanks around it together", async () => {
    const upper = owner.email.toUpperCase();
    for (const email of [owner.email, upper, `${owner.email} `, upper, ` ${owner.email}`]) {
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

  it("rotates: the new pair works; the spent token presented again after the grace period is refused and ends the session", async () => {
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

    await clock.advance(renewalGraceMillis);
    expect(await refresh(first.refreshToken)).toMatchObject({ status: 401, body: sessionInvalid });
    // The replay ended the session: its newest tokens are refused as well.
    expect(await refresh(nextRefresh)).toMatchObject({ status: 401, body: sessionInvalid });
    expect(await profile(nextAccess)).toMatchObject({ status: 401, body: sessionInvalid });
    expect((await profile(first.accessToken)).status).toBe(401);

    // Another session of the same user goes on.
    expect((await profile(bystander.accessToken)).status).toBe(200);
    expect((await refresh(bystander.refreshToken)).status).toBe(200);
  });

  it("answers a renewal tried again within the grace period with a pair that supersedes the lost one", async () => {
    const { refreshToken } = await signIn(server.apiBase, cashier);
    // Two answers that never reached the till, then the one that did.
    const lost = [dataOf(await refresh(refreshToken))];
    await clock.advance(20_000);
    lost.push(dataOf(await refresh(refreshToken)));
    await clock.advance(renewalGraceMillis - 20_001);
    const retried = await refresh(refreshToken);
    expect(retried.status).toBe(200);
    const kept = dataOf(retried);
    expect(new Set([refreshToken, ...lost.map((pair) => pair.refreshToken), kept.refreshToken]).size).toBe(4);
    expect((await profile(String(kept.accessToken))).status).toBe(200);
    const next = dataOf(await refresh(String(kept.refreshToken)));
    expect((await profile(String(next.accessToken))).status).toBe(200);

    // The lost successors never renew: presenting one is a replay, which ends the session.
    expect(await refresh(String(lost[0]?.refreshToken))).toMatchObject({ status: 401, body: sessionInvalid });
    expect(await refresh(String(next.refreshToken))).toMatchObject({ status: 401, body: sessionInvalid });
    expect((await profile(String(next.accessToken))).status).toBe(401);
  });

  it.each([
    [
      "after the grace period",
      async (successor: string) => {
        await clock.advance(renewalGraceMillis);
        return successor;
      },
    ],
    [
      "once its successor has been used",
      async (successor: string) => String(dataOf(await refresh(successor)).refreshToken),
    ],
  ])("ends the whole session when a spent token comes back %s", async (_, meanwhile) => {
    const first = await signIn(server.apiBase, cashier);
    const live = await meanwhile(String(dataOf(await refresh(first.refreshToken)).refreshToken));
    expect(await refresh(first.refreshToken)).toMatchObject({ status: 401, body: sessionInvalid });
    expect(await refresh(live)).toMatchObject({ status: 401, body: sessionInvalid });
    expect(await profile(first.accessToken)).toMatchObject({ status: 401, body: sessionInvalid });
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

describe("throttling sign-in", () => {
  let server: ReferenceServer;
  let clock: ManualClock;
  beforeEach(async () => ({ server, clock } = await startWithClock()));
  afterEach(() => server.stop());

  const login = (email: string, password: string) =>
    callApi(server.apiBase, "POST", "/auth/login", { json: { email, password } });
  const pinLogin = (email: string, pin: string) =>
    callApi(server.apiBase, "POST", "/auth/pin-login", { json: { email, pin } });
  const lockedFor = (count: number) => ({
    status: 429,
    body: { error: { message: `Terlalu banyak percobaan masuk. Coba lagi dalam ${count} menit.` } },
  });
  const pinOff = {
    status: 429,
    body: {
      error: {
        message:
          "Masuk dengan PIN dinonaktifkan karena terlalu banyak percobaan. Silakan masuk dengan kata sandi.",
      },
    },
  };
  const failPins = async (email: string, count = 5) => {
    for (let attempt = 0; attempt < count; attempt++) {
      expect((await pinLogin(email, "0000")).status).toBe(401);
    }
  };
  const failPasswords = async (email: string) => {
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await login(email, "tebakan-salah")).status).toBe(401);
    }
  };
  /** The PIN lock-outs in minutes, each waited out, then the streak that turns PIN sign-in off. */
  const pinLockouts = [15, 30, 60, 120, 240, 480, 960, 1440];
  const turnPinOff = async (email: string, pin: string, between?: () => Promise<void>) => {
    for (const lockout of pinLockouts) {
      await failPins(email);
      expect(await pinLogin(email, pin)).toMatchObject(lockedFor(lockout));
      await clock.advance(minutes(lockout));
      await between?.();
    }
    await failPins(email);
  };

  it("keeps a PIN lock-out from the password, which ends it", async () => {
    await failPins(cashier.email);
    expect(await pinLogin(cashier.email, cashier.pin)).toMatchObject(lockedFor(15));
    expect((await login(cashier.email, cashier.password)).status).toBe(200);
    expect((await pinLogin(cashier.email, cashier.pin)).status).toBe(200);
  });

  it("keeps a password lock-out from the PIN, which does not end it", async () => {
    await failPasswords(cashier.email);
    expect(await login(cashier.email, cashier.password)).toMatchObject(lockedFor(15));
    expect((await pinLogin(cashier.email, cashier.pin)).status).toBe(200);
    expect(await login(cashier.email, cashier.password)).toMatchObject(lockedFor(15));
  });

  it.each([
    ["a cashier", cashier.email, cashier.pin],
    ["an unknown email", "siapa@toko.test", "1111"],
  ])(
    "doubles the PIN lock-outs of %s up to a day, then turns PIN sign-in off for good",
    async (_, email, pin) => {
      await turnPinOff(email, pin);
      expect(await pinLogin(email, pin)).toMatchObject(pinOff);
      await clock.advance(minutes(60 * 24 * 60));
      expect(await pinLogin(email, pin)).toMatchObject(pinOff);
    },
    30_000,
  );

  it("turns PIN sign-in back on with a password sign-in only, its lock-outs starting afresh", async () => {
    // A correct PIN between lock-outs does not start them afresh.
    await turnPinOff(cashier.email, cashier.pin, async () => {
      expect((await pinLogin(cashier.email, cashier.pin)).status).toBe(200);
    });
    expect(await pinLogin(cashier.email, cashier.pin)).toMatchObject(pinOff);
    expect((await login(cashier.email, cashier.password)).status).toBe(200);
    expect((await pinLogin(cashier.email, cashier.pin)).status).toBe(200);
    await failPins(cashier.email);
    expect(await pinLogin(cashier.email, cashier.pin)).toMatchObject(lockedFor(15));
  }, 30_000);

  it("remembers PIN lock-outs for a month and prunes failure records that no longer matter", async () => {
    const rows = () =>
      server.context.db.all<{ email: string; kind: string }>(
        "SELECT email, kind FROM sign_in_throttle ORDER BY email",
      );
    await failPins(owner.email);
    expect((await login("siapa@toko.test", "apa-saja")).status).toBe(401);
    await clock.advance(minutes(15));
    // The next failure prunes the password record whose window has passed.
    expect((await login(secondCashier.email, "tebakan-salah")).status).toBe(401);
    expect(await rows()).toEqual([
      { email: secondCashier.email, kind: "password" },
      { email: owner.email, kind: "pin" },
    ]);

    await clock.advance(minutes(60 * 24 * 30) - minutes(15));
    await failPins(owner.email);
    expect(await pinLogin(owner.email, owner.pin)).toMatchObject(lockedFor(30));
    await clock.advance(minutes(30) + minutes(60 * 24 * 30));
    expect((await login(secondCashier.email, "tebakan-salah")).status).toBe(401);
    expect(await rows()).toEqual([{ email: secondCashier.email, kind: "password" }]);
    await failPins(owner.email);
    expect(await pinLogin(owner.email, owner.pin)).toMatchObject(lockedFor(15));
  });

  it.each([
    ["password", () => login(cashier.email, cashier.password), () => login(cashier.email, "tebakan-salah")],
    ["PIN", () => pinLogin(cashier.email, cashier.pin), () => pinLogin(cashier.email, "0000")],
  ])(
    "lets 50 simultaneous correct %s sign-ins to one account all in, and checks only five wrong ones",
    async (_, correct, wrong) => {
      const statusesOf = async (attempt: () => Promise<{ status: number }>) =>
        (await Promise.all(Array.from({ length: 50 }, attempt))).map((answer) => answer.status).sort();
      expect(await statusesOf(correct)).toEqual(Array(50).fill(200));
      expect(await statusesOf(wrong)).toEqual([...Array(5).fill(401), ...Array(45).fill(429)]);
      expect(await correct()).toMatchObject(lockedFor(15));
    },
    30_000,
  );
});

describe("signing out", () => {
  let server: ReferenceServer;
  let clock: ManualClock;
  beforeAll(async () => ({ server, clock } = await startWithClock()));
  afterAll(() => server.stop());

  const logout = (json?: unknown) =>
    callApi(server.apiBase, "POST", "/auth/logout", json === undefined ? {} : { json });
  const refresh = (refreshToken: string) =>
    callApi(server.apiBase, "POST", "/auth/refresh", { json: { refreshToken } });
  const profile = (token: string) => callApi(server.apiBase, "GET", "/auth/profile", { token });

  it("ends the session: its tokens stop working, other sessions go on", async () => {
    const leaving = await signIn(server.apiBase, cashier);
    const staying = await signIn(server.apiBase, cashier);
    const answer = await logout({ refreshToken: leaving.refreshToken });
    expect(answer).toMatchObject({ status: 204, body: null });
    expect(await refresh(leaving.refreshToken)).toMatchObject({ status: 401, body: sessionInvalid });
    expect(await profile(leaving.accessToken)).toMatchObject({ status: 401, body: sessionInvalid });
    expect((await profile(staying.accessToken)).status).toBe(200);
    expect((await refresh(staying.refreshToken)).status).toBe(200);
  });

  it.each([
    [
      "a token already signed out",
      async () => {
        const { refreshToken } = await signIn(server.apiBase, owner);
        expect((await logout({ refreshToken })).status).toBe(204);
        return refreshToken;
      },
    ],
    ["an unknown token", async () => "dGhpcyBpcyBub3QgYSB0b2tlbiB0aGUgc2VydmVyIGdhdmU"],
    [
      "an expired token",
      async () => {
        const { refreshToken } = await signIn(server.apiBase, secondCashier);
        await clock.advance(2_592_000_000);
        return refreshToken;
      },
    ],
  ])("answers 204 with no body for %s", async (_, presented) => {
    expect(await logout({ refreshToken: await presented() })).toMatchObject({ status: 204, body: null });
  });

  it("ends the session of a spent token too", async () => {
    const { refreshToken } = await signIn(server.apiBase, owner);
    const live = String(dataOf(await refresh(refreshToken)).refreshToken);
    expect((await logout({ refreshToken })).status).toBe(204);
    expect(await refresh(live)).toMatchObject({ status: 401, body: sessionInvalid });
  });

  it.each([
    [undefined, { body: ["harus berupa objek"] }],
    [{}, { refreshToken: ["wajib diisi"] }],
    [{ refreshToken: 12345 }, { refreshToken: ["harus berupa teks"] }],
    [{ refreshToken: "" }, { refreshToken: ["tidak boleh kosong"] }],
    [["token"], { body: ["harus berupa objek"] }],
  ])("answers 422 with field errors for the body %j", async (json, errors) => {
    expect(await logout(json)).toMatchObject({
      status: 422,
      body: { error: { message: "Data tidak valid", errors } },
    });
  });
});
