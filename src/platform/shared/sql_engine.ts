// The subset of a synchronous SQLite binding that a worker needs: each engine
// (better-sqlite3 in Node, sqlite-wasm in the browser) is wrapped to this.
import type { SqlErrorShape, SqlValue } from "../sql_connection.ts";
import type { SqlWireResult } from "./sql_worker_protocol.ts";

export interface SqlEngine {
  execute(sql: string, parameters: readonly SqlValue[]): SqlWireResult;
  /** Runs one writing statement once per parameter set; the result sums the changes. */
  executeMany(sql: string, parameterSets: readonly (readonly SqlValue[])[]): SqlWireResult;
  inTransaction(): boolean;
  close(): void;
  /** Turns whatever the binding threw into SQLite's code and message. */
  describeError(error: unknown): SqlErrorShape;
}
