/*
 * Runs the till's sign-in state against a reference server on loopback, from the session restored
 * at start to the sign-out. A test builds a container with tillAt, may leave tokens and a cached
 * user behind, and then calls start, which makes the notifier and so begins the restore; what is
 * left behind must therefore be saved first. Where requests have to be held, altered or counted, a
 * recording proxy stands between till and server. The server is shared by the whole file, so the
 * tests that revoke sessions use the second cashier, and those that switch outlets off switch them
 * on again.
 */
import { createServer } from "node:http";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { callApi, dataOf, signIn } from "../../../test/support/api_calls.ts";
import { closeServer, listenOnLoopback } from "../../../test/support/loopback_http.ts";
import {
  type ProxiedRequest,
  type ProxyDecision,
  startRecordingProxy,
} from "../../../test/support/recording_proxy.ts";
import { type ReferenceServer, startReferenceServer } from "../../../test/support/reference_server.ts";
import { testCredentials } from "../../../test/support/test_seed.ts";
import { ApiFailure } from "../../core/network/api_failure.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import { JsonShapeError } from "../models/json_parsing.ts";
import { apiClientProvider, apiServiceProvider, tokenStoreProvider } from "./api_providers.ts";
import { createAppContainer, disposeAppContainer } from "./app_container.ts";
import {
  type AuthNotifier,
  type AuthState,
  authNotifierProvider,
  authStateProvider,
  cachedUserKey,
} from "./auth_provider.ts";

const forward: ProxyDecision = { action: "forward" };

let server: ReferenceServer;
/** A loopback port nothing listens on: the till's server is unreachable there. */
let unreachableOrigin: string;

beforeAll(async () => {
  server = await startReferenceServer();
  // Listening once makes the system pick a free port; after closing, connections to it are refused
  // as long as no other program takes it.
  const probe = createServer();
  unreachableOrigin = await listenOnLoopback(probe);
  await closeServer(probe);
});

afterAll(() => server.stop());

/** Ends every session of the user on the server: its access and refresh tokens are refused from now on. */
async function revokeSessionsOf(email: string): Promise<void> {
  // Written straight into the database, so the till learns of it only when a request is refused.
  // The test on revoked_at leaves sessions that ended earlier with their own time.
  await server.context.db.run(
    "UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL AND user_id = (SELECT id FROM users WHERE email = ?)",
    [new Date().toISOString(), email],
  );
}

async function setOutletActive(id: string, active: boolean): Promise<void> {
  await server.context.db.run("UPDATE outlets SET is_active = ? WHERE id = ?", [active ? 1 : 0, id]);
}

function pathOf(request: ProxiedRequest): string {
  // Drops the query, so "/api/outlets?page=1" compares as "/api/outlets". split gives at least one
  // element; the ?? is there for the type checker.
  return request.url.split("?")[0] ?? "";
}

async function proxyTo(decide?: (request: ProxiedRequest) => ProxyDecision | Promise<ProxyDecision>) {
  const proxy = await startRecordingProxy(server.origin, decide ? { decide } : {});
  // Ties the proxy to the running test, so proxyTo has to be called from inside one.
  onTestFinished(() => proxy.stop());
  return proxy;
}

/** Answers the till's password sign-in with the server's real answer, changed by `change`. */
function alteredSignIn(change: (data: Record<string, unknown>) => Record<string, unknown>) {
  // Only the password sign-in is altered; a PIN sign-in passes through. The real call goes
  // directly to the server, past the proxy, and opens a real session, so tokens that `change`
  // leaves alone are valid ones.
  return async (request: ProxiedRequest): Promise<ProxyDecision> => {
    if (pathOf(request) !== "/api/auth/login") return forward;
    const real = await callApi(server.apiBase, "POST", "/auth/login", {
      rawBody: request.body,
      headers: { "content-type": "application/json" },
    });
    return { action: "answer", status: real.status, body: { data: change(dataOf(real)) } };
  };
}

/** The sign-in answer of a user whose outlet id is an empty text. */
function withEmptyOutletId(data: Record<string, unknown>): Record<string, unknown> {
  const { user } = data;
  if (typeof user !== "object" || user === null) throw new Error("the sign-in answer has no user");
  // The outlet is emptied along with its id, so the outlet a test finds afterwards must come from
  // the outlet list and not from this answer.
  return { ...data, user: { ...user, outletId: "", outlet: null } };
}

