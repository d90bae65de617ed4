// The typed messages between an SQL client and its worker. Rows travel as
// arrays under one list of column names: cheaper to copy than one object each.
import type { SqlErrorShape, SqlRunOptions, SqlStep, SqlValue } from "../sql_connection.ts";

export type SqlRequest =
  | {
      readonly id: number;
      readonly type: "open";
      readonly file: string;
      /** The browser's storage pool holding the file; engines without pools ignore it. */
      readonly pool?: string;
    }
  | {
      readonly id: number;
      readonly type: "run";
      readonly steps: readonly SqlStep[];
      readonly options: SqlRunOptions;
    }
  | { readonly id: number; readonly type: "close" };

export interface SqlWireResult {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export type SqlResponse =
  | { readonly id: number; readonly ok: true; readonly results: readonly SqlWireResult[] }
  | { readonly id: number; readonly ok: false; readonly error: SqlErrorShape };
