// Vitest's global setup of the server project: one PostgreSQL cluster for the whole run, started
// only when a server test file is selected (Vitest runs a project's global setup only then), its
// URL provided to the test files (inject('postgresUrl'), see postgres_database.ts) and stopped in
// the teardown. A cluster that cannot start does not stop the run: every test that asks for a
// database fails with the reason, and the other tests run. DOROZHKA_TEST_POSTGRES_URL names a
// running cluster to use instead (its superuser's URL); then none is started.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.DOROZHKA_TEST_POSTGRES_URL;
  if (given) {
    console.log('The server tests use the PostgreSQL cluster DOROZHKA_TEST_POSTGRES_URL names.');
    project.provide('postgresUrl', given);
    project.provide('postgresError', null);
    return async () => undefined;
  }
  let cluster: PostgresCluster | null = null;
  try {
    cluster = await startPostgresCluster();
    project.provide('postgresUrl', cluster.url);
    project.provide('postgresError', null);
  } catch (error) {
    const reason = `The PostgreSQL cluster of the server tests did not start: ${error instanceof Error ? error.message : String(error)}`;
    console.error(reason);
    project.provide('postgresUrl', null);
    project.provide('postgresError', reason);
  }
  return async () => {
    await cluster?.stop();
  };
}
