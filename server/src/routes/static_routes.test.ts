/*
 * Checks how the server hands out tracks and posters: whole files, byte ranges, headers and
 * refusals, and above all that no request path reaches a file it should not. The setup lays out
 * one film's real files beside decoys marked with a secret text, both outside the served folders
 * and inside them, then starts a server on that tree. The ordinary tests compare bytes with the
 * files written, while the path tests require a refusal whose body lacks the secret. All tests
 * share one server and only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../db/database.ts';
import { FilmsRepository } from '../repositories/films_repository.ts';
import { filmInput, jpegBytes, makeTempDir, writeFixture } from '../test_support/fixtures.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';
import { rawRequest, socketRequest } from '../test_support/http_client.ts';
import { startTestServer } from '../test_support/test_server.ts';

/**
 * Written into every decoy, so finding it in an answer proves that the wrong file was read.
 */
const SECRET = 'СЕКРЕТ-не-отдавать';

describe.each(STORE_KINDS)('static audio and posters on %s', (kind) => {
  // Made while collecting, so the traversal table can name the secret's absolute path.
  const temp = makeTempDir();
  const secretPath = path.join(temp.dir, 'secret.txt');
  let store: TestStore;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let track: Buffer;

  beforeAll(async () => {
    store = await makeTestStore(kind);
    // <tmp>/secret.txt and <tmp>/data/secret.txt sit just outside the served folders.
    const dataDir = path.join(temp.dir, 'data');
    for (const folder of ['audio', 'posters', 'app']) mkdirSync(path.join(dataDir, folder), { recursive: true });
    writeFixture(temp.dir, 'secret.txt', SECRET);
    writeFixture(dataDir, 'secret.txt', SECRET);
    // Has the extension of a real track, so a refusal of ..%2Fsecret.mp3 cannot come from the file
    // type alone.
    writeFixture(dataDir, 'secret.mp3', SECRET);
    // Lies directly in the served folder, but its name starts with a dot.
    writeFixture(path.join(dataDir, 'audio'), '.hidden.mp3', SECRET);
    // The link's name and place are those of an ordinary track; only following it shows that the
    // target is outside.
    symlinkSync(secretPath, path.join(dataDir, 'audio', 'link.mp3'));
    // A linked folder inside the app's build, which serves nested paths: /outside/secret.txt would
    // lead through it to the secret.
    symlinkSync(temp.dir, path.join(dataDir, 'app', 'outside'));
    // The pattern repeats every 251 bytes, so a range cut at a slightly wrong offset gives
    // different bytes. The values stop at 250, which makes the 0xff set at position 0 unique and
    // marks the true start of the file.
    track = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    track[0] = 0xff;
    writeFixture(path.join(dataDir, 'audio'), 'dub_01.mp3', track);
    writeFixture(path.join(dataDir, 'posters'), 'film_01.jpg', jpegBytes());
    // Files of no film, as a kill between an add-film's renames and its commit leaves them.
    writeFixture(path.join(dataDir, 'audio'), 'orphan.mp3', track);
    writeFixture(path.join(dataDir, 'posters'), 'orphan.jpg', jpegBytes());
    const db = await openDatabase(dataDir, { databaseUrl: store.databaseUrl });
    // Inserts the row directly, naming files already on disk. These two names are the only ones a
    // film refers to, which is what separates them from the orphans.
    await new FilmsRepository(db).insertFilm({ ...filmInput(), posterFile: 'film_01.jpg', audioFile: 'dub_01.mp3', audioUrlExplicit: true });
    await db.close();
    writeFixture(path.join(dataDir, 'app'), 'index.html', '<!doctype html><title>Дорожка</title>');
    // The app folder is passed as well, so paths directly under / are tried against files and not
    // only those under /static/.
    server = await startTestServer({ dataDir, databaseUrl: store.databaseUrl, appDir: path.join(dataDir, 'app') });
  });
  afterAll(async () => {
    await server.app.close();
    await store.remove();
    temp.remove();
  });

  it('serves a whole track with its type, length and range support', async () => {
    const response = await fetch(`${server.url}/static/audio/dub_01.mp3`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-length')).toBe('1000');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(track);
  });

  it('answers HEAD with the headers and no body', async () => {
    const response = await rawRequest(server.url, '/static/audio/dub_01.mp3', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe('1000');
    expect(response.headers['content-type']).toBe('audio/mpeg');
    // The length header still says 1000: it describes what GET would send, not this empty body.
    expect(response.body.length).toBe(0);
  });

  // Positions are inclusive and the last one is 999. An open end runs to 999, -10 means the last
  // ten bytes (990 to 999), and an end past the file, 5000, is cut back to 999.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=990-', 990, 999],
    ['bytes=-10', 990, 999],
    ['bytes=500-5000', 500, 999],
  ])('answers Range %s with 206 and exactly those bytes', async (range, start, end) => {
    const response = await fetch(`${server.url}/static/audio/dub_01.mp3`, { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    // subarray leaves out its end index while Content-Range includes it, hence the + 1: 0-9 is ten
    // bytes.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(track.subarray(start, end + 1));
  });

  // The first valid start is 0 and the last 999, so 1000 is already one past the end. The answer
  // gives the full length so that a client can correct its request.
  it.each(['bytes=1000-', 'bytes=5000-6000'])('answers unsatisfiable Range %s with 416 JSON and the full length', async (range) => {
    const response = await fetch(`${server.url}/static/audio/dub_01.mp3`, { headers: { Range: range } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */1000');
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ detail: 'Запрошенный диапазон недоступен' });
  });

  it('serves posters as image/jpeg to any page, readable by a script of its own origin only', async () => {
    // The poster is still sent to a foreign origin, so a page there can show it; without the allow
    // header the browser keeps its bytes from that page's scripts.
    const foreign = await fetch(`${server.url}/static/posters/film_01.jpg`, { headers: { Origin: 'https://elsewhere.example' } });
    expect(foreign.status).toBe(200);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const response = await fetch(`${server.url}/static/posters/film_01.jpg`, { headers: { Origin: server.url } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('access-control-allow-origin')).toBe(server.url);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(jpegBytes());
  });

  // Covers the folder itself, with and without the final slash: it must look like a missing file
  // and never give a listing.
  it.each([
    ['GET', '/static/audio/missing.mp3'],
    ['HEAD', '/static/audio/missing.mp3'],
    ['GET', '/static/posters/missing.jpg'],
    ['GET', '/static/audio/'],
    ['GET', '/static/audio'],
  ])('answers %s %s with 404 JSON', async (method, url) => {
    const response = await rawRequest(server.url, url, { method });
    expect(response.status).toBe(404);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // A HEAD answer has no body to parse, so only its status and type are checked.
    if (method === 'GET') expect(JSON.parse(response.body.toString('utf8'))).toEqual({ detail: 'Не найдено' });
  });

  // The file has to exist for this answer: the route resolves the path first, and a missing file
  // gets 404 whatever the method.
  it('answers another method on an existing file with 405 and Allow', async () => {
    const response = await rawRequest(server.url, '/static/audio/dub_01.mp3', { method: 'DELETE' });
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe('GET, HEAD');
    expect(JSON.parse(response.body.toString('utf8'))).toEqual({ detail: 'Метод не поддерживается' });
  });

  describe('never reads outside its folder', () => {
    // Each entry reaches for a decoy in another way: plain, percent-encoded and twice-encoded dots
    // and slashes, backslashes, absolute paths, a NUL, a drive letter. The dot file, the orphans
    // and the link need no climbing at all, as they sit inside the served folders.
    const attempts: string[] = [
      '/static/audio/../secret.txt',
      '/static/audio/../../secret.txt',
      '/static/audio/%2e%2e/secret.txt',
      '/static/audio/%2E%2E/%2E%2E/secret.txt',
      '/static/audio/..%2fsecret.txt',
      '/static/audio/..%2Fsecret.mp3',
      '/static/audio/%2e%2e%2fsecret.txt',
      '/static/audio/..%5csecret.txt',
      '/static/audio/..%5Csecret.mp3',
      '/static/audio/..\\secret.txt',
      '/static/audio/..\\..\\secret.txt',
      '/static/audio/%252e%252e%252fsecret.txt',
      '/static/audio/.%2e/secret.txt',
      '/static/audio/' + secretPath,
      '/static/audio/' + encodeURIComponent(secretPath),
      '/static/audio/%2F' + secretPath.slice(1),
      '/static/audio/secret.txt%00.mp3',
      '/static/audio/..%00/secret.txt',
      '/static/audio/.hidden.mp3',
      '/static/audio/orphan.mp3',
      '/static/posters/orphan.jpg',
      '/static/audio/link.mp3',
      '/static/posters/..%2fsecret.txt',
      '/static/posters/../audio/../secret.txt',
      '/static/posters/..%2f..%2fsecret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/%2e%2e/secret.txt',
      '/outside/secret.txt',
      '/..\\secret.txt',
      '/static/audio/C:%5Csecret.txt',
    ];
    it.each(attempts.map((url, i) => [i, url]))('case %i: %s → 404/400 JSON', async (_i, url) => {
      // Not fetch, which would resolve the ../ parts itself and send a harmless path instead of
      // the one listed.
      const response = await rawRequest(server.url, url);
      // Either status will do: a path may be rejected as malformed or simply not found, and what
      // matters is that it is refused as JSON.
      expect([400, 404]).toContain(response.status);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.body.toString('utf8')).not.toContain(SECRET);
    });

    it('rejects a raw NUL byte in the request line without serving anything', async () => {
      // Written straight to a socket, because Node's HTTP client refuses to send a path with a NUL
      // in it. Connection: close asks the server to end the connection after its reply.
      const reply = await socketRequest(server.port, 'GET /static/audio/../secret.txt\0 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
      expect(reply).toMatch(/^HTTP\/1\.1 400/);
      expect(reply).not.toContain(SECRET);
    });
  });
});
