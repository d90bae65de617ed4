/*
 * Drives an ApiClient over loopback HTTP and checks how it loads, sends, renews and drops its
 * tokens, and what failures its callers get to see. Most tests put a recording proxy between the
 * client and one reference server: the proxy's exchanges show what really left the client, and its
 * decide callback can answer, drop or delay a request. The server and its clock offset are shared
 * by the tests, while proxies are stopped after each one. A renewal test signs in first, then
 * moves the server's clock past the token's lifetime, then sends its request, so that the first
 * answer is a genuine 401.
 */
import { createServer } from "node:http";
import { inspect } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { callApi, signIn } from "../../../test/support/api_calls.ts";
import { closeServer, listenOnLoopback } from "../../../test/support/loopback_http.ts";
import {
  type ProxiedRequest,
  type ProxyDecision,
  type RecordingProxy,
  startRecordingProxy,
} from "../../../test/support/recording_proxy.ts";
import { type ReferenceServer, startReferenceServer } from "../../../test/support/reference_server.ts";
import { TokenStore } from "../../data/services/token_store.ts";
import { createMemoryPreferences } from "../../platform/node/memory_preferences.ts";
import { createMemoryProtectedStorage } from "../../platform/node/memory_protected_storage.ts";
import type { ProtectedStorage } from "../../platform/protected_storage.ts";
import { ApiClient } from "./api_client.ts";
import { ApiFailure } from "./api_failure.ts";

const accessTokenTtlSeconds = 60;
const sessionRefused = "Sesi tidak valid, silakan masuk lagi";
const forward: ProxyDecision = { action: "forward" };

let server: ReferenceServer;
/**
 * Grows with each expiry and is not set back between tests, so after two expiries the server runs
 * 122 seconds ahead. A test therefore signs in before it expires anything, and its token is issued
 * by the clock as it stands then.
 */
let serverClockOffsetMillis = 0;
const proxies: RecordingProxy[] = [];

beforeAll(async () => {
  server = await startReferenceServer({
    accessTokenTtlSeconds,
    // Adds the offset anew at each call, so a change to it takes effect on the server already
    // running.
    now: () => new Date(Date.now() + serverClockOffsetMillis),
  });
});

afterEach(async () => {
  // The splice empties the list as it hands the proxies over, so a later test does not stop them a
  // second time.
  await Promise.all(proxies.splice(0).map((proxy) => proxy.stop()));
});

afterAll(() => server.stop());

/** Moves the server's clock past the lifetime of every access token issued so far. */
function expireAccessTokens(): void {
  // One second more than the lifetime, 61 in all, so that a token issued just now is past its end
  // and not exactly on it.
  serverClockOffsetMillis += (accessTokenTtlSeconds + 1) * 1000;
}

