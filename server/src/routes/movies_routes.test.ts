/*
 * Seeds a film catalogue in a real database, starts the server on it and checks over HTTP what the
 * three catalogue lists answer, once for each kind of store. The first suite seeds 15 films with
 * computed popularity and dates, so the expected order and cut can be worked out again in the
 * tests, and it covers how the address in image and audio links is chosen. The second fixes a
 * public address and also checks an empty catalogue. The third adds a film while the server runs,
 * which the route's kept answers must not hide. In each suite the seeding comes before the server
 * is built, and servers are closed before their store is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { addFilm } from '../catalog/ingest.ts';
import { openDatabase } from '../db/database.ts';
import { filmInput, jpegBytes, makeTempDir, mp3Bytes, writeFixture } from '../test_support/fixtures.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';
import { rawRequest } from '../test_support/http_client.ts';
import { startTestServer } from '../test_support/test_server.ts';
import { buildServer } from '../app.ts';

/**
 * Kept in the order the server must send them: the key check compares arrays, so a swapped pair
 * fails as surely as a missing key. The optional audio_url is left out here and expected last.
 */
const MOVIE_KEYS = ['title', 'year', 'country', 'genres', 'image_url', 'description'];

describe.each(STORE_KINDS)('catalogue lists on %s', (kind) => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: TestStore;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  // More than the 12 films a short list holds, so the cut is really exercised: three films must
  // drop out of each.
  const total = 15;

  beforeAll(async () => {
    temp = makeTempDir();
    store = await makeTestStore(kind);
    const dataDir = path.join(store.dataDir, 'data');
    const poster = writeFixture(temp.dir, 'p.jpg', jpegBytes());
    const dub = writeFixture(temp.dir, 'd.mp3', mp3Bytes());
    const db = await openStore(store, dataDir);
    // film_00 … film_14: popularity and release date scattered so that neither list follows insertion.
    for (let i = 0; i < total; i++) {
      // Each special case hangs on the index: film 0 has no genres, film 3 no poster, and films 1,
      // 5, 9 and 13 (i % 4 === 1) a track name of their own. Popularity runs 0, 2, 4, 1, 3 and
      // repeats, giving three films per value; months repeat after 12 films, so films 0 and 12, 1
      // and 13, 2 and 14 share a date.
      await addFilm(
        db,
        dataDir,
        filmInput({
          slug: `film_${String(i).padStart(2, '0')}`,
          title: `Фильм №${i} «Ёлки»`,
          year: 2000 + i,
          genres: i === 0 ? [] : ['драма', `жанр ${i}`],
          popularity: (i * 7) % 5, // many ties
          releaseDate: `2024-${String(1 + ((i * 5) % 12)).padStart(2, '0')}-01`,
          posterFile: i === 3 ? null : poster,
          audioFile: dub,
          audioName: i % 4 === 1 ? `dub_${i}` : null,
        }),
      );
    }
    await db.close();
    server = await startTestServer({ dataDir, databaseUrl: store.databaseUrl });
  });
  // The server goes first, while the database and files it works on still exist.
  afterAll(async () => {
    await server.app.close();
    await store.remove();
    temp.remove();
  });

  // Decodes the body strictly instead of calling response.json(), which would turn a broken UTF-8
  // sequence into U+FFFD and let damaged Cyrillic through; here it throws and fails the test.
  async function getList(url: string): Promise<{ status: number; type: string | null; body: Record<string, unknown>[] }> {
    const response = await fetch(server.url + url);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, type: response.headers.get('content-type'), body: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  }

  it.each(['/movies', '/popular_movies', '/new_releases'])('%s sends Movie records with exactly the agreed keys, types and order', async (url) => {
    const { status, type, body } = await getList(url);
    expect(status).toBe(200);
    expect(type).toBe('application/json; charset=utf-8');
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(body.length).toBeGreaterThan(0);
    for (const movie of body) {
      const keys = Object.keys(movie);
      // A film without a track link must lack the key altogether; audio_url present but null would
      // fail the string of keys expected here.
      expect(keys).toEqual('audio_url' in movie ? [...MOVIE_KEYS, 'audio_url'] : MOVIE_KEYS);
      expect(typeof movie.title).toBe('string');
      expect(Number.isInteger(movie.year)).toBe(true);
      expect(typeof movie.country).toBe('string');
      expect(Array.isArray(movie.genres) && (movie.genres as unknown[]).every((g) => typeof g === 'string')).toBe(true);
      expect(typeof movie.image_url).toBe('string');
      expect(typeof movie.description).toBe('string');
    }
  });

  it('/movies lists every film in insertion order with Cyrillic text intact', async () => {
    const { body } = await getList('/movies');
    expect(body.map((m) => m.title)).toEqual(Array.from({ length: total }, (_, i) => `Фильм №${i} «Ёлки»`));
    expect(body[0]).toMatchObject({ genres: [], country: 'Россия', description: 'Лето 1907 года, пароход на Волге.' });
    expect(body[2]).toMatchObject({ genres: ['драма', 'жанр 2'] });
  });

  it('builds image_url from the request origin and sends "" without a poster', async () => {
    const { body } = await getList('/movies');
    // The file is named after the film's slug, not after the p.jpg it was added from.
    expect(body[0].image_url).toBe(`${server.url}/static/posters/film_00.jpg`);
    expect(body[3].image_url).toBe('');
  });

  it('sends audio_url for films with an explicit track name, and for the film whose poster is missing', async () => {
    const { body } = await getList('/movies');
    // Pairs each link with its film's index and drops films without the key, so the comparison
    // also proves that no other film sends audio_url.
    const withAudio = body.flatMap((m, i) => ('audio_url' in m ? [[i, m.audio_url]] : []));
    // Film 3 has no track name of its own, so its link falls back to the slug, film_03; the others
    // use their dub_ names.
    expect(withAudio).toEqual([
      [1, `${server.url}/static/audio/dub_1.mp3`],
      [3, `${server.url}/static/audio/film_03.mp3`],
      ...[5, 9, 13].map((i) => [i, `${server.url}/static/audio/dub_${i}.mp3`]),
    ]);
  });

  it('/popular_movies holds the 12 most popular, ties in insertion order', async () => {
    const { body } = await getList('/popular_movies');
    // Works the order out from the seeding formula. Popularity 4 gives films 2, 7, 12, then 3
    // gives 4, 9, 14, then 1, 6, 11 and 3, 8, 13; films 0, 5 and 10, with popularity 0, are cut.
    // The index as second sort key stands for insertion order.
    const expected = Array.from({ length: total }, (_, i) => ({ i, popularity: (i * 7) % 5 }))
      .sort((a, b) => b.popularity - a.popularity || a.i - b.i)
      .slice(0, 12)
      .map(({ i }) => `Фильм №${i} «Ёлки»`);
    expect(body.map((m) => m.title)).toEqual(expected);
  });

  it('/new_releases holds the 12 latest, same dates in insertion order', async () => {
    const { body } = await getList('/new_releases');
    // Comparing months is enough because every date is the first of a month in 2024. Film 7 (month
    // 12) leads, films 2 and 14 (month 11) follow in that order, and films 5, 0 and 12 (months 2,
    // 1 and 1) are cut.
    const expected = Array.from({ length: total }, (_, i) => ({ i, month: 1 + ((i * 5) % 12) }))
      .sort((a, b) => b.month - a.month || a.i - b.i)
      .slice(0, 12)
      .map(({ i }) => `Фильм №${i} «Ёлки»`);
    expect(body.map((m) => m.title)).toEqual(expected);
  });

  it('names the poster and the track on the address the client connected to, whatever its Host header says', async () => {
    const own = `127.0.0.1:${server.port}`;
    // Only the loopback names with the server's real port are taken as sent. An unknown name, a
    // wrong port, or a name with a path in front of the right port falls back to the address of
    // the connection.
    const cases: [host: string, origin: string][] = [
      [own, `http://${own}`],
      [`localhost:${server.port}`, `http://localhost:${server.port}`],
      ['kino.local:8443', `http://${own}`],
      ['127.0.0.1:9', `http://${own}`],
      [`evil.example/x?:${server.port}`, `http://${own}`],
      ['evil.example', `http://${own}`],
    ];
    for (const [host, origin] of cases) {
      const response = await rawRequest(server.url, '/movies', { headers: { Host: host } });
      const body = JSON.parse(response.body.toString('utf8'));
      // The host is part of both sides so that a failure shows which case broke.
      expect([host, response.status, body[0].image_url, body[1].audio_url]).toEqual([
        host,
        200,
        `${origin}/static/posters/film_00.jpg`,
        `${origin}/static/audio/dub_1.mp3`,
      ]);
    }
  });

  it('takes the Host header when it names an allowed host', async () => {
    // A second server over the data already seeded, as the allowed hosts are fixed when a server
    // is built.
    const allowed = await startTestServer({
      dataDir: path.join(store.dataDir, 'data'),
      databaseUrl: store.databaseUrl,
      allowedHosts: ['kino.local', 'kino.example:8443'],
      syncWorkers: 0,
    });
    try {
      // An entry without a port, kino.local, accepts any port or none, while kino.example:8443
      // accepts that port alone, so 9443 falls back. The upper-case KINO.local shows that names
      // match without regard to case and come back in lower case.
      const cases: [host: string, origin: string][] = [
        ['kino.local:8443', 'http://kino.local:8443'],
        ['KINO.local', 'http://kino.local'],
        ['kino.example:8443', 'http://kino.example:8443'],
        ['kino.example:9443', `http://127.0.0.1:${allowed.port}`],
        ['other.local', `http://127.0.0.1:${allowed.port}`],
      ];
      for (const [host, origin] of cases) {
        const response = await rawRequest(allowed.url, '/movies', { headers: { Host: host } });
        expect([host, JSON.parse(response.body.toString('utf8'))[0].image_url]).toEqual([host, `${origin}/static/posters/film_00.jpg`]);
      }
    } finally {
      await allowed.app.close();
    }
  });
});

