// What every route module gets: the database, the settings, the clock, and
// the guards that put the signed-in user on the request.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { SqlDatabase } from "./db/sql_database.ts";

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
  /**
   * A `postgres://` URL, shared by any number of server processes, or the path of an SQLite file;
   * null for `server.db` in the data folder.
   */
  readonly database: string | null;
  readonly seedFile: string | null;
  /** Products of the demo shop's catalogue on its first start, generated beyond its own; 0 keeps it as it is. */
  readonly demoProducts: number;
  readonly staticDir: string | null;
  readonly corsOrigins: readonly string[];
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  /** From MERANT_SIGNING_KEY; generated into the data folder when absent. */
  readonly signingKey: string | null;
  /**
   * Requests per minute and address before 429, counted only for the calls
   * made without a session: sign-in, renewal, sign-out, health, refused tokens.
   */
  readonly rateLimitPerMinute: number;
  /** Signed-in requests per minute and session before 429. */
  readonly sessionRateLimitPerMinute: number;
  /** How the server speaks HTTPS; plain HTTP when null. */
  readonly tls: TlsSettings | null;
  /** Serves the build's `*.map` files, which show the till's sources. */
  readonly sourceMaps: boolean;
  /** Print bridge origins (`ws://host:port`) the till's pages may connect to, beside their own. */
  readonly bridgeOrigins: readonly string[];
}

/** A setting's value with how it was given (`--tls-cert` or `MERANT_TLS_CERT`), for messages. */
export interface GivenSetting {
  readonly value: string;
  readonly source: string;
}

export type TlsSettings =
  /** The shop's own certificate and key files (PEM). */
  | { readonly kind: "files"; readonly cert: GivenSetting; readonly key: GivenSetting }
  /** A certificate made once into the data folder for the host name or IP tablets use. */
  | { readonly kind: "self-signed"; readonly host: GivenSetting };

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface ServerContext {
  readonly db: SqlDatabase;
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
