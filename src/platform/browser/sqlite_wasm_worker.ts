// The browser's SQL worker: sqlite-wasm on an OPFS "opfs-sahpool" storage pool,
// in a dedicated module Worker, serving the shared request protocol.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue as WasmSqlValue,
} from "@sqlite.org/sqlite-wasm";
import type { SqlEngine } from "../shared/sql_engine.ts";
import { createSqlWorkerHost } from "../shared/sql_worker_host.ts";
import type { SqlRequest, SqlResponse } from "../shared/sql_worker_protocol.ts";
import type { SqlErrorShape, SqlValue } from "../sql_connection.ts";

const statementCacheSize = 200;
// Room for the database, its rollback journal and SQLite's temporary files.
const poolCapacity = 10;

/** The subset of the dedicated worker's global scope that the loop needs. */
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<SqlRequest>) => void): void;
  postMessage(message: SqlResponse): void;
}

interface InstalledPool {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

/** A failure already turned into SQLite's code and its own message. */
class SqliteFailure extends Error {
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
    const message = db ? error.message : capi.sqlite3_errstr(error.resultCode);
    return new SqliteFailure(code, message);
  }
  return new SqliteFailure("SQLITE_MISUSE", error instanceof Error ? error.message : String(error));
}

function toSqlValue(value: WasmSqlValue): SqlValue {
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return value;
}

function openSahPoolEngine({ sqlite3, pool }: InstalledPool, file: string): SqlEngine {
  // The pool maps names as given: a relative one would not be found again.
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

  const run = (statement: PreparedStatement, parameters: readonly SqlValue[]) => {
    // The library would leave missing parameters NULL; better-sqlite3 refuses them, and so do we.
    if (parameters.length !== statement.parameterCount) {
      throw new SqliteFailure(
        "SQLITE_RANGE",
        `the statement takes ${statement.parameterCount} parameters, ${parameters.length} were given`,
      );
    }
    if (parameters.length > 0) statement.bind(parameters);
    const columnCount = statement.columnCount;
    if (columnCount > 0) {
      const columns = statement.getColumnNames();
      const rows: SqlValue[][] = [];
      while (statement.step()) {
        const row: SqlValue[] = [];
        for (let index = 0; index < columnCount; index++) row.push(toSqlValue(statement.get(index)));
        rows.push(row);
      }
      return { columns, rows, changes: 0, lastInsertRowid: 0 };
    }
    // sqlite3_changes keeps the last INSERT/UPDATE/DELETE's count through
    // other statements; better-sqlite3 reports 0 for those, and so do we.
    const totalBefore = capi.sqlite3_total_changes(db);
    statement.step();
    const changes = capi.sqlite3_total_changes(db) === totalBefore ? 0 : capi.sqlite3_changes(db);
    return { columns: [], rows: [], changes, lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)) };
  };

  return {
    execute(sql, parameters) {
      let statement: PreparedStatement | undefined;
      try {
        statement = prepare(sql);
        return run(statement, parameters);
      } catch (error) {
        throw failureOf(sqlite3, db, error);
      } finally {
        statement?.resetNoThrow(true);
      }
    },
    inTransaction: () => capi.sqlite3_get_autocommit(db) === 0,
    close() {
      db.close();
      // Gives the pool's files back now rather than when the worker is gone,
      // so the next worker on this pool can take them at once.
      pool.pauseVfs();
    },
    describeError(error) {
      return failureOf(sqlite3, db, error).shape;
    },
  };
}

function describeInstallFailure(error: unknown): SqlErrorShape {
  // The DOMException's name (NoModificationAllowedError: another tab holds the
  // pool) is what tells the cases apart, so it leads the message.
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { name: "SqlError", code: "SQLITE_CANTOPEN", message };
}

function serveSqlRequests(scope: WorkerScope): void {
  let sqlite3Ready: Promise<Sqlite3Static> | undefined;
  let installed: InstalledPool | undefined;

  const installPool = async (name: string | undefined): Promise<InstalledPool> => {
    sqlite3Ready ??= sqlite3InitModule();
    const sqlite3 = await sqlite3Ready;
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      ...(name === undefined ? {} : { name }),
      initialCapacity: poolCapacity,
      // Otherwise a failed installation (the pool busy in another tab)
      // deletes the pool's folder: the unsent sales with it.
      preserveOnInitFailure: true,
    });
    await pool.reserveMinimumCapacity(poolCapacity);
    if (pool.isPaused()) await pool.unpauseVfs();
    return { sqlite3, pool };
  };

  const handle = createSqlWorkerHost((file) => {
    if (!installed) throw new SqliteFailure("SQLITE_CANTOPEN", "no storage pool is installed");
    return openSahPoolEngine(installed, file);
  });

  const answer = async (request: SqlRequest): Promise<SqlResponse> => {
    if (request.type === "open") {
      try {
        installed = await installPool(request.pool);
      } catch (error) {
        return { id: request.id, ok: false, error: describeInstallFailure(error) };
      }
    }
    return handle(request);
  };

  // Installing a pool is asynchronous: the chain keeps the answers in arrival order.
  let queue: Promise<void> = Promise.resolve();
  scope.addEventListener("message", (event) => {
    const request = event.data;
    queue = queue.then(async () => scope.postMessage(await answer(request)));
  });
}

serveSqlRequests(self);
