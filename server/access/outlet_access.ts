// Who may act for an outlet: a cashier only for their own, an owner for any.
import type Database from "better-sqlite3";
import { forbidden } from "../http/api_error.ts";
import type { AuthenticatedUser } from "../server_context.ts";

export function isOwner(user: AuthenticatedUser): boolean {
  return user.role === "OWNER";
}

/** Refuses (403) a cashier who names another outlet than their own. */
export function assertOutletAccess(user: AuthenticatedUser, outletId: string): void {
  if (!isOwner(user) && user.outletId !== outletId) throw forbidden("Akses ke outlet ini ditolak");
}

export function outletExists(db: Database.Database, outletId: string): boolean {
  return (
    db.prepare<[string], { found: number }>("SELECT 1 AS found FROM outlets WHERE id = ?").get(outletId) !==
    undefined
  );
}
