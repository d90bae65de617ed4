// Signed access tokens (HS256): who the user is, in which session, with which
// role and outlet, until when. Checked against the server's own clock.
import { createSecretKey } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import type { UserRole } from "../server_context.ts";

const issuer = "merant-pos-server";

/**
 * Tokens kept once checked. A till sends the same token with every request until it renews it,
 * so a shop's tills need a few each; the oldest goes first beyond this.
 */
export const checkedTokensKept = 4_096;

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

interface CheckedToken {
  readonly claims: AccessClaims;
  /** Seconds since the epoch, as in the token. */
  readonly expiresAt: number;
  readonly notBefore: number | null;
}

export function createAccessTokens(keyBytes: Uint8Array, ttlSeconds: number, now: () => Date): AccessTokens {
  // Imported once: handing jose the raw bytes makes it import the key again on every check.
  const key = createSecretKey(keyBytes);
  // The signature check goes through WebCrypto, which hands it to libuv's thread pool and back:
  // a fraction of a millisecond on an idle machine, many milliseconds behind sign-ins' scrypt or
  // on a busy one, and that on every request. What a token says never changes, so its signature
  // is checked once; only its expiry depends on the clock, and that is checked every time.
  const checked = new Map<string, CheckedToken>();

  const keep = (token: string, entry: CheckedToken) => {
    if (checked.size >= checkedTokensKept) {
      const oldest = checked.keys().next();
      if (oldest.done !== true) checked.delete(oldest.value);
    }
    checked.set(token, entry);
  };

  const checkSignature = async (token: string): Promise<CheckedToken | null> => {
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ["HS256"],
        issuer,
        currentDate: now(),
        requiredClaims: ["sub", "exp", "sid", "role"],
      });
      const { sub, sid, role, outlet, exp, nbf } = payload;
      if (typeof sub !== "string" || typeof sid !== "string" || exp === undefined) return null;
      if (role !== "CASHIER" && role !== "OWNER") return null;
      if (outlet !== null && typeof outlet !== "string") return null;
      const claims: AccessClaims = { userId: sub, sessionId: sid, role, outletId: outlet };
      return { claims, expiresAt: exp, notBefore: nbf ?? null };
    } catch {
      return null;
    }
  };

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
      const entry = checked.get(token) ?? (await checkSignature(token));
      if (entry === null) return null;
      // In whole seconds, as jose counts them: expired from the second the token names.
      const second = Math.floor(now().getTime() / 1000);
      if (entry.expiresAt <= second) {
        checked.delete(token);
        return null;
      }
      if (entry.notBefore !== null && entry.notBefore > second) return null;
      if (!checked.has(token)) keep(token, entry);
      return entry.claims;
    },
  };
}
