// Sign-in sessions: one per sign-in, living across token renewals until it is
// revoked (by a sign-out, or by a spent refresh token presented again).
import { randomUUID } from "node:crypto";
import type { SqlExecutor } from "../db/sql_database.ts";
import type { UserRole } from "../server_context.ts";

const insertSession = "INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)";
const revokeLiveSession = "UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL";
const selectLiveSessionHolder = `SELECT u.id, u.email, u.name, u.role, u.outlet_id
  FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.id = ? AND s.revoked_at IS NULL AND u.is_active = 1`;

export async function startSession(db: SqlExecutor, userId: string, now: Date): Promise<string> {
  const id = randomUUID();
  await db.run(insertSession, [id, userId, now.toISOString()]);
  return id;
}

export async function revokeSession(db: SqlExecutor, sessionId: string, now: Date): Promise<void> {
  await db.run(revokeLiveSession, [now.toISOString(), sessionId]);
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
export async function liveSessionHolder(db: SqlExecutor, sessionId: string): Promise<SessionHolder | null> {
  const row = await db.get<SessionHolderRow>(selectLiveSessionHolder, [sessionId]);
  if (!row) return null;
  return { id: row.id, email: row.email, name: row.name, role: row.role, outletId: row.outlet_id };
}
