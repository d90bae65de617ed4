// Opening and closing a cashier's shift, and finding one with its takings.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { assertOutletAccess, isOwner } from "../access/outlet_access.ts";
import { conflict, forbidden, notFound, validationFailed } from "../http/api_error.ts";
import { type ShiftJson, type ShiftRow, shiftJson } from "../records/shift_json.ts";
import type { AuthenticatedUser } from "../server_context.ts";
import { prepareShiftTakings } from "./shift_takings.ts";

export interface ShiftStore {
  start(user: AuthenticatedUser, outletId: string, openingCashCents: number, now: Date): ShiftJson;
  current(user: AuthenticatedUser, now: Date): ShiftJson | null;
  /** The user's own shift, or anyone's for an owner; 404 otherwise. */
  find(user: AuthenticatedUser, shiftId: string, now: Date): ShiftJson;
  end(
    user: AuthenticatedUser,
    shiftId: string,
    closingCashCents: number,
    notes: string | null,
    now: Date,
  ): ShiftJson;
}

export function prepareShiftStore(db: Database.Database): ShiftStore {
  const takingsOf = prepareShiftTakings(db);
  const byId = db.prepare<[string], ShiftRow>("SELECT * FROM shifts WHERE id = ?");
  const openOf = db.prepare<[string], ShiftRow>(
    "SELECT * FROM shifts WHERE cashier_id = ? AND status = 'OPEN'",
  );
  const outletById = db.prepare<[string], { id: string }>("SELECT id FROM outlets WHERE id = ?");
  const insert = db.prepare<[ShiftRow]>(
    `INSERT INTO shifts (id, outlet_id, cashier_id, status, opening_cash_cents, closing_cash_cents, notes,
       started_at, ended_at)
     VALUES (@id, @outlet_id, @cashier_id, @status, @opening_cash_cents, @closing_cash_cents, @notes,
       @started_at, @ended_at)`,
  );
  const close = db.prepare<{ id: string; closing: number; notes: string | null; at: string }>(
    "UPDATE shifts SET status = 'CLOSED', closing_cash_cents = @closing, notes = @notes, ended_at = @at WHERE id = @id",
  );

  const visible = (user: AuthenticatedUser, shiftId: string): ShiftRow => {
    const shift = byId.get(shiftId);
    if (!shift || (shift.cashier_id !== user.id && !isOwner(user))) throw notFound("Shift tidak ditemukan");
    return shift;
  };

  const start = db.transaction(
    (user: AuthenticatedUser, outletId: string, openingCashCents: number, now: Date) => {
      assertOutletAccess(user, outletId);
      if (!outletById.get(outletId)) throw validationFailed({ outletId: ["Outlet tidak dikenal"] });
      if (openOf.get(user.id)) throw conflict("Masih ada shift yang terbuka");
      const shift: ShiftRow = {
        id: randomUUID(),
        outlet_id: outletId,
        cashier_id: user.id,
        status: "OPEN",
        opening_cash_cents: openingCashCents,
        closing_cash_cents: null,
        notes: null,
        started_at: now.toISOString(),
        ended_at: null,
      };
      insert.run(shift);
      return shiftJson(shift, takingsOf(shift, now));
    },
  );

  const end = db.transaction(
    (user: AuthenticatedUser, shiftId: string, closingCashCents: number, notes: string | null, now: Date) => {
      const shift = visible(user, shiftId);
      if (shift.cashier_id !== user.id) throw forbidden("Hanya kasir shift ini yang dapat mengakhirinya");
      if (shift.status !== "OPEN") throw conflict("Shift sudah ditutup");
      close.run({ id: shift.id, closing: closingCashCents, notes, at: now.toISOString() });
      const closed = byId.get(shift.id);
      if (!closed) throw new Error(`shift ${shift.id} vanished while it was closed`);
      return shiftJson(closed, takingsOf(closed, now));
    },
  );

  return {
    start: (user, outletId, openingCashCents, now) => start.immediate(user, outletId, openingCashCents, now),
    current(user, now) {
      const shift = openOf.get(user.id);
      return shift ? shiftJson(shift, takingsOf(shift, now)) : null;
    },
    find(user, shiftId, now) {
      const shift = visible(user, shiftId);
      return shiftJson(shift, takingsOf(shift, now));
    },
    end: (user, shiftId, closingCashCents, notes, now) =>
      end.immediate(user, shiftId, closingCashCents, notes, now),
  };
}
