// The error of a failed SQL step, rebuilt on the caller's side of the worker
// boundary with SQLite's own result-code name and message.
import type { SqlErrorShape, SqlValue } from "../sql_connection.ts";

export class SqlError extends Error implements SqlErrorShape {
  override readonly name = "SqlError";
  readonly code: string;
  readonly rows: readonly Record<string, SqlValue>[] | undefined;

  constructor(code: string, message: string, rows?: readonly Record<string, SqlValue>[]) {
    super(message);
    this.code = code;
    this.rows = rows;
  }

  static fromShape(shape: SqlErrorShape): SqlError {
    return new SqlError(shape.code, shape.message, shape.rows);
  }
}
