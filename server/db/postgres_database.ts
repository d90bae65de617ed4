// The shared engine: a pool of connections to one PostgreSQL database, which any number of server
// processes may use at once. A transaction runs on one connection of the pool from BEGIN to COMMIT;
// when PostgreSQL aborts it to keep concurrent transactions serialisable, or to break a deadlock,
// it is run again from the start on a fresh attempt.
import pg from "pg";
import { toPostgresQuery } from "./postgres_placeholders.ts";
import type {
  SqlDatabase,
  SqlExecutor,
  SqlParameters,
  SqlRunResult,
  TransactionOptions,
} from "./sql_database.ts";
import { isTransactionConflict } from "./sql_errors.ts";

export interface PostgresOptions {
  /** Connections the pool keeps open at most; 10 by default. */
  readonly poolSize?: number;
  /** How long a new connection may take to be ready; `defaultConnectionTimeoutMillis` by default. */
  readonly connectionTimeoutMillis?: number;
}

export const defaultPoolSize = 10;

/**
 * A host that drops the packets (a firewall, a machine gone from the network) would otherwise keep
 * a start, or a request needing a new connection, waiting for the system's TCP timeout, minutes
 * long. pg's pool also gives up after this long on a request waiting for one of its connections
 * to come free: answered as a failure then, rather than held while every connection is busy.
 */
export const defaultConnectionTimeoutMillis = 10_000;

/**
 * PostgreSQL ends a statement running this long, and a session that holds a transaction open
 * this long between statements: a transaction of a process that froze or lost its network would
 * otherwise keep its locks from every other process until TCP noticed. The server's longest work,
 * seeding a shop of twenty thousand products, takes about a second and a half in all, no statement
 * of it over a few hundredths and no pause between them over a few thousandths of a second.
 */
export const statementTimeoutMillis = 60_000;
export const idleInTransactionTimeoutMillis = 60_000;

/**
 * Enough for a burst on one hot row (twenty tills sending their sales at once, each taking the
 * day's next order number) to get through, one commit per round at worst; then the caller hears of
 * the conflict.
 */
export const maxTransactionAttempts = 16;

const int8Oid = 20;
const numericOid = 1700;

/**
 * COUNT(*) and BIGINT columns arrive as int8, SUM of integers as numeric; pg hands both over as
 * text, which would make `count + 1` a string. A value past JavaScript's exact integers is refused
 * rather than rounded.
 */
function parseNumber(text: string): number {
  const value = Number(text);
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw new RangeError(`${text} is past the integers a JavaScript number holds exactly`);
  }
  return value;
}

/** Set on this pool alone: pg's global parsers would change every other user of pg in the process. */
function numberTypes(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  types.setTypeParser(int8Oid, parseNumber);
  types.setTypeParser(numericOid, parseNumber);
  return types;
}

/**
 * pg sends a statement without values as a simple query, which runs several statements separated
 * by semicolons; the extended protocol runs exactly one, as better-sqlite3's `prepare` does.
 */
interface SingleStatement extends pg.QueryConfig<unknown[]> {
  readonly queryMode: "extended";
}

function singleStatement(sql: string, parameters: SqlParameters | undefined): SingleStatement {
  const { text, values } = toPostgresQuery(sql, parameters);
  return { text, values, queryMode: "extended" };
}

type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

class PostgresExecutor implements SqlExecutor {
  readonly engine = "postgres";

  constructor(private readonly _target: Queryable) {}

  protected _check(): void {}

  async all<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row[]> {
    this._check();
    const result = await this._target.query(singleStatement(sql, parameters));
    return result.rows;
  }

  async get<Row extends object>(sql: string, parameters?: SqlParameters): Promise<Row | undefined> {
    const rows = await this.all<Row>(sql, parameters);
    return rows[0];
  }

  async run(sql: string, parameters?: SqlParameters): Promise<SqlRunResult> {
    this._check();
    const result = await this._target.query(singleStatement(sql, parameters));
    return { changes: result.rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    this._check();
    await this._target.query(sql);
  }
}

/** A transaction's handle: refuses work once its transaction has ended, which would run outside it. */
class TransactionExecutor extends PostgresExecutor {
  private _open = true;

  end(): void {
    this._open = false;
  }

  protected override _check(): void {
    if (!this._open) throw new Error("a statement ran on a transaction's handle after the transaction ended");
  }
}

/** A few milliseconds at first, longer after each collision, at random so the retries drift apart. */
function pauseBeforeAttempt(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(5 * 2 ** attempt, 500);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A table's name goes into the statement's text, so it may only be a plain identifier. */
function tableName(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a table name: ${JSON.stringify(name)}`);
  return name;
}

class PostgresDatabase extends PostgresExecutor implements SqlDatabase {
  private _closed: Promise<void> | null = null;

  constructor(private readonly _pool: pg.Pool) {
    super(_pool);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const begin = [
      options?.isolation === "serializable"
        ? "BEGIN ISOLATION LEVEL SERIALIZABLE"
        : "BEGIN ISOLATION LEVEL READ COMMITTED",
      // SHARE ROW EXCLUSIVE conflicts with itself and with writes, not with plain reads: reports
      // and catalogue pulls go on while uploads queue. LOCK takes no snapshot, so the work's first
      // read already sees what the transaction it waited for committed.
      ...(options?.queueOn === undefined
        ? []
        : [`LOCK TABLE ${tableName(options.queueOn)} IN SHARE ROW EXCLUSIVE MODE`]),
    ];
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this._attempt(work, begin);
      } catch (error) {
        if (!isTransactionConflict(error) || attempt >= maxTransactionAttempts) throw error;
      }
      await pauseBeforeAttempt(attempt);
    }
  }

  private async _attempt<T>(work: (tx: SqlExecutor) => Promise<T>, begin: readonly string[]): Promise<T> {
    const client = await this._pool.connect();
    // A connection lost while the work computes between statements is reported here, not thrown:
    // the next statement fails, and the connection is not handed to anyone else.
    let broken = false;
    const onError = () => {
      broken = true;
    };
    client.on("error", onError);
    const tx = new TransactionExecutor(client);
    try {
      for (const statement of begin) await client.query(statement);
      const result = await work(tx);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        // After a refused COMMIT PostgreSQL has already ended the transaction; this only warns then.
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      tx.end();
      client.off("error", onError);
      client.release(broken);
    }
  }

  close(): Promise<void> {
    this._closed ??= this._pool.end();
    return this._closed;
  }
}

/** The server's statements over the database at `url`, until `close`. */
export function postgresDatabase(url: string, options: PostgresOptions = {}): SqlDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? defaultPoolSize,
    connectionTimeoutMillis: options.connectionTimeoutMillis ?? defaultConnectionTimeoutMillis,
    statement_timeout: statementTimeoutMillis,
    idle_in_transaction_session_timeout: idleInTransactionTimeoutMillis,
    types: numberTypes(),
    application_name: "merant-server",
  });
  // A connection the database closed while idle in the pool (a restart, a fail-over) is dropped
  // from it, and a new one opened when needed; unheard, its error would end the process.
  pool.on("error", () => {});
  return new PostgresDatabase(pool);
}
