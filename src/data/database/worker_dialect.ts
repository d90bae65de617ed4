// Kysely over our worker connection: SQLite's compiler and adapter, and a
// driver that hands every query to the SqlClient queue. Transactions go
// through `SqlClient.transaction`, which batches their steps into few
// messages; Kysely's own transactions are refused so there is only one way.
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type { SqlStep, SqlValue } from "../../platform/sql_connection.ts";
import type { SqlClient } from "./sql_client.ts";

/** A compiled Kysely query as a step for the worker. */
export function toStep(query: CompiledQuery): SqlStep {
  return { sql: query.sql, parameters: query.parameters as readonly SqlValue[] };
}

class WorkerConnection implements DatabaseConnection {
  constructor(private readonly _client: SqlClient) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this._client.runOne(toStep(query));
    return {
      // The rows are whatever the statement selected; Kysely types them.
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowid),
    };
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    return {
      next: () => Promise.reject(new Error("streaming queries are not supported by the local database")),
      [Symbol.asyncIterator]() {
        return this;
      },
    };
  }
}

class WorkerDriver implements Driver {
  private readonly _connection: WorkerConnection;

  constructor(client: SqlClient) {
    this._connection = new WorkerConnection(client);
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this._connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error("use SqlClient.transaction for transactions on the local database");
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

export class WorkerDialect implements Dialect {
  constructor(private readonly _client: SqlClient) {}

  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver() {
    return new WorkerDriver(this._client);
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
}
