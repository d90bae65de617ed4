// Calling a running reference server over real HTTP as a signed-in user, the
// way the till does: bearer token, JSON bodies, and answers read as JSON.
import type { ReferenceServer } from "./reference_server.ts";

export interface ApiAnswer {
  readonly status: number;
  /** The decoded body; null for an empty one. */
  readonly body: unknown;
}

export interface SignedInApi {
  readonly userId: string;
  get(path: string): Promise<ApiAnswer>;
  post(path: string, body: unknown): Promise<ApiAnswer>;
  /** Sends `text` as it is, declared as JSON: for bodies that are not. */
  postText(path: string, text: string): Promise<ApiAnswer>;
}

async function answerOf(response: Response): Promise<ApiAnswer> {
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

export function sendJson(
  url: string,
  init: { method: string; token?: string; text?: string },
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (init.text !== undefined) headers["content-type"] = "application/json";
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  return fetch(url, { method: init.method, headers, body: init.text }).then(answerOf);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The "data" member of an answer's body; throws when the body has none. */
export function dataOf(answer: ApiAnswer): unknown {
  if (!isRecord(answer.body) || !("data" in answer.body)) {
    throw new Error(`answer ${answer.status} has no data: ${JSON.stringify(answer.body)}`);
  }
  return answer.body.data;
}

export async function signIn(
  server: ReferenceServer,
  credentials: { readonly email: string; readonly password: string },
): Promise<SignedInApi> {
  const login = await sendJson(`${server.apiBase}/auth/login`, {
    method: "POST",
    text: JSON.stringify({ email: credentials.email, password: credentials.password }),
  });
  const data = dataOf(login);
  if (
    login.status !== 200 ||
    !isRecord(data) ||
    typeof data.accessToken !== "string" ||
    !isRecord(data.user)
  ) {
    throw new Error(`sign-in of ${credentials.email} answered ${login.status}`);
  }
  const token = data.accessToken;
  const userId = String(data.user.id);
  return {
    userId,
    get: (path) => sendJson(`${server.apiBase}${path}`, { method: "GET", token }),
    post: (path, body) =>
      sendJson(`${server.apiBase}${path}`, { method: "POST", token, text: JSON.stringify(body) }),
    postText: (path, text) => sendJson(`${server.apiBase}${path}`, { method: "POST", token, text }),
  };
}
