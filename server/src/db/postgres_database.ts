import pg from 'pg';
import type { Database, Sql, SqlParam, TransactionOptions } from './sql.ts';

/** Type ids of the PostgreSQL types read here as numbers: BIGINT (COUNT(*) and the like). */
const INT8_OID = 20;

/**
 * BIGINT columns hold what SQLite's 64-bit INTEGER holds here (popularity, sample counts, times
 * in ms), all within JavaScript's exact integers; pg would hand them over as strings.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The first key of every advisory lock the server takes, so its locks never meet another program's. */
const LOCK_CLASS = 0x446f726f; // "Doro"

const placeholderCache = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, …`; a `?` inside a quoted literal or name stays. */
export function numberPlaceholders(sql: string): string {
  let text = placeholderCache.get(sql);
  if (text !== undefined) return text;
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      out += `$${++n}`;
    } else {
      out += char;
    }
  }
  text = out;
  if (placeholderCache.size < 1000) placeholderCache.set(sql, text);
  return text;
}

function bind(params: readonly SqlParam[]): unknown[] {
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value,
  );
}

/** The URL without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

type Queryable = pg.Pool | pg.PoolClient;

function handleOn(client: Queryable, savepoints: { n: number }): Sql {
  const query = async <T>(sql: string, params: readonly SqlParam[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> =>
    client.query<T & pg.QueryResultRow>({ text: numberPlaceholders(sql), values: bind(params) });
  const handle: Sql = {
    dialect: 'postgres',
    all: async <T>(sql: string, params: readonly SqlParam[] = []) => (await query<T>(sql, params)).rows as T[],
    get: async <T>(sql: string, params: readonly SqlParam[] = []) => (await query<T>(sql, params)).rows[0] as T | undefined,
    run: async (sql, params = []) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    // The simple protocol (no parameters) takes several statements in one string.
    exec: async (sql) => void (await client.query(sql)),
    transaction: async (body) => {
      const name = `sp${++savepoints.n}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await body(handle);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      }
    },
  };
  return handle;
}

export interface PostgresOptions {
  /** Connections the pool may open (default 10). */
  maxConnections?: number;
  /** Name the connections carry in pg_stat_activity. */
  applicationName?: string;
}

/**
 * A pool of connections to one PostgreSQL database. A transaction takes a connection of its
 * own for its whole length; other statements take any free one.
 */
export class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;
  readonly location: string;
  readonly #pool: pg.Pool;
  readonly #handle: Sql;

  constructor(url: string, options: PostgresOptions = {}) {
    this.location = redactedUrl(url);
    this.#pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      application_name: options.applicationName ?? 'dorozhka',
      types,
      // A refused or unreachable server fails the statement instead of waiting for ever.
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection the server drops (a restart, a failover) is replaced on the next
    // statement; without a listener the error would end the process.
    this.#pool.on('error', () => undefined);
    this.#handle = handleOn(this.#pool, { n: 0 });
  }

  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return this.#handle.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined> {
    return this.#handle.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<{ changes: number }> {
    return this.#handle.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.#handle.exec(sql);
  }

  async transaction<T>(body: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.#pool.connect();
    // A connection whose transaction could not be ended is closed rather than handed to the next caller.
    let broken = true;
    try {
      await client.query(options.mode === 'snapshot' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
      let result: T;
      try {
        // A lock held elsewhere fails the transaction with lock_not_available after this long.
        if (options.lockWaitMs !== undefined && options.mode !== 'snapshot')
          await client.query(`SET LOCAL lock_timeout = ${Math.max(1, Math.round(options.lockWaitMs))}`);
        if (options.lock !== undefined) await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_CLASS, options.lock]);
        result = await body(handleOn(client, { n: 0 }));
      } catch (error) {
        await client.query('ROLLBACK');
        broken = false;
        throw error;
      }
      await client.query('COMMIT');
      broken = false;
      return result;
    } finally {
      client.release(broken ? true : undefined);
    }
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}
