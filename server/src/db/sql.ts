/**
 * The one way the server talks to its database, whichever it is: SQLite in the data folder (the
 * default) or PostgreSQL (DATABASE_URL=postgres://…). Statements are written once with `?`
 * placeholders in the SQL both accept; the few places where the two differ ask `dialect`.
 */

export type Dialect = 'sqlite' | 'postgres';

/** A value bound to a `?` placeholder. Bytes go to BLOB / BYTEA columns. */
export type SqlParam = string | number | null | Uint8Array;

export interface TransactionOptions {
  /**
   * 'write' (the default) takes the write lock at the start, so two writers never both read
   * before either writes (SQLite BEGIN IMMEDIATE). 'snapshot' only reads, and every read sees
   * one state of the database (PostgreSQL REPEATABLE READ READ ONLY; an SQLite read transaction
   * is a snapshot already).
   */
  mode?: 'write' | 'snapshot';
  /**
   * Transactions naming the same lock run one at a time, across processes (a PostgreSQL
   * advisory lock held to the end of the transaction; in SQLite a write transaction excludes
   * every other writer already).
   */
  lock?: string;
  /**
   * How long a write transaction waits for locks held elsewhere (SQLite's write lock, PostgreSQL
   * row and table locks) before it fails with a busy error and writes nothing; the database's
   * own default when unset.
   */
  lockWaitMs?: number;
}

export interface Sql {
  readonly dialect: Dialect;
  /** Every row the statement returns. */
  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined>;
  /** A statement run for its effect; how many rows it changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<{ changes: number }>;
  /** Several statements without parameters, separated by semicolons (schema steps). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `body` in a transaction: committed when it resolves, rolled back when it rejects.
   * Inside one, `tx.transaction` is a savepoint of it. Statements outside wait until it ends, so
   * work of other requests never lands inside it.
   */
  transaction<T>(body: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

/** An open database: a connection (SQLite) or a pool of them (PostgreSQL). */
export interface Database extends Sql {
  /** Where it is, for messages: the file, or the server without its password. */
  readonly location: string;
  close(): Promise<void>;
}

/**
 * A write that could not get the database's write lock in time: another process (a backup, an
 * sqlite3 shell, a tool) holds it. Nothing was written; the same write may be tried again later.
 */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
  readonly code = 'SQLITE_BUSY';
}

/** A write to a database opened only for reading (a data folder that cannot be written). */
export class DatabaseReadOnlyError extends Error {
  override name = 'DatabaseReadOnlyError';
  readonly code = 'SQLITE_READONLY';
}

/** What kept a write from being stored, when it is the storage's state rather than the write itself. */
export type StorageFault = 'full' | 'busy' | 'read-only' | 'io';

function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Why a write failed when the storage refused it: no room (SQLite's full database or disk, a file
 * system's ENOSPC or quota, PostgreSQL's disk_full), the write lock held elsewhere (SQLite's
 * busy, PostgreSQL's lock_not_available), a database that may only be read, or a failed disk
 * write; null for any other error.
 */
export function storageFault(error: unknown): StorageFault | null {
  const code = codeOf(error);
  if (code === undefined) return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return 'full';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || code === '55P03') return 'busy';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === '25006') return 'read-only';
  if (code.startsWith('SQLITE_IOERR') || code === '58030') return 'io';
  return null;
}

/** Whether a statement failed on a UNIQUE constraint (another film took the slug, say). */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Bytes of a BLOB / BYTEA value as read, without a copy. */
export function bytesOf(value: Uint8Array): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}
