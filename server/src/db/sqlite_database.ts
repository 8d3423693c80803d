import BetterSqlite3 from 'better-sqlite3';
import type { Database, Sql, SqlParam, TransactionOptions } from './sql.ts';

function bind(params: readonly SqlParam[]): unknown[] {
  // better-sqlite3 stores a Buffer as a BLOB; a plain Uint8Array view is wrapped without a copy.
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value,
  );
}

/**
 * One better-sqlite3 connection behind the asynchronous interface. Statements run at once on the
 * calling thread (SQLite is in-process), compiled once per text. A transaction holds the
 * connection: statements that do not come through it wait until it ends.
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  readonly location: string;
  readonly #db: BetterSqlite3.Database;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();
  /** Settles when the open transaction ends; null when none is open. */
  #busy: Promise<void> | null = null;
  #savepoints = 0;

  constructor(db: BetterSqlite3.Database) {
    this.#db = db;
    this.location = db.name;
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

  all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return this.#whenFree(() => this.#all<T>(sql, params));
  }

  get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return this.#whenFree(() => this.#get<T>(sql, params));
  }

  run(sql: string, params: readonly SqlParam[] = []): Promise<{ changes: number }> {
    return this.#whenFree(() => this.#run(sql, params));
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

  async transaction<T>(body: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    while (this.#busy) await this.#busy;
    let end!: () => void;
    this.#busy = new Promise((resolve) => (end = resolve));
    try {
      // A read transaction sees one snapshot from its first read; a write one takes the write lock now.
      this.#db.exec(options.mode === 'snapshot' ? 'BEGIN' : 'BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await body(this.#inTransaction());
      } catch (error) {
        if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
        throw error;
      }
      this.#db.exec('COMMIT');
      return result;
    } finally {
      this.#busy = null;
      end();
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
