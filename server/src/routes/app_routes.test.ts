/*
 * Starts the server on throwaway folders and checks the answers a visitor gets: the built app's
 * files, their caching and security headers, JSON errors, CORS and compression. Each suite sets up
 * its own temporary directory and server, so the suites share no state. Fixture files are written
 * before the server starts, and teardown closes the server before its folder is removed. Some
 * requests go through fetch, others through app.inject without a socket, and rawRequest serves
 * where the path or the encoded bytes must arrive untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { addFilm } from '../catalog/ingest.ts';
import { openDatabase } from '../db/database.ts';
import { filmInput, makeTempDir, mp3Bytes, writeFixture } from '../test_support/fixtures.ts';
import { rawRequest } from '../test_support/http_client.ts';
import { startTestServer } from '../test_support/test_server.ts';
import { API_CONTENT_SECURITY_POLICY, appContentSecurityPolicy } from '../http/security_headers.ts';

/**
 * Contains Cyrillic text, so comparing it with a response also proves the charset survives the
 * round trip.
 */
const INDEX = '<!doctype html><html lang="ru"><title>Дорожка</title></html>';

describe('the built app at /', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    temp = makeTempDir();
    const appDir = path.join(temp.dir, 'dist');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFixture(appDir, 'index.html', INDEX);
    writeFixture(appDir, 'sw.js', 'self.addEventListener("fetch", () => {});');
    writeFixture(appDir, 'manifest.webmanifest', '{"name":"Дорожка"}');
    // The year-long cache depends on the assets/ folder and not on the hash in the name: appRoutes
    // looks at the path prefix alone.
    writeFixture(path.join(appDir, 'assets'), 'index-B4xQ9z.js', 'console.log(1)');
    server = await startTestServer({ dataDir: path.join(temp.dir, 'data'), appDir });
  });
  afterAll(async () => {
    // The server works inside temp.dir, so it has to be closed before the folder goes.
    await server.app.close();
    temp.remove();
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-B4xQ9z.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with Cache-Control %s', async (url, type, cacheControl) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    // One body check is enough to show that "/" yields index.html itself; the other rows settle
    // for type and caching.
    if (url === '/') expect(await response.text()).toBe(INDEX);
  });

  it("sends security headers with every answer: the app policy on the app's files, the closed one on the API", async () => {
    const app = appContentSecurityPolicy();
    // The last three cases end in 404 and 415 on purpose: error answers must carry the same
    // headers as successful ones. Their statuses are part of the expectation, so a route that
    // starts to succeed here fails the test as well.
    const cases: [url: string, init: RequestInit, status: number, policy: string][] = [
      ['/', {}, 200, app],
      ['/index.html', {}, 200, app],
      ['/sw.js', {}, 200, app],
      ['/assets/index-B4xQ9z.js', {}, 200, app],
      ['/movies', {}, 200, API_CONTENT_SECURITY_POLICY],
      ['/static/audio/none.mp3', {}, 404, API_CONTENT_SECURITY_POLICY],
      ['/feedback', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' }, 415, API_CONTENT_SECURITY_POLICY],
      ['/sync', { method: 'POST' }, 415, API_CONTENT_SECURITY_POLICY],
    ];
    for (const [url, init, status, policy] of cases) {
      const response = await fetch(server.url + url, init);
      // Reads the body to its end so that the connection is released before the next request in
      // the loop.
      await response.arrayBuffer();
      // The url goes into the compared array so that a failure names the case, which a loop inside
      // a single test would otherwise hide.
      expect([
        url,
        response.status,
        ...['content-security-policy', 'x-frame-options', 'referrer-policy', 'x-content-type-options'].map((name) => response.headers.get(name)),
      ]).toEqual([url, status, policy, 'DENY', 'no-referrer', 'nosniff']);
    }
  });

  // These cover a client-side route, a missing file at each level, a bare folder, and "/movies/",
  // which must not be taken for "/movies". An index.html fallback would turn the first into a 200.
  it.each(['/films/42', '/nope.html', '/assets/', '/assets/missing.js', '/movies/'])('answers the unknown path %s with 404 JSON, not the app', async (url) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ detail: 'Не найдено' });
  });

  // A known path with an unsupported method is 405 and lists what it does support. The rows mix
  // API routes with files of the app, since the two are registered by different code and must
  // answer alike.
  it.each([
    ['POST', '/movies', 'GET, HEAD'],
    ['DELETE', '/popular_movies', 'GET, HEAD'],
    ['PUT', '/new_releases', 'GET, HEAD'],
    ['POST', '/', 'GET, HEAD'],
    ['PATCH', '/sw.js', 'GET, HEAD'],
  ])('answers %s %s with 405 JSON and Allow: %s', async (method, url, allow) => {
    const response = await fetch(server.url + url, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe(allow);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ detail: 'Метод не поддерживается' });
  });

  // The path is judged before the method: 405 would claim that the resource exists.
  it('answers another method on an unknown path with 404', async () => {
    const response = await fetch(server.url + '/no/such/thing', { method: 'POST' });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Не найдено' });
  });

  it('answers a malformed percent-encoding with 400 JSON', async () => {
    // The final escape, %A, has one hex digit where two are required, so the path cannot be
    // decoded. The answer has to be the 400 in the API's own JSON shape, not a 404 or a 500.
    const response = await rawRequest(server.url, '/assets/%E0%A4%A');
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body.toString('utf8'))).toEqual({ detail: 'Некорректный запрос' });
  });

  it('allows its own origin to call the API, including a preflight for POST', async () => {
    const simple = await fetch(server.url + '/movies', { headers: { Origin: server.url } });
    expect(simple.headers.get('access-control-allow-origin')).toBe(server.url);
    // A browser sends this OPTIONS request itself before some cross-origin calls. It is recognised
    // by Origin together with Access-Control-Request-Method, and is answered with 204 although
    // /movies has no POST: the method list is the same for the whole API.
    const preflight = await fetch(server.url + '/movies', {
      method: 'OPTIONS',
      headers: { Origin: server.url, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(server.url);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, HEAD, POST');
  });
});

describe('without a built app', () => {
  // Null means no app is configured, the other value a folder that does not exist. Both must leave
  // the server able to start.
  it.each([null, '/nonexistent/app/dist'])('appDir %s: / is 404 JSON and the API still works', async (appDir) => {
    const temp = makeTempDir();
    const app = await buildServer({ dataDir: temp.dir, appDir });
    try {
      // inject passes the request through the whole Fastify pipeline without opening a port, so
      // there is no listening server to wait for.
      const root = await app.inject({ url: '/' });
      expect([root.statusCode, root.json()]).toEqual([404, { detail: 'Не найдено' }]);
      expect((await app.inject({ url: '/movies' })).statusCode).toBe(200);
    } finally {
      await app.close();
      temp.remove();
    }
  });
});

describe('a failing request', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let app: FastifyInstance;
  beforeAll(async () => {
    temp = makeTempDir();
    app = await buildServer({ dataDir: temp.dir });
  });
  afterAll(async () => {
    await app.close();
    temp.remove();
  });

  it('answers 500 JSON without a stack when the database breaks under it', async () => {
    // Another connection drops the tables the catalogue reads.
    const { default: Database } = await import('better-sqlite3');
    // The path must match the database file the server opened in the same dataDir; otherwise this
    // would create a new, empty file and the DROP would fail.
    const other = new Database(path.join(temp.dir, 'dorozhka.sqlite'));
    other.exec('DROP TABLE film_genres; DROP TABLE films;');
    await other.close();

    // process.stderr.write is shared by the whole process, so the original is kept and put back in
    // the finally block. Without that, a failed expectation would silence the errors of later
    // tests.
    const stderr = process.stderr.write;
    process.stderr.write = (() => true) as typeof process.stderr.write; // keep the expected error out of the test output
    try {
      const response = await app.inject({ url: '/movies' });
      expect(response.statusCode).toBe(500);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compares the entire body, so a stack, a message or an SQL fragment added to the answer
      // would fail here.
      expect(response.body).toBe(JSON.stringify({ detail: 'Внутренняя ошибка сервера' }));
    } finally {
      process.stderr.write = stderr;
    }
  });
});

