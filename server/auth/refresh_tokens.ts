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
import type { SqlDatabase, SqlExecutor } from "../db/sql_database.ts";
import { revokeSession } from "./sessions.ts";

const tokenBytes = 32;

/** How long after a renewal its token may be presented again for the same answer. */
export const renewalGraceMillis = 60_000;

const insertToken = "INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)";
const selectPresented = `SELECT t.session_id, t.expires_at, t.spent_at, t.replaced_by, s.revoked_at
  FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`;
const selectSpentAt = "SELECT spent_at FROM refresh_tokens WHERE token_hash = ?";
const spendToken = "UPDATE refresh_tokens SET spent_at = ? WHERE token_hash = ?";
const linkSuccessor = "UPDATE refresh_tokens SET replaced_by = ? WHERE token_hash = ?";
const selectSessionOfToken = "SELECT session_id FROM refresh_tokens WHERE token_hash = ?";

function hashOf(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export async function issueRefreshToken(
  db: SqlExecutor,
  sessionId: string,
  now: Date,
  ttlSeconds: number,
): Promise<string> {
  const token = randomBytes(tokenBytes).toString("base64url");
  const expiresAt = new Date(now.getTime() + ttlSeconds * 1000).toISOString();
  await db.run(insertToken, [hashOf(token), sessionId, expiresAt]);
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
async function successorInGrace(tx: SqlExecutor, row: RefreshTokenRow, now: Date): Promise<string | null> {
  if (row.spent_at === null || row.replaced_by === null) return null;
  if (now.getTime() - Date.parse(row.spent_at) >= renewalGraceMillis) return null;
  const successor = await tx.get<{ spent_at: string | null }>(selectSpentAt, [row.replaced_by]);
  return successor !== undefined && successor.spent_at === null ? row.replaced_by : null;
}

/**
 * Spends `presented` and issues its successor. It reads the token's state and
 * then writes on it, so the transaction is serialisable: two renewals racing
 * with one token, in this process or in two processes on one database, cannot
 * both spend it as live; the one that comes second finds it spent, as if it
 * had arrived later, and the grace or the replay rule decides.
 */
export async function rotateRefreshToken(
  db: SqlDatabase,
  presented: string,
  now: Date,
  ttlSeconds: number,
): Promise<Rotation> {
  const presentedHash = hashOf(presented);
  return db.transaction(
    async (tx): Promise<Rotation> => {
      const row = await tx.get<RefreshTokenRow>(selectPresented, [presentedHash]);
      if (!row || row.revoked_at !== null) return { ok: false };
      if (row.spent_at !== null) {
        const lostSuccessor = await successorInGrace(tx, row, now);
        if (lostSuccessor === null) {
          await revokeSession(tx, row.session_id, now);
          return { ok: false };
        }
        // Spent without a successor of its own: presented later, it ends the session.
        await tx.run(spendToken, [now.toISOString(), lostSuccessor]);
      } else {
        if (Date.parse(row.expires_at) <= now.getTime()) return { ok: false };
        await tx.run(spendToken, [now.toISOString(), presentedHash]);
      }
      // The grace is measured from the first renewal: `spent_at` of a retried token stays.
      const refreshToken = await issueRefreshToken(tx, row.session_id, now, ttlSeconds);
      await tx.run(linkSuccessor, [hashOf(refreshToken), presentedHash]);
      return { ok: true, sessionId: row.session_id, refreshToken };
    },
    { isolation: "serializable" },
  );
}

/** The session a refresh token belongs to, whatever its state; null for a token the server never gave. */
export async function sessionOfRefreshToken(db: SqlExecutor, token: string): Promise<string | null> {
  const row = await db.get<{ session_id: string }>(selectSessionOfToken, [hashOf(token)]);
  return row?.session_id ?? null;
}
