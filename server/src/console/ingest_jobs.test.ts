/*
 * Runs ingest jobs end to end on each kind of store: films are uploaded and requested over HTTP
 * from a real server, and the job's row is then polled straight from the database until it reaches
 * the expected state. The tests for one store share a data folder, a database and the sound files
 * of one generated film, so each test keeps to film titles of its own. Every test starts and
 * closes its own servers, because what happens to a job depends on which instances are alive.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database.ts';
import { generateCatalogue } from '../demo/generate_demo.ts';
import { consoleCall, consoleSession, tusUpload } from '../test_support/console_client.ts';
import { demoFilm, makeTempDir } from '../test_support/fixtures.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';
import { startTestServer } from '../test_support/test_server.ts';

// an instance is taken for dead after 3 s without a beat: well beyond a loaded machine's pauses
const FAST_JOBS = { pollMs: 50, heartbeatMs: 200, staleMs: 3000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(STORE_KINDS)('ingest jobs on %s', (kind) => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: TestStore;
  let dataDir: string;
  let db: Database;
  let track: Buffer;
  let hall: Buffer;
  const config = () => ({ dataDir, databaseUrl: store.databaseUrl, syncWorkers: 0, ingestJobs: FAST_JOBS });

  beforeAll(async () => {
    temp = makeTempDir('ingest-jobs-');
    store = await makeTestStore(kind);
    dataDir = path.join(temp.dir, 'data');
    // One generated film supplies real sound, a 30-second track and its hall version, which the
    // tests then upload as the material of new films.
    await generateCatalogue(dataDir, [demoFilm('film_a', { trackSeconds: 30 })], { workers: 1, databaseUrl: store.databaseUrl });
    track = readFileSync(path.join(dataDir, 'audio', 'film_a.mp3'));
    hall = readFileSync(path.join(dataDir, 'hall', 'film_a.wav'));
    db = await openDatabase(dataDir, { databaseUrl: store.databaseUrl });
  }, 120_000);
  // The optional calls let this run even when beforeAll failed part way, and the connection closes
  // before its store is removed.
  afterAll(async () => {
    await db?.close();
    await store?.remove();
    temp?.remove();
  });

  /** Uploads a track and a hall version and asks for a film: the job's id. */
  async function addFilm(url: string, cookie: string, title: string): Promise<number> {
    const trackId = await tusUpload(url, cookie, track, { filename: 't.mp3', kind: 'track' });
    const hallId = await tusUpload(url, cookie, hall, { filename: 'h.wav', kind: 'hall' });
    const created = await consoleCall(url, cookie, 'POST', '/admin/api/films', { title, year: 2024, releaseDate: '2024-03-01', track: trackId, hall: hallId });
    // 202 means that only a job was accepted; the film appears later, so callers have to wait on
    // the job's row.
    expect(created.status).toBe(202);
    return (created.json.job as { id: number }).id;
  }

  const jobRow = (id: number) =>
    db.get<{ state: string; step: string; runs: number; film_id: number | null }>('SELECT state, step, runs, film_id FROM ingest_jobs WHERE id = ?', [id]);
  // Checks the condition before the deadline, so one that already holds returns at once. The throw
  // on timeout still passes through the caller's finally, which closes the server.
  async function waitFor(what: () => Promise<boolean>, ms = 60_000): Promise<void> {
    const until = Date.now() + ms;
    while (!(await what())) {
      if (Date.now() > until) throw new Error('waited too long');
      await sleep(20);
    }
  }
  const filmsTitled = async (title: string) => (await db.all('SELECT id FROM films WHERE title = ?', [title])).length;

  it('a job interrupted by a restart goes back to the queue, publishes nothing, and the next start runs it again from its start', async () => {
    const first = await startTestServer(config());
    let jobId: number;
    try {
      const cookie = await consoleSession(db, first.url);
      jobId = await addFilm(first.url, cookie, 'Прерванный');
      // Closing before the job is taken would leave it queued with runs at 0, and nothing would
      // have been interrupted.
      await waitFor(async () => (await jobRow(jobId))?.state === 'running');
    } finally {
      await first.app.close();
    }
    // The interrupted run stays counted, which is why the same job ends with runs at 2 after the
    // second start.
    expect(await jobRow(jobId)).toMatchObject({ state: 'queued', runs: 1, film_id: null });
    expect(await filmsTitled('Прерванный')).toBe(0);
    expect(existsSync(path.join(dataDir, 'audio', 'prervannyy.mp3'))).toBe(false);

    const second = await startTestServer(config());
    try {
      await waitFor(async () => (await jobRow(jobId))?.state === 'done');
      expect(await jobRow(jobId)).toMatchObject({ state: 'done', runs: 2, step: 'Готово' });
      expect(await filmsTitled('Прерванный')).toBe(1);
      expect(existsSync(path.join(dataDir, 'audio', 'prervannyy.mp3'))).toBe(true);
    } finally {
      await second.app.close();
    }
  });

  it('a job left running by an instance that died is taken again once that instance has stopped beating', async () => {
    const server = await startTestServer(config());
    try {
      const cookie = await consoleSession(db, server.url);
      const trackId = await tusUpload(server.url, cookie, track, { filename: 't.mp3', kind: 'track' });
      const hallId = await tusUpload(server.url, cookie, hall, { filename: 'h.wav', kind: 'hall' });
      const input = {
        film: { slug: 'osirotevshiy', title: 'Осиротевший', year: 2024, country: '', genres: [], description: '', releaseDate: '2024-03-01', popularity: 0 },
        uploads: { poster: null, track: trackId, hall: hallId },
        hallExt: '.wav',
        warnings: [],
      };
      const now = new Date().toISOString();
      // Plants a job as another instance would have left it: running, half done, held by a runner
      // that no server here uses, with a heartbeat of this moment.
      const row = await db.get<{ id: number }>(
        `INSERT INTO ingest_jobs (title, state, step, progress, warnings, input, operator, runner, heartbeat_ms, created_at, updated_at)
         VALUES ('Осиротевший', 'running', 'Разбор звука зала', 0.5, '[]', ?, 'anna', 'dead', ?, ?, ?) RETURNING id`,
        [JSON.stringify(input), Date.now(), now, now],
      );
      const jobId = Number(row!.id);
      // 300 ms is several polls of 50 ms but far below the 3000 ms of staleMs, so the job must
      // still be untouched. Only after that may the server take it, and runs goes from 0 to 1.
      await sleep(300);
      expect(await jobRow(jobId)).toMatchObject({ state: 'running', runs: 0 });
      await waitFor(async () => (await jobRow(jobId))?.state === 'done', 20_000);
      expect(await jobRow(jobId)).toMatchObject({ runs: 1 });
      expect(await filmsTitled('Осиротевший')).toBe(1);
    } finally {
      await server.app.close();
    }
  });

  it.runIf(kind === 'postgres')('with two instances on one database each job runs once', async () => {
    const [a, b] = [await startTestServer(config()), await startTestServer(config())];
    try {
      const cookie = await consoleSession(db, a.url);
      const ids: number[] = [];
      // Even numbers go to b and odd ones to a, all with the cookie obtained through a.
      for (let i = 0; i < 4; i++) ids.push(await addFilm(i % 2 ? a.url : b.url, cookie, `Двойной ${i}`));
      await waitFor(async () => (await Promise.all(ids.map(jobRow))).every((row) => row?.state === 'done'));
      // A job taken by both instances would show more than one run, and one published twice would
      // show two films with its title.
      for (const id of ids) expect((await jobRow(id))!.runs).toBe(1);
      for (let i = 0; i < 4; i++) expect(await filmsTitled(`Двойной ${i}`)).toBe(1);
    } finally {
      await a.app.close();
      await b.app.close();
    }
  });
});
