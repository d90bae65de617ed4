// Calls to a running reference server as a test makes them: JSON in, the
// status and decoded body out, with an optional bearer token.
export interface ApiAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** The decoded JSON body; null for an empty one. */
  readonly body: unknown;
}

export interface CallOptions {
  readonly token?: string;
  /** Encoded as JSON with the JSON content type. */
  readonly json?: unknown;
  /** Sent exactly as given, for bodies that are not JSON. */
  readonly rawBody?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export async function callApi(
  apiBase: string,
  method: "GET" | "POST",
  path: string,
  options: CallOptions = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  if (options.json !== undefined) {
    headers["content-type"] ??= "application/json";
    body = JSON.stringify(options.json);
  }
  const response = await fetch(`${apiBase}${path}`, { method, headers, body });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text === "" ? null : JSON.parse(text) };
}

/** Signs in with a password and answers the session's tokens. */
export async function signIn(
  apiBase: string,
  credentials: { readonly email: string; readonly password: string },
): Promise<{ accessToken: string; refreshToken: string }> {
  const answer = await callApi(apiBase, "POST", "/auth/login", {
    json: { email: credentials.email, password: credentials.password },
  });
  const data = dataOf(answer);
  const { accessToken, refreshToken } = data;
  if (typeof accessToken !== "string" || typeof refreshToken !== "string") {
    throw new Error(
      `sign-in of ${credentials.email} answered ${answer.status}: ${JSON.stringify(answer.body)}`,
    );
  }
  return { accessToken, refreshToken };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The "data" object of an answer; fails the test when there is none. */
export function dataOf(answer: ApiAnswer): Record<string, unknown> {
  const data = isRecord(answer.body) ? answer.body.data : undefined;
  if (!isRecord(data))
    throw new Error(`answer ${answer.status} has no data object: ${JSON.stringify(answer.body)}`);
  return data;
}

/** The "data" list of an answer, each element an object; fails the test otherwise. */
export function dataListOf(answer: ApiAnswer): Record<string, unknown>[] {
  const data = isRecord(answer.body) ? answer.body.data : undefined;
  if (!Array.isArray(data) || !data.every(isRecord)) {
    throw new Error(`answer ${answer.status} has no list of objects: ${JSON.stringify(answer.body)}`);
  }
  return data;
}
