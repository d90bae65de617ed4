// A database connection whose statements fail on demand, as a broken file's would.
import type { SqlConnector } from "../../src/platform/sql_connection.ts";

/** Makes every statement that `failing.pattern` matches fail, from the moment the test sets it. */
export function failingStatements(
  connector: SqlConnector,
  failing: { pattern: RegExp | null },
): SqlConnector {
  return async () => {
    const connection = await connector();
    return {
      async run(steps, options) {
        const { pattern } = failing;
        if (pattern !== null && steps.some((step) => pattern.test(step.sql))) {
          throw new Error("disk I/O error");
        }
        return connection.run(steps, options);
      },
      close: () => connection.close(),
    };
  };
}
