// Opening and closing a cashier's shift, and finding one with its takings.
import { randomUUID } from "node:crypto";
import { assertOutletAccess, isOwner, outletExists } from "../access/outlet_access.ts";
import type { SqlDatabase, SqlExecutor } from "../db/sql_database.ts";
import { isUniqueViolation } from "../db/sql_errors.ts";
import { conflict, forbidden, notFound, validationFailed } from "../http/api_error.ts";
import { type ShiftJson, type ShiftRow, shiftJson } from "../records/shift_json.ts";
import type { AuthenticatedUser } from "../server_context.ts";
import { takingsOf } from "./shift_takings.ts";

/**
 * Opens, looks up and closes rows of the shifts table, and answers with a shift joined to its
 * takings; only `current` may answer null instead. A row starts as OPEN and moves once to CLOSED.
 * Both writers check and write inside one serializable transaction, while the two readers use the
 * plain handle. The caller's `now` stamps the row and also ends the takings window of a shift that
 * is still open.
 */
export interface ShiftStore {
  start(user: AuthenticatedUser, outletId: string, openingCashCents: number, now: Date): Promise<ShiftJson>;
  current(user: AuthenticatedUser, now: Date): Promise<ShiftJson | null>;
  /** The user's own shift, or anyone's for an owner; 404 otherwise. */
  find(user: AuthenticatedUser, shiftId: string, now: Date): Promise<ShiftJson>;
  end(
    user: AuthenticatedUser,
    shiftId: string,
    closingCashCents: number,
    notes: string | null,
    now: Date,
  ): Promise<ShiftJson>;
}

const selectById = "SELECT * FROM shifts WHERE id = ?";
/**
 * Matches on the cashier alone, so a shift left open at one outlet also blocks a start at another.
 */
const selectOpenOf = "SELECT * FROM shifts WHERE cashier_id = ? AND status = 'OPEN'";
const insertShift = `INSERT INTO shifts (id, outlet_id, cashier_id, status, opening_cash_cents, closing_cash_cents,
    notes, started_at, ended_at)
  VALUES (@id, @outlet_id, @cashier_id, @status, @opening_cash_cents, @closing_cash_cents, @notes,
    @started_at, @ended_at)`;
/**
 * Does not look at the status itself: `end` must have checked for OPEN in the same transaction, or
 * a second close would overwrite the first count and end time.
 */
const closeShift =
  "UPDATE shifts SET status = 'CLOSED', closing_cash_cents = @closing, notes = @notes, ended_at = @at WHERE id = @id";

const stillOpen = "Masih ada shift yang terbuka";

async function withTakings(db: SqlExecutor, shift: ShiftRow, now: Date): Promise<ShiftJson> {
  return shiftJson(shift, await takingsOf(db, shift, now));
}

/**
 * Another cashier's shift gets the same 404 as an unknown id, so the answer does not tell that it
 * exists.
 */
async function visible(db: SqlExecutor, user: AuthenticatedUser, shiftId: string): Promise<ShiftRow> {
  const shift = await db.get<ShiftRow>(selectById, [shiftId]);
  if (!shift || (shift.cashier_id !== user.id && !isOwner(user))) throw notFound("Shift tidak ditemukan");
  return shift;
}

export function prepareShiftStore(db: SqlDatabase): ShiftStore {
  return {
    async start(user, outletId, openingCashCents, now) {
      assertOutletAccess(user, outletId);
      // Built outside the transaction callback, so a rerun of the callback inserts the same id and
      // start time. The same object is answered without reading the row back.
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
      try {
        return await db.transaction(
          async (tx) => {
            if (!(await outletExists(tx, outletId)))
              throw validationFailed({ outletId: ["Outlet tidak dikenal"] });
            // Asked through `tx`, so the look-up and the insert below are judged as one unit.
            if (await tx.get<ShiftRow>(selectOpenOf, [user.id])) throw conflict(stillOpen);
            await tx.run(insertShift, { ...shift });
            return withTakings(tx, shift, now);
          },
          { isolation: "serializable" },
        );
      } catch (error) {
        // Another process opened a shift for the same cashier between this one's look-up and its
        // insert. PostgreSQL mostly reports that as a serialisation failure, and the retry finds the
        // open shift; it may instead name the index that allows one open shift per cashier.
        if (isUniqueViolation(error)) throw conflict(stillOpen);
        // The refusals thrown inside the callback, such as the unknown outlet, also pass through
        // here and leave unchanged.
        throw error;
      }
    },
    async current(user, now) {
      const shift = await db.get<ShiftRow>(selectOpenOf, [user.id]);
      return shift ? withTakings(db, shift, now) : null;
    },
    async find(user, shiftId, now) {
      return withTakings(db, await visible(db, user, shiftId), now);
    },
    end(user, shiftId, closingCashCents, notes, now) {
      return db.transaction(
        async (tx) => {
          const shift = await visible(tx, user, shiftId);
          // Only an owner gets this far with someone else's shift, since `visible` has already
          // answered 404 to other cashiers. Owners may look but not close.
          if (shift.cashier_id !== user.id) throw forbidden("Hanya kasir shift ini yang dapat mengakhirinya");
          if (shift.status !== "OPEN") throw conflict("Shift sudah ditutup");
          await tx.run(closeShift, { id: shift.id, closing: closingCashCents, notes, at: now.toISOString() });
          // Read again because `shift` still holds the row from before the update, with status
          // OPEN and no end time.
          const closed = await tx.get<ShiftRow>(selectById, [shift.id]);
          if (!closed) throw new Error(`shift ${shift.id} vanished while it was closed`);
          return withTakings(tx, closed, now);
        },
        { isolation: "serializable" },
      );
    },
  };
}
