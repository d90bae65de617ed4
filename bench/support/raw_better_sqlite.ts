// The raw engine for the Node figures: better-sqlite3 called directly on the
// main thread, replaying the statements our stack sent, with nothing between.
import Database from "better-sqlite3";
import type { SqlStep } from "../../src/platform/sql_connection.ts";
import type { RecordedMessage } from "./recording_connector.ts";

/**
 * Opens a database file and replays recorded messages on it synchronously, in the order given.
 * Statements are prepared once per distinct SQL text and kept for the life of the connection, so
 * repeats skip compilation; BEGIN and COMMIT share that cache.
 */
export function openRawBetterSqlite(file: string) {
  const db = new Database(file);
  db.pragma("foreign_keys = OFF");
  const statements = new Map<string, Database.Statement<unknown[]>>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const runStep = (step: SqlStep) => {
    const statement = prepare(step.sql);
    // A batch step reuses one prepared statement, running it once for each parameter set.
    if ("parameterSets" in step) {
      for (const parameters of step.parameterSets) statement.run(...parameters);
    } else if (statement.reader) {
      // better-sqlite3 throws if run() is called on a statement that returns rows; all() also
      // fetches every row, so reading them is part of the cost.
      statement.all(...step.parameters);
    } else {
      statement.run(...step.parameters);
    }
  };
  return {
    replay(messages: readonly RecordedMessage[]): void {
      for (const message of messages) {
        if (message.options.atomic) prepare("BEGIN").run();
        for (const step of message.steps) runStep(step);
        if (message.options.atomic) prepare("COMMIT").run();
      }
    },
    close: () => db.close(),
  };
}
