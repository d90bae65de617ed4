// Signed access tokens (HS256): who the user is, in which session, with which
// role and outlet, until when. Checked against the server's own clock.
import { createSecretKey } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import type { UserRole } from "../server_context.ts";

const issuer = "merant-pos-server";

export interface AccessClaims {
  readonly userId: string;
  readonly sessionId: string;
  readonly role: UserRole;
  readonly outletId: string | null;
}

export interface AccessTokens {
  issue(claims: AccessClaims): Promise<string>;
  /** The claims of a valid, unexpired token; null for anything else. */
  verify(token: string): Promise<AccessClaims | null>;
}

export function createAccessTokens(keyBytes: Uint8Array, ttlSeconds: number, now: () => Date): AccessTokens {
  // Imported once: handing jose the raw bytes makes it import the key again on every check.
  const key = createSecretKey(keyBytes);
  return {
    async issue(claims) {
      const issuedAt = Math.floor(now().getTime() / 1000);
      return new SignJWT({ sid: claims.sessionId, role: claims.role, outlet: claims.outletId })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuer(issuer)
        .setSubject(claims.userId)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ["HS256"],
          issuer,
          currentDate: now(),
          requiredClaims: ["sub", "exp", "sid", "role"],
        });
        const { sub, sid, role, outlet } = payload;
        if (typeof sub !== "string" || typeof sid !== "string") return null;
        if (role !== "CASHIER" && role !== "OWNER") return null;
        if (outlet !== null && typeof outlet !== "string") return null;
        return { userId: sub, sessionId: sid, role, outletId: outlet };
      } catch {
        return null;
      }
    },
  };
}
