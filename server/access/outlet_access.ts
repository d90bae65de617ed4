// Who may act for an outlet: a cashier only for their own, an owner for any.
import type { SqlExecutor } from "../db/sql_database.ts";
import { forbidden } from "../http/api_error.ts";
import type { AuthenticatedUser } from "../server_context.ts";

const selectOutletFound = "SELECT 1 AS found FROM outlets WHERE id = ?";

export function isOwner(user: AuthenticatedUser): boolean {
  return user.role === "OWNER";
}

/** Refuses (403) a cashier who names another outlet than their own. */
export function assertOutletAccess(user: AuthenticatedUser, outletId: string): void {
  if (!isOwner(user) && user.outletId !== outletId) throw forbidden("Akses ke outlet ini ditolak");
}

export async function outletExists(db: SqlExecutor, outletId: string): Promise<boolean> {
  return (await db.get<{ found: number }>(selectOutletFound, [outletId])) !== undefined;
}
