// The SQL connection: one SQLite connection living on its own background
// worker. The page (or Node's main thread) only ever sends it steps and awaits
// their results; the worker carries out requests one at a time, in order.

export type SqlValue = string | number | bigint | null | Uint8Array;

/**
 * One statement, run once with `parameters`, or once for each entry of
 * `parameterSets` (a batch of the same statement: its result sums the changes).
 */
export type SqlStep =
  | {
      readonly sql: string;
      readonly parameters: readonly SqlValue[];
      /**
       * A check inside the run: when the query yields any row, the run stops
       * there (rolled back as its options say) and fails with an error
       * carrying those rows, code "SQL_GUARD". Lets a transaction decide
       * without a round trip back to the caller.
       */
      readonly guard?: boolean;
    }
  | { readonly sql: string; readonly parameterSets: readonly (readonly SqlValue[])[] };

export interface SqlStepResult {
  readonly rows: readonly Record<string, SqlValue>[];
  /** Rows changed by an INSERT, UPDATE or DELETE (0 for other statements). */
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqlRunOptions {
  /**
   * Wraps the steps in one transaction of their own (a savepoint when one is
   * already open): either all of them take effect, or none.
   */
  readonly atomic?: boolean;
  /**
   * On a failing step, rolls back the transaction open on the connection.
   * Used by multi-message transactions so a failure never leaves one open.
   */
  readonly rollbackOnError?: boolean;
}

/** An error raised by SQLite, carried across the worker boundary unchanged. */
export interface SqlErrorShape {
  readonly name: string;
  readonly message: string;
  /** SQLite's extended result code name, for example SQLITE_CONSTRAINT_PRIMARYKEY; "SQL_GUARD" for a tripped guard. */
  readonly code: string;
  /** The rows of a tripped guard. */
  readonly rows?: readonly Record<string, SqlValue>[];
}

export const guardTrippedCode = "SQL_GUARD";

export interface SqlConnection {
  /**
   * Runs the steps in order and answers one result per step. Stops at the first
   * failing step and rejects with its error (an `SqlError`).
   */
  run(steps: readonly SqlStep[], options?: SqlRunOptions): Promise<readonly SqlStepResult[]>;
  /** Closes the database and ends the worker. */
  close(): Promise<void>;
}

/** Opens the connection; the file is created when absent. */
export type SqlConnector = () => Promise<SqlConnection>;