describe.each(STORE_KINDS)('catalogue lists with a public address on %s', (kind) => {
  let store: TestStore;
  let app: FastifyInstance;
  beforeAll(async () => {
    store = await makeTestStore(kind);
    const temp = { dir: store.dataDir };
    const db = await store.open();
    await addFilm(
      db,
      temp.dir,
      filmInput({
        slug: 'a',
        posterFile: writeFixture(temp.dir, 'p.jpg', jpegBytes()),
        audioFile: writeFixture(temp.dir, 'd.mp3', mp3Bytes()),
        audioName: 'a_dub',
      }),
    );
    await db.close();
    // The public address ends in a slash on purpose: the links expected below must not contain a
    // double one. No port is opened, as requests go in through inject.
    app = await buildServer({ dataDir: store.dataDir, databaseUrl: store.databaseUrl, publicUrl: 'https://kino.example/' });
  });
  afterAll(async () => {
    await app.close();
    await store.remove();
  });

  it('prefers the configured origin over the Host header', async () => {
    const response = await app.inject({ url: '/popular_movies', headers: { host: 'other.example' } });
    // Compares the whole record, so an extra field leaking from the film's row would fail too.
    expect(response.json()).toEqual([
      {
        title: 'Солнечный удар',
        year: 2014,
        country: 'Россия',
        genres: ['драма', 'мелодрама'],
        image_url: 'https://kino.example/static/posters/a.jpg',
        description: 'Лето 1907 года, пароход на Волге.',
        audio_url: 'https://kino.example/static/audio/a_dub.mp3',
      },
    ]);
  });

  it('answers with an empty array for an empty catalogue', async () => {
    const empty = await makeTestStore(kind);
    const emptyApp = await buildServer({ dataDir: empty.dataDir, databaseUrl: empty.databaseUrl });
    try {
      for (const url of ['/movies', '/popular_movies', '/new_releases']) {
        const response = await emptyApp.inject({ url });
        // Checks the raw text, so an empty catalogue is an array, not null, an object or a 404.
        expect([response.statusCode, response.body]).toEqual([200, '[]']);
      }
    } finally {
      await emptyApp.close();
      await empty.remove();
    }
  });
});

