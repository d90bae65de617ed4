// Sign-in throttling per email and kind of secret: password and PIN failures
// are counted apart, so guessing one never locks the other out. Five failures
// within a quarter of an hour lock that kind out, whatever is presented
// meanwhile. A password lock-out lasts a quarter of an hour. A PIN has few
// digits, so its lock-outs double from a quarter of an hour up to a day, and
// after the day-long one PIN sign-in stays off until a password sign-in: an
// account's PIN faces at most 45 guesses between two password sign-ins. A
// password sign-in ends any PIN lock-out; a PIN sign-in forgets the current
// failures but not the earlier lock-outs, which are forgotten a month after
// the last one ended.
//
// Checks still running hold a place below the limit: an attempt that would
// take failures and running checks past it waits until one of them ends. So a
// burst of parallel guesses cannot slip past the limit while their hashes are
// still being checked, and a burst of correct sign-ins is never counted as
// failures. Failures, lock-outs and places are all rows of the database, each
// read and changed in one serialisable transaction, so every server process on
// one database counts the same ones: guesses spread over several processes
// behind a load balancer meet the same limit as guesses sent to one.
import { randomUUID } from "node:crypto";
import type { SqlDatabase, SqlExecutor } from "../db/sql_database.ts";
import { foldEmailCase } from "./email_case.ts";

export type SecretKind = "password" | "pin";

export const failureLimit = 5;
export const failureWindowMillis = 15 * 60_000;
export const firstLockoutMillis = 15 * 60_000;
export const longestPinLockoutMillis = 24 * 60 * 60_000;
/** PIN lock-outs before the next one turns PIN sign-in off: 15 min, 30 min, … 16 h, 24 h. */
export const pinLockoutsBeforeOff = 8;
export const pinLockoutMemoryMillis = 30 * 24 * 60 * 60_000;
/**
 * How long a place is held at most. A check takes one hash (well under a
 * second); a place outliving this belongs to a process that stopped mid-check,
 * and would otherwise hold the email's attempts back for good.
 */
const placeLifetimeMillis = 60_000;
/** How often an attempt waiting for a place looks again, for places held by other processes. */
const placePollMillis = 20;

/** Why an attempt was not even checked. */
export type Refusal =
  { readonly kind: "locked"; readonly minutesLeft: number } | { readonly kind: "pin-off" };

export type AttemptOutcome<T> =
  | { readonly status: "matched"; readonly value: T }
  | { readonly status: "wrong" }
  | { readonly status: "refused"; readonly refusal: Refusal };

type PlaceTaken =
  | { readonly status: "placed"; readonly place: string }
  | { readonly status: "full" }
  | { readonly status: "refused"; readonly refusal: Refusal };

interface ThrottleRow {
  readonly failures: number;
  readonly first_failure_at: string | null;
  readonly locked_until: string | null;
  readonly lockouts: number;
  readonly pin_off: number;
}

const noFailures: ThrottleRow = {
  failures: 0,
  first_failure_at: null,
  locked_until: null,
  lockouts: 0,
  pin_off: 0,
};

// Emails are compared folded: `sign_in_throttle` may hold an email as first typed (SQLite's
// column is NOCASE), `sign_in_checks` holds them folded.
const selectThrottleRow = `SELECT failures, first_failure_at, locked_until, lockouts, pin_off
  FROM sign_in_throttle WHERE lower(email) = ? AND kind = ? AND (forget_at IS NULL OR forget_at > ?)`;
const upsertThrottleRow = `INSERT INTO sign_in_throttle
    (email, kind, failures, first_failure_at, locked_until, lockouts, pin_off, forget_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (email, kind) DO UPDATE SET failures = excluded.failures,
    first_failure_at = excluded.first_failure_at, locked_until = excluded.locked_until,
    lockouts = excluded.lockouts, pin_off = excluded.pin_off, forget_at = excluded.forget_at`;
