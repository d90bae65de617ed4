// Opens the browser's SQL connection: a module Worker running sqlite-wasm on
// an OPFS storage pool.

import { connectThroughWorker } from "../shared/sql_worker_client.ts";
import type { SqlResponse } from "../shared/sql_worker_protocol.ts";
import type { SqlConnector } from "../sql_connection.ts";

export const browserDatabaseFile = "/pos_local.db";
export const browserStoragePool = "pos-local";

export interface BrowserSqlOptions {
  /** An absolute name inside the pool. */
  readonly file?: string;
  /** The pool (and its OPFS folder) holding the file; pools never share files. */
  readonly pool?: string;
}

/** Each connection gets its own worker, ended when the connection closes. */
export function createBrowserSqlConnector(options: BrowserSqlOptions = {}): SqlConnector {
  const file = options.file ?? browserDatabaseFile;
  const pool = options.pool ?? browserStoragePool;
  return () => {
    // Written out in full here so that Vite sees and bundles the worker.
    const worker = new Worker(new URL("./sqlite_wasm_worker.ts", import.meta.url), { type: "module" });
    return connectThroughWorker(
      {
        post: (request) => worker.postMessage(request),
        listen(onResponse, onFailure) {
          worker.addEventListener("message", (event: MessageEvent<SqlResponse>) => onResponse(event.data));
          // A module that fails to load fires a bare Event, with no message of its own.
          worker.addEventListener("error", (event) => {
            const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : "";
            onFailure(new Error(`the SQL worker failed${detail}`));
          });
        },
        terminate: async () => worker.terminate(),
      },
      file,
      pool,
    );
  };
}
