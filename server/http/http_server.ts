// The HTTP side of the server before any route: how bodies are read and
// checked, how failures are answered, who may call from another origin, and
// the till's own files.
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "../server_context.ts";
import { ApiError } from "./api_error.ts";
import { bodyLimitBytes, installErrorHandlers, rateLimitedMessage } from "./error_handler.ts";

export type HttpSettings = Pick<ServerConfig, "staticDir" | "corsOrigins" | "rateLimitPerMinute">;

/**
 * Fastify with the server's safety nets and no routes yet: body limit, strict
 * validation, error bodies, rate limit, CORS for the configured origins only,
 * and the till's files when there are any.
 */
export async function createHttpServer(
  config: HttpSettings,
  { log }: { readonly log: boolean },
): Promise<FastifyInstance> {
  const app = Fastify({
    // At "warn", request lines (logged at "info") stay out: only failures show.
    logger: log ? { level: "warn" } : false,
    bodyLimit: bodyLimitBytes,
    // Bodies are taken as sent: a "5" is not a 5, and unknown members are not silently dropped.
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
  });
  app.decorateRequest("user", null);
  // Every body is JSON; a text body is refused (400) rather than read as a string.
  app.removeContentTypeParser("text/plain");
  installErrorHandlers(app, { spaFallback: config.staticDir !== null });
  await app.register(rateLimit, {
    global: true,
    max: config.rateLimitPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => new ApiError(429, rateLimitedMessage),
  });
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...config.corsOrigins],
      methods: ["GET", "POST"],
      allowedHeaders: ["Content-Type", "Authorization"],
      maxAge: 600,
    });
  }
  if (config.staticDir !== null) {
    await app.register(fastifyStatic, { root: config.staticDir, prefix: "/", index: ["index.html"] });
  }
  return app;
}