const deleteEmailRows = "DELETE FROM sign_in_throttle WHERE lower(email) = ?";
const deleteKindRow = "DELETE FROM sign_in_throttle WHERE lower(email) = ? AND kind = ?";
const deleteForgottenRows = "DELETE FROM sign_in_throttle WHERE forget_at <= ?";
const countRunningChecks = `SELECT COUNT(*) AS running FROM sign_in_checks
  WHERE email = ? AND kind = ? AND expires_at > ?`;
const insertCheck = "INSERT INTO sign_in_checks (id, email, kind, expires_at) VALUES (?, ?, ?, ?)";
const deleteCheck = "DELETE FROM sign_in_checks WHERE id = ?";
const deleteExpiredChecks = "DELETE FROM sign_in_checks WHERE expires_at <= ?";

const serializable = { isolation: "serializable" } as const;

/** The lock-out after `earlier` PIN lock-outs: doubling from the first, at most a day. */
export function pinLockoutMillis(earlier: number): number {
  return Math.min(firstLockoutMillis * 2 ** earlier, longestPinLockoutMillis);
}

export class SignInThrottle {
  /**
   * This process's attempts waiting for a place, woken at once when one of its own checks of the
   * same email ends. The places themselves are in the database; this only spares a wait.
   */
  private readonly _waiting = new Map<string, Set<() => void>>();

  constructor(
    private readonly _db: SqlDatabase,
    private readonly _now: () => Date,
  ) {}

  /**
   * Runs `check` (the user it found, or null for a wrong secret) when the
   * email may try its `kind` now, and records the outcome.
   */
  async attempt<T>(
    email: string,
    kind: SecretKind,
    check: () => Promise<T | null>,
  ): Promise<AttemptOutcome<T>> {
    const folded = foldEmailCase(email);
    const key = `${kind}:${folded}`;
    let taken = await this._takePlace(folded, kind);
    while (taken.status === "full") {
      await this._nextEnd(key);
      taken = await this._takePlace(folded, kind);
    }
    if (taken.status === "refused") return taken;
    const { place } = taken;
    let released = false;
    try {
      const value = await check();
      // The outcome is recorded as the place is given up, in one transaction: an attempt
      // waiting for the place sees the failure too.
      await this._db.transaction(
        (tx) =>
          value === null
            ? this._recordFailure(tx, place, folded, kind)
            : this._recordSuccess(tx, place, folded, kind),
        serializable,
      );
      released = true;
      return value === null ? { status: "wrong" } : { status: "matched", value };
    } finally {
      if (!released) await this._db.run(deleteCheck, [place]);
      const waiting = this._waiting.get(key);
      if (waiting !== undefined) for (const wake of [...waiting]) wake();
    }
  }

  private _takePlace(folded: string, kind: SecretKind): Promise<PlaceTaken> {
    return this._db.transaction(async (tx): Promise<PlaceTaken> => {
      const now = this._now();
      const nowText = now.toISOString();
      const row = await this._row(tx, folded, kind, nowText);
      const refusal = row === undefined ? null : refusalOf(row, now);
      if (refusal !== null) return { status: "refused", refusal };
      const failures = row === undefined ? 0 : currentFailures(row, now);
      const running =
        (await tx.get<{ running: number }>(countRunningChecks, [folded, kind, nowText]))?.running ?? 0;
      if (running > 0 && failures + running >= failureLimit) return { status: "full" };
      const place = randomUUID();
      await tx.run(insertCheck, [place, folded, kind, later(now, placeLifetimeMillis)]);
      return { status: "placed", place };
    }, serializable);
  }

