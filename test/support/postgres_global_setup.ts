// Vitest's global setup for the server tests on PostgreSQL: one throwaway cluster for the whole
// run, stopped when the run ends. Its superuser's URL reaches the test workers in the environment
// (they start after this), where `test_database.ts` reads it.
import { startPostgresCluster } from "./postgres_cluster.ts";
import { postgresAdminUrlVariable } from "./test_database.ts";

export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  process.env[postgresAdminUrlVariable] = cluster.adminUrl;
  return async () => {
    delete process.env[postgresAdminUrlVariable];
    await cluster.stop();
  };
}
