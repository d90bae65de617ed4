// The raw engine for the Chromium figures: sqlite-wasm on its own OPFS pool,
// replaying the statements our stack sent and timing them inside the worker,
// with no messages, no query builder and no row mapping in the measurement.
import sqlite3InitModule, { type Database, type PreparedStatement } from "@sqlite.org/sqlite-wasm";
import type { SqlStep } from "../../src/platform/sql_connection.ts";
import type { RecordedMessage } from "../support/recording_connector.ts";

export type RawRequest = { readonly id: number; readonly messages: readonly RecordedMessage[] };
/**
 * The receiver tells the two apart by the presence of millis, not its value, so a time of 0 still
 * counts as a success.
 */
export type RawResponse =
  { readonly id: number; readonly millis: number } | { readonly id: number; readonly error: string };

interface Scope {
  addEventListener(type: "message", listener: (event: MessageEvent<RawRequest>) => void): void;
  postMessage(message: RawResponse): void;
}

/**
 * Runs once at load, and every request awaits the same promise. Files from an earlier run are
 * wiped before the database opens, so old rows cannot affect the figures.
 */
const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "bench-raw", initialCapacity: 10 });
  await pool.wipeFiles();
  return new pool.OpfsSAHPoolDb("/bench_raw.db");
})();

/**
 * Keyed by the exact SQL text, so a repeated statement is compiled only the first time.
 */
const statements = new Map<string, PreparedStatement>();

function prepare(db: Database, sql: string): PreparedStatement {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

function runStep(db: Database, step: SqlStep): void {
  const statement = prepare(db, step.sql);
  const sets = "parameterSets" in step ? step.parameterSets : [step.parameters];
  for (const parameters of sets) {
    // bind throws on a statement that takes no parameters, so an empty list skips it.
    if (parameters.length > 0) statement.bind([...parameters]);
    const rows: unknown[][] = [];
    // Rows are read in full and then dropped, so fetching them is timed: 3 rows of 4 columns make
    // 12 get calls.
    while (statement.step()) {
      const row: unknown[] = [];
      for (let index = 0; index < statement.columnCount; index++) row.push(statement.get(index));
      rows.push(row);
    }
    // A cached statement must be reset before its next run; true also clears its bound values.
    statement.reset(true);
  }
}

const scope: Scope = self;
scope.addEventListener("message", async (event) => {
  const { id, messages } = event.data;
  try {
    const db = await ready;
    // Taken after the database is ready, so opening it is not timed, while BEGIN and COMMIT are.
    const start = performance.now();
    for (const message of messages) {
      if (message.options.atomic) db.exec("BEGIN");
      for (const step of message.steps) runStep(db, step);
      if (message.options.atomic) db.exec("COMMIT");
    }
    scope.postMessage({ id, millis: performance.now() - start });
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
});
