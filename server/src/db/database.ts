import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { MIGRATIONS, migrationSql, type Migration } from './migrations.ts';
import { PostgresDatabase } from './postgres_database.ts';
import type { Database } from './sql.ts';
import { SqliteDatabase } from './sqlite_database.ts';

export const DATABASE_FILE_NAME = 'dorozhka.sqlite';

export type { Database } from './sql.ts';

export interface OpenOptions {
  /**
   * postgres://… : the catalogue, feedback, sync indexes and limits live in that PostgreSQL
   * database, shared by every instance. Unset or empty: <dataDir>/dorozhka.sqlite.
   */
  databaseUrl?: string | null;
  /** Only reads, and the schema must be there already (a matching thread): no migrations. */
  readOnly?: boolean;
  /** PostgreSQL connections this process may open (default 10). */
  maxConnections?: number;
  /** Bring the schema up to date on opening (default true; never for readOnly). */
  migrate?: boolean;
}

/** Whether a DATABASE_URL names a PostgreSQL server. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}

/**
 * Opens the database (creating the data folder and <dataDir>/dorozhka.sqlite if needed) and
 * brings its schema up to date.
 */
export async function openDatabase(dataDir: string, options: OpenOptions = {}): Promise<Database> {
  const url = options.databaseUrl?.trim();
  // The folder holds the films' files whichever store holds the rows.
  if (!options.readOnly) mkdirSync(dataDir, { recursive: true });
  let db: Database;
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL должен начинаться с postgres:// или postgresql://');
    db = new PostgresDatabase(url, { maxConnections: options.maxConnections, applicationName: options.readOnly ? 'dorozhka-sync' : 'dorozhka' });
  } else {
    const file = path.join(dataDir, DATABASE_FILE_NAME);
    const connection = options.readOnly ? new BetterSqlite3(file, { readonly: true, fileMustExist: true }) : new BetterSqlite3(file);
    try {
      if (!options.readOnly) connection.pragma('journal_mode = WAL');
      connection.pragma('foreign_keys = ON');
      connection.pragma('busy_timeout = 5000');
    } catch (error) {
      connection.close();
      throw error;
    }
    db = new SqliteDatabase(connection);
  }
  if (options.readOnly || options.migrate === false) return db;
  try {
    await runMigrations(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    // A server that cannot be reached or refuses the login: say which (without its password).
    if (db.dialect === 'postgres')
      throw new Error(`Не удалось открыть базу данных ${db.location}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    throw error;
  }
  return db;
}

/** Every server instance and tool migrating the same database takes this lock, one at a time. */
const MIGRATION_LOCK = 'schema-migrations';

/**
 * Applies the steps not yet recorded; each step and its record commit together, under a lock
 * that instances starting at the same moment take in turn. Returns the versions applied.
 */
export async function runMigrations(db: Database, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const createTable = `
    CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`;
  await db.transaction((tx) => tx.run(createTable), { lock: MIGRATION_LOCK });
  const applied = new Set((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version));
  const done: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue;
    await db.transaction(
      async (tx) => {
        // Another process may have applied it while this one waited for the lock.
        if (await tx.get('SELECT 1 FROM schema_migrations WHERE version = ?', [migration.version])) return;
        const sql = migrationSql(migration, db.dialect);
        if (sql.trim() !== '') await tx.exec(sql);
        await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
          migration.version,
          migration.name,
          new Date().toISOString(),
        ]);
        done.push(migration.version);
      },
      { lock: MIGRATION_LOCK },
    );
  }
  return done;
}
