// A user as the sign-in and profile answers carry it, with the outlet nested.
import { foldEmailCase } from "../auth/email_case.ts";
import type { SqlExecutor } from "../db/sql_database.ts";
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
const selectUserByEmail = `SELECT ${userColumns} FROM users WHERE lower(email) = ?`;
const selectUserById = `SELECT ${userColumns} FROM users WHERE id = ?`;

/** The user of `email` in any letter case. */
export async function findUserByEmail(db: SqlExecutor, email: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(selectUserByEmail, [foldEmailCase(email)]);
}

export async function findUserById(db: SqlExecutor, id: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(selectUserById, [id]);
}

export async function userJson(db: SqlExecutor, row: UserRow): Promise<UserJson> {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    outletId: row.outlet_id,
    isActive: row.is_active === 1,
    createdAt: row.created_at,
    outlet: row.outlet_id === null ? null : await findOutlet(db, row.outlet_id),
  };
}
