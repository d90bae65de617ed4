// Access tokens as the guards check them, over and over for the same token: what a token says is
// kept once its signature passed, and the server's clock still decides, at every check, whether
// it is valid yet and no longer.
import { createSecretKey, randomBytes } from "node:crypto";
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { type AccessClaims, checkedTokensKept, createAccessTokens } from "./access_tokens.ts";

/**
 * Months count from zero, so this is 2 March 2026, 08:00 UTC. It falls on a whole second, which
 * keeps the expiry and not-before edges below exact to the millisecond.
 */
const startMillis = Date.UTC(2026, 2, 2, 8, 0, 0);
const ttlSeconds = 60;
const cashier: AccessClaims = {
  userId: "user-1",
  sessionId: "session-1",
  role: "CASHIER",
  outletId: "outlet-1",
};

/**
 * Each call has its own clock, its own store of checked tokens and, unless bytes are passed in,
 * its own random key.
 */
function tokensAt(keyBytes: Uint8Array = randomBytes(32)) {
  let nowMillis = startMillis;
  const tokens = createAccessTokens(keyBytes, ttlSeconds, () => new Date(nowMillis));
  return {
    tokens,
    keyBytes,
    // Moves only this instance's clock; a negative value turns it back.
    advance(millis: number) {
      nowMillis += millis;
    },
  };
}

/** `text` with the character at `index` (from the end when negative) swapped for another one. */
function swapped(text: string, index: number): string {
  // With length 100, -10 becomes 90. An "A" turns into "B" and anything else into "A", so the
  // result always differs from the input.
  const at = index < 0 ? text.length + index : index;
  return `${text.slice(0, at)}${text[at] === "A" ? "B" : "A"}${text.slice(at + 1)}`;
}

describe("access tokens checked again and again", () => {
  it("keeps answering a token's claims until the second it expires, and refuses it from then on", async () => {
    const { tokens, advance } = tokensAt();
    const token = await tokens.issue(cashier);
    const seen: (AccessClaims | null)[] = [await tokens.verify(token)];
    // At 59,999 ms the clock still floors to second 59, below the expiry at 60.
    advance(ttlSeconds * 1_000 - 1);
    seen.push(await tokens.verify(token));
    // Now second 60 is reached. The first check drops the kept entry, so the second one goes
    // through the signature check again and must be refused there too.
    advance(1);
    seen.push(await tokens.verify(token), await tokens.verify(token));
    expect(seen).toEqual([cashier, cashier, null, null]);
  });

  it.each([
    // Away from the ends: the last character of a part holds bits that decode to nothing.
    ["its signature", (token: string) => swapped(token, -10)],
    ["its claims", (token: string) => swapped(token, token.indexOf(".") + 10)],
    ["a character added", (token: string) => `${token}A`],
    ["its signature cut off", (token: string) => token.slice(0, token.lastIndexOf(".") + 1)],
  ])("refuses a token altered in %s after the genuine one was checked", async (_, alter) => {
    const { tokens } = tokensAt();
    const token = await tokens.issue(cashier);
    // Checked first so that the genuine token is already kept when its altered copy arrives; the
    // copy is a different key in that store and must pass the signature check itself.
    expect(await tokens.verify(token)).toEqual(cashier);
    expect(await tokens.verify(alter(token))).toBeNull();
    expect(await tokens.verify(token)).toEqual(cashier);
  });

  it("refuses the same token at another server with another key", async () => {
    const token = await tokensAt().tokens.issue(cashier);
    expect(await tokensAt().tokens.verify(token)).toBeNull();
  });

  it("checks a token again once more tokens than it keeps came after it", async () => {
    const { tokens, advance } = tokensAt();
    const first = await tokens.issue(cashier);
    expect(await tokens.verify(first)).toEqual(cashier);
    // Runs 4,097 times. The first token and 4,095 others fill the store, so the 4,096th other
    // pushes the first one out.
    for (let index = 0; index <= checkedTokensKept; index++) {
      // The clock stands still, so equal claims would give the same token text and fill only one
      // place; the session id keeps them apart.
      const other = await tokens.issue({ ...cashier, sessionId: `session-other-${index}` });
      expect(await tokens.verify(other)).not.toBeNull();
    }
    expect(await tokens.verify(first)).toEqual(cashier);
    advance(ttlSeconds * 1_000);
    expect(await tokens.verify(first)).toBeNull();
  });

  it("refuses a token before its not-before second, also once it was checked", async () => {
    const { tokens, keyBytes, advance } = tokensAt();
    const issuedAt = startMillis / 1_000;
    // Signed by hand with the same key, because `issue` never sets a not-before time.
    const token = await new SignJWT({ sid: cashier.sessionId, role: cashier.role, outlet: cashier.outletId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer("merant-pos-server")
      .setSubject(cashier.userId)
      .setIssuedAt(issuedAt)
      .setNotBefore(issuedAt + 10)
      .setExpirationTime(issuedAt + ttlSeconds)
      .sign(createSecretKey(keyBytes));
    const seen: (AccessClaims | null)[] = [await tokens.verify(token)];
    advance(10_000);
    seen.push(await tokens.verify(token));
    // Back to second 9, one before the token starts. The entry kept at second 10 must not answer
    // on its own.
    advance(-1_000);
    seen.push(await tokens.verify(token));
    expect(seen).toEqual([null, cashier, null]);
  });
});
