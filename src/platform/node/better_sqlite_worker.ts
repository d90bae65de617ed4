// Node's SQL worker: better-sqlite3 on a file (or ":memory:") in its own thread.
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import type { SqlEngine } from "../shared/sql_engine.ts";
import { createSqlWorkerHost } from "../shared/sql_worker_host.ts";
import type { SqlRequest } from "../shared/sql_worker_protocol.ts";
import type { SqlValue } from "../sql_connection.ts";

/**
 * How many prepared statements are kept, one for each distinct SQL text.
 */
const statementCacheSize = 200;

function openBetterSqlite(file: string): SqlEngine {
  const db = new Database(file);
  // The till expects SQLite's own default (off); better-sqlite3 turns it on.
  db.pragma("foreign_keys = OFF");
  const statements = new Map<string, Database.Statement<unknown[]>>();

  // A hit does not move its entry, so the statement prepared earliest leaves first, however often
  // it is used: with 200 kept, a new text drops the first one. Preparing comes before evicting, so
  // SQL that fails to compile costs no cached statement.
  const prepare = (sql: string) => {
    const cached = statements.get(sql);
    if (cached) return cached;
    const statement = db.prepare<unknown[]>(sql);
    if (statements.size >= statementCacheSize) {
      const oldest = statements.keys().next();
      if (!oldest.done) statements.delete(oldest.value);
    }
    statements.set(sql, statement);
    return statement;
  };

  return {
    execute(sql, parameters) {
      const statement = prepare(sql);
      // True for a statement that returns rows, which includes an INSERT with RETURNING; its
      // changes are then reported as 0.
      if (statement.reader) {
        const columns = statement.columns().map((column) => column.name);
        // Raw mode gives each row as an array in column order, so two columns of the same name
        // both survive.
        const rows = statement.raw(true).all(...parameters) as SqlValue[][];
        return { columns, rows, changes: 0, lastInsertRowid: 0 };
      }
      const info = statement.run(...parameters);
      return { columns: [], rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    },
    executeMany(sql, parameterSets) {
      // Prepared once and run for each set. No transaction is opened here, so a set that throws
      // ends the loop, and undoing the earlier ones is up to the caller's transaction.
      const statement = prepare(sql);
      let changes = 0;
      let lastInsertRowid = 0;
      for (const parameters of parameterSets) {
        const info = statement.run(...parameters);
        changes += info.changes;
        lastInsertRowid = Number(info.lastInsertRowid);
      }
      return { columns: [], rows: [], changes, lastInsertRowid };
    },
    inTransaction: () => db.inTransaction,
    close: () => db.close(),
    // Errors that do not come from SQLite itself, such as a TypeError for a value that cannot be
    // bound, have no SQLite code and are reported as misuse.
    describeError(error) {
      if (error instanceof Database.SqliteError)
        return { name: "SqlError", code: error.code, message: error.message };
      const message = error instanceof Error ? error.message : String(error);
      return { name: "SqlError", code: "SQLITE_MISUSE", message };
    },
  };
}

const port = parentPort;
// parentPort is null outside a worker thread, where loading this module starts nothing.
if (port) {
  const handle = createSqlWorkerHost(openBetterSqlite);
  port.on("message", (request: SqlRequest) => port.postMessage(handle(request)));
}
