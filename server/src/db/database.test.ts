import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE_NAME, openDatabase, runMigrations } from './database.ts';
import { MIGRATIONS } from './migrations.ts';
import { makeTempDir } from '../test_support/fixtures.ts';

describe('openDatabase', () => {
  let temp: ReturnType<typeof makeTempDir>;
  afterEach(() => temp.remove());

  it('creates the data folder and the file, with WAL and foreign keys on', () => {
    temp = makeTempDir();
    const dataDir = path.join(temp.dir, 'nested', 'data');
    const db = openDatabase(dataDir);
    expect(existsSync(path.join(dataDir, DATABASE_FILE_NAME))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('applies each step once: reopening keeps data and records every version a single time', () => {
    temp = makeTempDir();
    const first = openDatabase(temp.dir);
    first
      .prepare(
        `INSERT INTO films (slug, title, year, country, description, release_date, popularity, created_at)
       VALUES ('a', 'А', 2000, '', '', '2000-01-01', 1, 'now')`,
      )
      .run();
    first.close();

    const second = openDatabase(temp.dir);
    expect(runMigrations(second)).toEqual([]);
    const versions = second.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    expect(second.prepare('SELECT COUNT(*) AS n FROM films').get()).toEqual({ n: 1 });
    second.close();
  });

  it('rolls back a failing step together with its record', () => {
    temp = makeTempDir();
    const db = openDatabase(temp.dir);
    const broken = [...MIGRATIONS, { version: 999, name: 'broken', sql: 'CREATE TABLE t (x INTEGER); SELECT * FROM missing_table;' }];
    expect(() => runMigrations(db, broken)).toThrow(/missing_table/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
    expect(db.prepare('SELECT 1 FROM schema_migrations WHERE version = 999').get()).toBeUndefined();
    db.close();
  });

  it("removes a film's genres with the film (foreign key cascade)", () => {
    temp = makeTempDir();
    const db = openDatabase(temp.dir);
    const { id } = db
      .prepare(
        `INSERT INTO films (slug, title, year, country, description, release_date, popularity, created_at)
       VALUES ('a', 'А', 2000, '', '', '2000-01-01', 1, 'now') RETURNING id`,
      )
      .get() as { id: number };
    db.prepare('INSERT INTO film_genres (film_id, position, genre) VALUES (?, 0, ?)').run(id, 'драма');
    expect(() => db.prepare("INSERT INTO film_genres (film_id, position, genre) VALUES (12345, 0, 'x')").run()).toThrow(/FOREIGN KEY/);
    db.prepare('DELETE FROM films WHERE id = ?').run(id);
    expect(db.prepare('SELECT COUNT(*) AS n FROM film_genres').get()).toEqual({ n: 0 });
    db.close();
  });
});
