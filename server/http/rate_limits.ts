// How many requests a minute the server takes before it answers 429. Several
// tills of one shop reach the server from one address (one router), so the
// calls a signed-in till makes count against its session, never against the
// address: a till draining a day of waiting sales must not hold back the
// others. The calls that come without a session (sign-in, renewal, sign-out,
// health, and any call whose access token is refused) count against the
// address they come from. The till's own files are not counted at all.
//
// The counts live in this process's memory, also when several processes share one database behind
// a load balancer: each then counts its own share of a client's requests, and the shop sets the
// limits to about its total over the number of processes. A courtesy limit against a runaway
// client is not worth a database round trip on every request; the sign-in lock-outs, which guard
// the passwords and PINs, are counted in the database for every process alike.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../server_context.ts";
import { ApiError } from "./api_error.ts";
import { rateLimitedMessage } from "./error_handler.ts";

export type RateLimitSettings = Pick<ServerConfig, "rateLimitPerMinute" | "sessionRateLimitPerMinute">;

const windowMillis = 60_000;

/** The routes that run without a session, counted against the caller's address. */
const addressCountedRoutes: ReadonlySet<string> = new Set([
  "/api/auth/login",
  "/api/auth/pin-login",
  "/api/auth/refresh",
  "/api/auth/logout",
  "/api/health",
]);

/** What the guards count a request against once they know whether it is signed in. */
export interface RequestBudgets {
  /** Counts a request of `request.user`'s session; throws the 429 once the session's minute is spent. */
  signedIn(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Counts a request whose access token was refused against its address, like a sign-in. */
  refused(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    readonly requestBudgets: RequestBudgets;
  }
}

type Limiter = ReturnType<FastifyInstance["createRateLimit"]>;

function enforce(limiter: Limiter): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    const result = await limiter(request);
    if (result.isAllowed || !result.isExceeded) return;
    reply.header("retry-after", result.ttlInSeconds);
    throw new ApiError(429, rateLimitedMessage);
  };
}

export async function registerRateLimits(app: FastifyInstance, settings: RateLimitSettings): Promise<void> {
  // Only for its counters: which request counts where is decided here, not per route.
  await app.register(rateLimit, { global: false });
  const perAddress = enforce(
    app.createRateLimit({ max: settings.rateLimitPerMinute, timeWindow: windowMillis }),
  );
  const perSession = enforce(
    app.createRateLimit({
      max: settings.sessionRateLimitPerMinute,
      timeWindow: windowMillis,
      keyGenerator: (request) => request.user?.sessionId ?? "",
    }),
  );
  app.addHook("onRequest", async (request, reply) => {
    if (addressCountedRoutes.has(request.routeOptions.url ?? "")) await perAddress(request, reply);
  });
  app.decorate<RequestBudgets>("requestBudgets", { signedIn: perSession, refused: perAddress });
}
