// Opens Node's SQL connection: a worker thread running better-sqlite3.
import { Worker } from "node:worker_threads";
import { connectThroughWorker } from "../shared/sql_worker_client.ts";
import type { SqlResponse } from "../shared/sql_worker_protocol.ts";
import type { SqlConnector } from "../sql_connection.ts";

const workerUrl = new URL("./better_sqlite_worker_entry.mjs", import.meta.url);

/** A connector to `file` (a path, or ":memory:" for a private in-memory database). */
export function createNodeSqlConnector(file: string): SqlConnector {
  return () => {
    const worker = new Worker(workerUrl);
    worker.unref();
    return connectThroughWorker(
      {
        post: (request) => worker.postMessage(request),
        listen(onResponse, onFailure) {
          worker.on("message", (response: SqlResponse) => onResponse(response));
          worker.on("error", onFailure);
          worker.on("exit", (code) => onFailure(new Error(`the SQL worker stopped (exit code ${code})`)));
        },
        terminate: async () => {
          await worker.terminate();
        },
      },
      file,
    );
  };
}
