import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSync, existsSync, openSync, readdirSync, writeSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { addFilm, FilmInputError } from './catalog/ingest.ts';
import { DATABASE_FILE_NAME, openDatabase, type Database } from './db/database.ts';
import { SqliteDatabase } from './db/sqlite_database.ts';
import { FeedbackRepository } from './repositories/feedback_repository.ts';
import { FilmsRepository } from './repositories/films_repository.ts';
import { SyncIndexStore } from './sync/sync_index_store.ts';
import { filmInput, jpegBytes, makeTempDir, mp3Bytes, wavBytes, writeFixture } from './test_support/fixtures.ts';
import { CAN_MOUNT, folderReadOnly, mountSmallDisk, type SmallDisk } from './test_support/small_disk.ts';
import { startTestServer } from './test_support/test_server.ts';

const DISK_FULL = 'На диске не хватает места: запрос не сохранён. Повторите позже';
const BUSY = 'База данных занята другой записью: запрос не сохранён. Повторите через несколько секунд';
const READ_ONLY = 'Сервер сейчас работает только на чтение: запрос не сохранён. Повторите позже';

/** A message of about 3 KB: a row that needs a page of its own. */
const bigMessage = (n: number) => `Отзыв ${n}: ` + 'я'.repeat(1500);

/** Adds two films (with a poster and a track) to the data folder's catalogue. */
async function withFilms(dataDir: string): Promise<void> {
  const db = await openDatabase(dataDir);
  try {
    const poster = writeFixture(dataDir, 'p.jpg', jpegBytes());
    const audio = writeFixture(dataDir, 'a.mp3', mp3Bytes());
    await addFilm(db, dataDir, filmInput({ slug: 'film_01', title: 'Первый', posterFile: poster, audioFile: audio }));
    await addFilm(db, dataDir, filmInput({ slug: 'film_02', title: 'Второй', posterFile: poster, audioFile: audio }));
  } finally {
    await db.close();
  }
}

async function storedMessages(dataDir: string): Promise<string[]> {
  const db = await openDatabase(dataDir, { readOnly: true });
  try {
    return (await new FeedbackRepository(db).listNewestFirst(10_000)).map((row) => row.message);
  } finally {
    await db.close();
  }
}

const postFeedback = (app: FastifyInstance, message: string, remoteAddress = '10.1.1.1') =>
  app.inject({
    method: 'POST',
    url: '/feedback',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email: 'fan@kino.ru', message }),
  });

/** Every message answered 200 is stored, and none answered otherwise. */
function expectStoredExactly(answers: { message: string; status: number }[], stored: string[]): void {
  expect(stored.filter((message) => answers.some((answer) => answer.message === message)).sort()).toEqual(
    answers
      .filter((answer) => answer.status === 200)
      .map((answer) => answer.message)
      .sort(),
  );
}

/** Makes the database file full: it may not grow past its pages, and its pages are full. */
async function fillDatabase(db: SqliteDatabase): Promise<void> {
  const pages = db.connection.pragma('page_count', { simple: true }) as number;
  db.connection.pragma(`max_page_count = ${pages + 4}`);
  const repo = new FeedbackRepository(db);
  for (let n = 0; n < 100; n++) {
    try {
      await repo.add('filler@kino.ru', `Заполняет файл ${n}: ${'ж'.repeat(1500)}`, new Date());
    } catch (error) {
      expect((error as { code?: string }).code).toBe('SQLITE_FULL');
      return;
    }
  }
  throw new Error('the database never filled');
}

