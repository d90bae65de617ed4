// sqlite-wasm's object API wrapped as the worker's SqlEngine: one connection
// to a file of an opfs-sahpool storage pool, with its statements cached.
import type {
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
  SqlValue as WasmSqlValue,
} from "@sqlite.org/sqlite-wasm";
import type { SqlEngine } from "../shared/sql_engine.ts";
import type { SqlWireResult } from "../shared/sql_worker_protocol.ts";
import type { SqlErrorShape, SqlValue } from "../sql_connection.ts";

const statementCacheSize = 200;

export interface InstalledPool {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

/** A failure already turned into SQLite's code and its own message. */
export class SqliteFailure extends Error {
  override readonly name = "SqlError";
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }

  get shape(): SqlErrorShape {
    return { name: this.name, code: this.code, message: this.message };
  }
}

/**
 * The library prefixes its messages with the code and number; the caller must
 * see what SQLite said ("UNIQUE constraint failed: local_orders.id"), as in Node.
 * Read at once: the next statement (the rollback) replaces the connection's message.
 */
function failureOf(sqlite3: Sqlite3Static, db: Database | undefined, error: unknown): SqliteFailure {
  if (error instanceof SqliteFailure) return error;
  const { capi } = sqlite3;
  if (error instanceof sqlite3.SQLite3Error) {
    const code = capi.sqlite3_js_rc_str(error.resultCode);
    if (db?.pointer !== undefined && capi.sqlite3_extended_errcode(db) === error.resultCode) {
      return new SqliteFailure(code, capi.sqlite3_errmsg(db));
    }
    // Raised by the library itself, or with no connection left to ask.
    return new SqliteFailure(code, db ? error.message : capi.sqlite3_errstr(error.resultCode));
  }
  return new SqliteFailure("SQLITE_MISUSE", error instanceof Error ? error.message : String(error));
}

function toSqlValue(value: WasmSqlValue): SqlValue {
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return value;
}

export function openSahPoolEngine({ sqlite3, pool }: InstalledPool, file: string): SqlEngine {
  // The pool keeps names as given: a relative one would not be found again.
  if (!file.startsWith("/")) {
    throw new SqliteFailure("SQLITE_CANTOPEN", `the file name must be absolute: ${file}`);
  }
  let db: Database;
  try {
    db = new pool.OpfsSAHPoolDb(file);
  } catch (error) {
    throw failureOf(sqlite3, undefined, error);
  }
  const { capi } = sqlite3;
  const statements = new Map<string, PreparedStatement>();

  const prepare = (sql: string) => {
    const cached = statements.get(sql);
    if (cached) return cached;
    const statement = db.prepare(sql);
    if (statements.size >= statementCacheSize) {
      const oldest = statements.entries().next();
      if (!oldest.done) {
        oldest.value[1].finalize();
        statements.delete(oldest.value[0]);
      }
    }
    statements.set(sql, statement);
    return statement;
  };

  const withStatement = (sql: string, body: (statement: PreparedStatement) => SqlWireResult) => {
    let statement: PreparedStatement | undefined;
    try {
      statement = prepare(sql);
      return body(statement);
    } catch (error) {
      throw failureOf(sqlite3, db, error);
    } finally {
      statement?.resetNoThrow(true);
    }
  };

  const bind = (statement: PreparedStatement, parameters: readonly SqlValue[]) => {
    // The library would leave missing parameters NULL; better-sqlite3 refuses them, and so do we.
    if (parameters.length !== statement.parameterCount) {
      throw new SqliteFailure(
        "SQLITE_MISUSE",
        `the statement takes ${statement.parameterCount} parameters, ${parameters.length} were given`,
      );
    }
    if (parameters.length > 0) statement.bind(parameters);
  };

  const query = (statement: PreparedStatement, columnCount: number): SqlWireResult => {
    const columns = statement.getColumnNames();
    const rows: SqlValue[][] = [];
    while (statement.step()) {
      const row: SqlValue[] = [];
      for (let index = 0; index < columnCount; index++) row.push(toSqlValue(statement.get(index)));
      rows.push(row);
    }
    return { columns, rows, changes: 0, lastInsertRowid: 0 };
  };

  const write = (statement: PreparedStatement) => {
    // sqlite3_changes keeps the last INSERT/UPDATE/DELETE's count through
    // other statements; better-sqlite3 reports 0 for those, and so do we.
    const totalBefore = capi.sqlite3_total_changes(db);
    statement.step();
    const changes = capi.sqlite3_total_changes(db) === totalBefore ? 0 : capi.sqlite3_changes(db);
    return { changes, lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)) };
  };

  return {
    execute: (sql, parameters) =>
      withStatement(sql, (statement) => {
        bind(statement, parameters);
        const columnCount = statement.columnCount;
        if (columnCount > 0) return query(statement, columnCount);
        return { columns: [], rows: [], ...write(statement) };
      }),
    executeMany: (sql, parameterSets) =>
      withStatement(sql, (statement) => {
        if (statement.columnCount > 0)
          throw new SqliteFailure("SQLITE_MISUSE", "a batch runs writing statements only");
        let changes = 0;
        let lastInsertRowid = 0;
        for (const parameters of parameterSets) {
          bind(statement, parameters);
          const result = write(statement);
          statement.resetNoThrow(true);
          changes += result.changes;
          lastInsertRowid = result.lastInsertRowid;
        }
        return { columns: [], rows: [], changes, lastInsertRowid };
      }),
    inTransaction: () => capi.sqlite3_get_autocommit(db) === 0,
    close() {
      db.close();
      // Gives the pool's files back now rather than when the worker is gone,
      // so the next worker on this pool can take them at once.
      pool.pauseVfs();
    },
    describeError: (error) => failureOf(sqlite3, db, error).shape,
  };
}