describe('compression', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  // About 6 KB of repeated text: "Дорожка " is 15 bytes in UTF-8, times 400 makes 6000. Both
  // encodings therefore come out clearly shorter, which the size check below relies on.
  const script = `console.log(${JSON.stringify('Дорожка '.repeat(400))});`;
  // The bytes after the mp3Bytes prefix follow a fixed formula (0, 138, 25, 163 and so on), so any
  // slice can be compared exactly. They repeat every 251 bytes and would shrink well, so a server
  // that compressed audio would be noticed.
  const track = Buffer.concat([mp3Bytes(0), Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919) % 251))]);

  beforeAll(async () => {
    temp = makeTempDir();
    const appDir = path.join(temp.dir, 'dist');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    // What the build writes: the files and their .br and .gz copies.
    for (const [dir, name, text] of [
      [appDir, 'index.html', INDEX.repeat(40)],
      [path.join(appDir, 'assets'), 'index-B4xQ9z.js', script],
    ] as const) {
      writeFixture(dir, name, text);
      // The copies are made from the same text as the plain file. If they differed, the decoded
      // body would not equal the identity answer.
      writeFixture(dir, `${name}.br`, brotliCompressSync(text));
      writeFixture(dir, `${name}.gz`, gzipSync(text));
    }
    const dataDir = path.join(temp.dir, 'data');
    const db = await openDatabase(dataDir);
    // Eight similar films give /movies a repetitive listing that is shorter once compressed. The
    // names run from dub_0 to dub_7, and the range tests fetch dub_3.
    for (let i = 0; i < 8; i++) {
      await addFilm(db, dataDir, filmInput({ slug: `film_${i}`, audioFile: writeFixture(temp.dir, `d${i}.mp3`, track), audioName: `dub_${i}` }));
    }
    // The setup's own connection is finished before the server opens the same data folder.
    await db.close();
    server = await startTestServer({ dataDir, appDir });
  });
  afterAll(async () => {
    await server.app.close();
    temp.remove();
  });

  // Undoes the encoding named by the expected header; undefined stands for a body sent as it is.
  const decoded = (encoding: string | undefined, body: Buffer): Buffer =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  it.each([
    // path, Accept-Encoding, Content-Encoding sent, Cache-Control
    ['/assets/index-B4xQ9z.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-B4xQ9z.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-B4xQ9z.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/assets/index-B4xQ9z.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/movies', 'gzip, deflate, br', 'br', undefined],
    ['/movies', 'gzip', 'gzip', undefined],
    ['/movies', '', undefined, undefined],
    ['/popular_movies', 'br;q=0, gzip', 'gzip', undefined],
  ])('%s with Accept-Encoding %j: Content-Encoding %s, Vary names it, the bytes decode to the file', async (url, accept, encoding, cacheControl) => {
    // An empty string in the table means that no Accept-Encoding header is given at all, which
    // differs from "identity". The row "br;q=0, gzip" explicitly refuses Brotli, so gzip must win
    // there.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const response = await rawRequest(server.url, url, { headers });
    // The identity answer is the reference for the bytes, so the same check works for files and
    // for JSON built from the database.
    const plain = await rawRequest(server.url, url, { headers: { 'accept-encoding': 'identity' } });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    if (encoding) expect(response.headers.vary?.toLowerCase()).toContain('accept-encoding');
    expect(response.headers['cache-control']).toBe(cacheControl);
    // rawRequest hands back the body still encoded, which is why it is decoded here.
    expect(decoded(encoding, response.body).equals(plain.body)).toBe(true);
    if (encoding) expect(response.body.length).toBeLessThan(plain.body.length);
  });

  // HTTP ranges include their last byte while subarray excludes its end: bytes=1000-1999 is
  // subarray(1000, 2000), 1000 bytes. The suffix form bytes=-100 counts from the end of the file.
  it.each([
    ['the whole track', {}, 200, 0, track.length],
    ['a range of it', { range: 'bytes=1000-1999' }, 206, 1000, 2000],
    ['its last bytes', { range: 'bytes=-100' }, 206, track.length - 100, track.length],
  ])('sends %s as it is, whatever the client accepts', async (_label, range, status, from, to) => {
    const response = await rawRequest(server.url, '/static/audio/dub_3.mp3', { headers: { 'accept-encoding': 'gzip, deflate, br', ...range } });
    expect(response.status).toBe(status);
    // Range offsets count the bytes of the stored file, so an encoded body would make a seeking
    // player land in the wrong place.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.equals(track.subarray(from, to))).toBe(true);
    expect(Number(response.headers['content-length'])).toBe(to - from);
  });
});