describe('a full database (SQLite max_page_count)', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let db: SqliteDatabase;
  beforeAll(async () => {
    temp = makeTempDir();
    await withFilms(temp.dir);
    db = (await openDatabase(temp.dir)) as SqliteDatabase;
    await fillDatabase(db);
  });
  afterAll(async () => {
    await db.close();
    temp.remove();
  });

  it('answers feedback 503 with Retry-After while full, stores nothing answered so, and everything answered 200 once there is room', async () => {
    // The server's own connection may not grow the file either.
    const serverDb = (await openDatabase(temp.dir)) as SqliteDatabase;
    serverDb.connection.pragma(`max_page_count = ${serverDb.connection.pragma('page_count', { simple: true })}`);
    const app = await buildServer({ dataDir: temp.dir, syncWorkers: 0 }, { database: serverDb });
    const answers: { message: string; status: number }[] = [];
    for (let n = 0; n < 5; n++) {
      const response = await postFeedback(app, bigMessage(n), `10.2.0.${n}`);
      expect([response.statusCode, response.json()]).toEqual([503, { detail: DISK_FULL }]);
      expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
      answers.push({ message: bigMessage(n), status: response.statusCode });
    }
    // The catalogue reads on.
    expect((await app.inject({ url: '/movies' })).json()).toHaveLength(2);
    serverDb.connection.pragma('max_page_count = 1000000');
    const after = await postFeedback(app, bigMessage(100), '10.2.1.1');
    expect(after.statusCode).toBe(200);
    answers.push({ message: bigMessage(100), status: 200 });
    await app.close();
    expectStoredExactly(answers, await storedMessages(temp.dir));
  });

  it.each<[string, (db: Database, dataDir: string) => Promise<unknown>, (db: Database) => Promise<unknown>]>([
    [
      'add-film',
      async (full, dataDir) =>
        addFilm(full, dataDir, filmInput({ slug: 'film_03', posterFile: writeFixture(dataDir, 'p3.jpg', jpegBytes()), description: 'д'.repeat(3000) })),
      async (full) => new FilmsRepository(full).findBySlug('film_03'),
    ],
    [
      'a sync index (reindex)',
      async (full) =>
        new SyncIndexStore(full).replace({
          filmId: 1,
          analysisRate: 8000,
          referenceFile: 'film_01.pcm',
          referenceSamples: 1,
          indexData: new Uint8Array(20_000),
          packageFile: null,
        }),
      async (full) => new SyncIndexStore(full).findInfo(1),
    ],
  ])('refuses %s with the full disk named, storing nothing and leaving no file', async (_label, write, read) => {
    const files = () => readdirSync(temp.dir, { recursive: true, encoding: 'utf8' }).sort();
    const before = files();
    const failure = await write(db, temp.dir).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).not.toBeNull();
    expect(failure instanceof FilmInputError ? failure.message : (failure as { code?: string }).code).toMatch(/^На диске не хватает места|^SQLITE_FULL$/);
    expect(await read(db)).toBeNull();
    // Only the poster this case wrote as its source is new.
    expect(files()).toEqual([...before, ...(before.includes('p3.jpg') ? [] : ['p3.jpg'])].sort());
  });
});

