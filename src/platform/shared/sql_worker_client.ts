// The caller's side of the protocol: numbers each request, posts it to the
// worker and settles its promise when the answer with that number comes back.
import type { SqlConnection, SqlRunOptions, SqlStep, SqlStepResult, SqlValue } from "../sql_connection.ts";
import { SqlError } from "./sql_error.ts";
import type { SqlRequest, SqlResponse, SqlWireResult } from "./sql_worker_protocol.ts";

/** The subset of a worker (browser or Node) that the client needs. */
export interface SqlWorkerEndpoint {
  post(request: SqlRequest): void;
  /** Registers the handlers; `onFailure` fires when the worker itself dies. */
  listen(onResponse: (response: SqlResponse) => void, onFailure: (error: Error) => void): void;
  terminate(): Promise<void>;
}

type RequestBody =
  | { readonly type: "open"; readonly file: string; readonly pool?: string }
  | { readonly type: "run"; readonly steps: readonly SqlStep[]; readonly options: SqlRunOptions }
  | { readonly type: "close" };

interface Pending {
  resolve(results: readonly SqlWireResult[]): void;
  reject(error: Error): void;
}

export async function connectThroughWorker(
  endpoint: SqlWorkerEndpoint,
  file: string,
  pool?: string,
): Promise<SqlConnection> {
  // Requests still waiting for an answer, by id. An entry leaves when its answer arrives or when
  // the worker fails.
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // Set once the worker has died and kept, so later requests are rejected at once instead of
  // waiting for an answer that cannot come.
  let failure: Error | undefined;

  endpoint.listen(
    (response) => {
      const waiting = pending.get(response.id);
      // An id that is no longer waiting, such as one already rejected by a worker failure, is
      // ignored.
      if (!waiting) return;
      pending.delete(response.id);
      if (response.ok) waiting.resolve(response.results);
      else waiting.reject(SqlError.fromShape(response.error));
    },
    (error) => {
      failure = error;
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    },
  );

  const send = (body: RequestBody): Promise<readonly SqlWireResult[]> =>
    new Promise((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      const id = nextId++;
      // Registered before posting, so the answer finds its entry however soon it comes.
      pending.set(id, { resolve, reject });
      endpoint.post({ ...body, id });
    });

  try {
    await send({ type: "open", file, pool });
  } catch (error) {
    // The caller gets no connection to close after a failed open, so the worker is ended here.
    await endpoint.terminate();
    throw error;
  }

  let closed = false;
  return {
    async run(steps, options = {}) {
      if (closed) throw new SqlError("SQLITE_MISUSE", "the database connection is closed");
      const results = await send({ type: "run", steps, options });
      return results.map(toStepResult);
    },
    async close() {
      if (closed) return;
      // Set before the first await: from here on `run` rejects and a second `close` returns at
      // once, without waiting for the first to finish. Runs posted earlier are ahead of the close
      // request.
      closed = true;
      try {
        await send({ type: "close" });
      } finally {
        // Ends the worker even when the close request fails; that error still reaches the caller.
        await endpoint.terminate();
      }
    },
  };
}

/**
 * Pairs each value with the column at its index: columns ["id", "name"] with the row [1, "A"] give
 * { id: 1, name: "A" }. When two columns share a name, the later value wins.
 */
function toStepResult(wire: SqlWireResult): SqlStepResult {
  const { columns } = wire;
  const rows = wire.rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let index = 0; index < columns.length; index++) {
      row[columns[index] as string] = values[index] ?? null;
    }
    return row;
  });
  return { rows, changes: wire.changes, lastInsertRowid: wire.lastInsertRowid };
}
