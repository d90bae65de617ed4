// The embedded engine: one better-sqlite3 connection on the data folder's file. better-sqlite3 is
// synchronous, so a statement is safe on its own; a transaction is not, once its work awaits: a
// statement of another request run meanwhile would land inside it. The connection is therefore
// held by one transaction at a time, and everything else queues behind it in arrival order.
import type Database from "better-sqlite3";
import type {
  SqlDatabase,
  SqlExecutor,
  SqlParameters,
  SqlRunResult,
  SqlValue,
  TransactionOptions,
} from "./sql_database.ts";

/** Enough for every statement the server writes; a statement built per call must not grow it forever. */
const cachedStatements = 500;

type Statement = Database.Statement<unknown[], unknown>;

class StatementCache {
  private readonly _statements = new Map<string, Statement>();

  constructor(private readonly _db: Database.Database) {}

  get(sql: string): Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      if (this._statements.size >= cachedStatements) this._statements.clear();
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

function isPositional(parameters: SqlParameters): parameters is readonly SqlValue[] {
  return Array.isArray(parameters);
}

/** better-sqlite3 takes named values without their `@`, and positional ones spread. */
function bound(parameters: SqlParameters | undefined): SqlValue[] | [Readonly<Record<string, SqlValue>>] {
  if (parameters === undefined) return [];
  return isPositional(parameters) ? [...parameters] : [parameters];
}

/** The statements of one connection, run at once: whoever calls holds the connection. */
class DirectExecutor implements SqlExecutor {
  readonly engine = "sqlite";

  constructor(
    private readonly _db: Database.Database,
    private readonly _statements: StatementCache,
  ) {}

  async all<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row[]> {
    return this.allNow<Row>(sql, parameters);
  }

  async get<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row | undefined> {
    return this.getNow<Row>(sql, parameters);
  }

  async run(sql: string, parameters?: SqlParameters): Promise<SqlRunResult> {
    return this.runNow(sql, parameters);
  }

  async exec(sql: string): Promise<void> {
    this._db.exec(sql);
  }

  allNow<Row extends object>(sql: string, parameters?: SqlParameters): Row[] {
    return this._statements.get(sql).all(...bound(parameters)) as Row[];
  }

  getNow<Row extends object>(sql: string, parameters?: SqlParameters): Row | undefined {
    return this._statements.get(sql).get(...bound(parameters)) as Row | undefined;
  }

  runNow(sql: string, parameters?: SqlParameters): SqlRunResult {
    return { changes: this._statements.get(sql).run(...bound(parameters)).changes };
  }
}

/** A transaction's handle: refuses work once its transaction has ended, which would run outside it. */
class TransactionExecutor implements SqlExecutor {
  readonly engine = "sqlite";
  private _open = true;

  constructor(private readonly _direct: DirectExecutor) {}

  end(): void {
    this._open = false;
  }

  private _check(): void {
    if (!this._open) throw new Error("a statement ran on a transaction's handle after the transaction ended");
  }

  async all<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row[]> {
    this._check();
    return this._direct.allNow<Row>(sql, parameters);
  }

  async get<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row | undefined> {
    this._check();
    return this._direct.getNow<Row>(sql, parameters);
  }

  async run(sql: string, parameters?: SqlParameters): Promise<SqlRunResult> {
    this._check();
    return this._direct.runNow(sql, parameters);
  }

  async exec(sql: string): Promise<void> {
    this._check();
    await this._direct.exec(sql);
  }
}

/** First come, first served; a holder that never releases would stop the server, so all paths release. */
class ConnectionLock {
  private _held = false;
  private readonly _waiting: (() => void)[] = [];

  get free(): boolean {
    return !this._held && this._waiting.length === 0;
  }

  async acquire(): Promise<void> {
    if (this.free) {
      this._held = true;
      return;
    }
    await new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  release(): void {
    const next = this._waiting.shift();
    if (next === undefined) this._held = false;
    else next();
  }
}

class SqliteDatabase implements SqlDatabase {
  readonly engine = "sqlite";
  private readonly _direct: DirectExecutor;
  private readonly _lock = new ConnectionLock();

  constructor(private readonly _db: Database.Database) {
    this._direct = new DirectExecutor(_db, new StatementCache(_db));
  }

  /** At once when nobody holds the connection (the usual case), else behind whoever does. */
  private async _one<T>(statement: () => T): Promise<T> {
    if (this._lock.free) return statement();
    await this._lock.acquire();
    try {
      return statement();
    } finally {
      this._lock.release();
    }
  }

  all<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row[]> {
    return this._one(() => this._direct.allNow<Row>(sql, parameters));
  }

  get<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row | undefined> {
    return this._one(() => this._direct.getNow<Row>(sql, parameters));
  }

  run(sql: string, parameters?: SqlParameters): Promise<SqlRunResult> {
    return this._one(() => this._direct.runNow(sql, parameters));
  }

  exec(sql: string): Promise<void> {
    return this._one(() => this._db.exec(sql)).then(() => undefined);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    await this._lock.acquire();
    const tx = new TransactionExecutor(this._direct);
    try {
      // IMMEDIATE takes the write lock at the start: a transaction that reads and then writes
      // cannot fail half-way for another connection's write (a backup, a command on the file).
      this._db.exec("BEGIN IMMEDIATE");
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        if (this._db.inTransaction) this._db.exec("ROLLBACK");
        throw error;
      }
      try {
        this._db.exec("COMMIT");
      } catch (error) {
        // A commit refused (a full disk, say) leaves the transaction open: nothing of it may stay.
        if (this._db.inTransaction) this._db.exec("ROLLBACK");
        throw error;
      }
      return result;
    } finally {
      tx.end();
      this._lock.release();
    }
  }

  async close(): Promise<void> {
    await this._lock.acquire();
    try {
      this._db.close();
    } finally {
      this._lock.release();
    }
  }
}

/** The server's statements over `db`, which stays open until `close`. */
export function sqliteDatabase(db: Database.Database): SqlDatabase {
  return new SqliteDatabase(db);
}
