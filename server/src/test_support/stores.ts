import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Database } from '../db/database.ts';
import type { Dialect } from '../db/sql.ts';
import { makeTempDir } from './fixtures.ts';

/** The stores every repository and route suite runs against. */
export const STORE_KINDS: readonly Dialect[] = ['sqlite', 'postgres'];

/** A data folder and, for PostgreSQL, a database of its own; both gone after `remove`. */
export interface TestStore {
  kind: Dialect;
  dataDir: string;
  /** null: the folder's SQLite file. */
  databaseUrl: string | null;
  /** Opens (and migrates) the store; close what it returns. */
  open(): Promise<Database>;
  remove(): Promise<void>;
}

/** The test cluster's address: given by the test run's global set-up, or DOROZHKA_TEST_POSTGRES_URL. */
function clusterUrl(): string {
  let url: string | undefined;
  try {
    url = inject('postgresUrl' as never) as string | undefined;
  } catch {
    url = undefined;
  }
  url ??= process.env.DOROZHKA_TEST_POSTGRES_URL;
  if (!url) throw new Error('no PostgreSQL for the tests: the test run starts one (or set DOROZHKA_TEST_POSTGRES_URL)');
  return url;
}

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: withDatabase(url, 'postgres') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database on the test cluster. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const cluster = clusterUrl();
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin(cluster, (client) => client.query(`CREATE DATABASE ${name} TEMPLATE template0`));
  return {
    url: withDatabase(cluster, name),
    drop: () => admin(cluster, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

export async function makeTestStore(kind: Dialect): Promise<TestStore> {
  const temp = makeTempDir();
  const database = kind === 'postgres' ? await createPostgresDatabase() : null;
  const databaseUrl = database?.url ?? null;
  return {
    kind,
    dataDir: temp.dir,
    databaseUrl,
    open: () => openDatabase(temp.dir, { databaseUrl }),
    remove: async () => {
      await database?.drop();
      temp.remove();
    },
  };
}
