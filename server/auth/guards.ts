// The guards routes put in front of their handlers: a valid bearer token of a
// live session of an active user, and for some routes an owner.
import type Database from "better-sqlite3";
import type { FastifyRequest } from "fastify";
import { forbidden, unauthorized } from "../http/api_error.ts";
import type { Guard } from "../server_context.ts";
import type { AccessTokens } from "./access_tokens.ts";
import { liveSessionHolder } from "./sessions.ts";

const bearer = /^Bearer +(\S+)$/i;

export interface Guards {
  readonly requireUser: Guard;
  readonly requireOwner: Guard;
}

export function createGuards(db: Database.Database, tokens: AccessTokens): Guards {
  const authenticate = async (request: FastifyRequest): Promise<void> => {
    const token = bearer.exec(request.headers.authorization ?? "")?.[1];
    const claims = token === undefined ? null : await tokens.verify(token);
    // The database, not the token, says who the user is now: a user moved to
    // another outlet or deactivated is seen at once.
    const holder = claims === null ? null : liveSessionHolder(db, claims.sessionId);
    if (claims === null || holder === null || holder.id !== claims.userId) throw unauthorized();
    request.user = { ...holder, sessionId: claims.sessionId };
  };
  return {
    requireUser: authenticate,
    async requireOwner(request) {
      await authenticate(request);
      if (request.user?.role !== "OWNER") throw forbidden();
    },
  };
}