function deferred() {
  // A placeholder that the Promise constructor replaces at once, since it runs its callback
  // synchronously; by the return below, `resolve` is the real one.
  let resolve = () => {};
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve: () => resolve() };
}

/** A profile request held by the proxy until released. */
function heldProfile() {
  // Two signals in opposite directions: `asked` tells the test that the request has reached the
  // proxy, `released` tells the proxy to let it go on.
  const asked = deferred();
  const released = deferred();
  return {
    asked: asked.promise,
    release: released.resolve,
    // Requests other than the profile pass at once. After the release the promise stays resolved,
    // so later profile requests are not held either.
    decide: async (request: ProxiedRequest): Promise<ProxyDecision> => {
      if (pathOf(request) === "/api/auth/profile") {
        asked.resolve();
        await released.promise;
      }
      return forward;
    },
  };
}

/** A till's container on the Node platform talking to `serverOrigin`, disposed when the test ends. */
function tillAt(serverOrigin: string) {
  const platform = createNodePlatform({ serverOrigin });
  const container = createAppContainer(platform);
  // Registered right after the container is made, so it is disposed even when the test fails
  // halfway.
  onTestFinished(() => disposeAppContainer(container));
  // Reading the token store does not make the notifier, which leaves a test room to save tokens
  // before the restore begins.
  const tokenStore = container.get(tokenStoreProvider);
  return {
    container,
    /** What an earlier run left behind: tokens and, as given, the text of the cached user. */
    async leftBehind(tokens: { accessToken: string; refreshToken: string }, cachedUser?: string) {
      // To be awaited before `start`, because the restore looks for these values as soon as the
      // notifier exists.
      await tokenStore.saveTokens(tokens.accessToken, tokens.refreshToken);
      if (cachedUser !== undefined) await platform.preferences.setString(cachedUserKey, cachedUser);
    },
    /** Makes the notifier, which starts its restore, and records every state it publishes. */
    start(): { notifier: AuthNotifier; published: AuthState[] } {
      // No await stands between making the notifier and listening to it, so nothing the restore
      // publishes after an await of its own is missed.
      const notifier = container.get(authNotifierProvider);
      const published: AuthState[] = [];
      notifier.listen((_previous, next) => published.push(next));
      return { notifier, published };
    },
    // Gives the pair as access token, then refresh token; [null, null] means the till keeps no
    // session.
    savedTokens: async () => [await tokenStore.readAccessToken(), await tokenStore.readRefreshToken()],
    cachedUser: () => platform.preferences.getString(cachedUserKey),
  };
}

/**
 * A signed-out state becomes null, so a cached user followed by a sign-out reads ["Kasir Lama",
 * null].
 */
const names = (states: readonly AuthState[]) => states.map((state) => state.user?.name ?? null);

/**
 * Not issued by the server. They serve where it cannot be reached, or where the proxy answers the
 * profile request itself.
 */
const savedTokens = { accessToken: "saved-access", refreshToken: "saved-refresh" };

/**
 * The name differs from the "Kasir Satu" the server gives, which is how a test tells the cached
 * user from the fresh profile.
 */
const cachedCashier = JSON.stringify({
  id: "user-kasir-1",
  email: "kasir1@toko.test",
  name: "Kasir Lama",
  role: "CASHIER",
  outletId: "outlet-1",
  isActive: true,
  createdAt: null,
  outlet: null,
});

/**
 * Without the second argument the isActive key is left out altogether, so that an outlet lacking
 * it can be told from one where it is false.
 */
function outletJson(id: string, isActive?: boolean): Record<string, unknown> {
  return {
    id,
    name: `Toko ${id}`,
    address: null,
    phone: null,
    email: null,
    currencyCode: "IDR",
    currencySymbol: "Rp",
    currencyFormat: "symbol_amount",
    decimalSeparator: ",",
    thousandSeparator: ".",
    decimalPlaces: 0,
    ...(isActive === undefined ? {} : { isActive }),
  };
}

