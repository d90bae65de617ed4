// Opening the local database: the version check, the creation of a new file
// and the upgrade of a version-1 file, run before the first statement.
import type { SqlConnection, SqlStep } from "../../platform/sql_connection.ts";
import { addColumnSql, columnsAddedIn, createTableSql } from "./schema_sql.ts";
import { allTables, LocalOrders, LocalProducts } from "./tables/local_tables.ts";

export const schemaVersion = 2;

const step = (sql: string): SqlStep => ({ sql, parameters: [] });

export const migration = {
  /** A new file: every table, in creation order. */
  create(): SqlStep[] {
    return allTables.map((table) => step(createTableSql(table)));
  },
  /** From version 1: the sync columns and the stock flag, then the old uploads become SYNCED. */
  upgradeFromVersion1(): SqlStep[] {
    return [
      ...[LocalProducts, LocalOrders].flatMap((table) =>
        columnsAddedIn(table, 2).map((column) => step(addColumnSql(table, column))),
      ),
      step("UPDATE local_orders SET sync_status = 'SYNCED' WHERE is_synced = 1"),
    ];
  },
};

/**
 * Brings the file to the current version. The steps and the new version are
 * one transaction: a failure leaves the file as it was, so the next opening
 * tries again instead of finding half an upgrade.
 */
export async function migrate(connection: SqlConnection): Promise<void> {
  const [versionResult] = await connection.run([step("PRAGMA user_version")]);
  const version = Number(versionResult?.rows[0]?.user_version ?? 0);
  // A newer file, written by a later version of the till, is opened as it is and keeps its mark:
  // brought back to 2, it would have that later version run its upgrade steps on it once more,
  // fail on the columns they already added, and never open the file again.
  if (version >= schemaVersion) return;
  const steps = version === 0 ? migration.create() : migration.upgradeFromVersion1();
  steps.push(step(`PRAGMA user_version = ${schemaVersion}`));
  await connection.run(steps, { atomic: true });
}