describe('the write lock held by another connection', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let server: { app: FastifyInstance; url: string };
  let other: BetterSqlite3.Database;
  beforeAll(async () => {
    temp = makeTempDir();
    await withFilms(temp.dir);
    other = new BetterSqlite3(path.join(temp.dir, DATABASE_FILE_NAME));
    // The server starts while the lock is held: an up-to-date schema needs no write.
    other.exec('BEGIN IMMEDIATE');
    server = await startTestServer({ dataDir: temp.dir, syncWorkers: 0, databaseLockWaitMs: 400 });
  });
  afterAll(async () => {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await server.app.close();
    temp.remove();
  });

  const post = async (message: string) => {
    const response = await fetch(`${server.url}/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'fan@kino.ru', message }),
    });
    return { message, status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
  };

  it('serves reads meanwhile, answers a write that cannot get the lock 503, and stores every write answered 200', async () => {
    if (!other.inTransaction) other.exec('BEGIN IMMEDIATE');
    // Writes wait for the lock while the catalogue and posters are served.
    const waiting = [post('пока заперто 1'), post('пока заперто 2')];
    const reads = await Promise.all(
      Array.from({ length: 10 }, (_, i) => fetch(`${server.url}${i % 2 ? '/movies' : '/static/posters/film_01.jpg'}`).then((r) => r.status)),
    );
    expect(reads).toEqual(Array(10).fill(200));
    const refused = await Promise.all(waiting);
    for (const answer of refused) {
      expect([answer.status, answer.body]).toEqual([503, { detail: BUSY }]);
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    }

    // A write that is waiting when the lock is let go goes through.
    const released = post('дождался');
    setTimeout(() => other.exec('COMMIT'), 100);
    const through = await released;
    expect(through.status).toBe(200);
    const free = await post('без блокировки');
    expect(free.status).toBe(200);

    expectStoredExactly([...refused, through, free], await storedMessages(temp.dir));
  });
});

describe('a data folder that cannot be written', () => {
  let disk: SmallDisk | null = null;
  let temp: ReturnType<typeof makeTempDir> | null = null;
  let undo: (() => void) | null = null;
  afterEach(async () => {
    undo?.();
    undo = null;
    disk?.remove();
    disk = null;
    temp?.remove();
    temp = null;
  });

  async function startAndCheck(dataDir: string, expectedLine: RegExp): Promise<void> {
    const lines: string[] = [];
    const app = await buildServer({ dataDir, syncWorkers: 1, warn: (line) => lines.push(line) });
    try {
      expect(lines.join('\n')).toMatch(expectedLine);
      const movies = await app.inject({ url: '/movies' });
      expect([movies.statusCode, movies.json().map((m: { title: string }) => m.title)]).toEqual([200, ['Первый', 'Второй']]);
      expect((await app.inject({ url: '/static/posters/film_01.jpg' })).statusCode).toBe(200);
      // A matching thread opens the database for itself: the film has no sync index, so a miss.
      const form = new FormData();
      form.append('movie_title', 'film_01');
      form.append('sample_audio', new File([new Uint8Array(wavBytes(16000 * 3))], 'sample.wav', { type: 'audio/wav' }));
      const request = new Request('http://localhost/sync', { method: 'POST', body: form });
      const sync = await app.inject({
        method: 'POST',
        url: '/sync',
        headers: Object.fromEntries(request.headers),
        payload: Buffer.from(await request.arrayBuffer()),
      });
      expect([sync.statusCode, sync.json().sync_success]).toEqual([200, false]);
      const write = await postFeedback(app, 'не запишется');
      expect([write.statusCode, write.json()]).toEqual([503, { detail: READ_ONLY }]);
      expect(Number(write.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  }

  it('starts read-only with a line saying so when the folder is read-only', async () => {
    let dataDir: string;
    if (CAN_MOUNT) {
      disk = mountSmallDisk(4096);
      dataDir = disk.dir;
    } else {
      temp = makeTempDir();
      dataDir = temp.dir;
    }
    await withFilms(dataDir);
    undo = folderReadOnly(disk, dataDir);
    await startAndCheck(dataDir, /недоступна для записи \((файловая система только для чтения|нет прав на запись)[^)]*\): сервер работает только на чтение/);
    expect(existsSync(path.join(dataDir, `${DATABASE_FILE_NAME}-wal`))).toBe(false);
  });

  it.skipIf(!CAN_MOUNT)('starts read-only with a line saying so when the disk is full', async () => {
    disk = mountSmallDisk(4096);
    await withFilms(disk.dir);
    disk.fill();
    await startAndCheck(disk.dir, /недоступна для записи \(.*disk I\/O error.*\): сервер работает только на чтение/);
  });

  it.skipIf(!CAN_MOUNT)('on a disk that fills while it runs, answers 503 for what it cannot store and stores all it answered 200', async () => {
    disk = mountSmallDisk(2048);
    await withFilms(disk.dir);
    const app = await buildServer({ dataDir: disk.dir, syncWorkers: 0, warn: () => undefined });
    const answers: { message: string; status: number }[] = [];
    try {
      disk.fill();
      for (let n = 0; n < 40; n++) {
        const response = await postFeedback(app, bigMessage(n), `10.3.0.${n}`);
        expect([200, 503]).toContain(response.statusCode);
        if (response.statusCode === 503) expect(response.json()).toEqual({ detail: DISK_FULL });
        answers.push({ message: bigMessage(n), status: response.statusCode });
      }
      expect(answers.filter((answer) => answer.status === 503).length).toBeGreaterThan(0);
      expect((await app.inject({ url: '/movies' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
    disk.unfill();
    expectStoredExactly(answers, await storedMessages(disk.dir));
  });
});

describe('a damaged sync-index table', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(async () => {
    temp = makeTempDir();
    await withFilms(temp.dir);
    const db = await openDatabase(temp.dir);
    for (const filmId of [1, 2]) {
      await new SyncIndexStore(db).replace({
        filmId,
        analysisRate: 8000,
        referenceFile: `film_0${filmId}.pcm`,
        referenceSamples: 1,
        indexData: new Uint8Array(10_000),
        packageFile: `film_0${filmId}.dzsp`,
      });
    }
    await db.close();
  });
  afterAll(() => temp.remove());

  /** Overwrites the page header of the table's root page: every read of the table then fails. */
  function damage(table: string): void {
    const file = path.join(temp.dir, DATABASE_FILE_NAME);
    const reader = new BetterSqlite3(file, { readonly: true });
    const { rootpage } = reader.prepare('SELECT rootpage FROM sqlite_schema WHERE name = ?').get(table) as { rootpage: number };
    const pageSize = reader.pragma('page_size', { simple: true }) as number;
    reader.close();
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(16, 0x6b), 0, 16, (rootpage - 1) * pageSize);
    closeSync(fd);
  }

  it('is named at start, and the catalogue, its lists and the posters are served without it', async () => {
    const sound: string[] = [];
    const before = await buildServer({ dataDir: temp.dir, syncWorkers: 0, warn: (line) => sound.push(line) });
    expect((await before.inject({ url: '/movies' })).json()[0].sync_package_url).toMatch(/\/static\/sync\/film_01\.dzsp$/);
    await before.close();
    expect(sound).toEqual([]);

    damage('sync_indexes');
    const lines: string[] = [];
    const app = await buildServer({ dataDir: temp.dir, syncWorkers: 0, warn: (line) => lines.push(line) });
    try {
      expect(lines[0]).toMatch(/^База данных .* повреждена: таблица sync_indexes \(/);
      expect(lines.join('\n')).not.toMatch(/таблица (films|film_genres|feedback)\b/);
      for (const url of ['/movies', '/popular_movies', '/new_releases']) {
        const response = await app.inject({ url });
        expect(response.statusCode, response.body).toBe(200);
        expect(response.json().map((movie: { title: string; sync_package_url?: string }) => [movie.title, movie.sync_package_url])).toEqual(
          expect.arrayContaining([
            ['Первый', undefined],
            ['Второй', undefined],
          ]),
        );
      }
      expect((await app.inject({ url: '/static/posters/film_02.jpg' })).statusCode).toBe(200);
      expect((await postFeedback(app, 'всё ещё принимается')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