describe("the session restored at start", () => {
  it("publishes nobody without a saved token, and asks the server nothing", async () => {
    const proxy = await proxyTo();
    const { notifier, published } = tillAt(proxy.origin).start();
    await notifier.sessionChecked;
    // Nobody is still published, once: the list is [null] and not empty. With saved tokens, no
    // cached user and an unreachable server, by contrast, nothing is published.
    expect(names(published)).toEqual([null]);
    expect(proxy.exchanges).toHaveLength(0);
  });

  it("publishes the cached user at once, then the fresh profile with its outlet", async () => {
    const session = await signIn(server.apiBase, testCredentials.cashier);
    const profile = heldProfile();
    const till = tillAt((await proxyTo(profile.decide)).origin);
    await till.leftBehind(session, cachedCashier);
    const { notifier, published } = till.start();

    // The request is now held at the proxy, so whatever has been published can only come from the
    // cache.
    await profile.asked;
    expect(names(published)).toEqual(["Kasir Lama"]);
    profile.release();
    await notifier.sessionChecked;

    expect(names(published)).toEqual(["Kasir Lama", "Kasir Satu"]);
    expect(notifier.state.user?.outlet?.name).toBe("Toko Satu");
    // The cache has been overwritten with the fresh user, outlet included, so the next start
    // begins from this one.
    expect(JSON.parse((await till.cachedUser()) ?? "null")).toEqual(notifier.state.user?.toJson());
  });

  // The rows are JSON cut off halfway, text that is no JSON, an object with a field of the wrong
  // type, and valid JSON that is no object, null among it. None of them may stop the restore.
  it.each([
    '{"id": "user-kasir-1", "name": ',
    "{not json",
    '{"id": 42, "name": "Kasir"}',
    '"Kasir Satu"',
    "null",
  ])("ignores a damaged cached user %j and publishes the fresh profile only", async (damaged) => {
    const session = await signIn(server.apiBase, testCredentials.cashier);
    const till = tillAt(server.origin);
    await till.leftBehind(session, damaged);
    const { notifier, published } = till.start();
    await notifier.sessionChecked;
    expect(names(published)).toEqual(["Kasir Satu"]);
  });

  // An unreachable server says nothing about the session. So the tokens stay, a readable cached
  // user stays signed in, and no signed-out state is published.
  it.each([
    { cachedUser: cachedCashier, published: ["Kasir Lama"] },
    { cachedUser: undefined, published: [] },
    { cachedUser: "{not json", published: [] },
  ])("keeps what it has while the server is unreachable (cached user $cachedUser)", async (row) => {
    const till = tillAt(unreachableOrigin);
    await till.leftBehind(savedTokens, row.cachedUser);
    const { notifier, published } = till.start();
    await notifier.sessionChecked;
    expect(names(published)).toEqual(row.published);
    // For an empty list the first element is undefined; the ?? on both sides makes that and a
    // missing user compare as null.
    expect(notifier.state.user?.name ?? null).toBe(row.published[0] ?? null);
    expect(await till.savedTokens()).toEqual(["saved-access", "saved-refresh"]);
  });

  it.each([
    {
      refusal: "a profile answered 403",
      // A function and not a value, because the rows are built during collection, before beforeAll
      // has started the server.
      session: async () => savedTokens,
      decide: (request: ProxiedRequest): ProxyDecision =>
        pathOf(request) === "/api/auth/profile"
          ? { action: "answer", status: 403, body: { error: { message: "Akses ditolak" } } }
          : forward,
    },
    {
      refusal: "a session the server ended (401, renewal refused)",
      // Signing in first and revoking afterwards gives genuine tokens that the server now refuses,
      // both for the profile and for the renewal.
      session: async () => {
        const session = await signIn(server.apiBase, testCredentials.secondCashier);
        await revokeSessionsOf(testCredentials.secondCashier.email);
        return session;
      },
      decide: (): ProxyDecision => forward,
    },
  ])("signs the till out after $refusal: tokens and cached user removed", async (row) => {
    const till = tillAt((await proxyTo(row.decide)).origin);
    await till.leftBehind(await row.session(), cachedCashier);
    const { notifier, published } = till.start();
    await notifier.sessionChecked;
    // Only the first and the last state are fixed: the cached user shows up at once, and the end
    // is nobody. What lies between is left open.
    expect(names(published)[0]).toBe("Kasir Lama");
    expect(names(published).at(-1)).toBeNull();
    expect(notifier.state.isAuthenticated).toBe(false);
    expect(await till.savedTokens()).toEqual([null, null]);
    expect(await till.cachedUser()).toBeNull();
  });

  it("stays signed out when the cashier signs out while the profile is on its way", async () => {
    const session = await signIn(server.apiBase, testCredentials.cashier);
    const profile = heldProfile();
    const till = tillAt((await proxyTo(profile.decide)).origin);
    await till.leftBehind(session, cachedCashier);
    const { notifier, published } = till.start();
    await profile.asked;
    // The sign-out completes while the profile is still held. The late answer then belongs to a
    // session that is over, and must not bring back the user, the cache or the tokens.
    await notifier.logout();
    profile.release();
    await notifier.sessionChecked;

    expect(names(published)).toEqual(["Kasir Lama", null]);
    expect(await till.cachedUser()).toBeNull();
    expect(await till.savedTokens()).toEqual([null, null]);
  });
});

