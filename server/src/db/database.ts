import { accessSync, constants as fsConstants, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { MIGRATIONS, migrationSql, type Migration } from './migrations.ts';
import { PostgresDatabase } from './postgres_database.ts';
import { storageFault, type Database } from './sql.ts';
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
  /** How long a write waits for a lock held elsewhere before it fails as busy (SQLite; default 5 s). */
  lockWaitMs?: number;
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
    const connection = options.readOnly ? openSqliteForReading(file) : new BetterSqlite3(file);
    try {
      if (!options.readOnly) connection.pragma('journal_mode = WAL');
      connection.pragma('foreign_keys = ON');
      // A reading connection (a matching thread) may wait inside SQLite: it is off the event loop.
      connection.pragma('busy_timeout = 5000');
    } catch (error) {
      connection.close();
      throw error;
    }
    db = new SqliteDatabase(connection, { lockWaitMs: options.lockWaitMs, readOnly: options.readOnly });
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

/**
 * The file opened for reading only. A WAL database needs its shared-memory file beside it; where
 * that cannot be made (a full disk: "disk I/O error") the file's bytes are read into memory and
 * served from there, read-only, as they were last checkpointed.
 */
function openSqliteForReading(file: string): BetterSqlite3.Database {
  let connection: BetterSqlite3.Database | null = null;
  try {
    connection = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    connection.prepare('SELECT COUNT(*) FROM sqlite_schema').get();
    return connection;
  } catch (error) {
    connection?.close();
    const code = (error as { code?: unknown }).code;
    if (!existsSync(file) || typeof code !== 'string' || !(code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN'))) throw error;
    const bytes = readFileSync(file);
    // A WAL database's header asks for the shared-memory file even in memory; as a legacy one it needs none.
    if (bytes.length > 19 && bytes[18] === 2 && bytes[19] === 2) bytes[18] = bytes[19] = 1;
    return new BetterSqlite3(bytes, { readonly: true });
  }
}

/** An open database that may be read only, and why: the server starts on it and answers writes 503. */
export interface ServingDatabase {
  db: Database;
  /** Why the data folder's database could not be opened for writing; null when it was. */
  readOnlyReason: string | null;
}

/** Whether an error opening or migrating the SQLite file means the folder cannot be written now. */
function cannotWrite(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (storageFault(error) !== null) return true;
  return typeof code === 'string' && ['EACCES', 'EPERM', 'EROFS', 'SQLITE_CANTOPEN', 'SQLITE_PERM'].some((prefix) => code.startsWith(prefix));
}

/** Null when the process may write `file`, else why not, in words. */
function writable(file: string): string | null {
  try {
    accessSync(file, fsConstants.W_OK);
    return null;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'EROFS') return `файловая система только для чтения: ${file}`;
    if (code === 'EACCES' || code === 'EPERM') return `нет прав на запись: ${file}`;
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The database the server serves: opened for writing as openDatabase does; when the data
 * folder cannot be written (a read-only folder or file system, a full disk) and the SQLite file
 * is there with its schema up to date, opened for reading only instead, so the catalogue,
 * tracks and /sync go on. PostgreSQL is opened as openDatabase does.
 */
export async function openServingDatabase(dataDir: string, options: OpenOptions = {}): Promise<ServingDatabase> {
  if (options.databaseUrl?.trim()) return { db: await openDatabase(dataDir, options), readOnlyReason: null };
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  let reason: string;
  try {
    // A folder or file the process may not write (a read-only mount, a read-only file) opens
    // without complaint and fails at the first write: it is told apart before.
    const denied = existsSync(file) ? (writable(dataDir) ?? writable(file)) : null;
    if (denied === null) return { db: await openDatabase(dataDir, options), readOnlyReason: null };
    reason = denied;
  } catch (error) {
    if (!cannotWrite(error)) throw error;
    const message = error instanceof Error ? error.message : String(error);
    // Nothing to serve read-only: a catalogue is made only in a folder that can be written.
    if (!existsSync(file))
      throw new Error(`Не удалось создать базу данных ${file} (${message}): папка данных должна быть доступна для записи`, { cause: error });
    reason = message;
  }
  const db = await openDatabase(dataDir, { ...options, readOnly: true });
  try {
    const applied = new Set((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version));
    const missing = MIGRATIONS.filter((migration) => !applied.has(migration.version));
    if (missing.length > 0) {
      throw new Error(
        `База данных ${file} открывается только для чтения (${reason}), а её схему нужно обновить (${missing.map((m) => m.name).join(', ')}): ` +
          'сделайте папку данных доступной для записи и запустите сервер снова',
      );
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  return { db, readOnlyReason: reason };
}

/** Every server instance and tool migrating the same database takes this lock, one at a time. */
const MIGRATION_LOCK = 'schema-migrations';

/**
 * Applies the steps not yet recorded; each step and its record commit together, under a lock
 * that instances starting at the same moment take in turn. Returns the versions applied.
 */
export async function runMigrations(db: Database, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  // A schema that is up to date costs one read and no write lock: a start while another
  // connection holds the lock (a backup, an sqlite3 shell) goes on.
  try {
    const recorded = new Set((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version));
    if (migrations.every((migration) => recorded.has(migration.version))) return [];
  } catch {
    // no schema_migrations yet: made below
  }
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
