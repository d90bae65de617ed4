// The failure of a server call: what went wrong, the server's answer if one came, and the request
// that failed. A failure never keeps a bearer token: the request's Authorization value is hidden.
import { type AxiosError, type InternalAxiosRequestConfig, isAxiosError } from "axios";

export type ApiFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancelled"
  | "connectionError"
  | "unknown";

/** Per-request markers: kept in the request's configuration, never sent to the server. */
export interface RequestMarkers {
  /** True on a request that is itself the replay after a token renewal. */
  readonly retried: boolean;
}

declare module "axios" {
  interface AxiosRequestConfig {
    markers?: RequestMarkers;
  }
}

export const noMarkers: RequestMarkers = Object.freeze({ retried: false });

/** The request that failed, as it was sent (the body already encoded), its Authorization value hidden. */
export interface FailedRequest {
  /** Upper case, e.g. "POST". */
  readonly method: string;
  /** Relative to the API's base URL, e.g. "/orders". */
  readonly path: string;
  readonly query: Readonly<Record<string, unknown>>;
  readonly headers: Readonly<Record<string, string | readonly string[]>>;
  readonly body: unknown;
}

export interface ApiFailureFields {
  readonly kind: ApiFailureKind;
  readonly message: string;
  /** The answer's status; null when no answer came. */
  readonly statusCode: number | null;
  /** The answer's decoded body; undefined when no answer came. */
  readonly body: unknown;
  /** The underlying error, if any. */
  readonly cause?: unknown;
  /** Null for a failure that arose before a request existed. */
  readonly request: FailedRequest | null;
  readonly markers: RequestMarkers;
}

const kindLabels: Readonly<Record<ApiFailureKind, string>> = {
  connectionTimeout: "connection timeout",
  sendTimeout: "send timeout",
  receiveTimeout: "receive timeout",
  badCertificate: "bad certificate",
  badResponse: "bad response",
  cancelled: "request cancelled",
  connectionError: "connection error",
  unknown: "unknown",
};

// Node's TLS verification codes; browsers report a refused certificate as a plain network error.
const certificateCodes = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_REJECTED",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

const connectionCodes = new Set([
  "ERR_NETWORK",
  "ECONNREFUSED",
  "ENOTFOUND",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EAI_AGAIN",
  "EPIPE",
]);

/**
 * Axios has a single time-out for the whole exchange (in Node: the connection or a silent socket),
 * so it cannot tell a slow connection from a slow answer. Every time-out is reported as
 * "connectionTimeout": no answer arrived in time. Axios never gives a send or receive time-out.
 */
function kindOf(error: AxiosError): ApiFailureKind {
  const code = error.code ?? "";
  if (code === "ERR_CANCELED") return "cancelled";
  if (code === "ETIMEDOUT") return "connectionTimeout";
  // ECONNABORTED is axios' time-out code unless told to say ETIMEDOUT; without a time-out it is an abort.
  if (code === "ECONNABORTED")
    return (error.config?.timeout ?? 0) > 0 ? "connectionTimeout" : "connectionError";
  if (certificateCodes.has(code)) return "badCertificate";
  if (error.response !== undefined) return "badResponse";
  if (connectionCodes.has(code)) return "connectionError";
  return "unknown";
}

function describeRequest(config: InternalAxiosRequestConfig): FailedRequest {
  const headers: Record<string, string | readonly string[]> = {};
  for (const [name, value] of Object.entries(config.headers?.toJSON() ?? {})) {
    headers[name] = name.toLowerCase() === "authorization" ? "[hidden]" : value;
  }
  const params: unknown = config.params;
  return {
    method: (config.method ?? "get").toUpperCase(),
    path: config.url ?? "",
    query: typeof params === "object" && params !== null ? { ...params } : {},
    headers,
    body: config.data,
  };
}

/** An axios error as a cause would carry the request configuration, bearer token included. */
function withoutRequestConfig(cause: unknown): unknown {
  return isAxiosError(cause) ? new Error(cause.message) : cause;
}

function textOfCause(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

export class ApiFailure extends Error {
  readonly kind: ApiFailureKind;
  readonly statusCode: number | null;
  readonly body: unknown;
  readonly request: FailedRequest | null;
  readonly markers: RequestMarkers;

  constructor(fields: ApiFailureFields) {
    super(fields.message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = "ApiFailure";
    this.kind = fields.kind;
    this.statusCode = fields.statusCode;
    this.body = fields.body;
    this.request = fields.request;
    this.markers = fields.markers;
  }

  static fromAxiosError(error: AxiosError): ApiFailure {
    const response = error.response;
    return new ApiFailure({
      kind: kindOf(error),
      message: error.message,
      statusCode: response?.status ?? null,
      body: response === undefined ? undefined : response.data,
      cause: error.cause === undefined ? undefined : withoutRequestConfig(error.cause),
      request: error.config === undefined ? null : describeRequest(error.config),
      markers: error.config?.markers ?? noMarkers,
    });
  }

  /** Any error as a failure: an axios error mapped by its code, anything else of kind "unknown". */
  static from(error: unknown): ApiFailure {
    if (error instanceof ApiFailure) return error;
    if (isAxiosError(error)) return ApiFailure.fromAxiosError(error);
    return new ApiFailure({
      kind: "unknown",
      message: textOfCause(error),
      statusCode: null,
      body: undefined,
      cause: error,
      request: null,
      markers: noMarkers,
    });
  }

  /** The same failure (request, answer, kind, cause) with another message. */
  withMessage(message: string): ApiFailure {
    return new ApiFailure({ ...this._fields(), message });
  }

  private _fields(): ApiFailureFields {
    return {
      kind: this.kind,
      message: this.message,
      statusCode: this.statusCode,
      body: this.body,
      cause: this.cause,
      request: this.request,
      markers: this.markers,
    };
  }

  /** "[bad response]: Email atau password salah", and "\nError: " with the cause's text when there is one. */
  override toString(): string {
    const head = `[${kindLabels[this.kind]}]: ${this.message}`;
    return this.cause === undefined ? head : `${head}\nError: ${textOfCause(this.cause)}`;
  }
}