describe("sign-in", () => {
  const { cashier } = testCredentials;

  it.each([
    {
      way: "password",
      signInWith: (notifier: AuthNotifier) => notifier.login(cashier.email, cashier.password),
    },
    { way: "PIN", signInWith: (notifier: AuthNotifier) => notifier.pinLogin(cashier.email, cashier.pin) },
  ])("with a $way publishes the user and its outlet, and keeps tokens and user", async ({ signInWith }) => {
    const proxy = await proxyTo();
    const till = tillAt(proxy.origin);
    const { notifier, published } = till.start();
    // Lets the restore finish first, so that its signed-out state cannot arrive among the states
    // of the sign-in.
    await notifier.sessionChecked;
    await signInWith(notifier);

    const user = notifier.state.user;
    expect(user).toMatchObject({ name: "Kasir Satu", outletId: "outlet-1", outlet: { name: "Toko Satu" } });
    // Identity, not equality: the state published last is the object the notifier holds.
    expect(published.at(-1)).toBe(notifier.state);
    const apiClient = till.container.get(apiClientProvider);
    expect(apiClient.accessToken).not.toBeNull();
    // The client's tokens in memory and the stored ones must be the same pair, or the next start
    // would continue with another session than this run.
    expect(await till.savedTokens()).toEqual([apiClient.accessToken, apiClient.refreshToken]);
    expect(JSON.parse((await till.cachedUser()) ?? "null")).toEqual(user?.toJson());
    // A user bound to an outlet works there: the outlet list is not asked for.
    expect(proxy.requestsTo("/api/outlets")).toHaveLength(0);
  });

  it.each([
    {
      refusal: "a wrong PIN",
      signInWith: (notifier: AuthNotifier) => notifier.pinLogin(cashier.email, "1112"),
      path: "/api/auth/pin-login",
      sent: { email: cashier.email, pin: "1112" },
      message: "Email atau PIN salah",
    },
    {
      refusal: "a password typed with blanks around it",
      // The blanks are part of what was typed and must reach the server as they are: with
      // trimming, this sign-in would succeed.
      signInWith: (notifier: AuthNotifier) => notifier.login(cashier.email, ` ${cashier.password} `),
      path: "/api/auth/login",
      sent: { email: cashier.email, password: ` ${cashier.password} ` },
      message: "Email atau kata sandi salah",
    },
  ])("refused for $refusal fails with the server's message and publishes nobody", async (row) => {
    const proxy = await proxyTo();
    const till = tillAt(proxy.origin);
    const { notifier, published } = till.start();
    await notifier.sessionChecked;

    // Turns the rejection into a value that can be checked more than once. Had the sign-in
    // succeeded, the value would be no ApiFailure and the next line would fail.
    const failure = await row.signInWith(notifier).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ statusCode: 401, message: row.message });
    // A list of exactly one body also shows that the refused sign-in was not sent a second time.
    expect(proxy.requestsTo(row.path).map((exchange) => JSON.parse(exchange.body))).toEqual([row.sent]);
    // This one null comes from the restore at start; the refused sign-in adds no state of its own.
    expect(names(published)).toEqual([null]);
    expect(await till.savedTokens()).toEqual([null, null]);
    expect(await till.cachedUser()).toBeNull();
  });

  // `tokensKept` shows how far the sign-in came. Unless both tokens are readable texts nothing is
  // saved; when only the user is unreadable, the tokens have already been stored by the time it
  // fails.
  it.each([
    {
      answer: "without refreshToken",
      change: ({ refreshToken: _left, ...rest }: Record<string, unknown>) => rest,
      failure: new TypeError("The sign-in answer carries no access token and refresh token"),
      tokensKept: false,
    },
    {
      answer: "with an accessToken that is no text",
      change: (data: Record<string, unknown>) => ({ ...data, accessToken: 42 }),
      failure: new TypeError("The sign-in answer carries no access token and refresh token"),
      tokensKept: false,
    },
    {
      answer: "whose user is no object",
      change: (data: Record<string, unknown>) => ({ ...data, user: "Kasir Satu" }),
      failure: JsonShapeError,
      tokensKept: true,
    },
  ])("fails for an answer $answer and publishes nobody", async (row) => {
    const till = tillAt((await proxyTo(alteredSignIn(row.change))).origin);
    const { notifier, published } = till.start();
    await notifier.sessionChecked;

    // toThrow takes both kinds of row: given an error object it compares the message, given a
    // class it checks the instance.
    await expect(notifier.login(cashier.email, cashier.password)).rejects.toThrow(row.failure);
    expect(names(published)).toEqual([null]);
    expect(await till.cachedUser()).toBeNull();
    const [accessToken] = await till.savedTokens();
    expect(accessToken !== null).toBe(row.tokensKept);
  });
});

