// The browser's SQL worker: sqlite-wasm on an OPFS "opfs-sahpool" storage pool,
// in a dedicated module Worker, serving the shared request protocol.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { createSqlWorkerHost } from "../shared/sql_worker_host.ts";
import type { SqlRequest, SqlResponse } from "../shared/sql_worker_protocol.ts";
import type { SqlErrorShape } from "../sql_connection.ts";
import { type InstalledPool, openSahPoolEngine, SqliteFailure } from "./sqlite_wasm_engine.ts";

// Room for the database, its rollback journal and SQLite's temporary files.
const poolCapacity = 10;

/** The subset of the dedicated worker's global scope that the loop needs. */
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<SqlRequest>) => void): void;
  postMessage(message: SqlResponse): void;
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
      // deletes the pool's folder, and the unsent sales with it.
      preserveOnInitFailure: true,
    });
    await pool.reserveMinimumCapacity(poolCapacity);
    // Closing a connection pauses the pool to hand its files back.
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
