// The guards routes put in front of their handlers: a valid bearer token of a
// live session of an active user, and for some routes an owner. They also
// count each request against its budget, now that they know whose it is.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { SqlDatabase } from "../db/sql_database.ts";
import { forbidden, unauthorized } from "../http/api_error.ts";
import type { Guard } from "../server_context.ts";
import type { AccessTokens } from "./access_tokens.ts";
import { liveSessionHolder } from "./sessions.ts";

const bearer = /^Bearer +(\S+)$/i;

export interface Guards {
  readonly requireUser: Guard;
  readonly requireOwner: Guard;
}

export function createGuards(db: SqlDatabase, tokens: AccessTokens): Guards {
  const authenticate = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearer.exec(request.headers.authorization ?? "")?.[1];
    const claims = token === undefined ? null : await tokens.verify(token);
    // The database, not the token, says who the user is now: a user moved to
    // another outlet or deactivated is seen at once.
    const holder = claims === null ? null : await liveSessionHolder(db, claims.sessionId);
    if (claims === null || holder === null || holder.id !== claims.userId) {
      // Counted like a sign-in, so guessing tokens is throttled too.
      await request.server.requestBudgets.refused(request, reply);
      throw unauthorized();
    }
    request.user = { ...holder, sessionId: claims.sessionId };
    await request.server.requestBudgets.signedIn(request, reply);
  };
  return {
    requireUser: authenticate,
    async requireOwner(request, reply) {
      await authenticate(request, reply);
      if (request.user?.role !== "OWNER") throw forbidden();
    },
  };
}
