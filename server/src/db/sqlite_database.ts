import BetterSqlite3 from 'better-sqlite3';
import { DatabaseBusyError, DatabaseReadOnlyError, type Database, type Sql, type SqlParam, type TransactionOptions } from './sql.ts';

function bind(params: readonly SqlParam[]): unknown[] {
  // better-sqlite3 stores a Buffer as a BLOB; a plain Uint8Array view is wrapped without a copy.
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value,
  );
}

/** How long a write waits for another connection's write lock by default, in ms. */
export const DEFAULT_LOCK_WAIT_MS = 5000;

export interface SqliteOptions {
  /** How long a write waits for another connection's write lock before DatabaseBusyError (default DEFAULT_LOCK_WAIT_MS). */
  lockWaitMs?: number;
  /** Every write fails with DatabaseReadOnlyError (the data folder cannot be written). */
  readOnly?: boolean;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One better-sqlite3 connection behind the asynchronous interface. Statements run at once on the
 * calling thread (SQLite is in-process), compiled once per text. A transaction holds the
 * connection: statements that do not come through it wait until it ends.
 *
 * Nothing here waits for a lock on the thread: the connection's busy time-out is 0, and a write
 * whose lock another connection holds (a backup, an sqlite3 shell, a tool) is tried again after
 * a pause on a timer, until `lockWaitMs`, then fails with DatabaseBusyError having written
 * nothing. Meanwhile the connection serves reads, which in WAL mode never wait for a writer.
 * Every write, a single statement included, runs in an explicit transaction whose COMMIT is
 * checked: an autocommit statement stepped for its first row (INSERT … RETURNING through
 * `get`) would commit when it is reset, and a failure there (a full disk) would go unseen.
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  readonly location: string;
  readonly readOnly: boolean;
  readonly #db: BetterSqlite3.Database;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();
  readonly #lockWaitMs: number;
  /** Settles when the open transaction ends; null when none is open. */
  #busy: Promise<void> | null = null;
  #savepoints = 0;

  constructor(db: BetterSqlite3.Database, options: SqliteOptions = {}) {
    this.#db = db;
    this.location = db.name;
    this.#lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
    this.readOnly = options.readOnly === true || db.readonly;
    // Waiting is done here, on timers, never inside SQLite on the calling thread.
    if (!db.readonly) db.pragma('busy_timeout = 0');
  }

  /** The connection itself, for what only SQLite has (pragmas, the backup API). */
  get connection(): BetterSqlite3.Database {
    return this.#db;
  }

  #prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `work` now when no transaction holds the connection, else once it ends. */
  #whenFree<T>(work: () => T): Promise<T> {
    if (this.#busy) return this.#busy.then(() => this.#whenFree(work));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A statement outside a transaction: a read runs at once, a write in a transaction of its own. */
  #outside<T>(sql: string, run: () => T): Promise<T> {
    let readonly: boolean;
    try {
      readonly = this.#prepare(sql).readonly;
    } catch (error) {
      return Promise.reject(error);
    }
    if (readonly) return this.#whenFree(run);
    return this.transaction(async () => run());
  }

  all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return this.#outside(sql, () => this.#all<T>(sql, params));
  }

  get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return this.#outside(sql, () => this.#get<T>(sql, params));
  }

  run(sql: string, params: readonly SqlParam[] = []): Promise<{ changes: number }> {
    return this.#outside(sql, () => this.#run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.#whenFree(() => void this.#db.exec(sql));
  }

  #all<T>(sql: string, params: readonly SqlParam[]): T[] {
    return this.#prepare(sql).all(...bind(params)) as T[];
  }

  #get<T>(sql: string, params: readonly SqlParam[]): T | undefined {
    return this.#prepare(sql).get(...bind(params)) as T | undefined;
  }

  #run(sql: string, params: readonly SqlParam[]): { changes: number } {
    return { changes: this.#prepare(sql).run(...bind(params)).changes };
  }

  /**
   * Takes the connection for a transaction and begins it. A write transaction takes the write
   * lock now (BEGIN IMMEDIATE); when another connection holds it, the connection is let go for
   * reads meanwhile and the begin is tried again after a pause, until `lockWaitMs` has passed.
   */
  async #begin(mode: 'write' | 'snapshot', lockWaitMs: number): Promise<() => void> {
    if (mode === 'write' && this.readOnly) throw new DatabaseReadOnlyError(`База данных ${this.location} открыта только для чтения`);
    const deadline = performance.now() + lockWaitMs;
    let pause = 2;
    for (;;) {
      while (this.#busy) await this.#busy;
      let end!: () => void;
      this.#busy = new Promise((resolve) => (end = resolve));
      const release = (): void => {
        this.#busy = null;
        end();
      };
      try {
        // A read transaction sees one snapshot from its first read; a write one takes the write lock now.
        this.#db.exec(mode === 'snapshot' ? 'BEGIN' : 'BEGIN IMMEDIATE');
        return release;
      } catch (error) {
        release();
        if (!isBusy(error)) throw error;
        const left = deadline - performance.now();
        if (left <= 0) {
          throw new DatabaseBusyError(`Запись в ${this.location} ждала блокировку дольше ${lockWaitMs} мс: её держит другое подключение`, { cause: error });
        }
        await sleep(Math.min(pause, left));
        pause = Math.min(pause * 2, 50);
      }
    }
  }

  async transaction<T>(body: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const release = await this.#begin(options.mode === 'snapshot' ? 'snapshot' : 'write', options.lockWaitMs ?? this.#lockWaitMs);
    try {
      let result: T;
      try {
        result = await body(this.#inTransaction());
        // A COMMIT that fails (no room for the journal, say) leaves the transaction open: it is
        // rolled back below and the caller learns that nothing was stored.
        this.#db.exec('COMMIT');
      } catch (error) {
        if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
        throw error;
      }
      return result;
    } finally {
      release();
    }
  }

  /** The handle a transaction's body gets: its statements run at once, inside it. */
  #inTransaction(): Sql {
    const handle: Sql = {
      dialect: 'sqlite',
      all: async (sql, params = []) => this.#all(sql, params),
      get: async (sql, params = []) => this.#get(sql, params),
      run: async (sql, params = []) => this.#run(sql, params),
      exec: async (sql) => void this.#db.exec(sql),
      transaction: async (body) => {
        const name = `sp${++this.#savepoints}`;
        this.#db.exec(`SAVEPOINT ${name}`);
        try {
          const result = await body(handle);
          this.#db.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          this.#db.exec(`ROLLBACK TO ${name}`);
          this.#db.exec(`RELEASE ${name}`);
          throw error;
        }
      },
    };
    return handle;
  }

  async close(): Promise<void> {
    while (this.#busy) await this.#busy;
    this.#db.close();
  }
}
