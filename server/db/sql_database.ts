// The subset of a SQL database the server needs, the same over SQLite (embedded, one file) and
// PostgreSQL (one database shared by any number of server processes). Statements are written once
// for both: `?` for positional parameters, or `@name` with an object of values; column values come
// back as JavaScript numbers, texts and nulls on either engine.
//
// Every call is asynchronous, and a transaction holds its connection until its work settles: inside
// `transaction(work)` use only the handle `work` receives. A statement run on the database object
// meanwhile waits for the transaction to end on SQLite (one connection) and runs beside it on
// PostgreSQL (a pool): neither sees the other's uncommitted writes.

export type SqlValue = string | number | bigint | null;

/** `?` placeholders take an array in order; `@name` placeholders take an object. */
export type SqlParameters = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export type SqlEngine = "sqlite" | "postgres";

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
}

export interface SqlExecutor {
  readonly engine: SqlEngine;
  /** Every row the statement answers. */
  all<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row[]>;
  /** The first row the statement answers, if any. */
  get<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row | undefined>;
  /** A statement answering no rows (or whose rows are not wanted). */
  run(sql: string, parameters?: SqlParameters): Promise<SqlRunResult>;
  /** Several statements separated by semicolons, without parameters: schema changes. */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * `serializable` for work that reads what it then writes and must not interleave with another
   * process doing the same (an upload and its stock, a token's rotation); `read committed` (the
   * default) for the rest. SQLite runs every transaction serialisably (one writer at a time, `BEGIN IMMEDIATE`).
   */
  readonly isolation?: "serializable" | "read committed";
  /**
   * A table locked before the transaction's first read, against every other transaction naming
   * it: work that always writes one shared row (the day's order counter) then runs one after
   * another instead of aborting each other as serialisation failures. PostgreSQL takes the lock
   * right after BEGIN, before the snapshot; SQLite's write transactions already run one at a time.
   */
  readonly queueOn?: string;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. On
   * PostgreSQL a serialisation failure or deadlock rolls back and runs `work` again from the start
   * (a few times, with a short random pause), so `work` must not have effects outside the database
   * it would be wrong to repeat.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Waits for running work to settle and closes every connection. */
  close(): Promise<void>;
}
