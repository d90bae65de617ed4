// Wraps a connector so every step our stack sends to the worker is recorded:
// the raw engine then runs exactly the same statements.
import type { SqlConnector, SqlRunOptions, SqlStep } from "../../src/platform/sql_connection.ts";

export interface RecordedMessage {
  readonly steps: readonly SqlStep[];
  readonly options: SqlRunOptions;
}

export interface Recording {
  readonly connector: SqlConnector;
  /** The messages sent since the last call, in order. */
  take(): RecordedMessage[];
}

export function recordSteps(inner: SqlConnector): Recording {
  let messages: RecordedMessage[] = [];
  return {
    connector: async () => {
      const connection = await inner();
      return {
        run(steps, options) {
          messages.push({ steps: [...steps], options: options ?? {} });
          return connection.run(steps, options);
        },
        close: () => connection.close(),
      };
    },
    take() {
      const taken = messages;
      messages = [];
      return taken;
    },
  };
}
