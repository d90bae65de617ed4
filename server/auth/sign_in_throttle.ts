// Sign-in throttling per email, shared by password and PIN: five failures
// within a quarter of an hour lock the email out for a quarter of an hour,
// whatever is presented meanwhile. A success forgets the failures.
// An attempt counts as a failure from the moment it starts and is forgiven when
// it succeeds, so a burst of parallel guesses cannot slip past the limit while
// their hashes are still being checked.
import type Database from "better-sqlite3";

export const failureLimit = 5;
export const failureWindowMillis = 15 * 60_000;
export const lockoutMillis = 15 * 60_000;

interface FailureRow {
  readonly failures: number;
  readonly first_failure_at: string;
  readonly locked_until: string | null;
}

function failureRow(db: Database.Database, email: string): FailureRow | undefined {
  return db
    .prepare<[string], FailureRow>(
      "SELECT failures, first_failure_at, locked_until FROM sign_in_failures WHERE email = ?",
    )
    .get(email);
}

/** Whole minutes, rounded up, until the email may try again; null when it may now. */
export function lockedMinutesLeft(db: Database.Database, email: string, now: Date): number | null {
  const lockedUntil = failureRow(db, email)?.locked_until;
  if (lockedUntil == null) return null;
  const left = Date.parse(lockedUntil) - now.getTime();
  return left > 0 ? Math.max(1, Math.ceil(left / 60_000)) : null;
}

export function recordSignInAttempt(db: Database.Database, email: string, now: Date): void {
  db.transaction(() => {
    const row = failureRow(db, email);
    const windowOpen =
      row !== undefined &&
      row.locked_until === null &&
      now.getTime() - Date.parse(row.first_failure_at) < failureWindowMillis;
    const failures = windowOpen ? row.failures + 1 : 1;
    const firstFailureAt = windowOpen ? row.first_failure_at : now.toISOString();
    const lockedUntil =
      failures >= failureLimit ? new Date(now.getTime() + lockoutMillis).toISOString() : null;
    db.prepare(
      `INSERT INTO sign_in_failures (email, failures, first_failure_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET failures = excluded.failures,
         first_failure_at = excluded.first_failure_at, locked_until = excluded.locked_until`,
    ).run(email, failures, firstFailureAt, lockedUntil);
  }).immediate();
}

export function clearSignInFailures(db: Database.Database, email: string): void {
  db.prepare("DELETE FROM sign_in_failures WHERE email = ?").run(email);
}
