// Every failure leaves the server as the error body the till reads: our own
// refusals, schema validation, unreadable bodies, throttling, unknown routes,
// a database too busy to take the request (503, to be sent again), and, as a
// generic 500, whatever went wrong unexpectedly.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from "fastify";
import { isDatabaseBusy } from "../db/sql_errors.ts";
import { ApiError, errorBody } from "./api_error.ts";
import { fieldErrorsOf } from "./validation_messages.ts";

export const bodyLimitBytes = 256 * 1024;

export const malformedJsonMessage = "Isi permintaan bukan JSON yang valid";
export const wrongContentTypeMessage = "Isi permintaan harus berupa JSON";
export const bodyTooLargeMessage = "Isi permintaan terlalu besar";
export const rateLimitedMessage = "Terlalu banyak permintaan. Coba lagi sebentar lagi.";
export const badRequestMessage = "Permintaan tidak valid";
export const unknownRouteMessage = "Alamat tidak ditemukan";
export const badUrlMessage = "Alamat permintaan tidak valid";
export const internalErrorMessage = "Terjadi kesalahan pada server";
export const busyMessage = "Server sedang sibuk. Coba lagi sebentar lagi.";

interface FrameworkError {
  readonly code?: unknown;
  readonly statusCode?: unknown;
  readonly validation?: readonly FastifySchemaValidationError[];
  readonly validationContext?: unknown;
}

function asFrameworkError(error: unknown): FrameworkError {
  return typeof error === "object" && error !== null ? error : {};
}

function toApiError(error: unknown): ApiError | null {
  if (error instanceof ApiError) return error;
  const framework = asFrameworkError(error);
  if (Array.isArray(framework.validation)) {
    const part = typeof framework.validationContext === "string" ? framework.validationContext : "body";
    return new ApiError(422, "Data tidak valid", fieldErrorsOf(framework.validation, part));
  }
  switch (framework.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new ApiError(400, malformedJsonMessage);
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new ApiError(400, wrongContentTypeMessage);
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new ApiError(413, bodyTooLargeMessage);
    case "FST_ERR_BAD_URL":
      return new ApiError(400, badUrlMessage);
  }
  // Other refusals of the framework itself (bad URL, wrong content length…).
  const status = framework.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    return new ApiError(status, status === 429 ? rateLimitedMessage : badRequestMessage);
  }
  return null;
}

export function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const known = toApiError(error);
  if (known) return reply.code(known.statusCode).send(errorBody(known.message, known.errors));
  if (isDatabaseBusy(error)) {
    request.log.warn(
      { err: error, method: request.method, route: request.routeOptions.url },
      "database busy",
    );
    return reply.code(503).header("retry-after", "1").send(errorBody(busyMessage));
  }
  // Only the error and the route go to the log: never headers or bodies, which carry tokens and passwords.
  request.log.error(
    { err: error, method: request.method, route: request.routeOptions.url },
    "unexpected failure",
  );
  return reply.code(500).send(errorBody(internalErrorMessage));
}

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send(errorBody(unknownRouteMessage));
}

export type NotFoundHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

export interface NotFoundOptions {
  /** Answers what no route took; the 404 error body when absent. */
  readonly notFound?: NotFoundHandler;
}

export function installErrorHandlers(app: FastifyInstance, options: NotFoundOptions = {}): void {
  app.setErrorHandler((error, request, reply) => sendError(error, request, reply));
  app.setNotFoundHandler(options.notFound ?? (async (_request, reply) => sendNotFound(reply)));
}
