import { openDatabase, type Database } from '../db/database.ts';
import type { Dialect } from '../db/sql.ts';
import { makeTempDir } from './fixtures.ts';
import { createTestDatabase } from './postgres_database.ts';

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

/** A new, empty PostgreSQL database on the run's test cluster (postgres_database.ts). */
export const createPostgresDatabase = (): Promise<{ url: string; drop(): Promise<void> }> => createTestDatabase();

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