describe.each(STORE_KINDS)('catalogue lists while films are added on %s', (kind) => {
  // The seeding connection stays open beside the server's, so the second film is written without
  // the server taking part. The public address keeps the origin constant, so each repeated request
  // would find its kept body if the catalogue version had not changed.
  it('a film the command-line tool adds to a running server is in every list at the next request', async () => {
    const store = await makeTestStore(kind);
    const temp = { dir: store.dataDir };
    const poster = writeFixture(temp.dir, 'p.jpg', jpegBytes());
    const dub = writeFixture(temp.dir, 'd.mp3', mp3Bytes());
    const db = await store.open();
    await addFilm(db, temp.dir, filmInput({ slug: 'first', title: 'Первый', posterFile: poster, audioFile: dub }));
    const app = await buildServer({ dataDir: temp.dir, databaseUrl: store.databaseUrl, publicUrl: 'https://kino.example/' });
    try {
      // Sorted by title, because this test is about presence, not order; Второй therefore comes
      // before Первый.
      const titles = async (url: string) =>
        (await app.inject({ url }))
          .json<{ title: string }[]>()
          .map((m) => m.title)
          .sort();
      // Asking once before the second film is added makes the server serialise and keep each list;
      // otherwise the next round could not show a stale answer.
      for (const url of ['/movies', '/popular_movies', '/new_releases']) expect(await titles(url)).toEqual(['Первый']);
      await addFilm(db, temp.dir, filmInput({ slug: 'second', title: 'Второй', posterFile: poster, audioFile: dub }));
      for (const url of ['/movies', '/popular_movies', '/new_releases']) expect(await titles(url)).toEqual(['Второй', 'Первый']);
    } finally {
      await app.close();
      await db.close();
      await store.remove();
    }
  });
});

/** The store's database, for a data folder inside the store's. */
function openStore(store: TestStore, dataDir: string) {
  // Takes the data folder separately because the first suite keeps it one level below the store's
  // own folder.
  return openDatabase(dataDir, { databaseUrl: store.databaseUrl });
}
