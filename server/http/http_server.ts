// The HTTP side of the server before any route: HTTP or HTTPS, how bodies
// are read and checked (no text a database cannot store), how failures are
// answered, the security headers, who may call from another origin, the
// till's own files, and a close that does not wait on idle keep-alive connections.
import { createServer as createHttpsServer } from "node:https";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyServerFactory } from "fastify";
import type { ServerConfig } from "../server_context.ts";
import { bodyLimitBytes, installErrorHandlers, sendError } from "./error_handler.ts";
import { closeConnectionsOnceAnswered } from "./prompt_close.ts";
import { registerRateLimits } from "./rate_limits.ts";
import { addSecurityHeaders, securityHeaders } from "./security_headers.ts";
import { registerTillFiles, tillNotFoundHandler } from "./till_files.ts";
import { refuseUnstorableText } from "./unstorable_text.ts";

export type HttpSettings = Pick<
  ServerConfig,
  | "staticDir"
  | "corsOrigins"
  | "rateLimitPerMinute"
  | "sessionRateLimitPerMinute"
  | "sourceMaps"
  | "bridgeOrigins"
>;

export interface HttpOptions {
  /** Log warnings and failures (never requests) to the console. */
  readonly log: boolean;
  /** Serves HTTPS with this certificate and key (PEM); plain HTTP when absent. */
  readonly tls?: { readonly cert: string; readonly key: string } | null;
}

/**
 * Fastify with the server's safety nets and no routes yet: body limit, strict
 * validation, no U+0000 in any text, error bodies, security headers, rate limit, CORS for the
 * configured origins only, and the till's files when there are any.
 */
export async function createHttpServer(
  config: HttpSettings,
  { log, tls = null }: HttpOptions,
): Promise<FastifyInstance> {
  const headers = securityHeaders([...config.corsOrigins, ...config.bridgeOrigins]);
  const serverFactory: FastifyServerFactory | undefined =
    tls === null ? undefined : (handler) => createHttpsServer(tls, handler);
  const app = Fastify({
    // At "warn", request lines (logged at "info") stay out: only failures show.
    logger: log ? { level: "warn" } : false,
    bodyLimit: bodyLimitBytes,
    // Bodies are taken as sent: a "5" is not a 5, and unknown members are not silently dropped.
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
    // A URL that does not decode is refused before any hook runs: the headers and the error body
    // have to be put on here.
    frameworkErrors: (error, request, reply) => {
      reply.headers(headers);
      sendError(error, request, reply);
    },
    serverFactory,
  });
  app.decorateRequest("user", null);
  closeConnectionsOnceAnswered(app);
  // Every body is JSON; a text body is refused (400) rather than read as a string.
  app.removeContentTypeParser("text/plain");
  addSecurityHeaders(app, headers);
  installErrorHandlers(
    app,
    config.staticDir === null ? {} : { notFound: tillNotFoundHandler(config.staticDir) },
  );
  refuseUnstorableText(app);
  await registerRateLimits(app, config);
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...config.corsOrigins],
      methods: ["GET", "POST"],
      allowedHeaders: ["Content-Type", "Authorization"],
      maxAge: 600,
    });
  }
  if (config.staticDir !== null) {
    await registerTillFiles(app, { staticDir: config.staticDir, sourceMaps: config.sourceMaps });
  }
  return app;
}
