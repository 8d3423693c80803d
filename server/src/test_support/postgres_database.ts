// One database per test on a throw-away cluster (see postgres_cluster.ts): made from template0,
// so it is empty whatever another test left in the cluster, and dropped WITH (FORCE), so a pool a
// test left open does not keep it. Under Vitest the cluster is the run's own
// (postgres_global_setup.ts starts it and provides its URL), or the one DOROZHKA_TEST_POSTGRES_URL
// names; a script outside Vitest passes the URL of a cluster it started.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's URL of the run's PostgreSQL cluster; null when it did not start (then postgresError says why). */
    postgresUrl: string | null;
    postgresError: string | null;
  }
}

export interface TestDatabase {
  /** Connection URL of the new database, as the cluster's superuser. */
  readonly url: string;
  readonly name: string;
  /** Drops the database, ending any connection still open to it; later calls wait for the first. */
  drop(): Promise<void>;
}

let made = 0;

/** The run's cluster URL from the global setup, else DOROZHKA_TEST_POSTGRES_URL; throws the reason there is none. */
async function providedClusterUrl(): Promise<string> {
  const { inject } = await import('vitest');
  let url: string | null | undefined;
  let reason: string | null = null;
  try {
    url = inject('postgresUrl');
    reason = inject('postgresError');
  } catch {
    // not in a Vitest test file
  }
  url ||= process.env.DOROZHKA_TEST_POSTGRES_URL;
  if (url) return url;
  throw new Error(
    reason ??
      'No PostgreSQL cluster for this test: the server project of vitest.config.ts starts one (postgres_global_setup.ts); ' +
        'elsewhere pass a cluster URL or set DOROZHKA_TEST_POSTGRES_URL.',
  );
}

/** Runs one statement on its own connection to `clusterUrl` (CREATE and DROP DATABASE cannot run in a transaction or a pool's session). */
export async function onCluster(clusterUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A name no other database of the cluster has: lower case letters, digits and underscores, well under 63 bytes. */
function uniqueName(): string {
  made += 1;
  return `test_${process.pid}_${made}_${randomBytes(4).toString('hex')}`;
}

/** Makes a fresh, empty database on the cluster at `clusterUrl` (default: the run's cluster, see above). */
export async function createTestDatabase(clusterUrl?: string): Promise<TestDatabase> {
  const adminUrl = clusterUrl ?? (await providedClusterUrl());
  const name = uniqueName();
  await onCluster(adminUrl, `CREATE DATABASE "${name}" TEMPLATE template0`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let dropping: Promise<void> | null = null;
  return {
    url: url.href,
    name,
    drop() {
      dropping ??= onCluster(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      return dropping;
    },
  };
}