describe("the outlet of a user bound to none", () => {
  const { owner } = testCredentials;
  // The "as const" keeps the action a literal type; widened to string it would not fit
  // ProxyDecision.
  const outletsAnswer = (status: number, body: unknown) => (request: ProxiedRequest) =>
    pathOf(request) === "/api/outlets" ? { action: "answer" as const, status, body } : forward;

  // The user gets an outlet only when the list holds exactly one active outlet, and a missing
  // isActive counts as active. So one without the key beside an inactive one gives outlet-a, while
  // two without it give none. An empty, failed or unreadable list also gives null, and does not
  // make the sign-in fail.
  it.each([
    { outlets: "two active ones on the server", decide: () => forward, inactive: [], outletId: null },
    {
      outlets: "the server's one active and one inactive",
      decide: () => forward,
      inactive: ["outlet-2"],
      outletId: "outlet-1",
    },
    {
      outlets: "none active on the server",
      decide: () => forward,
      inactive: ["outlet-1", "outlet-2"],
      outletId: null,
    },
    {
      outlets: "one active and one with isActive false",
      decide: outletsAnswer(200, { data: [outletJson("outlet-a", false), outletJson("outlet-b", true)] }),
      inactive: [],
      outletId: "outlet-b",
    },
    {
      outlets: "one without isActive and one inactive",
      decide: outletsAnswer(200, { data: [outletJson("outlet-a"), outletJson("outlet-b", false)] }),
      inactive: [],
      outletId: "outlet-a",
    },
    {
      outlets: "two without isActive",
      decide: outletsAnswer(200, { data: [outletJson("outlet-a"), outletJson("outlet-b")] }),
      inactive: [],
      outletId: null,
    },
    { outlets: "an empty list", decide: outletsAnswer(200, { data: [] }), inactive: [], outletId: null },
    {
      outlets: "a list the server failed to give",
      decide: outletsAnswer(500, { error: { message: "Kesalahan server" } }),
      inactive: [],
      outletId: null,
    },
    {
      outlets: "one active outlet the till cannot read",
      decide: outletsAnswer(200, { data: [{ ...outletJson("outlet-a"), currencyCode: null }] }),
      inactive: [],
      outletId: null,
    },
  ])("with $outlets gives outlet $outletId, and the sign-in succeeds", async (row) => {
    for (const id of row.inactive) {
      await setOutletActive(id, false);
      // Undone even when the test fails, since the later tests use the same server and count on
      // both outlets being active.
      onTestFinished(() => setOutletActive(id, true));
    }
    const till = tillAt((await proxyTo(row.decide)).origin);
    const { notifier } = till.start();
    // Does not wait for the restore at start, which may still be running; its outcome must not
    // replace the user who signs in here.
    await notifier.login(owner.email, owner.password);

    expect(notifier.state.user).toMatchObject({ name: "Pemilik Toko", outletId: row.outletId });
    // The outlet's id and the outlet itself have to be set together, or stay null together.
    expect(notifier.state.user?.outlet?.id ?? null).toBe(row.outletId);
    expect(JSON.parse((await till.cachedUser()) ?? "null")).toMatchObject({ outletId: row.outletId });
  });

  it("is looked up for a user whose outletId is an empty text", async () => {
    // An empty text counts as no outlet, just as null does, and leads to the same lookup.
    const till = tillAt((await proxyTo(alteredSignIn(withEmptyOutletId))).origin);
    const { notifier } = till.start();
    await notifier.login(testCredentials.cashier.email, testCredentials.cashier.password);
    // A cashier's outlet list holds the cashier's own outlet only.
    expect(notifier.state.user).toMatchObject({ outletId: "outlet-1", outlet: { name: "Toko Satu" } });
  });
});

