// The worker's side of the protocol, shared by every engine: carries out one
// request at a time, in arrival order, and answers it.
import {
  guardTrippedCode,
  type SqlErrorShape,
  type SqlRunOptions,
  type SqlStep,
  type SqlValue,
} from "../sql_connection.ts";
import type { SqlEngine } from "./sql_engine.ts";
import type { SqlRequest, SqlResponse, SqlWireResult } from "./sql_worker_protocol.ts";

const noEngine = { name: "SqlError", code: "SQLITE_MISUSE", message: "the database is not open" };

export function createSqlWorkerHost(openEngine: (file: string) => SqlEngine) {
  let engine: SqlEngine | undefined;

  return function handle(request: SqlRequest): SqlResponse {
    try {
      switch (request.type) {
        case "open":
          engine?.close();
          engine = undefined;
          engine = openEngine(request.file);
          return { id: request.id, ok: true, results: [] };
        case "close":
          engine?.close();
          engine = undefined;
          return { id: request.id, ok: true, results: [] };
        case "run":
          if (!engine) return { id: request.id, ok: false, error: noEngine };
          return { id: request.id, ok: true, results: runSteps(engine, request.steps, request.options) };
      }
    } catch (error) {
      return {
        id: request.id,
        ok: false,
        error: describe(error, engine),
      };
    }
  };
}

function runSteps(engine: SqlEngine, steps: readonly SqlStep[], options: SqlRunOptions): SqlWireResult[] {
  if (!options.atomic) return runInOrder(engine, steps, options.rollbackOnError === true);
  // Nested in an open transaction a savepoint gives the same all-or-nothing
  // without ending the outer transaction.
  const nested = engine.inTransaction();
  engine.execute(nested ? "SAVEPOINT atomic_steps" : "BEGIN", []);
  try {
    const results = runInOrder(engine, steps, false);
    engine.execute(nested ? "RELEASE atomic_steps" : "COMMIT", []);
    return results;
  } catch (error) {
    if (nested) {
      engine.execute("ROLLBACK TO atomic_steps", []);
      engine.execute("RELEASE atomic_steps", []);
      if (options.rollbackOnError) rollbackQuietly(engine);
    } else if (engine.inTransaction()) {
      rollbackQuietly(engine);
    }
    throw error;
  }
}

function runInOrder(engine: SqlEngine, steps: readonly SqlStep[], rollbackOnError: boolean): SqlWireResult[] {
  const results: SqlWireResult[] = [];
  try {
    for (const step of steps) results.push(runStep(engine, step));
  } catch (error) {
    if (rollbackOnError) rollbackQuietly(engine);
    throw error;
  }
  return results;
}

/** Thrown inside the run when a guard step yields rows. */
class GuardTripped extends Error {
  constructor(readonly shape: SqlErrorShape) {
    super(shape.message);
  }
}

function runStep(engine: SqlEngine, step: SqlStep): SqlWireResult {
  if ("parameterSets" in step) return engine.executeMany(step.sql, step.parameterSets);
  const result = engine.execute(step.sql, step.parameters);
  if (step.guard && result.rows.length > 0) throw new GuardTripped(guardShape(result));
  return result;
}

function rollbackQuietly(engine: SqlEngine): void {
  // The failing step's error is the one the caller must see; a rollback that
  // finds no transaction (SQLite already ended it) is not news.
  if (!engine.inTransaction()) return;
  try {
    engine.execute("ROLLBACK", []);
  } catch {
    // the connection is already out of the transaction
  }
}

function describe(error: unknown, engine: SqlEngine | undefined): SqlErrorShape {
  if (error instanceof GuardTripped) return error.shape;
  return engine ? engine.describeError(error) : describeOpenError(error);
}

function guardShape(result: SqlWireResult): SqlErrorShape {
  const rows = result.rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    result.columns.forEach((column, index) => {
      row[column] = values[index] ?? null;
    });
    return row;
  });
  return { name: "SqlError", code: guardTrippedCode, message: "a guard step of the run found rows", rows };
}

function describeOpenError(error: unknown) {
  const message = error instanceof Error ? error.message : String(error);
  const code =
    typeof error === "object" && error !== null && "code" in error ? String(error.code) : "SQLITE_CANTOPEN";
  return { name: "SqlError", code, message };
}
