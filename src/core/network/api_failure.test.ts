/*
 * Checks how axios errors and other thrown values become an ApiFailure: its kind, the answer and
 * request it keeps, its text form, and that a bearer token does not survive in it. The first
 * groups build their errors by hand with the small factories below, so they need no network and
 * can reach codes that are hard to provoke. The last group sends real requests over loopback, to
 * one server that stays silent and one port that has been closed, so the codes axios itself
 * produces are classified as well. Those servers are shared by the whole group and must be up
 * before its first test runs.
 */
import { createServer, type Server } from "node:http";
import { inspect } from "node:util";
import axios, { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeServer, listenOnLoopback } from "../../../test/support/loopback_http.ts";
import { ApiFailure, type ApiFailureKind } from "./api_failure.ts";

/**
 * Overrides are spread last, so they win over the defaults. No time-out is set by default, which
 * matters to kindOf: an ECONNABORTED error reads as an abort unless a case passes a timeout above
 * zero.
 */
function config(overrides: Partial<InternalAxiosRequestConfig> = {}): InternalAxiosRequestConfig {
  return { headers: new AxiosHeaders(), method: "get", url: "/products", ...overrides };
}

function response(status: number, data: unknown): AxiosResponse {
  return { status, statusText: "", data, headers: {}, config: config() };
}

/**
 * The final throw stands outside the try block. Inside it, the catch would turn an unexpected
 * success into an ApiFailure of kind "unknown", and the test would report a wrong kind instead of
 * a request that succeeded.
 */
async function failureOf(request: Promise<unknown>): Promise<ApiFailure> {
  try {
    await request;
  } catch (error) {
    return ApiFailure.from(error);
  }
  throw new Error("the request succeeded");
}

describe("ApiFailure.fromAxiosError kinds", () => {
  // kindOf decides by code first and looks for a response only after the cancel, time-out and
  // certificate codes. The two ECONNABORTED rows differ only in the configuration: timeout 10
  // gives "connectionTimeout", while an absent one counts as 0 and gives "connectionError".
  // ERR_BAD_REQUEST and ERR_BAD_RESPONSE are in neither code set, so it is the attached response
  // that makes those rows "badResponse".
  it.each<[string, AxiosError, ApiFailureKind]>([
    [
      "axios' own time-out code",
      new AxiosError("timeout of 10000ms exceeded", "ETIMEDOUT", config()),
      "connectionTimeout",
    ],
    [
      "the abort code with a time-out configured",
      new AxiosError("timeout of 10ms exceeded", "ECONNABORTED", config({ timeout: 10 })),
      "connectionTimeout",
    ],
    [
      "the abort code without a time-out",
      new AxiosError("Request aborted", "ECONNABORTED", config()),
      "connectionError",
    ],
    ["a cancelled request", new AxiosError("canceled", "ERR_CANCELED", config()), "cancelled"],
    [
      "an expired certificate",
      new AxiosError("certificate has expired", "CERT_HAS_EXPIRED", config()),
      "badCertificate",
    ],
    [
      "a self-signed certificate",
      new AxiosError("self-signed", "DEPTH_ZERO_SELF_SIGNED_CERT", config()),
      "badCertificate",
    ],
    [
      "a wrong host name",
      new AxiosError("altname", "ERR_TLS_CERT_ALTNAME_INVALID", config()),
      "badCertificate",
    ],
    [
      "a failing status",
      new AxiosError(
        "Request failed with status code 422",
        "ERR_BAD_REQUEST",
        config(),
        null,
        response(422, {}),
      ),
      "badResponse",
    ],
    [
      "a server error",
      new AxiosError(
        "Request failed with status code 500",
        "ERR_BAD_RESPONSE",
        config(),
        null,
        response(500, ""),
      ),
      "badResponse",
    ],
    [
      "the browser's network error",
      new AxiosError("Network Error", "ERR_NETWORK", config()),
      "connectionError",
    ],
    [
      "a refused connection",
      new AxiosError("connect ECONNREFUSED", "ECONNREFUSED", config()),
      "connectionError",
    ],
    ["an unknown host", new AxiosError("getaddrinfo ENOTFOUND", "ENOTFOUND", config()), "connectionError"],
    ["a reset connection", new AxiosError("socket hang up", "ECONNRESET", config()), "connectionError"],
    [
      "an unreachable host",
      new AxiosError("connect EHOSTUNREACH", "EHOSTUNREACH", config()),
      "connectionError",
    ],
    ["a bad option", new AxiosError("bad option", "ERR_BAD_OPTION_VALUE", config()), "unknown"],
    ["no code at all", new AxiosError("odd"), "unknown"],
  ])("%s → %s", (_case, error, kind) => {
    expect(ApiFailure.fromAxiosError(error).kind).toBe(kind);
  });

  it("keeps the answer's status and decoded body, and no answer as null and undefined", () => {
    const answered = ApiFailure.fromAxiosError(
      new AxiosError(
        "Request failed with status code 409",
        "ERR_BAD_REQUEST",
        config(),
        null,
        response(409, { error: { message: "x" } }),
      ),
    );
    expect([answered.statusCode, answered.body]).toEqual([409, { error: { message: "x" } }]);
    // Without a response the body is undefined rather than null, so it stays distinct from an
    // answer whose decoded body is null.
    const unanswered = ApiFailure.fromAxiosError(new AxiosError("Network Error", "ERR_NETWORK", config()));
    expect([unanswered.statusCode, unanswered.body]).toEqual([null, undefined]);
  });

  it("describes the request with its Authorization value hidden, and keeps its markers", () => {
    const headers = new AxiosHeaders({
      Authorization: "Bearer secret-token",
      "Content-Type": "application/json",
    });
    const failure = ApiFailure.fromAxiosError(
      new AxiosError(
        "Request failed",
        "ERR_BAD_REQUEST",
        config({
          method: "post",
          url: "/orders",
          params: { page: 1 },
          data: '{"a":1}',
          headers,
          markers: { retried: true },
        }),
        null,
        response(401, {}),
      ),
    );
    // The method goes in as "post" and comes out upper case, and the data stays the encoded string
    // instead of being parsed again. Only the Authorization value is replaced; the other header
    // passes through unchanged.
    expect(failure.request).toEqual({
      method: "POST",
      path: "/orders",
      query: { page: 1 },
      headers: { Authorization: "[hidden]", "Content-Type": "application/json" },
      body: '{"a":1}',
    });
    expect(failure.markers).toEqual({ retried: true });
    // Unlimited depth and showHidden make inspect print nested and non-enumerable properties too,
    // so a token kept anywhere in the failure's own data would appear in this text.
    expect(inspect(failure, { depth: null, showHidden: true })).not.toContain("secret-token");
  });

  it("gives an unmarked request the default markers", () => {
    expect(ApiFailure.fromAxiosError(new AxiosError("x", "ERR_NETWORK", config())).markers).toEqual({
      retried: false,
    });
  });
});

