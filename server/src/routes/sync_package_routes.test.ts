/*
 * Checks over HTTP which files of the data folder are served, and with what headers, for each kind
 * of database store. One film is added with a hall recording, and so gets a sync package, and one
 * without; a stray package that no row names is placed beside them. The tests only read, so they
 * share one server and compare its answers with the bytes on disk.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYSIS_RATE, checkPackageHeader, decodeSyncPackage, matchPackage, PACKAGE_HEADER_BYTES } from '@dorozhka/engine';
import { addFilm } from '../catalog/ingest.ts';
import { openDatabase } from '../db/database.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import { whiteNoise } from '../test_support/test_signals.ts';
import { filmInput, jpegBytes, makeTempDir, mp3Bytes, writeFixture } from '../test_support/fixtures.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';
import { rawRequest } from '../test_support/http_client.ts';
import { startTestServer } from '../test_support/test_server.ts';

// The body of a describe runs while tests are being collected, before beforeAll, so `store`,
// `server` and `stored` are still unset here and in the it.each tables.
describe.each(STORE_KINDS)('sync packages over HTTP on %s', (kind) => {
  const temp = makeTempDir('sync-package-routes-');
  const dataDir = path.join(temp.dir, 'data');
  const sound = whiteNoise(ANALYSIS_RATE * 20, 'package-route');
  let store: TestStore;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let stored: Buffer;

  beforeAll(async () => {
    store = await makeTestStore(kind);
    // The test's own connection, used to fill the catalogue and closed before the server opens the
    // same database.
    const db = await openDatabase(dataDir, { databaseUrl: store.databaseUrl });
    try {
      const hall = writeFixture(temp.dir, 'hall.wav', Buffer.from(encodeWav(sound, ANALYSIS_RATE)));
      await addFilm(
        db,
        dataDir,
        filmInput({
          slug: 'kino',
          title: 'С пакетом',
          audioFile: writeFixture(temp.dir, 'a.mp3', mp3Bytes()),
          hallFile: hall,
          posterFile: writeFixture(temp.dir, 'p.jpg', jpegBytes()),
        }),
      );
      await addFilm(db, dataDir, filmInput({ slug: 'plain', title: 'Без пакета', audioFile: writeFixture(temp.dir, 'b.mp3', mp3Bytes()) }));
    } finally {
      await db.close();
    }
    // A package no row names, as a kill between an add-film's renames and its commit leaves it.
    writeFixture(path.join(dataDir, 'sync'), 'orphan.dzsp', readFileSync(path.join(dataDir, 'sync', 'kino.dzsp')));
    stored = readFileSync(path.join(dataDir, 'sync', 'kino.dzsp'));
    // No test here posts to /sync, so no matching threads are started.
    server = await startTestServer({ dataDir, databaseUrl: store.databaseUrl, syncWorkers: 0 });
  });
  afterAll(async () => {
    await server.app.close();
    await store.remove();
    temp.remove();
  });

  const movies = async () => (await (await fetch(`${server.url}/movies`)).json()) as Record<string, unknown>[];

  it('names the package of a film that has one in its catalogue record, and no package for one without', async () => {
    // Relies on /movies listing kino before plain.
    const [kino, plain] = await movies();
    expect(kino.sync_package_url).toBe(`${server.url}/static/sync/kino.dzsp`);
    // Checks for the key itself, as a null value would still be a field in the record.
    expect('sync_package_url' in plain).toBe(false);
  });

  // A download shows its progress from Content-Length: coded media must go out as stored.
  it.each([
    ['sync package', '/static/sync/kino.dzsp', 'sync/kino.dzsp'],
    ['track', '/static/audio/kino.mp3', 'audio/kino.mp3'],
    ['poster', '/static/posters/kino.jpg', 'posters/kino.jpg'],
  ])('a %s asked for with Accept-Encoding "br, gzip" goes out unencoded, with its length', async (_kind, url, file) => {
    const bytes = readFileSync(path.join(dataDir, file));
    for (const method of ['GET', 'HEAD']) {
      // fetch would undo a content encoding by itself; the raw client leaves the body as it was
      // sent, so it can be compared with the file.
      const response = await rawRequest(server.url, url, { method, headers: { 'accept-encoding': 'br, gzip' } });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.headers['content-length']).toBe(String(bytes.length));
      if (method === 'GET') expect(response.body.equals(bytes)).toBe(true);
    }
  });

  it('serves the package the record names, and the phone finds positions with it', async () => {
    const [kino] = await movies();
    const response = await fetch(kino.sync_package_url as string);
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    // no-cache lets a client keep its copy but makes it ask again before each use, which goes
    // together with the ETag.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(Buffer.from(bytes).equals(stored)).toBe(true);
    const pkg = decodeSyncPackage(bytes);
    // Takes seconds 7 to 15 of the 20 s sound. The match runs on the downloaded bytes alone, as on
    // the phone, and must land within 1 ms of 7000.
    const start = 7 * ANALYSIS_RATE;
    const result = matchPackage(pkg, sound.slice(start, start + 8 * ANALYSIS_RATE), ANALYSIS_RATE);
    expect(result.matched).toBe(true);
    expect(Math.abs(result.positionMs - 7000)).toBeLessThan(1);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await rawRequest(server.url, '/static/sync/kino.dzsp', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe(String(stored.length));
    expect(response.body.length).toBe(0);
  });

  // The table is built before the package exists, so its length is unknown there; a `last` of -1
  // stands for the final byte and is resolved inside the test.
  it.each([
    ['the header, to check before the download', `bytes=0-${PACKAGE_HEADER_BYTES - 1}`, 0, PACKAGE_HEADER_BYTES - 1],
    ['the rest of an interrupted download', 'bytes=1000-', 1000, -1],
  ])('answers a Range for %s with 206 and exactly those bytes', async (_label, range, start, last) => {
    const end = last < 0 ? stored.length - 1 : last;
    const response = await fetch(`${server.url}/static/sync/kino.dzsp`, { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${stored.length}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    // Range ends are inclusive and subarray ends are not, hence the + 1: bytes=0-9 would be
    // subarray(0, 10).
    expect(bytes.equals(stored.subarray(start, end + 1))).toBe(true);
    // The header alone gives the size of the whole package, so a client can check it before
    // downloading the rest.
    if (start === 0) expect(checkPackageHeader(bytes).totalBytes).toBe(stored.length);
  });

  it('gives an ETag, and 304 to a client that has that version', async () => {
    const first = await fetch(`${server.url}/static/sync/kino.dzsp`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // The body is read to the end so that the connection is free again.
    await first.arrayBuffer();
    const again = await rawRequest(server.url, '/static/sync/kino.dzsp', { headers: { 'If-None-Match': etag! } });
    expect([again.status, again.headers.etag, again.body.length]).toEqual([304, etag, 0]);
  });

  // The stray package does exist on disk, so its 404 comes from the catalogue check and not from a
  // missing file. The raw client matters for the dot segment: fetch would resolve ".." before
  // sending, and the server would never see it.
  it.each([
    ['the reference beside the package', '/static/sync/kino.pcm'],
    ['a package no row names', '/static/sync/orphan.dzsp'],
    ['the database, through an encoded separator', '/static/sync/..%2Fdorozhka.sqlite'],
    ['the database, through a dot segment', '/static/sync/../dorozhka.sqlite'],
    ['a hidden temporary name', '/static/sync/.kino.dzsp.0123456789ab.tmp'],
  ])('does not serve %s', async (_label, url) => {
    const response = await rawRequest(server.url, url);
    expect(response.status).toBe(404);
  });
});
