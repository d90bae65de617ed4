// The one way into the local connection: opens it lazily (with the migration
// first), and hands it to one caller at a time, so a transaction holds the
// connection until it ends and other callers wait their turn in arrival order.
import type { SqlConnection, SqlConnector, SqlStep, SqlStepResult } from "../../platform/sql_connection.ts";

export interface SqlTransaction {
  /** Runs steps inside the transaction, in order. */
  run(steps: readonly SqlStep[]): Promise<readonly SqlStepResult[]>;
  /** Runs the last steps and commits in the same message to the worker. */
  runAndCommit(steps: readonly SqlStep[]): Promise<readonly SqlStepResult[]>;
}

export class SqlClient {
  private readonly _connect: () => Promise<SqlConnection>;
  private _connection: SqlConnection | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  /** `prepare` runs once on a newly opened connection before anything else. */
  constructor(connector: SqlConnector, prepare: (connection: SqlConnection) => Promise<void>) {
    this._connect = async () => {
      const connection = await connector();
      try {
        await prepare(connection);
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
      return connection;
    };
  }

  /** Runs steps on their own; with `atomic`, as one all-or-nothing batch. */
  run(steps: readonly SqlStep[], options: { atomic?: boolean } = {}): Promise<readonly SqlStepResult[]> {
    return this._exclusive((connection) => connection.run(steps, options));
  }

  async runOne(step: SqlStep): Promise<SqlStepResult> {
    const [result] = await this.run([step]);
    if (!result) throw new Error("the SQL worker answered no result");
    return result;
  }

  /**
   * Runs `body` as one transaction. BEGIN travels with the first steps and,
   * through `runAndCommit`, COMMIT with the last, so a short transaction costs
   * two messages. Whatever `body` throws rolls everything back and reaches
   * the caller unchanged.
   */
  transaction<T>(body: (transaction: SqlTransaction) => Promise<T>): Promise<T> {
    return this._exclusive(async (connection) => {
      let begun = false;
      let finished = false;
      const send = async (steps: readonly SqlStep[], commit: boolean) => {
        if (finished) throw new Error("the transaction has already ended");
        const prefix = begun ? [] : [{ sql: "BEGIN", parameters: [] }];
        const suffix = commit ? [{ sql: "COMMIT", parameters: [] }] : [];
        begun = true;
        try {
          const results = await connection.run([...prefix, ...steps, ...suffix], { rollbackOnError: true });
          if (commit) finished = true;
          return results.slice(prefix.length, prefix.length + steps.length);
        } catch (error) {
          // The worker has rolled back already.
          finished = true;
          throw error;
        }
      };
      try {
        const value = await body({
          run: (steps) => send(steps, false),
          runAndCommit: (steps) => send(steps, true),
        });
        if (begun && !finished) await send([], true);
        return value;
      } catch (error) {
        if (begun && !finished) {
          finished = true;
          // The body's error is the one to report; a rollback that fails too
          // (the connection already out of the transaction) must not hide it.
          await connection.run([{ sql: "ROLLBACK", parameters: [] }]).catch(() => undefined);
        }
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this._enqueue(async () => {
      this._closed = true;
      const open = this._connection;
      this._connection = undefined;
      await open?.close();
    });
  }

  private _exclusive<T>(task: (connection: SqlConnection) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      if (this._closed) throw new Error("the local database is closed");
      // A failed opening is tried again by the next caller: the file may have
      // been a passing problem, and nothing was written by the failed attempt.
      this._connection ??= await this._connect();
      return task(this._connection);
    });
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this._queue.then(task);
    this._queue = result.catch(() => undefined);
    return result;
  }
}