describe("ApiFailure text form", () => {
  // These failures are constructed directly because kindOf never returns "sendTimeout" or
  // "receiveTimeout", yet both kinds have a label.
  it.each<[ApiFailureKind, string]>([
    ["connectionTimeout", "connection timeout"],
    ["sendTimeout", "send timeout"],
    ["receiveTimeout", "receive timeout"],
    ["badCertificate", "bad certificate"],
    ["badResponse", "bad response"],
    ["cancelled", "request cancelled"],
    ["connectionError", "connection error"],
    ["unknown", "unknown"],
  ])("labels %s as [%s]", (kind, label) => {
    const failure = new ApiFailure({
      kind,
      message: "It failed",
      statusCode: null,
      body: undefined,
      request: null,
      markers: { retried: false },
    });
    expect(failure.toString()).toBe(`[${label}]: It failed`);
  });

  it("adds the cause's text on its own line", () => {
    const cause = new Error("connect ECONNREFUSED 127.0.0.1:9");
    // AxiosError.from takes over the cause's message, which is why the expected text holds the
    // same words twice: once as the failure's message and once on the "Error: " line.
    const failure = ApiFailure.fromAxiosError(AxiosError.from(cause, "ECONNREFUSED", config()));
    expect(String(failure)).toBe(
      "[connection error]: connect ECONNREFUSED 127.0.0.1:9\nError: connect ECONNREFUSED 127.0.0.1:9",
    );
    // The cause is a plain Error, not an axios error, so the very same object is kept.
    expect(failure.cause).toBe(cause);
  });

  it("withMessage keeps the kind, answer, cause, request and markers", () => {
    const cause = new Error("inner");
    const original = ApiFailure.fromAxiosError(
      AxiosError.from(
        cause,
        "ERR_BAD_REQUEST",
        config({ markers: { retried: true } }),
        null,
        response(422, { error: {} }),
      ),
    );
    const changed = original.withMessage("Quantity: must be positive");
    expect(changed).toBeInstanceOf(ApiFailure);
    expect(changed.message).toBe("Quantity: must be positive");
    // The new message replaces only the first line; "inner" still follows because the cause is
    // carried over.
    expect(changed.toString()).toBe("[bad response]: Quantity: must be positive\nError: inner");
    expect([
      changed.kind,
      changed.statusCode,
      changed.body,
      changed.cause,
      changed.request,
      changed.markers,
    ]).toEqual([
      original.kind,
      original.statusCode,
      original.body,
      original.cause,
      original.request,
      original.markers,
    ]);
    // withMessage builds a new failure, so the original keeps its message.
    expect(original.message).toBe("inner");
  });
});

