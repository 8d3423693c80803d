/*
 * Drives POST /sync over real sockets to check which queries are admitted, matched or refused when
 * the matching queue or a per-client bound is full. One film of noise is indexed in beforeAll, and
 * a recording cut from it is sent again and again by post(), which can stall an upload halfway so
 * that a refusal is seen before the body is in. The tests of the first group share that film's
 * data folder but start servers of their own, so queue places and rate counts do not carry over. A
 * test that removes the reference file has to put the kept copy back, because later ones match
 * against it. The last group repeats the rate check on two servers over one PostgreSQL database.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, constants, copyFileSync, openSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANALYSIS_RATE } from '@dorozhka/engine';
import { addFilm } from '../catalog/ingest.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import { installHttpErrors } from '../plugins/http_errors.ts';
import { FilmsRepository } from '../repositories/films_repository.ts';
import { InThreadLocator, WorkerPoolLocator, type Locator } from '../sync/locate_pool.ts';
import { SyncIndexStore } from '../sync/sync_index_store.ts';
import { SyncService } from '../sync/sync_service.ts';
import { startTestServer } from '../test_support/test_server.ts';
import { multipartBody, whiteNoise } from '../test_support/test_signals.ts';
import { filmInput, makeTempDir, mp3Bytes, writeFixture } from '../test_support/fixtures.ts';
import { makeTestStore } from '../test_support/stores.ts';
import { syncRoutes, type SyncAdmission } from './sync_routes.ts';

/**
 * Used both to build the body and in the content-type header of post(); if the two differed, the
 * parser would find no parts.
 */
const BOUNDARY = 'admission-boundary';
/**
 * Noise does not repeat itself, so a slice fits in one place only: the recording cut from 7 s on
 * must answer timestamp_ms 7000.
 */
const film = whiteNoise(ANALYSIS_RATE * 30, 'admission-film');
/** 10 s of the film from 7 s, as the phone would upload it. */
const recording = Buffer.from(encodeWav(film.slice(ANALYSIS_RATE * 7, ANALYSIS_RATE * 17), ANALYSIS_RATE));
/**
 * Built once and sent by every query. The title has to equal the slug given to addFilm, since the
 * route looks the film up by its track name and answers 404 otherwise.
 */
const body = multipartBody(
  [
    { name: 'movie_title', value: 'noise' },
    { name: 'sample_audio', filename: 'r.wav', type: 'audio/wav', bytes: recording },
  ],
  BOUNDARY,
);

/**
 * The parts of a response the tests compare. A header the server did not send is undefined here.
 */
interface Answer {
  status: number;
  retryAfter: string | undefined;
  connection: string | undefined;
  body: Record<string, unknown>;
}

/**
 * A query under way. Its answer may settle before finish() is called, which is how a test sees
 * that the server refused without waiting for the body.
 */
interface Post {
  /** Sends the rest of the body. */
  finish(): void;
  /** Drops the connection. */
  abort(): void;
  /**
   * Rejects when the connection fails before a full answer, abort() included, so a test that may
   * drop the query attaches a catch.
   */
  answer: Promise<Answer>;
  /** Settles when the connection is closed, by either side. */
  closed: Promise<void>;
}

/**
 * A POST /sync from `localAddress`; with `hold`, only the first half of the body is sent until
 * finish(); with `keepAlive`, the client asks to keep the connection for another request.
 */
function post(port: number, { localAddress = '127.0.0.1', hold = false, keepAlive = false } = {}): Post {
  // With agent: false each query has a connection of its own, so `closed` speaks of this query
  // alone. The loopback range lets one machine pose as several clients, as the server counts by
  // request.ip. Content-Length is that of the whole body even when half is held, so the server
  // knows more is to come.
  const request = http.request({
    host: '127.0.0.1',
    port,
    localAddress,
    method: 'POST',
    path: '/sync',
    agent: false,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': body.length,
      ...(keepAlive ? { connection: 'keep-alive' } : {}),
    },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    request.on('response', (response) => {
      // Joined before decoding: a Russian letter takes two bytes in UTF-8 and may be split between
      // chunks.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          retryAfter: response.headers['retry-after'] as string | undefined,
          connection: response.headers.connection,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
        }),
      );
    });
    // Without a listener an 'error' event would be thrown. One that comes after the answer, as
    // when finish() writes to a connection the server has closed, changes nothing, because the
    // promise is settled.
    request.on('error', reject);
  });
  // Rounded down, and finish() sends everything from this offset on, so the two parts add up to
  // Content-Length for an odd size too: 5 bytes go as 2 and 3.
  const half = body.length >> 1;
  request.write(body.subarray(0, hold ? half : body.length));
  if (!hold) request.end();
  // The 'socket' event comes on a later tick than http.request(), so listening here is still in
  // time.
  const closed = new Promise<void>((resolve) => request.on('socket', (socket) => socket.once('close', () => resolve())));
  return { finish: () => request.end(body.subarray(half)), abort: () => request.destroy(), answer, closed };
}

