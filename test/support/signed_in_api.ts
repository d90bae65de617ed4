// A signed-in user's side of a running reference server, the way the till
// talks to it: every call carries that user's bearer token.
import { type ApiAnswer, callApi, dataOf } from "./api_calls.ts";
import { type ReferenceServer, startReferenceServer } from "./reference_server.ts";

export interface SignedInApi {
  readonly userId: string;
  get(path: string): Promise<ApiAnswer>;
  post(path: string, json: unknown): Promise<ApiAnswer>;
  /** Sends `text` exactly as given, declared as JSON: for bodies that are not. */
  postText(path: string, text: string): Promise<ApiAnswer>;
}

export async function signInAs(
  server: ReferenceServer,
  credentials: { readonly email: string; readonly password: string },
): Promise<SignedInApi> {
  const login = dataOf(
    await callApi(server.apiBase, "POST", "/auth/login", {
      json: { email: credentials.email, password: credentials.password },
    }),
  );
  const { accessToken: token, user } = login;
  if (typeof token !== "string" || typeof user !== "object" || user === null || !("id" in user)) {
    throw new Error(`sign-in of ${credentials.email} answered no token and user`);
  }
  const json = { "content-type": "application/json" };
  return {
    userId: String(user.id),
    get: (path) => callApi(server.apiBase, "GET", path, { token }),
    post: (path, body) => callApi(server.apiBase, "POST", path, { token, json: body }),
    postText: (path, text) => callApi(server.apiBase, "POST", path, { token, rawBody: text, headers: json }),
  };
}

/** The test shop on a running server, with its two cashiers and its owner signed in. */
export interface SignedInShop {
  readonly server: ReferenceServer;
  readonly cashier: SignedInApi;
  readonly secondCashier: SignedInApi;
  readonly owner: SignedInApi;
}

/** Starts the reference server on `now` with day-long tokens, and signs everyone in. */
export async function startSignedInShop(now: () => Date): Promise<SignedInShop> {
  const server = await startReferenceServer({ now, accessTokenTtlSeconds: 86_400 });
  const [cashier, secondCashier, owner] = await Promise.all([
    signInAs(server, server.credentials.cashier),
    signInAs(server, server.credentials.secondCashier),
    signInAs(server, server.credentials.owner),
  ]);
  return { server, cashier, secondCashier, owner };
}
