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

/** Whether a statement failed on a UNIQUE constraint (another film took the slug, say). */
export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Bytes of a BLOB / BYTEA value as read, without a copy. */
export function bytesOf(value: Uint8Array): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}