/** Lets every I/O event and promise chain already under way run on. */
async function settle(): Promise<void> {
  // Needed where a test shows that something did not happen: each setImmediate lets the event loop
  // go round once, giving a request sent too early the chance to turn up.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Starts a proxy that afterEach will stop. Without a decide callback it forwards everything.
 */
async function proxyToServer(
  decide?: (request: ProxiedRequest, proxy: RecordingProxy) => Promise<ProxyDecision> | ProxyDecision,
) {
  // The callback wants the proxy itself, which does not exist until startRecordingProxy has
  // resolved; a request arriving before that would simply be forwarded.
  let started: RecordingProxy | null = null;
  const proxy = await startRecordingProxy(server.origin, {
    decide: (request) => (decide && started ? decide(request, started) : forward),
  });
  started = proxy;
  proxies.push(proxy);
  return proxy;
}

/**
 * Each call without an argument gets a storage of its own. Passing one in lets two stores work on
 * the same saved tokens, as a session saved earlier and then read by a new client.
 */
function memoryTokenStore(protectedStorage: ProtectedStorage = createMemoryProtectedStorage()): TokenStore {
  return new TokenStore({ protectedStorage, preferences: createMemoryPreferences() });
}

interface Harness {
  readonly client: ApiClient;
  readonly tokenStore: TokenStore;
  readonly proxy: RecordingProxy;
  readonly session: { readonly accessToken: string; readonly refreshToken: string };
  /**
   * A function and not a number, because tests take the harness apart before the session can
   * expire and a copied count would stay at 0.
   */
  readonly sessionExpiries: () => number;
}

/** A client through a recording proxy, with a cashier's session saved in its token store beforehand. */
async function signedInClient(
  decide?: (request: ProxiedRequest, proxy: RecordingProxy) => Promise<ProxyDecision> | ProxyDecision,
): Promise<Harness> {
  const proxy = await proxyToServer(decide);
  // Signs in at the server directly and not through the proxy, so the proxy's exchanges hold the
  // client's own requests and nothing else.
  const session = await signIn(server.apiBase, server.credentials.cashier);
  const tokenStore = memoryTokenStore();
  // The tokens have to be saved before the client is constructed, because it reads the store from
  // then on.
  await tokenStore.saveTokens(session.accessToken, session.refreshToken);
  const client = new ApiClient({ serverOrigin: proxy.origin, tokenStore });
  let expiries = 0;
  client.onSessionExpired = () => {
    expiries += 1;
  };
  return { client, tokenStore, proxy, session, sessionExpiries: () => expiries };
}

/**
 * Turns the expected rejection into a value to check. Any other kind of error fails the test, so a
 * raw error of the HTTP library cannot pass for an ApiFailure.
 */
async function failureOf(request: Promise<unknown>): Promise<ApiFailure> {
  try {
    await request;
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw new Error(`expected an ApiFailure, got ${String(error)}`);
  }
  // Stands outside the try, where the catch above cannot take it for the request's own failure.
  throw new Error("the request succeeded");
}

async function savedTokens(tokenStore: TokenStore) {
  return {
    accessToken: await tokenStore.readAccessToken(),
    refreshToken: await tokenStore.readRefreshToken(),
  };
}

/**
 * Narrows the untyped answer step by step; a body of another shape gives undefined, and the
 * comparison with the cashier's address then fails.
 */
function emailOf(body: unknown): unknown {
  return typeof body === "object" &&
    body !== null &&
    "data" in body &&
    typeof body.data === "object" &&
    body.data !== null &&
    "email" in body.data
    ? body.data.email
    : undefined;
}

/**
 * The proxy sees the full path with the /api base, whereas the client is called with paths below
 * it, such as /auth/profile.
 */
const isRefresh = (request: ProxiedRequest) => request.url === "/api/auth/refresh";

describe("ApiClient tokens", () => {
  it("makes a request sent right after construction wait for the saved tokens, then carry the access token", async () => {
    const proxy = await proxyToServer();
    const session = await signIn(server.apiBase, server.credentials.cashier);
    const storage = createMemoryProtectedStorage();
    await memoryTokenStore(storage).saveTokens(session.accessToken, session.refreshToken);
    // A placeholder to satisfy the type checker: the Promise constructor runs its callback at
    // once, so the real resolve function is in place before the call below.
    let openStorage: () => void = () => undefined;
    const storageOpened = new Promise<void>((resolve) => {
      openStorage = resolve;
    });
    // Holds back reads alone until the test lets them go, standing for a protected storage that is
    // slow to open.
    const slowStorage: ProtectedStorage = {
      read: async (key) => {
        await storageOpened;
        return storage.read(key);
      },
      write: (key, value) => storage.write(key, value),
      delete: (key) => storage.delete(key),
    };
    const client = new ApiClient({ serverOrigin: proxy.origin, tokenStore: memoryTokenStore(slowStorage) });

    const request = client.httpClient.get("/auth/profile");
    await settle();
    // After the settling turns nothing has reached the proxy, which shows the request waiting for
    // the tokens and not going out without them.
    expect(proxy.exchanges).toHaveLength(0);
    openStorage();
    const response = await request;

    expect(emailOf(response.data)).toBe(server.credentials.cashier.email);
    expect(proxy.exchanges.map((exchange) => exchange.headers.authorization)).toEqual([
      `Bearer ${session.accessToken}`,
    ]);
  });

  it("sends a request without the Authorization header while no token is saved", async () => {
    const proxy = await proxyToServer();
    const client = new ApiClient({ serverOrigin: proxy.origin, tokenStore: memoryTokenStore() });
    // The caller's own header must not get through either: with no token saved, "Bearer stale" is
    // removed and not sent on.
    await client.httpClient.get("/health", { headers: { Authorization: "Bearer stale" } });
    expect(proxy.exchanges.map((exchange) => exchange.headers.authorization)).toEqual([undefined]);
  });

  it("saves tokens with setTokens and removes them with clearTokens, even before the saved ones were read", async () => {
    const tokenStore = memoryTokenStore();
    await tokenStore.saveTokens("access-0", "refresh-0");
    const client = new ApiClient({ serverOrigin: server.origin, tokenStore });
    // Called straight after construction, while the first read of access-0 may still be under way.
    await client.setTokens("access-1", "refresh-1");
    // Gives that first read time to finish. If its late result replaced the new pair, the next
    // check would find access-0.
    await settle();
    expect([client.accessToken, client.refreshToken]).toEqual(["access-1", "refresh-1"]);
    expect(await savedTokens(tokenStore)).toEqual({ accessToken: "access-1", refreshToken: "refresh-1" });
    await client.clearTokens();
    expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
    expect(await savedTokens(tokenStore)).toEqual({ accessToken: null, refreshToken: null });
  });

  it("fails every request with an ApiFailure caused by the storage error when the saved tokens cannot be read", async () => {
    const storageError = new Error("protected storage is locked");
    const broken: ProtectedStorage = {
      read: async () => {
        throw storageError;
      },
      write: async () => undefined,
      delete: async () => undefined,
    };
    const proxy = await proxyToServer();
    const client = new ApiClient({ serverOrigin: proxy.origin, tokenStore: memoryTokenStore(broken) });
    const failure = await failureOf(client.httpClient.get("/health"));
    // The count of 0 matters as much as the error: with its tokens unreadable, the client sends
    // nothing, not even a request that would need none.
    expect([failure.kind, failure.cause, proxy.exchanges.length]).toEqual(["unknown", storageError, 0]);
  });
});

describe("ApiClient token renewal", () => {
  it("renews an expired access token once and replays the request, the caller seeing only the answer", async () => {
    const { client, tokenStore, proxy, session } = await signedInClient();
    expireAccessTokens();

    const response = await client.httpClient.get("/auth/profile");

    expect(emailOf(response.data)).toBe(server.credentials.cashier.email);
    const renewed = await savedTokens(tokenStore);
    // Both tokens change, since a renewal also replaces the refresh token; keeping the old one
    // would make the next renewal fail.
    expect(renewed.accessToken).not.toBe(session.accessToken);
    expect(renewed.refreshToken).not.toBe(session.refreshToken);
    expect([client.accessToken, client.refreshToken]).toEqual([renewed.accessToken, renewed.refreshToken]);
    // Pins down the order on the wire: refusal, renewal, replay. The renewal goes without an
    // Authorization header, and the replay carries the new token and not the one it was first sent
    // with.
    expect(
      proxy.exchanges.map((exchange) => [
        exchange.method,
        exchange.url,
        exchange.status,
        exchange.headers.authorization,
      ]),
    ).toEqual([
      ["GET", "/api/auth/profile", 401, `Bearer ${session.accessToken}`],
      ["POST", "/api/auth/refresh", 200, undefined],
      ["GET", "/api/auth/profile", 200, `Bearer ${renewed.accessToken}`],
    ]);
    // The renewal is made with the refresh token from before. If no renewal was recorded, the
    // fallback parses to null and the comparison fails readably instead of JSON.parse throwing.
    expect(JSON.parse(proxy.requestsTo("/api/auth/refresh")[0]?.body ?? "null")).toEqual({
      refreshToken: session.refreshToken,
    });
  });

  it("shares one renewal among three requests whose 401s arrive while it runs, and replays all three", async () => {
    const { client, tokenStore, proxy } = await signedInClient(async (request, started) => {
      // The renewal reaches the server only once all three requests have been refused.
      if (isRefresh(request)) await started.answered((exchange) => exchange.status === 401, 3);
      return forward;
    });
    expireAccessTokens();

    const paths = ["/auth/profile", "/outlets", "/products/categories/all"];
    const responses = await Promise.all(paths.map((path) => client.httpClient.get(path)));

    expect(responses.map((response) => response.status)).toEqual([200, 200, 200]);
    expect(proxy.requestsTo("/api/auth/refresh")).toHaveLength(1);
    const { accessToken } = await savedTokens(tokenStore);
    // The renewal itself was answered 200 too, so it is taken out to leave the three replays.
    const replays = proxy.exchanges.filter((exchange) => exchange.status === 200 && !isRefresh(exchange));
    expect(replays.map((exchange) => exchange.headers.authorization)).toEqual([
      `Bearer ${accessToken}`,
      `Bearer ${accessToken}`,
      `Bearer ${accessToken}`,
    ]);
  });

  // Each row gives a name, a step to take before the tokens expire, and what the proxy does with
  // the renewal.
  it.each<[string, (harness: Harness) => Promise<void>, ProxyDecision]>([
    [
      "a spent refresh token (answered 401)",
      async ({ session }) => {
        // Uses up the refresh token behind the client's back. The client still holds it, and the
        // server itself then refuses the renewal with 401.
        await callApi(server.apiBase, "POST", "/auth/refresh", {
          json: { refreshToken: session.refreshToken },
        });
      },
      forward,
    ],
    [
      "a renewal answered 403",
      async () => undefined,
      { action: "answer", status: 403, body: { error: { message: "Dilarang" } } },
    ],
  ])(
    "ends the session after %s: tokens cleared, onSessionExpired called, the first 401 passed on",
    async (_case, prepare, renewal) => {
      const harness = await signedInClient((request) => (isRefresh(request) ? renewal : forward));
      await prepare(harness);
      expireAccessTokens();

      const failure = await failureOf(harness.client.httpClient.get("/auth/profile"));

      expect(await savedTokens(harness.tokenStore)).toEqual({ accessToken: null, refreshToken: null });
      expect([harness.client.accessToken, harness.client.refreshToken]).toEqual([null, null]);
      expect(harness.sessionExpiries()).toBe(1);
      // The caller gets the refusal of its own request, not that of the renewal: the path is
      // /auth/profile even where the renewal was answered 403 with "Dilarang". The retried marker
      // is false because no replay was sent.
      expect([
        failure.kind,
        failure.statusCode,
        failure.message,
        failure.request?.path,
        failure.markers.retried,
      ]).toEqual(["badResponse", 401, sessionRefused, "/auth/profile", false]);
      // A failure may end up in a log, so neither token may be found in it. Inspecting without a
      // depth limit and with hidden properties also reaches what an attached request or cause
      // would carry.
      const everything = `${String(failure)} ${inspect(failure, { depth: null, showHidden: true })}`;
      expect(everything).not.toContain(harness.session.accessToken);
      expect(everything).not.toContain(harness.session.refreshToken);
    },
  );

  // A 500 or a dropped connection says nothing about whether the refresh token is still good, so
  // these cases must not sign the cashier out, unlike the 401 and 403 above.
  it.each<[string, ProxyDecision]>([
    ["answered 500", { action: "answer", status: 500, body: { error: { message: "Kesalahan server" } } }],
    ["not answered at all", { action: "drop" }],
  ])("keeps both tokens when the renewal is %s, and passes on the first 401", async (_case, renewal) => {
    const { client, tokenStore, session, sessionExpiries } = await signedInClient((request) =>
      isRefresh(request) ? renewal : forward,
    );
    expireAccessTokens();

    const failure = await failureOf(client.httpClient.get("/auth/profile"));

    expect(await savedTokens(tokenStore)).toEqual(session);
    expect([client.accessToken, client.refreshToken]).toEqual([session.accessToken, session.refreshToken]);
    expect(sessionExpiries()).toBe(0);
    expect([failure.statusCode, failure.message, failure.request?.path]).toEqual([
      401,
      sessionRefused,
      "/auth/profile",
    ]);
  });

  it("gives up a renewal that is never answered after the time-out, keeping both tokens, and tries again on the next 401", async () => {
    // Answers every request 401 but the renewal, which it reads and then leaves unanswered.
    let renewals = 0;
    // A server of the test's own, because here the renewal's connection has to stay open without
    // an answer, where the proxy's drop ends it.
    const silent = createServer((request, response) => {
      if (request.url === "/api/auth/refresh") {
        renewals += 1;
        request.resume();
        return;
      }
      response.writeHead(401, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ error: { message: sessionRefused } }));
    });
    const origin = await listenOnLoopback(silent);
    onTestFinished(() => closeServer(silent));
    const tokenStore = memoryTokenStore();
    await tokenStore.saveTokens("access-old", "refresh-old");
    // The short time-out keeps the two rounds below to roughly 300 ms each; the 401s are answered
    // at once and do not come near it.
    const client = new ApiClient({ serverOrigin: origin, tokenStore, timeoutMillis: 300 });
    let expiries = 0;
    client.onSessionExpired = () => {
      expiries += 1;
    };

    // The second round must raise the count to 2. A renewal that timed out but was still held as
    // the one to share would leave it at 1, and the client could never renew again.
    for (const attempt of [1, 2]) {
      const failure = await failureOf(client.httpClient.get("/auth/profile"));
      expect([failure.kind, failure.statusCode, failure.message, renewals]).toEqual([
        "badResponse",
        401,
        sessionRefused,
        attempt,
      ]);
    }
    expect(await savedTokens(tokenStore)).toEqual({ accessToken: "access-old", refreshToken: "refresh-old" });
    expect([client.accessToken, client.refreshToken, expiries]).toEqual(["access-old", "refresh-old", 0]);
  });

  it("keeps the tokens when the renewal answer carries no tokens", async () => {
    // Status 200 alone is not enough: the access token is a number and the refresh token is
    // absent, so nothing from this answer may replace the saved pair.
    const { client, tokenStore, session, sessionExpiries } = await signedInClient((request) =>
      isRefresh(request) ? { action: "answer", status: 200, body: { data: { accessToken: 42 } } } : forward,
    );
    expireAccessTokens();
    const failure = await failureOf(client.httpClient.get("/auth/profile"));
    expect(await savedTokens(tokenStore)).toEqual(session);
    expect([failure.statusCode, sessionExpiries()]).toEqual([401, 0]);
  });

  it("passes a 401 on without any renewal while no refresh token is saved", async () => {
    const proxy = await proxyToServer();
    const session = await signIn(server.apiBase, server.credentials.cashier);
    const tokenStore = memoryTokenStore();
    // Writes the one entry directly, since saveTokens would store a refresh token along with it.
    await tokenStore.write("access_token", session.accessToken);
    const client = new ApiClient({ serverOrigin: proxy.origin, tokenStore });
    expireAccessTokens();

    const failure = await failureOf(client.httpClient.get("/auth/profile"));

    expect([failure.statusCode, failure.message]).toEqual([401, sessionRefused]);
    // A single exchange: neither a renewal nor a replay went out after the 401.
    expect(proxy.exchanges.map((exchange) => exchange.url)).toEqual(["/api/auth/profile"]);
  });

  it.each<[number, boolean]>([
    [403, false],
    [401, true],
  ])(
    "passes on the replay's own failure when it is answered %d; the session ends: %s",
    async (status, ends) => {
      // Recognises the replay by its token, which is no longer the one from signing in. The
      // callback can refer to harness because it first runs when the client sends a request, after
      // the assignment; the sign-in does not pass through the proxy.
      const harness = await signedInClient((request) =>
        request.url === "/api/auth/profile" &&
        request.headers.authorization !== `Bearer ${harness.session.accessToken}`
          ? { action: "answer", status, body: { error: { message: "Replay refused" } } }
          : forward,
      );
      expireAccessTokens();

      const failure = await failureOf(harness.client.httpClient.get("/auth/profile"));

      // This time the caller sees the later failure, "Replay refused", and the retried marker
      // tells it apart from a first refusal.
      expect([failure.statusCode, failure.message, failure.markers.retried]).toEqual([
        status,
        "Replay refused",
        true,
      ]);
      // A 401 to a token just renewed ends the session, while a 403 merely denies this request and
      // leaves the new tokens in place.
      expect(harness.sessionExpiries()).toBe(ends ? 1 : 0);
      const { accessToken, refreshToken } = await savedTokens(harness.tokenStore);
      expect(accessToken === null && refreshToken === null).toBe(ends);
      // A 401 to the replay must not start another renewal, or a server that keeps refusing would
      // have the client go round for ever.
      expect(harness.proxy.requestsTo("/api/auth/refresh")).toHaveLength(1);
    },
  );
});

