// Refresh tokens: opaque random texts, stored only as their SHA-256 hashes.
// Each renewal spends the presented token and issues the next one of the same
// session. A spent token presented again is either a till whose renewal answer
// was lost on the way (it retries with the only token it has) or a token that
// was copied and replayed; the first gets a grace period, the second ends the
// whole session.
//
// The grace is given only when the presented token is the immediate
// predecessor of the session's live token: it was spent less than
// `renewalGraceMillis` ago, and the token it was exchanged for has never been
// used. That successor is then spent in turn and replaced, so the session keeps
// exactly one live token: whoever holds the replaced successor (the lost
// answer, or a thief's renewal) can only end the session with it. Nothing
// about the caller (address, browser) is checked: a till that loses an answer
// is often the one moving between networks.
import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { revokeSession } from "./sessions.ts";

const tokenBytes = 32;

/** How long after a renewal its token may be presented again for the same answer. */
export const renewalGraceMillis = 60_000;

function hashOf(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function issueRefreshToken(
  db: Database.Database,
  sessionId: string,
  now: Date,
  ttlSeconds: number,
): string {
  const token = randomBytes(tokenBytes).toString("base64url");
  const expiresAt = new Date(now.getTime() + ttlSeconds * 1000).toISOString();
  db.prepare("INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)").run(
    hashOf(token),
    sessionId,
    expiresAt,
  );
  return token;
}

interface RefreshTokenRow {
  readonly session_id: string;
  readonly expires_at: string;
  readonly spent_at: string | null;
  readonly replaced_by: string | null;
  readonly revoked_at: string | null;
}

export type Rotation =
  { readonly ok: true; readonly sessionId: string; readonly refreshToken: string } | { readonly ok: false };

/** The successor of a spent token when the grace applies to it; null otherwise. */
function successorInGrace(db: Database.Database, row: RefreshTokenRow, now: Date): string | null {
  if (row.spent_at === null || row.replaced_by === null) return null;
  if (now.getTime() - Date.parse(row.spent_at) >= renewalGraceMillis) return null;
  const successor = db
    .prepare<[string], { spent_at: string | null }>(
      "SELECT spent_at FROM refresh_tokens WHERE token_hash = ?",
    )
    .get(row.replaced_by);
  return successor !== undefined && successor.spent_at === null ? row.replaced_by : null;
}

/**
 * Spends `presented` and issues its successor, in one transaction so two
 * renewals racing with one token cannot both hold a live token.
 */
export function rotateRefreshToken(
  db: Database.Database,
  presented: string,
  now: Date,
  ttlSeconds: number,
): Rotation {
  const presentedHash = hashOf(presented);
  return db
    .transaction((): Rotation => {
      const row = db
        .prepare<[string], RefreshTokenRow>(
          `SELECT t.session_id, t.expires_at, t.spent_at, t.replaced_by, s.revoked_at
         FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
        )
        .get(presentedHash);
      if (!row || row.revoked_at !== null) return { ok: false };
      const spend = db.prepare("UPDATE refresh_tokens SET spent_at = ? WHERE token_hash = ?");
      if (row.spent_at !== null) {
        const lostSuccessor = successorInGrace(db, row, now);
        if (lostSuccessor === null) {
          revokeSession(db, row.session_id, now);
          return { ok: false };
        }
        // Spent without a successor of its own: presented later, it ends the session.
        spend.run(now.toISOString(), lostSuccessor);
      } else {
        if (Date.parse(row.expires_at) <= now.getTime()) return { ok: false };
        spend.run(now.toISOString(), presentedHash);
      }
      // The grace is measured from the first renewal: `spent_at` of a retried token stays.
      const refreshToken = issueRefreshToken(db, row.session_id, now, ttlSeconds);
      db.prepare("UPDATE refresh_tokens SET replaced_by = ? WHERE token_hash = ?").run(
        hashOf(refreshToken),
        presentedHash,
      );
      return { ok: true, sessionId: row.session_id, refreshToken };
    })
    .immediate();
}

/** The session a refresh token belongs to, whatever its state; null for a token the server never gave. */
export function sessionOfRefreshToken(db: Database.Database, token: string): string | null {
  const row = db
    .prepare<[string], { session_id: string }>("SELECT session_id FROM refresh_tokens WHERE token_hash = ?")
    .get(hashOf(token));
  return row?.session_id ?? null;
}