  /**
   * Resolves when a check of `key` in this process ends, or after a short
   * while for one that ends in another process.
   */
  private _nextEnd(key: string): Promise<void> {
    const waiting = this._waiting.get(key) ?? new Set<() => void>();
    this._waiting.set(key, waiting);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        waiting.delete(wake);
        if (waiting.size === 0 && this._waiting.get(key) === waiting) this._waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(wake, placePollMillis);
      waiting.add(wake);
    });
  }

  /** The row of `folded` and `kind`, unless it holds nothing worth remembering any more. */
  private _row(
    tx: SqlExecutor,
    folded: string,
    kind: SecretKind,
    nowText: string,
  ): Promise<ThrottleRow | undefined> {
    return tx.get<ThrottleRow>(selectThrottleRow, [folded, kind, nowText]);
  }

  private async _recordFailure(
    tx: SqlExecutor,
    place: string,
    folded: string,
    kind: SecretKind,
  ): Promise<void> {
    const now = this._now();
    const nowText = now.toISOString();
    await tx.run(deleteCheck, [place]);
    // Failures are only ever recorded here, so pruning here keeps the tables small.
    await tx.run(deleteForgottenRows, [nowText]);
    await tx.run(deleteExpiredChecks, [nowText]);
    const row = (await this._row(tx, folded, kind, nowText)) ?? noFailures;
    const failures = currentFailures(row, now) + 1;
    const streakOver = { failures: 0, first_failure_at: null };
    let next: ThrottleRow;
    if (failures < failureLimit) {
      next = { ...row, failures, first_failure_at: failures > 1 ? row.first_failure_at : nowText };
    } else if (kind === "password") {
      next = { ...row, ...streakOver, locked_until: later(now, firstLockoutMillis) };
    } else if (row.lockouts >= pinLockoutsBeforeOff) {
      next = { ...row, ...streakOver, pin_off: 1 };
    } else {
      const lockedUntil = later(now, pinLockoutMillis(row.lockouts));
      next = { ...row, ...streakOver, locked_until: lockedUntil, lockouts: row.lockouts + 1 };
    }
    await this._store(tx, folded, kind, next);
  }

  private async _recordSuccess(
    tx: SqlExecutor,
    place: string,
    folded: string,
    kind: SecretKind,
  ): Promise<void> {
    await tx.run(deleteCheck, [place]);
    if (kind === "password") {
      // A password proves the account's owner: every lock-out of the email ends.
      await tx.run(deleteEmailRows, [folded]);
      return;
    }
    const row = await this._row(tx, folded, kind, this._now().toISOString());
    if (row === undefined || row.lockouts === 0) {
      await tx.run(deleteKindRow, [folded, kind]);
    } else {
      await this._store(tx, folded, kind, { ...row, failures: 0, first_failure_at: null });
    }
  }

  private async _store(tx: SqlExecutor, folded: string, kind: SecretKind, row: ThrottleRow): Promise<void> {
    await tx.run(upsertThrottleRow, [
      folded,
      kind,
      row.failures,
      row.first_failure_at,
      row.locked_until,
      row.lockouts,
      row.pin_off,
      forgetAt(row),
    ]);
  }
}

function later(now: Date, millis: number): string {
  return new Date(now.getTime() + millis).toISOString();
}

/** Failures of the window still open; none once it has passed. */
function currentFailures(row: ThrottleRow, now: Date): number {
  if (row.first_failure_at === null) return 0;
  return now.getTime() - Date.parse(row.first_failure_at) < failureWindowMillis ? row.failures : 0;
}

function refusalOf(row: ThrottleRow, now: Date): Refusal | null {
  if (row.pin_off === 1) return { kind: "pin-off" };
  if (row.locked_until === null) return null;
  const left = Date.parse(row.locked_until) - now.getTime();
  return left > 0 ? { kind: "locked", minutesLeft: Math.max(1, Math.ceil(left / 60_000)) } : null;
}

/**
 * When the row stops mattering: its window and lock-out are over and, for a
 * PIN locked out before, a month has passed since the last lock-out ended.
 * Never while PIN sign-in is off.
 */
function forgetAt(row: ThrottleRow): string | null {
  if (row.pin_off === 1) return null;
  const lockedUntil = row.locked_until === null ? 0 : Date.parse(row.locked_until);
  if (row.lockouts > 0) return new Date(lockedUntil + pinLockoutMemoryMillis).toISOString();
  const windowEnd =
    row.first_failure_at === null ? 0 : Date.parse(row.first_failure_at) + failureWindowMillis;
  return new Date(Math.max(lockedUntil, windowEnd)).toISOString();
}
