// The errors a store answers on purpose, told apart the same way on either engine: better-sqlite3
// names SQLite's extended result code (`SQLITE_CONSTRAINT_UNIQUE`), pg gives PostgreSQL's SQLSTATE
// (`23505`). Two processes racing on one key (the same sale uploaded to both at once) meet as a
// unique violation: the loser reads what the winner stored.

function codeOf(error: unknown): string | null {
  if (typeof error !== "object" || error === null || !("code" in error)) return null;
  return typeof error.code === "string" ? error.code : null;
}

function hasCode(error: unknown, codes: readonly string[]): boolean {
  const code = codeOf(error);
  return code !== null && codes.includes(code);
}

/** A row whose primary key or unique column is already taken. */
export function isUniqueViolation(error: unknown): boolean {
  return hasCode(error, ["SQLITE_CONSTRAINT_UNIQUE", "SQLITE_CONSTRAINT_PRIMARYKEY", "23505"]);
}

/** A row naming another that does not exist, or a row removed while others still name it. */
export function isForeignKeyViolation(error: unknown): boolean {
  return hasCode(error, ["SQLITE_CONSTRAINT_FOREIGNKEY", "23503"]);
}

/**
 * PostgreSQL gave up on a transaction so that concurrent ones stay serialisable (40001), or to
 * break a deadlock (40P01): run from the start again, the transaction may well commit.
 */
export function isTransactionConflict(error: unknown): boolean {
  return hasCode(error, ["40001", "40P01"]);
}

// pg-pool's own words for its two timeouts; it keeps the socket's error, if any, as the cause.
const connectionTimeoutMessage = "Connection terminated due to connection timeout";
const poolWaitTimeoutMessage = "timeout exceeded when trying to connect";

/** The failure of a new PostgreSQL connection that was not ready within its timeout. */
export function isConnectionTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === connectionTimeoutMessage;
}

/**
 * Nothing was written, and the same request a moment later may well pass: PostgreSQL kept rolling
 * its transaction back for concurrent ones past the retries, or no connection of the pool came free
 * (or could be made) within the connection timeout.
 */
export function isDatabaseBusy(error: unknown): boolean {
  return (
    isTransactionConflict(error) ||
    isConnectionTimeout(error) ||
    (error instanceof Error && error.message === poolWaitTimeoutMessage)
  );
}