/** Whether the connection of `query` is closed within `ms`. */
const closedWithin = (query: Post, ms: number): Promise<boolean> =>
  Promise.race([query.closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

describe('POST /sync admission', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let dataDir: string;
  let db: Database;
  let reference: string;
  let keptReference: string;
  // Each server started by a test of this group stays open until afterAll, which closes them all.
  const servers: { app: FastifyInstance; locator?: Locator }[] = [];

  beforeAll(async () => {
    temp = makeTempDir('sync-admission-');
    dataDir = path.join(temp.dir, 'data');
    db = await openDatabase(dataDir);
    const hall = writeFixture(temp.dir, 'hall.wav', Buffer.from(encodeWav(film, ANALYSIS_RATE)));
    await addFilm(db, dataDir, filmInput({ slug: 'noise', audioFile: writeFixture(temp.dir, 'd.mp3', mp3Bytes()), hallFile: hall }));
    // The film just added is the only one in a fresh database, so its id is 1.
    reference = path.join(dataDir, 'sync', (await new SyncIndexStore(db).findInfo(1))!.referenceFile);
    keptReference = path.join(temp.dir, 'kept.pcm');
    // Kept outside the data folder, so a test can delete the reference or put a pipe in its place
    // and restore it afterwards.
    copyFileSync(reference, keptReference);
  });
  afterAll(async () => {
    // The servers go first, since their routes still use the database.
    for (const { app } of servers) await app.close();
    await db.close();
    temp.remove();
  });

  /** A real server of the sync routes alone; its log lines at warn and above go to `log`. */
  async function start(locator: Locator, admission: Partial<SyncAdmission> = {}, log: string[] = []): Promise<number> {
    // done() has to be called for each chunk, or the stream would hold back the lines after it.
    const stream = new Writable({
      write: (chunk, _encoding, done) => {
        log.push(String(chunk));
        done();
      },
    });
    const app = Fastify({ logger: { level: 'warn', stream } });
    // Ties the matching threads to the server: app.close() ends them too. A hook can only be added
    // before the server is listening.
    app.addHook('onClose', () => locator.close());
    servers.push({ app, locator });
    installHttpErrors(app, { logErrors: false });
    // The defaults are wide enough that a test meets only the bound it narrows; the overrides are
    // spread last so that they win.
    await app.register(syncRoutes, { films: new FilmsRepository(db), locator, admission: { inFlightPerClient: 8, limit: 60, windowMs: 60_000, ...admission } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as AddressInfo).port;
  }

  const inThread = (): Locator => new InThreadLocator(new SyncService({ store: new SyncIndexStore(db), dataDir, cacheBytes: 1 << 24 }));
  // `??` rather than `||`, because pool(0) has to mean no waiting place at all, not the default of
  // 24.
  const pool = (maxQueue?: number): Locator => new WorkerPoolLocator({ dataDir, cacheBytes: 1 << 24, workers: 1, maxQueue: maxQueue ?? 24 });

  it('refuses queries beyond the queue with 503 and Retry-After while the matching thread is held up', async () => {
    const port = await start(pool(1));
    // Opening a named pipe blocks until a writer comes: the thread's first query hangs there.
    rmSync(reference);
    // Node has no call that makes a named pipe, so the system's mkfifo is run; the test needs a
    // POSIX system.
    expect(spawnSync('mkfifo', [reference]).status).toBe(0);
    // Filled as answers arrive: waiting for all six here would hang, as the held query cannot
    // answer until the pipe gets a writer.
    const answers: Answer[] = [];
    const posts = Array.from({ length: 6 }, () =>
      post(port).answer.then((answer) => {
        answers.push(answer);
        return answer;
      }),
    );
    try {
      // One query held by the thread, at most one waiting: the others are refused at once.
      await vi.waitFor(() => expect(answers.length).toBeGreaterThanOrEqual(4), { timeout: 10_000 });
      for (const answer of answers) {
        expect(answer).toMatchObject({ status: 503, retryAfter: '2' });
        expect(answer.body.detail).toMatch(/занят/);
      }
      // While the queue stays full, a query is refused before its body is all in.
      const early = post(port, { hold: true });
      // Half the body is still unsent, so this answer can only come from the check made on the
      // headers.
      expect(await early.answer).toMatchObject({ status: 503, retryAfter: '2' });
      early.finish();
    } finally {
      // A writer lets the held query go on (against an empty reference); the next ones find the file back.
      const writer = await vi.waitFor(() => openSync(reference, constants.O_WRONLY | constants.O_NONBLOCK), { timeout: 10_000 });
      // The non-blocking open succeeds only once the thread is at the pipe, hence the retries.
      // Removing the name leaves the held reader attached; the real file is put back before the
      // writer closes, so by the time the reader gets its end of file the next query finds the
      // reference.
      rmSync(reference);
      copyFileSync(keptReference, reference);
      closeSync(writer);
    }
    const statuses = (await Promise.all(posts)).map((answer) => answer.status);
    // Six sent, with room for one in the thread and one waiting, leaves at least four refused.
    expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(4);
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(1);
    // The query that read an empty reference must end as an ordinary miss with 200, not as a
    // server error.
    expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
    // The thread is free again: a new query is matched.
    expect(await post(port).answer).toMatchObject({ status: 200, body: { sync_success: true, timestamp_ms: 7000 } });
  });

  it('holds a queue place for each query whose body is still coming, so a rush reads no more bodies than the queue takes', async () => {
    // One thread and one waiting place: two queries in all.
    const port = await start(pool(1));
    const held = [post(port, { hold: true, localAddress: '127.0.0.2' }), post(port, { hold: true, localAddress: '127.0.0.3' })];
    // The aborted query rejects its answer while nobody awaits it, and an unhandled rejection
    // would fail the run.
    held.forEach((p) => p.answer.catch(() => undefined));
    // Nothing tells the client that its headers were taken, so the test gives the server time to
    // reserve both places.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const third = post(port, { hold: true, localAddress: '127.0.0.4' });
    expect(await third.answer).toMatchObject({ status: 503, retryAfter: '2' });
    third.finish();
    // A client that goes away mid-body gives its place back.
    held[1].abort();
    // The server learns of the abort from 'close' on the reply, which releases the place; the
    // pause lets that happen.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const fourth = post(port, { hold: true, localAddress: '127.0.0.5' });
    // The fourth query has to be admitted while the first still holds its place. Otherwise it
    // could take the first one's place, and the abort would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    fourth.finish();
    held[0].finish();
    expect((await Promise.all([held[0].answer, fourth.answer])).map((a) => a.status)).toEqual([200, 200]);
    expect(await post(port).answer).toMatchObject({ status: 200, body: { sync_success: true, timestamp_ms: 7000 } });
  });

  // The locators are given as functions, so no thread starts before its case runs. One query is
  // held in both cases. The route asks the queue first, so pool(0), full with that one, gives 503;
  // in the other the queue has room and the client's bound of 1 gives 429.
  it.each([
    ['503, the queue full', () => pool(0), 503],
    ['429, the client at its bound', () => inThread(), 429],
  ])('closes a connection it refuses before the upload is in (%s), rather than read the rest of it', async (_label, locator, status) => {
    const port = await start(locator(), { inFlightPerClient: 1 });
    const held = post(port, { hold: true });
    held.answer.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The client asks to keep the connection, so a 'close' in the answer is the server's own
    // decision.
    const refused = post(port, { hold: true, keepAlive: true });
    refused.answer.catch(() => undefined);
    try {
      expect(await refused.answer).toMatchObject({ status, connection: 'close' });
      expect(await closedWithin(refused, 2000)).toBe(true);
    } finally {
      // Both uploads are dropped even when a check fails, so none is left half sent when afterAll
      // closes the servers.
      refused.abort();
      held.abort();
    }
  });

  it('limits each client address, not the others, by queries in flight and per window, with 429 and Retry-After', async () => {
    const port = await start(inThread(), { inFlightPerClient: 1, limit: 3, windowMs: 60_000 });
    const held = post(port, { hold: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Refused by the in-flight bound, before the rate limiter is asked, so it uses up none of the
    // three queries of the window.
    const second = await post(port).answer;
    expect(second).toMatchObject({ status: 429, retryAfter: '1' });
    expect(second.body.detail).toMatch(/одновременных/);
    expect(await post(port, { localAddress: '127.0.0.2' }).answer).toMatchObject({ status: 200, body: { sync_success: true } });
    held.finish();
    expect(await held.answer).toMatchObject({ status: 200, body: { sync_success: true } });

    // The refused query did not count: two more make three in the window, the fourth is refused.
    for (let i = 0; i < 2; i++) expect((await post(port).answer).status).toBe(200);
    const over = await post(port).answer;
    expect(over.status).toBe(429);
    expect(over.body.detail).toMatch(/Слишком много запросов/);
    // The header is rounded up to whole seconds. The 60 s window began moments earlier, so the
    // wait is close to 60 and cannot be longer than the window.
    expect(Number(over.retryAfter)).toBeGreaterThan(50);
    expect(Number(over.retryAfter)).toBeLessThanOrEqual(60);
    expect((await post(port, { localAddress: '127.0.0.2' }).answer).status).toBe(200);
  });

  it.each([
    ['in matching threads', () => pool()],
    ['on the event loop', inThread],
  ])('answers a miss for a film whose reference file is gone, warning once until it is back, %s', async (_label, locator) => {
    const log: string[] = [];
    const port = await start(locator(), {}, log);
    // A function, so each call counts the lines logged so far. The text is part of the message
    // SyncDataWarnings writes.
    const referenceWarnings = () => log.filter((line) => line.includes('reference file cannot be opened'));
    try {
      rmSync(reference);
      // The file and the reason stay the same for all three queries, so only the first one warns.
      for (let i = 0; i < 3; i++) {
        expect(await post(port).answer).toMatchObject({ status: 200, body: { sync_success: false, timestamp_ms: 0 } });
      }
      expect(referenceWarnings()).toHaveLength(1);
      expect(log.join('')).not.toMatch(/"stack"|\n\s+at /);
    } finally {
      copyFileSync(keptReference, reference);
    }
    // Needed for the last check as well: a real answer makes the route forget the warning, so the
    // next loss of the file is logged again and the count becomes 2.
    expect(await post(port).answer).toMatchObject({ status: 200, body: { sync_success: true, timestamp_ms: 7000 } });
    rmSync(reference);
    try {
      expect(await post(port).answer).toMatchObject({ status: 200, body: { sync_success: false } });
      expect(referenceWarnings()).toHaveLength(2);
    } finally {
      copyFileSync(keptReference, reference);
    }
  });

  it('takes the queue and per-client bounds from the server settings', async () => {
    const { app, port } = await startTestServer({ dataDir, syncWorkers: 1, syncQueuePerWorker: 1, syncClientInFlight: 1, syncClientPerMinute: 2 });
    servers.push({ app });
    // The thread starts with the first query, which waits for it in the one-query queue.
    const rush = await Promise.all([5, 6, 7, 8].map((n) => post(port, { localAddress: `127.0.0.${n}` }).answer));
    // How many of the four find a place depends on how fast the thread starts, so only the
    // presence of both outcomes is checked.
    expect(rush.filter((a) => a.status === 503).length).toBeGreaterThan(0);
    expect(rush.filter((a) => a.status === 200).length).toBeGreaterThan(0);

    // An address not used before on this server, so its count starts at zero. With two per minute,
    // the held query is the first, the one refused for being in flight does not count, the next is
    // the second, and the last is over the limit.
    const held = post(port, { localAddress: '127.0.0.9', hold: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await post(port, { localAddress: '127.0.0.9' }).answer).body.detail).toMatch(/одновременных/);
    held.finish();
    expect((await held.answer).status).toBe(200);
    expect((await post(port, { localAddress: '127.0.0.9' }).answer).status).toBe(200);
    expect(await post(port, { localAddress: '127.0.0.9' }).answer).toMatchObject({
      status: 429,
      body: { detail: expect.stringMatching(/Слишком много запросов/) },
    });
  });
});

describe('POST /sync on two instances sharing PostgreSQL', () => {
  it('counts one per-minute limit per client across both', async () => {
    const store = await makeTestStore('postgres');
    const db = await store.open();
    const servers: FastifyInstance[] = [];
    try {
      const hall = writeFixture(store.dataDir, 'hall.wav', Buffer.from(encodeWav(film, ANALYSIS_RATE)));
      await addFilm(db, store.dataDir, filmInput({ slug: 'noise', audioFile: writeFixture(store.dataDir, 'd.mp3', mp3Bytes()), hallFile: hall }));
      const ports: number[] = [];
      for (let i = 0; i < 2; i++) {
        const { app, port } = await startTestServer({ dataDir: store.dataDir, databaseUrl: store.databaseUrl, syncWorkers: 1, syncClientPerMinute: 3 });
        servers.push(app);
        ports.push(port);
      }
      const statuses: number[] = [];
      // Queries alternate between the instances: the first gets numbers 0, 2 and 4, the second 1
      // and 3. Counted apart, neither would pass its limit of 3 and all five would answer 200; the
      // refusals from the fourth on show a common count.
      for (let i = 0; i < 5; i++) statuses.push((await post(ports[i % 2], { localAddress: '127.0.0.20' }).answer).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // Another client is not held back by the first one's count.
      expect((await post(ports[1], { localAddress: '127.0.0.21' }).answer).status).toBe(200);
    } finally {
      // Servers, then the test's own connection, then the store, so nothing is still using the
      // database when it is removed.
      for (const app of servers) await app.close();
      await db.close();
      await store.remove();
    }
  });
});
