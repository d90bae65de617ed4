// What every route module gets: the database, the settings, the clock, and
// the guards that put the signed-in user on the request.
import type Database from "better-sqlite3";
import type { FastifyReply, FastifyRequest } from "fastify";

export type UserRole = "CASHIER" | "OWNER";

/** The user behind a request's access token, as the guards found them. */
export interface AuthenticatedUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: UserRole;
  readonly outletId: string | null;
  readonly sessionId: string;
}

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly seedFile: string | null;
  readonly staticDir: string | null;
  readonly corsOrigins: readonly string[];
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  /** From MERANT_SIGNING_KEY; generated into the data folder when absent. */
  readonly signingKey: string | null;
  /** Requests per minute and address before 429; generous, it only stops floods. */
  readonly rateLimitPerMinute: number;
}

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface ServerContext {
  readonly db: Database.Database;
  readonly config: ServerConfig;
  /** The server's clock; tests move it to expire tokens and lock-outs. */
  readonly now: () => Date;
  /** Refuses a request without a valid access token (401); sets `request.user`. */
  readonly requireUser: Guard;
  /** As `requireUser`, and refuses anyone but an owner (403). */
  readonly requireOwner: Guard;
}

declare module "fastify" {
  interface FastifyRequest {
    user: AuthenticatedUser | null;
  }
}

/** The signed-in user of a request that passed a guard. */
export function userOf(request: FastifyRequest): AuthenticatedUser {
  if (!request.user) throw new Error("route reached without its guard");
  return request.user;
}