describe("ApiFailure.from", () => {
  it("passes a failure through and wraps anything else as unknown with it as the cause", () => {
    const failure = new ApiFailure({
      kind: "cancelled",
      message: "m",
      statusCode: null,
      body: undefined,
      request: null,
      markers: { retried: false },
    });
    // Identity matters here: ApiClient passes failures through ApiFailure.from more than once, and
    // wrapping one again would lose its status, body and markers.
    expect(ApiFailure.from(failure)).toBe(failure);
    const storageError = new Error("IndexedDB is closed");
    const wrapped = ApiFailure.from(storageError);
    expect([wrapped.kind, wrapped.message, wrapped.cause, wrapped.request]).toEqual([
      "unknown",
      "IndexedDB is closed",
      storageError,
      null,
    ]);
  });

  it("never keeps an axios error as the cause, since it carries the request's token", () => {
    const inner = new AxiosError(
      "inner",
      "ERR_NETWORK",
      config({ headers: new AxiosHeaders({ Authorization: "Bearer secret-token" }) }),
    );
    // The token sits only in the inner error's configuration, so the check on the inspected text
    // depends on the cause being replaced by a new Error that holds just the message.
    const outer = AxiosError.from(inner, "ERR_NETWORK", config());
    const failure = ApiFailure.fromAxiosError(outer);
    expect(failure.cause).toBeInstanceOf(Error);
    expect(inspect(failure, { depth: null, showHidden: true })).not.toContain("secret-token");
  });
});

describe("ApiFailure from real transport failures", () => {
  let silentServer: Server;
  let silentOrigin: string;
  let closedOrigin: string;

  beforeAll(async () => {
    // Accepts connections and never answers.
    silentServer = createServer(() => undefined);
    silentOrigin = await listenOnLoopback(silentServer);
    // Listening yields an origin with a real port, and waiting for the close leaves nothing
    // accepting there, so a request to it is refused.
    const closed = createServer();
    closedOrigin = await listenOnLoopback(closed);
    await closeServer(closed);
  });

  afterAll(() => closeServer(silentServer));

  it("a refused connection is a connection error with the system error as its cause", async () => {
    const failure = await failureOf(
      axios.get(`${closedOrigin}/api/health`, { headers: { Authorization: "Bearer secret-token" } }),
    );
    expect(failure.kind).toBe("connectionError");
    expect(failure.toString()).toMatch(/^\[connection error\]: .*ECONNREFUSED.*\nError: .*ECONNREFUSED/);
    expect(inspect(failure, { depth: null, showHidden: true })).not.toContain("secret-token");
  });

  it("a server that never answers is a connection time-out", async () => {
    // Plain axios is used without ApiClient's clarifyTimeoutError setting, so the time-out arrives
    // as ECONNABORTED. The configured 50 ms is above zero, which makes kindOf return
    // "connectionTimeout".
    const failure = await failureOf(axios.get(`${silentOrigin}/api/health`, { timeout: 50 }));
    expect(failure.kind).toBe("connectionTimeout");
    expect(failure.statusCode).toBeNull();
  });

  it("an aborted request is cancelled", async () => {
    const controller = new AbortController();
    const request = axios.get(`${silentOrigin}/api/health`, { signal: controller.signal });
    // The abort comes before failureOf awaits the request, but in the same synchronous run, so the
    // rejection is still handled. The silent server ensures that no answer can win the race.
    controller.abort();
    expect((await failureOf(request)).kind).toBe("cancelled");
  });
});