describe("the end of a session", () => {
  const { cashier } = testCredentials;
  const isSignOut = (exchange: ProxiedRequest) => pathOf(exchange) === "/api/auth/logout";

  it("signs out on the till first, then sends the server the session's refresh token alone", async () => {
    let tokensAtArrival: unknown;
    // The till needs the proxy's address, yet the proxy has to look into the till's token store.
    // This function breaks the circle: it is replaced once the till exists, before any sign-out is
    // sent.
    let savedTokensNow = async (): Promise<unknown> => undefined;
    const proxy = await proxyTo(async (request) => {
      // Read at the moment the request arrives: two nulls here prove that the till had cleared its
      // store before it told the server.
      if (isSignOut(request)) tokensAtArrival = await savedTokensNow();
      return forward;
    });
    const till = tillAt(proxy.origin);
    savedTokensNow = till.savedTokens;
    const { notifier, published } = till.start();
    await notifier.login(cashier.email, cashier.password);
    const { refreshToken } = till.container.get(apiClientProvider);
    // Marks where the sign-in's own requests end, so the slice below holds only what the sign-out
    // sent.
    const requestsBefore = proxy.exchanges.length;

    await notifier.logout();
    expect(names(published).at(-1)).toBeNull();
    expect(await till.savedTokens()).toEqual([null, null]);
    expect(await till.cachedUser()).toBeNull();
    // logout does not wait for the server's answer, so the exchange has to be awaited here before
    // the requests are compared.
    await proxy.answered(isSignOut, 1);
    const sent = proxy.exchanges.slice(requestsBefore);
    expect(sent.map((exchange) => [exchange.method, exchange.url, JSON.parse(exchange.body)])).toEqual([
      ["POST", "/api/auth/logout", { refreshToken }],
    ]);
    // The refresh token in the body is enough to name the session; the access token is not sent
    // along.
    expect(sent[0]?.headers.authorization).toBeUndefined();
    expect(tokensAtArrival).toEqual([null, null]);
  });

  it("sends nothing when the till had no session to end", async () => {
    const proxy = await proxyTo();
    const { notifier } = tillAt(proxy.origin).start();
    await notifier.sessionChecked;
    await notifier.logout();
    expect(notifier.state.isAuthenticated).toBe(false);
    expect(proxy.exchanges).toHaveLength(0);
  });

  it.each([
    { server: "never answers", downAtSignOut: false },
    { server: "is down", downAtSignOut: true },
  ])("signs out at once when the server $server, and reports the failure without a token", async (row) => {
    const lines: string[] = [];
    // Keeps the expected error out of the test output and collects the lines for the checks below.
    const consoleError = vi.spyOn(console, "error").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    onTestFinished(() => consoleError.mockRestore());
    const proxy = await startRecordingProxy(server.origin, {
      // A promise that never settles leaves the sign-out request open for as long as the proxy
      // runs.
      decide: (request) => (isSignOut(request) ? new Promise<ProxyDecision>(() => undefined) : forward),
    });
    const till = tillAt(proxy.origin);
    const { notifier } = till.start();
    await notifier.login(cashier.email, cashier.password);
    const { accessToken, refreshToken } = till.container.get(apiClientProvider);
    // Not earlier, because the sign-in above still needs the proxy.
    if (row.downAtSignOut) await proxy.stop();

    // Has to return in both rows. If it waited for the server, the held request would keep the
    // test here until its time limit.
    await notifier.logout();
    expect(notifier.state.isAuthenticated).toBe(false);
    expect(await till.savedTokens()).toEqual([null, null]);
    expect(await till.cachedUser()).toBeNull();
    if (!row.downAtSignOut) {
      // Stopping the proxy before the request has arrived would turn this row into the other one,
      // where the server is already down.
      await vi.waitFor(() => expect(proxy.requestsTo("/api/auth/logout")).toHaveLength(1));
      // The server goes away with the request unanswered.
      await proxy.stop();
    }
    const failureLines = () => lines.filter((line) => line.startsWith("Sign-out on the server failed: "));
    // The failure is reported some time after logout has returned, hence the waiting. Exactly one
    // line is expected.
    await vi.waitFor(() => expect(failureLines()).toHaveLength(1));
    for (const token of [accessToken, refreshToken]) {
      expect(token).not.toBeNull();
      // Searches all collected lines, not just the failure line, for either token.
      expect(lines.join("\n")).not.toContain(token);
    }
  });

  it("ends the session on the server: its refresh token no longer renews", async () => {
    const proxy = await proxyTo();
    const till = tillAt(proxy.origin);
    const { notifier } = till.start();
    await notifier.login(cashier.email, cashier.password);
    const { refreshToken } = till.container.get(apiClientProvider);

    await notifier.logout();
    await proxy.answered(isSignOut, 1);
    expect(
      proxy.requestsTo("/api/auth/logout").map((exchange) => [exchange.status, exchange.answer]),
    ).toEqual([[204, ""]]);
    // Goes straight to the server, past till and proxy: the 401 has to come from the server's own
    // record of the session, not from the till having forgotten the token.
    const renewal = await callApi(server.apiBase, "POST", "/auth/refresh", { json: { refreshToken } });
    expect(renewal.status).toBe(401);
  });

  it.each([
    { notifier: "in use", dispose: false, stillSignedIn: false },
    { notifier: "disposed", dispose: true, stillSignedIn: true },
  ])("when the server refuses the renewal, a notifier $notifier publishes accordingly", async (row) => {
    const credentials = testCredentials.secondCashier;
    const till = tillAt(server.origin);
    const { notifier, published } = till.start();
    await notifier.login(credentials.email, credentials.password);
    const publishedBefore = published.length;
    // From here on the notifier publishes nothing and its state stays as it was, although the
    // tokens and the cached user are still removed.
    if (row.dispose) notifier.dispose();
    await revokeSessionsOf(credentials.email);

    // Asked through the API service and not through the notifier, which has to learn of the
    // session's end without having made the request itself.
    const refused = till.container.get(apiServiceProvider).getProfile();
    await expect(refused).rejects.toMatchObject({ statusCode: 401 });
    expect(notifier.state.isAuthenticated).toBe(row.stillSignedIn);
    expect(published.length > publishedBefore).toBe(!row.dispose);
    expect(await till.savedTokens()).toEqual([null, null]);
    // The removal of the cached user may finish after the refused request has been reported, so it
    // is polled for.
    await vi.waitFor(async () => expect(await till.cachedUser()).toBeNull());
  });
});

