/*
 * Exercises openDatabase, runMigrations and the transaction handling on throwaway stores. One
 * suite looks at what opening creates on SQLite; the other repeats the same tests for each entry
 * of STORE_KINDS, so both SQL dialects have to give the same answers. Tests there create `store`
 * first and then open it, mostly through openStore, which notes the handle so that the afterEach
 * hook can close it before the store is removed. The helpers at the end open a store without
 * migrating it and run separate processes for the concurrency test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../config.ts';
import { DATABASE_FILE_NAME, openDatabase, runMigrations, type Database } from './database.ts';
import { MIGRATIONS } from './migrations.ts';
import { SqliteDatabase } from './sqlite_database.ts';
import { makeTempDir } from '../test_support/fixtures.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';

/**
 * Run with `get` rather than `run`, because `run` reports only a change count while RETURNING
 * hands back the new key. The two placeholders are slug and popularity.
 */
const INSERT_FILM = `INSERT INTO films (slug, title, year, country, description, release_date, popularity, created_at)
  VALUES (?, 'А', 2000, '', '', '2000-01-01', ?, 'now') RETURNING id`;

describe('openDatabase on SQLite', () => {
  let temp: ReturnType<typeof makeTempDir>;
  afterEach(() => temp.remove());

  it('creates the data folder and the file, with WAL and foreign keys on', async () => {
    temp = makeTempDir();
    const dataDir = path.join(temp.dir, 'nested', 'data');
    const db = await openDatabase(dataDir);
    expect(existsSync(path.join(dataDir, DATABASE_FILE_NAME))).toBe(true);
    const connection = (db as SqliteDatabase).connection;
    expect(connection.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection, not in the file, so it has to be read on the very
    // connection openDatabase returned.
    expect(connection.pragma('foreign_keys', { simple: true })).toBe(1);
    await db.close();
  });
});

describe.each(STORE_KINDS)('the schema on %s', (kind) => {
  let store: TestStore;
  const open: Database[] = [];
  const openStore = async (): Promise<Database> => {
    const db = await store.open();
    open.push(db);
    return db;
  };
  afterEach(async () => {
    // splice(0) empties the shared array as it hands over the handles, so the next test starts
    // with none.
    for (const db of open.splice(0)) await db.close();
    await store.remove();
  });

  it('applies each step once: reopening keeps data and records every version a single time', async () => {
    store = await makeTestStore(kind);
    const first = await openStore();
    // BIGINT where SQLite's INTEGER is 64-bit: the largest popularity a film may have.
    await first.get(INSERT_FILM, ['a', Number.MAX_SAFE_INTEGER]);
    await first.close();
    // `first` is closed already; forgetting it keeps the hook from closing it a second time.
    open.length = 0;

    const second = await openStore();
    expect(await runMigrations(second)).toEqual([]);
    expect(await second.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    // On PostgreSQL both values are BIGINT, which pg returns as strings by default; the equality
    // holds only because the pool's own type parser turns them into numbers.
    expect(await second.get('SELECT COUNT(*) AS n, MAX(popularity) AS top FROM films')).toEqual({ n: 1, top: Number.MAX_SAFE_INTEGER });
  });

  it('brings a database of an older schema, with data in it, up to date', async () => {
    store = await makeTestStore(kind);
    const older = MIGRATIONS.filter((m) => m.version <= 4);
    const db = await store.open();
    await db.close();
    // A fresh database at version 4 (the schema before instances shared PostgreSQL), with a film and feedback.
    const raw = await openRaw(store);
    open.push(raw);
    // With the record gone, the first read in runMigrations fails and is caught, so the table is
    // made anew and no step counts as applied.
    await raw.exec('DROP TABLE IF EXISTS schema_migrations');
    const newer = [
      'sync_answer_counts',
      'ingest_jobs',
      'operator_sessions',
      'login_attempts',
      'audit_log',
      'server_keys',
      'operators',
      'catalog_state',
      'rate_events',
    ];
    // film_genres goes before films: PostgreSQL refuses to drop a table that a foreign key still
    // references.
    for (const table of [...newer, 'sync_indexes', 'film_genres', 'films', 'feedback']) await raw.exec(`DROP TABLE IF EXISTS ${table}`);
    // PostgreSQL functions outlive the tables they serve, so this one needs its own drop.
    if (kind === 'postgres') await raw.exec('DROP FUNCTION IF EXISTS bump_catalog_version()');
    expect(await runMigrations(raw, older)).toEqual([1, 2, 3, 4]);
    const { id } = (await raw.get<{ id: number }>(INSERT_FILM, ['old', 5]))!;
    await raw.run("INSERT INTO film_genres (film_id, position, genre) VALUES (?, 0, 'драма')", [id]);
    await raw.run("INSERT INTO feedback (email, message, received_at) VALUES ('a@b.ru', 'текст', 'now')");

    expect(await runMigrations(raw)).toEqual(MIGRATIONS.filter((m) => m.version > 4).map((m) => m.version));
    expect(await raw.get('SELECT slug, popularity FROM films')).toEqual({ slug: 'old', popularity: 5 });
    expect(await raw.all('SELECT genre FROM film_genres')).toEqual([{ genre: 'драма' }]);
    expect(await raw.get('SELECT COUNT(*) AS n FROM feedback')).toEqual({ n: 1 });
    // New rows still get new keys after the ones already there.
    expect((await raw.get<{ id: number }>(INSERT_FILM, ['new', 1]))!.id).toBeGreaterThan(id);
  });

  it('lets instances that start at the same moment apply each step exactly once', async () => {
    store = await makeTestStore(kind);
    // Separate processes, since promises in one process would share an event loop and not compete
    // for the migration lock as real instances do.
    const instances = Array.from({ length: 4 }, () => runProcess(TSX, [MIGRATE_ONCE, store.dataDir, store.databaseUrl ?? '']));
    const applied = (await Promise.all(instances)).map((output) => JSON.parse(output) as number[]);
    // Which process applies which step varies. Two instances reporting [1, 3] and [2] flatten and
    // sort to [1, 2, 3]; a step applied twice would show up twice, and a skipped one would leave a
    // gap.
    expect(applied.flat().sort((a, b) => a - b)).toEqual(MIGRATIONS.map((m) => m.version));
    const db = await openStore();
    expect(await db.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: MIGRATIONS.length });
  });

  it('rolls back a failing step together with its record', async () => {
    store = await makeTestStore(kind);
    const db = await openStore();
    // The first statement succeeds and the second fails, so table `t` disappears only if the whole
    // step is rolled back.
    const broken = [...MIGRATIONS, { version: 999, name: 'broken', sql: 'CREATE TABLE t (x INTEGER); SELECT * FROM missing_table;' }];
    await expect(runMigrations(db, broken)).rejects.toThrow(/missing_table/);
    await expect(db.get('SELECT COUNT(*) AS n FROM t')).rejects.toThrow();
    expect(await db.get('SELECT 1 AS found FROM schema_migrations WHERE version = 999')).toBeUndefined();
  });

  it("removes a film's genres with the film (foreign key cascade)", async () => {
    store = await makeTestStore(kind);
    const db = await openStore();
    const { id } = (await db.get<{ id: number }>(INSERT_FILM, ['a', 1]))!;
    await db.run('INSERT INTO film_genres (film_id, position, genre) VALUES (?, 0, ?)', [id, 'драма']);
    // No film has this id. The pattern accepts the wording of both SQLite and PostgreSQL.
    await expect(db.run("INSERT INTO film_genres (film_id, position, genre) VALUES (12345, 0, 'x')")).rejects.toThrow(/FOREIGN KEY|foreign key/);
    await db.run('DELETE FROM films WHERE id = ?', [id]);
    expect(await db.get('SELECT COUNT(*) AS n FROM film_genres')).toEqual({ n: 0 });
  });

  it('rolls a transaction back when its body fails, and runs statements from outside it after it', async () => {
    store = await makeTestStore(kind);
    const db = await openStore();
    // Kept here and awaited only after the transaction: where one connection serves all
    // statements, this one cannot run until the body ends, and awaiting it inside could hang.
    let outside: Promise<unknown> | null = null;
    await expect(
      db.transaction(async (tx) => {
        await tx.get(INSERT_FILM, ['inside', 1]);
        // Another request's statement while the transaction is open must not land in it.
        outside = db.get(INSERT_FILM, ['outside', 1]);
        // A nested transaction is a savepoint: its failure undoes only its own insert, and with
        // the error caught the outer body carries on.
        await tx
          .transaction(async (inner) => {
            await inner.get(INSERT_FILM, ['savepoint', 1]);
            throw new Error('inner');
          })
          .catch(() => undefined);
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    await outside;
    // Of the three inserts, 'savepoint' went with the inner rollback and 'inside' with the outer
    // one.
    expect(await db.all('SELECT slug FROM films ORDER BY slug')).toEqual([{ slug: 'outside' }]);
  });
});

/** The store opened without migrations. */
function openRaw(store: TestStore): Promise<Database> {
  // The connection can still write; only the automatic migration is off, so the test chooses which
  // steps run.
  return openDatabase(store.dataDir, { databaseUrl: store.databaseUrl, migrate: false });
}

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MIGRATE_ONCE = path.join(REPO_ROOT, 'server', 'src', 'test_support', 'migrate_once.ts');

/** Runs a process to its end; its standard output, or a rejection with its error output. */
function runProcess(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // A failed start and a non-zero exit both arrive as `error`, so one failing instance rejects
    // the Promise.all that waits for them.
    execFile(command, args, { encoding: 'utf8' }, (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)));
  });
}
