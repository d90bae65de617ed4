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
// failures. The places live in this process, which is the only one on its
// database.
import type Database from "better-sqlite3";

export type SecretKind = "password" | "pin";

export const failureLimit = 5;
export const failureWindowMillis = 15 * 60_000;
export const firstLockoutMillis = 15 * 60_000;
export const longestPinLockoutMillis = 24 * 60 * 60_000;
/** PIN lock-outs before the next one turns PIN sign-in off: 15 min, 30 min, … 16 h, 24 h. */
export const pinLockoutsBeforeOff = 8;
export const pinLockoutMemoryMillis = 30 * 24 * 60 * 60_000;

/** Why an attempt was not even checked. */
export type Refusal =
  { readonly kind: "locked"; readonly minutesLeft: number } | { readonly kind: "pin-off" };

export type AttemptOutcome<T> =
  | { readonly status: "matched"; readonly value: T }
  | { readonly status: "wrong" }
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

interface Places {
  running: number;
  readonly waiting: (() => void)[];
}

/** The lock-out after `earlier` PIN lock-outs: doubling from the first, at most a day. */
export function pinLockoutMillis(earlier: number): number {
  return Math.min(firstLockoutMillis * 2 ** earlier, longestPinLockoutMillis);
}

/** Folds ASCII letters only, as the database's NOCASE does, so both agree on which emails are one. */
function foldCase(email: string): string {
  return email.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export class SignInThrottle {
  private readonly _places = new Map<string, Places>();

  constructor(
    private readonly _db: Database.Database,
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
    const key = `${kind}:${foldCase(email)}`;
    for (;;) {
      const now = this._now();
      const row = this._row(email, kind, now);
      const refusal = row === undefined ? null : refusalOf(row, now);
      if (refusal !== null) return { status: "refused", refusal };
      const failures = row === undefined ? 0 : currentFailures(row, now);
      const running = this._places.get(key)?.running ?? 0;
      if (running === 0 || failures + running < failureLimit) break;
      await this._nextEnd(key);
    }
    const places = this._placesOf(key);
    places.running++;
    try {
      const value = await check();
      if (value === null) {
        this._recordFailure(email, kind);
        return { status: "wrong" };
      }
      this._recordSuccess(email, kind);
      return { status: "matched", value };
    } finally {
      places.running--;
      for (const wake of places.waiting.splice(0)) wake();
      if (places.running === 0) this._places.delete(key);
    }
  }

  private _placesOf(key: string): Places {
    let places = this._places.get(key);
    if (places === undefined) {
      places = { running: 0, waiting: [] };
      this._places.set(key, places);
    }
    return places;
  }

  /** Resolves when one of the running checks of `key` ends. */
  private _nextEnd(key: string): Promise<void> {
    return new Promise((resolve) => this._placesOf(key).waiting.push(resolve));
  }

  /** The row of `email` and `kind`, unless it holds nothing worth remembering any more. */
  private _row(email: string, kind: SecretKind, now: Date): ThrottleRow | undefined {
    return this._db
      .prepare<[string, SecretKind, string], ThrottleRow>(
        `SELECT failures, first_failure_at, locked_until, lockouts, pin_off FROM sign_in_throttle
         WHERE email = ? AND kind = ? AND (forget_at IS NULL OR forget_at > ?)`,
      )
      .get(email, kind, now.toISOString());
  }

  private _recordFailure(email: string, kind: SecretKind): void {
    this._db
      .transaction(() => {
        const now = this._now();
        const nowText = now.toISOString();
        // Failures are only ever recorded here, so pruning here keeps the table small.
        this._db.prepare("DELETE FROM sign_in_throttle WHERE forget_at <= ?").run(nowText);
        const row = this._row(email, kind, now) ?? noFailures;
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
        this._store(email, kind, next);
      })
      .immediate();
  }

  private _recordSuccess(email: string, kind: SecretKind): void {
    if (kind === "password") {
      // A password proves the account's owner: every lock-out of the email ends.
      this._db.prepare("DELETE FROM sign_in_throttle WHERE email = ?").run(email);
      return;
    }
    this._db
      .transaction(() => {
        const now = this._now();
        const row = this._row(email, kind, now);
        if (row === undefined || row.lockouts === 0) {
          this._db.prepare("DELETE FROM sign_in_throttle WHERE email = ? AND kind = ?").run(email, kind);
        } else {
          this._store(email, kind, { ...row, failures: 0, first_failure_at: null });
        }
      })
      .immediate();
  }

  private _store(email: string, kind: SecretKind, row: ThrottleRow): void {
    this._db
      .prepare(
        `INSERT INTO sign_in_throttle (email, kind, failures, first_failure_at, locked_until, lockouts, pin_off, forget_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (email, kind) DO UPDATE SET failures = excluded.failures,
           first_failure_at = excluded.first_failure_at, locked_until = excluded.locked_until,
           lockouts = excluded.lockouts, pin_off = excluded.pin_off, forget_at = excluded.forget_at`,
      )
      .run(
        email,
        kind,
        row.failures,
        row.first_failure_at,
        row.locked_until,
        row.lockouts,
        row.pin_off,
        forgetAt(row),
      );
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