describe("authStateProvider", () => {
  it("gives the notifier's state whether it is watched or not, one notifier per container", async () => {
    const till = tillAt(server.origin);
    const { container } = till;
    const notifier = container.get(authNotifierProvider);
    expect(container.get(authNotifierProvider)).toBe(notifier);
    expect(tillAt(server.origin).container.get(authNotifierProvider)).not.toBe(notifier);
    await notifier.sessionChecked;

    await notifier.login(testCredentials.cashier.email, testCredentials.cashier.password);
    // Nothing has subscribed to authStateProvider so far; a plain read must give the notifier's
    // current state all the same.
    expect(container.get(authStateProvider)).toBe(notifier.state);
    expect(container.get(authStateProvider).user?.name).toBe("Kasir Satu");

    const seen: (string | null)[] = [];
    const stop = container.sub(authStateProvider, () =>
      seen.push(container.get(authStateProvider).user?.name ?? null),
    );
    await notifier.logout();
    stop();
    await notifier.pinLogin(testCredentials.cashier.email, testCredentials.cashier.pin);
    // The PIN sign-in came after `stop`, so only the sign-out was seen. The read below still finds
    // the new state, so unwatched does not mean outdated.
    expect(seen).toEqual([null]);
    expect(container.get(authStateProvider)).toBe(notifier.state);
  });

  it("stops following the notifier once the container is disposed", async () => {
    const till = tillAt(server.origin);
    const notifier = till.container.get(authNotifierProvider);
    await notifier.login(testCredentials.cashier.email, testCredentials.cashier.password);
    await disposeAppContainer(till.container);
    // Disposing the container has ended the notifier as well, so this sign-out no longer changes
    // the state: the notifier and the provider both still show the user as signed in.
    await notifier.logout();
    expect(notifier.state.isAuthenticated).toBe(true);
    expect(till.container.get(authStateProvider).isAuthenticated).toBe(true);
  });
});
