// Refresh tokens: opaque random texts, stored only as their SHA-256 hashes.
// Each renewal spends the presented token and issues the next one of the same
// session; a spent token presented again means it was stolen or replayed, so
// the whole session ends.
import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { revokeSession } from "./sessions.ts";

const tokenBytes = 32;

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
  readonly revoked_at: string | null;
}

export type Rotation =
  { readonly ok: true; readonly sessionId: string; readonly refreshToken: string } | { readonly ok: false };

/**
 * Spends `presented` and issues its successor, in one transaction so two
 * renewals racing with one token cannot both succeed.
 */
export function rotateRefreshToken(
  db: Database.Database,
  presented: string,
  now: Date,
  ttlSeconds: number,
): Rotation {
  return db
    .transaction((): Rotation => {
      const row = db
        .prepare<[string], RefreshTokenRow>(
          `SELECT t.session_id, t.expires_at, t.spent_at, s.revoked_at
         FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
        )
        .get(hashOf(presented));
      if (!row || row.revoked_at !== null) return { ok: false };
      if (row.spent_at !== null) {
        revokeSession(db, row.session_id, now);
        return { ok: false };
      }
      if (Date.parse(row.expires_at) <= now.getTime()) return { ok: false };
      db.prepare("UPDATE refresh_tokens SET spent_at = ? WHERE token_hash = ?").run(
        now.toISOString(),
        hashOf(presented),
      );
      return {
        ok: true,
        sessionId: row.session_id,
        refreshToken: issueRefreshToken(db, row.session_id, now, ttlSeconds),
      };
    })
    .immediate();
}
