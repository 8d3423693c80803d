/*
 * Drives the upload endpoint of a running test server over HTTP, with hand-made tus requests where
 * a test needs exact control of offsets and cuts, and with tus-js-client for a real client's
 * behaviour. The tests share one server, one temporary data folder and one console session, so
 * each creates its own upload. Resuming is checked by asking the server for its stored offset,
 * sending the rest from there and comparing the file on disk with the bytes sent.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import * as tus from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database.ts';
import { consoleSession, tusUpload } from '../test_support/console_client.ts';
import { makeTempDir } from '../test_support/fixtures.ts';
import { startTestServer } from '../test_support/test_server.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('resumable uploads', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let db: Database;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let cookie: string;

  beforeAll(async () => {
    temp = makeTempDir('uploads-');
    // The 8 MB limit set here is what the case of a file beyond the setting exceeds by one byte.
    server = await startTestServer({ dataDir: temp.dir, syncWorkers: 0, uploadMaxMb: 8 });
    db = await openDatabase(temp.dir);
    cookie = await consoleSession(db, server.url);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before all three were
    // assigned.
    await server?.app.close();
    await db?.close();
    temp?.remove();
  });

  const tusHeaders = () => ({ cookie, origin: server.url, 'tus-resumable': '1.0.0' });
  // tus metadata is a comma-separated list of a key, a space and a base64 value, which lets a
  // Cyrillic file name travel in a header.
  const metadata = (kind: string, filename: string) => `kind ${Buffer.from(kind).toString('base64')},filename ${Buffer.from(filename).toString('base64')}`;

  async function create(size: number, kind = 'hall'): Promise<Response> {
    return fetch(`${server.url}/admin/api/uploads`, {
      method: 'POST',
      headers: { ...tusHeaders(), 'upload-length': String(size), 'upload-metadata': metadata(kind, 'зал.wav') },
    });
  }

  // In tus a HEAD request answers with the number of bytes stored, which is the only offset the
  // next PATCH may start from.
  async function offsetOf(location: string): Promise<number> {
    const response = await fetch(server.url + location, { method: 'HEAD', headers: tusHeaders() });
    expect(response.status).toBe(200);
    return Number(response.headers.get('upload-offset'));
  }

  /** A PATCH of `bytes` at `offset` whose connection is dropped after `sent` of them went out. */
  function cutPatch(location: string, offset: number, bytes: Buffer, sent: number): Promise<void> {
    // Resolves on an error as well as on close, since a broken connection is the expected outcome;
    // whichever event comes second has no effect.
    return new Promise((resolve) => {
      const request = http.request(server.url + location, {
        method: 'PATCH',
        headers: { ...tusHeaders(), 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream', 'content-length': bytes.length },
      });
      request.on('error', () => resolve());
      request.on('close', () => resolve());
      // The content-length promises all of the bytes but only the first part is written, so the
      // server sees a body cut short. The 50 ms pause gives the written part time to leave before
      // the socket is destroyed.
      request.write(bytes.subarray(0, sent), () => setTimeout(() => request.destroy(), 50));
    });
  }

  it('an upload cut at several points resumes from the bytes stored each time and ends whole', async () => {
    const bytes = randomBytes(3 * 1024 * 1024);
    const created = await create(bytes.length);
    expect(created.status).toBe(201);
    const location = created.headers.get('location')!;
    expect(location).toMatch(/^\/admin\/api\/uploads\/[0-9a-f]{32}$/);
    const resends: number[] = [];
    // Cuts are positions in the whole file, not lengths: with 1 byte stored, the cut at 300,000
    // sends 299,999 more. They cover the first byte, two points between, and one byte short of the
    // end.
    for (const cut of [1, 300_000, 1_500_000, bytes.length - 1]) {
      const offset = await offsetOf(location);
      if (cut <= offset) continue;
      await cutPatch(location, offset, bytes.subarray(offset), cut - offset);
      // The server learns of the dropped connection after the client does, so it gets a moment to
      // store what arrived before the offset is asked.
      await sleep(50);
      const stored = await offsetOf(location);
      // Nothing stored earlier may be lost, and the server cannot hold more than was sent.
      expect(stored).toBeGreaterThanOrEqual(offset);
      expect(stored).toBeLessThanOrEqual(cut);
      resends.push(cut - stored);
    }
    const offset = await offsetOf(location);
    const last = await fetch(server.url + location, {
      method: 'PATCH',
      headers: { ...tusHeaders(), 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      body: bytes.subarray(offset),
    });
    expect(last.status).toBe(204);
    expect(await offsetOf(location)).toBe(bytes.length);
    // The last segment of the location is also the name of the stored file.
    expect(readFileSync(path.join(temp.dir, 'uploads', location.split('/').pop()!)).equals(bytes)).toBe(true);
    // what a cut loses is what was in flight, not what came before it
    for (const lost of resends) expect(lost).toBeLessThan(1024 * 1024);
  });

  it('tus-js-client aborted halfway resumes where the server stands, sending again only what was in flight', async () => {
    const bytes = randomBytes(4 * 1024 * 1024);
    let sent = 0;
    const uploadUrl = await new Promise<string>((resolve, reject) => {
      // With chunks of 256 KB a request carries no more than that, which bounds what an abort can
      // lose. Empty retry delays make a failure reach onError at once instead of being retried.
      const upload: tus.Upload = new tus.Upload(bytes, {
        endpoint: `${server.url}/admin/api/uploads`,
        metadata: { kind: 'track', filename: 'дорожка.mp3' },
        headers: { cookie, origin: server.url },
        chunkSize: 256 * 1024,
        retryDelays: [],
        onError: reject,
        onProgress: (bytesSent) => {
          sent = bytesSent;
          // Progress may be reported again before the abort ends; the later resolves change
          // nothing. The abort leaves the upload on the server, so its address can be used again.
          if (bytesSent >= bytes.length / 2) void upload.abort().then(() => resolve(upload.url!));
        },
      });
      upload.start();
    });
    const stored = await offsetOf(new URL(uploadUrl, server.url).pathname);
    expect(stored).toBeGreaterThan(bytes.length / 4);
    let resumedSent = 0;
    await new Promise<void>((resolve, reject) => {
      // Given an upload address instead of an endpoint, the client asks the server for its offset
      // and continues from there, without creating a new upload.
      const upload = new tus.Upload(bytes, {
        uploadUrl: new URL(uploadUrl, server.url).href,
        headers: { cookie, origin: server.url },
        chunkSize: 256 * 1024,
        retryDelays: [],
        onError: reject,
        // The client counts progress from the start of the file, so the bytes already stored are
        // subtracted to get what this second run sent.
        onProgress: (bytesSent) => (resumedSent = bytesSent - stored),
        onSuccess: () => resolve(),
      });
      upload.start();
    });
    // At most one chunk was reported as sent without being stored.
    expect(sent - stored).toBeLessThanOrEqual(256 * 1024);
    expect(resumedSent).toBe(bytes.length - stored);
    expect(readFileSync(path.join(temp.dir, 'uploads', uploadUrl.split('/').pop()!)).equals(bytes)).toBe(true);
  });

  // Each case's headers are laid over the common tus ones. Bad or missing metadata and a deferred
  // length answer 400, a declared size over the limit 413, before any body is sent.
  it.each<{ what: string; headers: Record<string, string>; status: number }>([
    { what: 'no kind', headers: { 'upload-length': '10', 'upload-metadata': `filename ${Buffer.from('a').toString('base64')}` }, status: 400 },
    { what: 'another kind', headers: { 'upload-length': '10', 'upload-metadata': metadata('video', 'a.mp4') }, status: 400 },
    { what: 'no file name', headers: { 'upload-length': '10', 'upload-metadata': `kind ${Buffer.from('track').toString('base64')}` }, status: 400 },
    { what: 'a length deferred', headers: { 'upload-defer-length': '1', 'upload-metadata': metadata('track', 'a.mp3') }, status: 400 },
    { what: 'a file beyond the setting', headers: { 'upload-length': String(8 * 1024 * 1024 + 1), 'upload-metadata': metadata('hall', 'a.wav') }, status: 413 },
    { what: 'a poster beyond 20 MB', headers: { 'upload-length': String(21 * 1024 * 1024), 'upload-metadata': metadata('poster', 'a.jpg') }, status: 413 },
  ])('refuses an upload with $what', async ({ headers, status }) => {
    const response = await fetch(`${server.url}/admin/api/uploads`, { method: 'POST', headers: { ...tusHeaders(), ...headers } });
    expect(response.status).toBe(status);
  });

  it('a PATCH at another offset than the stored one is refused and stores nothing', async () => {
    const id = await tusUpload(server.url, cookie, Buffer.from('0123456789'), { filename: 'a.jpg', kind: 'poster' }).catch(() => null);
    expect(id).not.toBeNull();
    const created = await create(10, 'poster');
    const location = created.headers.get('location')!;
    // The five bytes would fit at offset 5 of a 10-byte upload, but nothing is stored yet, so the
    // server stands at 0 and answers 409.
    const wrong = await fetch(server.url + location, {
      method: 'PATCH',
      headers: { ...tusHeaders(), 'upload-offset': '5', 'content-type': 'application/offset+octet-stream' },
      body: Buffer.from('56789'),
    });
    expect(wrong.status).toBe(409);
    expect(await offsetOf(location)).toBe(0);
  });

  it('the uploads are not served to visitors', async () => {
    const id = await tusUpload(server.url, cookie, Buffer.from('секрет'), { filename: 'a.jpg', kind: 'poster' });
    for (const address of [`/static/uploads/${id}`, `/uploads/${id}`, `/static/posters/../uploads/${id}`, `/admin/api/uploads/${id}`]) {
      // No cookie goes with these requests, so even the console's own address must refuse them.
      const response = await fetch(server.url + address);
      expect([401, 404]).toContain(response.status);
    }
  });
});
