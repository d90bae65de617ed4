// A user as the sign-in and profile answers carry it, with the outlet nested.
import type Database from "better-sqlite3";
import type { UserRole } from "../server_context.ts";
import { findOutlet, type OutletJson } from "./outlet_json.ts";

export interface UserRow {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: UserRole;
  readonly outlet_id: string | null;
  readonly password_hash: string;
  readonly pin_hash: string | null;
  readonly is_active: number;
  readonly created_at: string;
}

export interface UserJson {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: UserRole;
  readonly outletId: string | null;
  readonly isActive: boolean;
  readonly createdAt: string;
  readonly outlet: OutletJson | null;
}

const userColumns = "id, email, name, role, outlet_id, password_hash, pin_hash, is_active, created_at";

export function findUserByEmail(db: Database.Database, email: string): UserRow | undefined {
  return db.prepare<[string], UserRow>(`SELECT ${userColumns} FROM users WHERE email = ?`).get(email);
}

export function findUserById(db: Database.Database, id: string): UserRow | undefined {
  return db.prepare<[string], UserRow>(`SELECT ${userColumns} FROM users WHERE id = ?`).get(id);
}

export function userJson(db: Database.Database, row: UserRow): UserJson {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    outletId: row.outlet_id,
    isActive: row.is_active === 1,
    createdAt: row.created_at,
    outlet: row.outlet_id === null ? null : findOutlet(db, row.outlet_id),
  };
}