describe("ApiClient readable messages", () => {
  it("gives a refused sign-in the server's message", async () => {
    const proxy = await proxyToServer();
    // Nobody is signed in here, so a 401 has no refresh token to renew with and the server's
    // message goes straight to the form that asked.
    const client = new ApiClient({ serverOrigin: proxy.origin, tokenStore: memoryTokenStore() });
    const failure = await failureOf(
      client.httpClient.post("/auth/login", {
        email: server.credentials.cashier.email,
        password: "salah-sekali",
      }),
    );
    expect(failure.toString()).toBe("[bad response]: Email atau kata sandi salah");
    expect(failure.body).toEqual({ error: { message: "Email atau kata sandi salah" } });
  });

  it("turns the field errors of a refused order upload into one line per problem", async () => {
    const { client } = await signedInClient();
    // Wrong in two ways on purpose: the tax rate is left out and the product id is a number where
    // text is expected. Each becomes one line, with the field's name spelt out as words and
    // without the item's position in the list.
    const failure = await failureOf(
      client.httpClient.post("/orders", {
        outletId: "outlet-1",
        items: [{ productId: 7, quantity: 1, discountCents: 0 }],
        clientOrderId: "order-with-errors",
        paymentMethod: "CASH",
      }),
    );
    expect([failure.statusCode, failure.message]).toEqual([
      422,
      "Tax Rate: wajib diisi\nItems Product Id: harus berupa teks",
    ]);
  });

  it("keeps the HTTP client's own message for a failing status without a readable body", async () => {
    // The body is plain text with no error message inside, so the client falls back on the text
    // axios makes from the status.
    const proxy = await proxyToServer(() => ({ action: "answer", status: 502, body: "Bad gateway" }));
    const client = new ApiClient({ serverOrigin: proxy.origin, tokenStore: memoryTokenStore() });
    const failure = await failureOf(client.httpClient.get("/health"));
    expect(failure.toString()).toBe("[bad response]: Request failed with status code 502");
  });

  it("passes a failure without an answer on as it is", async () => {
    const proxy = await proxyToServer(() => ({ action: "drop" }));
    const client = new ApiClient({ serverOrigin: proxy.origin, tokenStore: memoryTokenStore() });
    const failure = await failureOf(client.httpClient.get("/health"));
    // With the connection closed before any answer there is no status, hence null, and the message
    // is the one Node gives for such a socket.
    expect([failure.kind, failure.statusCode, failure.message]).toEqual([
      "connectionError",
      null,
      "socket hang up",
    ]);
  });
});
