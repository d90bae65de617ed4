// The error of a failed SQL step, rebuilt on the caller's side of the worker
// boundary with SQLite's own result-code name and message.
import type { SqlErrorShape } from "../sql_connection.ts";

export class SqlError extends Error implements SqlErrorShape {
  override readonly name = "SqlError";
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }

  static fromShape(shape: SqlErrorShape): SqlError {
    return new SqlError(shape.code, shape.message);
  }
}
