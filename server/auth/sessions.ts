// Sign-in sessions: one per sign-in, living across token renewals until it is
// revoked (by a sign-out, or by a spent refresh token presented again).
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { UserRole } from "../server_context.ts";

export function startSession(db: Database.Database, userId: string, now: Date): string {
  const id = randomUUID();
  db.prepare("INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)").run(
    id,
    userId,
    now.toISOString(),
  );
  return id;
}

export function revokeSession(db: Database.Database, sessionId: string, now: Date): void {
  db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(
    now.toISOString(),
    sessionId,
  );
}

export interface SessionHolder {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: UserRole;
  readonly outletId: string | null;
}

interface SessionHolderRow {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: UserRole;
  readonly outlet_id: string | null;
}

/** The active user of a session that is not revoked; null otherwise. */
export type LiveSessionHolder = (sessionId: string) => SessionHolder | null;

/** Prepared once: the guards look the holder up on every signed-in request. */
export function prepareLiveSessionHolder(db: Database.Database): LiveSessionHolder {
  const holderOf = db.prepare<[string], SessionHolderRow>(
    `SELECT u.id, u.email, u.name, u.role, u.outlet_id FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id = ? AND s.revoked_at IS NULL AND u.is_active = 1`,
  );
  return (sessionId) => {
    const row = holderOf.get(sessionId);
    if (!row) return null;
    return { id: row.id, email: row.email, name: row.name, role: row.role, outletId: row.outlet_id };
  };
}
