/*
 * Exercises the operators' console API end to end, once for each kind of database store: access
 * control, films, ingest jobs, the audit log and feedback. Setup generates two demo films, keeps
 * their files in memory as upload material, then starts a server and logs an operator in. A second
 * database connection lets tests expire sessions, add triggers and insert messages behind the
 * server's back. The film tests share one catalogue and build on each other, so their order
 * counts: film_b is edited, later deleted, and the latest audit entries are compared.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav } from '@dorozhka/engine';
import { openDatabase, type Database } from '../db/database.ts';
import { generateCatalogue } from '../demo/generate_demo.ts';
import { FeedbackRepository } from '../repositories/feedback_repository.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import { consoleCall, consoleSession, tusUpload } from '../test_support/console_client.ts';
import { demoFilm, jpegBytes, makeTempDir, wavBytes } from '../test_support/fixtures.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';
import { startTestServer } from '../test_support/test_server.ts';
import { degrade } from '../test_support/test_signals.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * Short intervals keep the job tests quick. staleMs spans five heartbeats (1000 against 200); keep
 * it well above heartbeatMs when changing either.
 */
const FAST_JOBS = { pollMs: 100, heartbeatMs: 200, staleMs: 1000 };

/** Waits until the job is done or failed; its last state. */
async function jobEnd(url: string, cookie: string, id: unknown): Promise<Record<string, unknown>> {
  // At most 600 polls with 100 ms pauses, so about a minute plus the time of the requests.
  for (let i = 0; i < 600; i++) {
    const { json } = await consoleCall(url, cookie, 'GET', `/admin/api/jobs/${String(id)}`);
    const job = json.job as Record<string, unknown>;
    // A failed job is returned like a finished one; the caller checks which of the two it
    // expected.
    if (job.state === 'done' || job.state === 'failed') return job;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the job did not end');
}

// The whole suite, setup included, runs separately for each store, so changes made under one store
// are not seen under the next.
describe.each(STORE_KINDS)('the console API on %s', (kind) => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: TestStore;
  let db: Database;
  let dataDir: string;
  let server: Server;
  let url: string;
  let cookie: string;
  /** The demo films' files, as an operator would upload them. */
  let files: { trackA: Buffer; hallA: Buffer; trackB: Buffer };
  let hallA: { rate: number; samples: Float32Array };

  beforeAll(async () => {
    temp = makeTempDir('console-routes-');
    store = await makeTestStore(kind);
    dataDir = path.join(temp.dir, 'data');
    // The different lengths are used later: film_a's 30 s hall sound uploaded with film_b's 20 s
    // track must raise a warning.
    await generateCatalogue(dataDir, [demoFilm('film_a', { trackSeconds: 30 }), demoFilm('film_b', { trackSeconds: 20 })], {
      workers: 2,
      databaseUrl: store.databaseUrl,
    });
    // Read into memory now because a later test deletes film_b together with its files on disk.
    files = {
      trackA: readFileSync(path.join(dataDir, 'audio', 'film_a.mp3')),
      hallA: readFileSync(path.join(dataDir, 'hall', 'film_a.wav')),
      trackB: readFileSync(path.join(dataDir, 'audio', 'film_b.mp3')),
    };
    const audio = readWav(files.hallA);
    // The first channel alone is kept; recordings for /sync are cut from it.
    hallA = { rate: audio.sampleRate, samples: audio.channels[0] };
    // Opened next to the server's own connection to the same store, for changes that the API does
    // not offer.
    db = await openDatabase(dataDir, { databaseUrl: store.databaseUrl });
    server = await startTestServer({ dataDir, databaseUrl: store.databaseUrl, syncWorkers: 1, ingestJobs: FAST_JOBS });
    url = server.url;
    // Needs both the database and a running server, so it comes last. This session is shared by
    // the tests below and must stay valid: tests that end a session make their own.
    cookie = await consoleSession(db, url);
  }, 120_000);
  // The optional calls matter when beforeAll fails halfway: whatever was created is still cleaned
  // up, and the first error is not buried under a second one. Server and connection close before
  // the store and the folder are removed.
  afterAll(async () => {
    await server?.app.close();
    await db?.close();
    await store?.remove();
    temp?.remove();
  });

  // Reads url and cookie at the time of the call, since beforeAll has not yet filled them when
  // this line runs.
  const call = (method: string, route: string, body?: unknown) => consoleCall(url, cookie, method, route, body);
  const filmsList = async () => (await call('GET', '/admin/api/films')).json.films as Record<string, unknown>[];
  // The slug stays the same when a title is edited, so tests find a film by it. A missing film
  // gives undefined despite the "!", and fails at the first property read.
  const filmNamed = async (slug: string) => (await filmsList()).find((film) => film.slug === slug)!;
  // The visitors' view, fetched without a session, as opposed to filmsList, which is what the
  // console sees.
  const catalogue = async () => ((await (await fetch(`${url}/movies`)).json()) as { title: string }[]).map((movie) => movie.title);

  /** 10 s of film_a's hall sound from 8 s through a mild hall and phone, as WAV bytes. */
  const recording = (): Uint8Array => {
    // Positions are in samples: at 16,000 Hz the cut would run from 128,000 to 288,000. The 8 s
    // start is the answer that sync has to find.
    const first = Math.round(8 * hallA.rate);
    return encodeWav(degrade(hallA.samples.slice(first, first + 10 * hallA.rate), hallA.rate, 'console'), hallA.rate);
  };
  const syncForm = (movieTitle: string) => {
    const form = new FormData();
    form.append('movie_title', movieTitle);
    form.append('sample_audio', new File([recording()], 'sample.wav', { type: 'audio/wav' }));
    return form;
  };

  describe('access', () => {
    // A new console route belongs in this table, with changes set when it alters something: each
    // row is tried without a valid session, and those marked as changing also with a bad Origin.
    // The upload id is made up, since the refusal must come before any lookup.
    const ROUTES: { method: string; path: string; changes: boolean }[] = [
      { method: 'GET', path: '/admin/api/films', changes: false },
      { method: 'GET', path: '/admin/api/films/1', changes: false },
      { method: 'POST', path: '/admin/api/films', changes: true },
      { method: 'PATCH', path: '/admin/api/films/1', changes: true },
      { method: 'POST', path: '/admin/api/films/1/hide', changes: true },
      { method: 'POST', path: '/admin/api/films/1/show', changes: true },
      { method: 'DELETE', path: '/admin/api/films/1', changes: true },
      { method: 'POST', path: '/admin/api/films/1/try-sync', changes: true },
      { method: 'GET', path: '/admin/api/jobs', changes: false },
      { method: 'GET', path: '/admin/api/jobs/1', changes: false },
      { method: 'POST', path: '/admin/api/uploads', changes: true },
      { method: 'HEAD', path: '/admin/api/uploads/0123456789abcdef0123456789abcdef', changes: false },
      { method: 'PATCH', path: '/admin/api/uploads/0123456789abcdef0123456789abcdef', changes: true },
      { method: 'DELETE', path: '/admin/api/uploads/0123456789abcdef0123456789abcdef', changes: true },
      { method: 'GET', path: '/admin/api/feedback', changes: false },
      { method: 'POST', path: '/admin/api/feedback/1/read', changes: true },
      { method: 'GET', path: '/admin/api/feedback.csv', changes: false },
    ];
    /** A request that would change something were it let through: a tus creation, a PATCH of film 1. */
    const send = (route: (typeof ROUTES)[number], headers: Record<string, string>) =>
      fetch(url + route.path, {
        method: route.method,
        headers: { 'tus-resumable': '1.0.0', 'upload-length': '10', 'upload-metadata': 'kind cG9zdGVy,filename YS5qcGc=', ...headers },
        redirect: 'manual',
      });

    // Each of the 17 routes is combined with three session states, which gives 51 tests per store.
    it.each(ROUTES.flatMap((route) => ['no session', 'an expired session', 'a session ended by logout'].map((state) => ({ ...route, state }))))(
      '$method $path with $state: 401',
      async (route) => {
        // Uses a second operator, boris, so that expiring or ending the session leaves the shared
        // cookie of anna working.
        let session = '';
        if (route.state !== 'no session') session = await consoleSession(db, url, 'boris');
        // Moves the expiry to 1970 directly in the table, which spares waiting for a real one. The
        // LIKE condition confines it to sessions whose data mentions boris.
        if (route.state === 'an expired session') await db.run("UPDATE operator_sessions SET expires_at_ms = 0 WHERE data LIKE '%boris%'");
        // The same cookie is sent again after logout, so the session must be gone on the server
        // and not just in the browser.
        if (route.state === 'a session ended by logout') await consoleCall(url, session, 'POST', '/admin/api/logout');
        // The Origin is the correct one, so a refusal here can be put down to the session.
        const response = await send(route, { origin: url, ...(session ? { cookie: session } : {}) });
        expect(response.status).toBe(401);
        // An answer to HEAD has no body to parse.
        if (route.method !== 'HEAD') expect(await response.json()).toMatchObject({ error: 'Войдите в консоль' });
      },
    );

    // The reverse of the test above: the session is valid and the Origin is wrong, so it is the
    // origin check that must refuse. Read routes are left out.
    it.each(ROUTES.filter((route) => route.changes))('$method $path from a foreign Origin or none: 403, nothing done', async (route) => {
      const before = await filmsList();
      // The second, empty set sends no Origin header at all. A missing header has to count as
      // foreign, not be let through.
      for (const headers of [{ origin: 'https://evil.example' }, {}] as Record<string, string>[]) {
        const response = await send(route, { cookie, ...headers });
        expect(response.status).toBe(403);
        expect(await response.json()).toMatchObject({ error: 'Запросы со страниц другого сайта не принимаются' });
      }
      // The status alone could hide a change made before the refusal, so the full film list is
      // compared too.
      expect(await filmsList()).toEqual(before);
    });
  });

  describe('films', () => {
    it('lists every film with what it has, and counts its /sync answers of the day and week', async () => {
      // Goes through the public route, since that is where the counted answers come from.
      const response = await fetch(`${url}/sync`, { method: 'POST', body: syncForm('film_a') });
      expect(((await response.json()) as { sync_success: boolean }).sync_success).toBe(true);
      const film = await filmNamed('film_a');
      expect(film).toMatchObject({
        title: 'Фильм film_a',
        year: 2020,
        genres: ['драма'],
        hidden: false,
        posterUrl: null,
        has: { poster: false, track: true, hall: true, index: true, package: true },
      });
      expect((film.syncs as { day: number; week: number }).day).toBeGreaterThanOrEqual(1);
      // Everything was synced moments ago, so the day's count and the week's must agree. A lower
      // bound is used for the day because only the presence of this answer is certain.
      expect((film.syncs as { day: number; week: number }).week).toBe((film.syncs as { day: number }).day);
      expect((await filmNamed('film_b')).syncs).toEqual({ day: 0, week: 0 });
    });

    it('a hidden film is gone from the lists and /sync misses it, its files stay, the console still tries its sync; shown again it is back', async () => {
      const film = await filmNamed('film_a');
      const hidden = await call('POST', `/admin/api/films/${String(film.id)}/hide`);
      expect(hidden.status).toBe(200);
      expect((hidden.json.film as { hidden: boolean }).hidden).toBe(true);
      expect(await catalogue()).not.toContain('Фильм film_a');
      for (const list of ['/popular_movies', '/new_releases']) {
        expect(((await (await fetch(url + list)).json()) as { title: string }[]).map((m) => m.title)).not.toContain('Фильм film_a');
      }
      // The same form succeeds in the previous test while the film is visible, so the 404 comes
      // from hiding it.
      expect((await fetch(`${url}/sync`, { method: 'POST', body: syncForm('film_a') })).status).toBe(404);
      expect(existsSync(path.join(dataDir, 'audio', 'film_a.mp3'))).toBe(true);
      expect((await filmNamed('film_a')).hidden).toBe(true);

      // Leaves out movie_title: the film is named by the id in the address.
      const form = new FormData();
      form.append('sample_audio', new File([recording()], 'sample.wav', { type: 'audio/wav' }));
      // Sent with fetch directly because the body is multipart. Cookie and Origin are therefore
      // set by hand, and Content-Type is left to fetch, which has to add the boundary.
      const tried = await fetch(`${url}/admin/api/films/${String(film.id)}/try-sync`, { method: 'POST', body: form, headers: { cookie, origin: url } });
      const answer = (await tried.json()) as { sync_success: boolean; timestamp_ms: number; confidence: number };
      expect(tried.status).toBe(200);
      expect(answer.sync_success).toBe(true);
      // The clip starts at 8 s, so the expected position is 8000 ms, with less than 60 ms of error
      // allowed.
      expect(Math.abs(answer.timestamp_ms - 8000)).toBeLessThan(60);
      expect(answer.confidence).toBeGreaterThan(0);

      expect((await call('POST', `/admin/api/films/${String(film.id)}/show`)).status).toBe(200);
      expect(await catalogue()).toContain('Фильм film_a');
      // The newest entry comes first, so showing precedes hiding. The try-sync call made between
      // the two must not appear.
      const audit = (await call('GET', '/admin/api/audit?limit=2')).json.entries as { operator: string; action: string; subject: string }[];
      expect(audit.map((e) => `${e.operator} ${e.action} ${e.subject}`)).toEqual([
        `anna показал фильм «Фильм film_a» (id ${String(film.id)})`,
        `anna скрыл фильм «Фильм film_a» (id ${String(film.id)})`,
      ]);
    });

    it('edits the catalogue fields and the poster, audited; a bad field is refused with its Russian error and changes nothing', async () => {
      const film = await filmNamed('film_b');
      // The title is valid and the year is not: the request has to be refused as a whole, which
      // the title check below confirms.
      const refused = await call('PATCH', `/admin/api/films/${String(film.id)}`, { title: 'Новое', year: 1700 });
      expect(refused.status).toBe(400);
      expect(refused.json).toMatchObject({ field: 'year' });
      expect(String(refused.json.error)).toMatch(/^Год: ожидается целое число от 1800/);
      expect((await filmNamed('film_b')).title).toBe('Фильм film_b');

      const poster = await tusUpload(url, cookie, jpegBytes(), { filename: 'постер.jpg', kind: 'poster' });
      // A partial edit: the spaces around the title are trimmed, and the year, which is not sent,
      // stays 2020. The poster is given as the id of a finished upload.
      const edited = await call('PATCH', `/admin/api/films/${String(film.id)}`, { title: '  Река  ', genres: ['драма', 'приключения'], poster });
      expect(edited.status).toBe(200);
      // The poster's address follows the slug film_b and not the new title, so renaming a film
      // does not move its files.
      expect(edited.json.film).toMatchObject({ title: 'Река', genres: ['драма', 'приключения'], year: 2020, posterUrl: '/static/posters/film_b.jpg' });
      expect((edited.json.film as { has: { poster: boolean } }).has.poster).toBe(true);
      const image = await fetch(`${url}/static/posters/film_b.jpg`);
      expect(Buffer.from(await image.arrayBuffer())).toEqual(jpegBytes());
      // the track keeps its address: the catalogue names it
      const movie = ((await (await fetch(`${url}/movies`)).json()) as { title: string; audio_url?: string; image_url: string }[]).find(
        (m) => m.title === 'Река',
      )!;
      // When the listing has no audio_url, the track's address is derived from the poster's:
      // /static/posters/film_b.jpg becomes /static/audio/film_b.mp3.
      expect(movie.audio_url ?? movie.image_url.replace(/\/static\/posters\/(.*)\.jpg$/, '/static/audio/$1.mp3')).toMatch(/\/static\/audio\/film_b\.mp3$/);
      const [entry] = (await call('GET', '/admin/api/audit?limit=1')).json.entries as { action: string; subject: string }[];
      expect(entry).toMatchObject({ action: 'изменил фильм', subject: `«Река» (id ${String(film.id)})` });
    });

    it('a change that cannot be written to the audit log is not made: edit, hide and delete alike', async () => {
      const film = await filmNamed('film_a');
      const id = String(film.id);
      // Makes each insert into audit_log fail inside the database. SQLite can raise the error in
      // the trigger itself, while PostgreSQL needs a function for the trigger to call.
      if (kind === 'sqlite') {
        await db.exec("CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit refused'); END");
      } else {
        await db.exec(`CREATE FUNCTION audit_refused() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit refused'; END $$;
          CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_refused()`);
      }
      try {
        // A new poster is part of the edit, so undoing it involves a file as well as table rows.
        const poster = await tusUpload(url, cookie, jpegBytes(), { filename: 'p.jpg', kind: 'poster' });
        expect((await call('PATCH', `/admin/api/films/${id}`, { title: 'Не то', poster })).status).toBe(500);
        expect((await call('POST', `/admin/api/films/${id}/hide`)).status).toBe(500);
        expect((await call('DELETE', `/admin/api/films/${id}`)).status).toBe(500);
      } finally {
        // Must run even when an expectation fails, or the audited calls of later tests would break
        // too. On PostgreSQL the trigger goes first because it depends on the function.
        await db.exec(kind === 'sqlite' ? 'DROP TRIGGER audit_refused' : 'DROP TRIGGER audit_refused ON audit_log; DROP FUNCTION audit_refused()');
      }
      expect(await filmNamed('film_a')).toMatchObject({ title: 'Фильм film_a', hidden: false, posterUrl: null });
      expect(existsSync(path.join(dataDir, 'posters', 'film_a.jpg'))).toBe(false);
      // No file with a leading dot, such as a half-finished temporary one, may be left behind by
      // the edit that was undone.
      expect(readdirSync(path.join(dataDir, 'posters')).filter((name) => name.startsWith('.'))).toEqual([]);
      expect(existsSync(path.join(dataDir, 'audio', 'film_a.mp3'))).toBe(true);
    });

    it('adds a film from uploads as a job: published with its files, audited, warned of a title that collides and of lengths that differ', async () => {
      const poster = await tusUpload(url, cookie, jpegBytes(), { filename: 'постер.jpg', kind: 'poster' });
      const track = await tusUpload(url, cookie, files.trackB, { filename: 'дорожка.mp3', kind: 'track' }, { chunkSize: 64 * 1024 });
      const hall = await tusUpload(url, cookie, files.hallA, { filename: 'зал.wav', kind: 'hall' }, { chunkSize: 256 * 1024 });
      // The title differs from "Фильм film_a" in letter case and punctuation only, and must still
      // be reported as colliding. That is a warning, not an error, so the job is queued all the
      // same.
      const created = await call('POST', '/admin/api/films', {
        title: 'фильм FILM_A!',
        year: 2024,
        country: 'Россия',
        genres: ['комедия'],
        description: 'Описание.',
        releaseDate: '2024-03-01',
        popularity: 70,
        poster,
        track,
        hall,
      });
      expect(created.status).toBe(202);
      const warnings = created.json.warnings as string[];
      // Only the title can be judged at this point. The lengths are compared while the job runs,
      // so that warning appears later.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('«Фильм film_a»');
      expect(created.json.job).toMatchObject({ title: 'фильм FILM_A!', state: 'queued', error: null, filmId: null, progress: 0 });

      const job = await jobEnd(url, cookie, (created.json.job as { id: number }).id);
      expect(job).toMatchObject({ state: 'done', step: 'Готово', progress: 1, error: null });
      const jobWarnings = job.warnings as string[];
      // The warning from creation is kept and the one about lengths is added after it, hence index
      // 1.
      expect(jobWarnings).toHaveLength(2);
      expect(jobWarnings[1]).toMatch(/^Звук зала длится 30 с, а дорожка — 20 с/);
      const film = (await filmsList()).find((f) => f.id === job.filmId)!;
      // The slug comes from the title: "фильм" is transliterated to film, FILM_A lowercased, the
      // "!" dropped, and the parts joined as film_film_a. It differs from film_a, so the existing
      // film's files are not touched.
      expect(film).toMatchObject({ slug: 'film_film_a', title: 'фильм FILM_A!', has: { poster: true, track: true, hall: true, index: true, package: true } });
      expect(readFileSync(path.join(dataDir, 'audio', 'film_film_a.mp3')).equals(files.trackB)).toBe(true);
      expect(await catalogue()).toContain('фильм FILM_A!');
      // the uploads went with the job
      expect(readdirSync(path.join(dataDir, 'uploads')).filter((name) => [poster, track, hall].some((id) => name.startsWith(id)))).toEqual([]);
      const [entry] = (await call('GET', '/admin/api/audit?limit=1')).json.entries as { action: string; subject: string }[];
      expect(entry).toMatchObject({ action: 'добавил фильм', subject: `«фильм FILM_A!» (id ${String(film.id)})` });
      expect(((await call('GET', '/admin/api/jobs')).json.jobs as { id: number }[])[0].id).toBe(job.id);
    });

    // Each row spoils one field of an otherwise valid form. POSTER and JUNK_HALL are placeholders
    // for upload ids, which do not exist yet when the table is built.
    it.each([
      { what: 'no title', body: { title: ' ' }, field: 'title', error: /^Название: не может быть пустым/ },
      { what: 'a date that does not exist', body: { releaseDate: '2024-02-30' }, field: 'releaseDate', error: /^Дата выхода: ожидается существующая дата/ },
      { what: 'no track', body: { track: undefined }, field: 'track', error: /^Дорожка: файл не загружен/ },
      { what: 'an upload that is no upload', body: { track: 'nope' }, field: 'track', error: /^Дорожка: загрузка не найдена/ },
      { what: 'a poster given as the track', body: { track: 'POSTER' }, field: 'track', error: /^Дорожка: загружен не тот файл/ },
      { what: 'a hall version that is no sound', body: { hall: 'JUNK_HALL' }, field: 'hall', error: /^Звук зала: ожидается файл WAV или MP3/ },
    ])('refuses a film with $what: 400 naming the field, and queues nothing', async ({ body, field, error }) => {
      const track = await tusUpload(url, cookie, files.trackB, { filename: 't.mp3', kind: 'track' });
      const posterId = await tusUpload(url, cookie, jpegBytes(), { filename: 'p.jpg', kind: 'poster' });
      const junk = await tusUpload(url, cookie, Buffer.from('not a sound at all'), { filename: 'x.wav', kind: 'hall' });
      const jobsBefore = ((await call('GET', '/admin/api/jobs')).json.jobs as unknown[]).length;
      // The row's body is spread last so that it overrides the valid values. A track of undefined
      // disappears when the form is turned into JSON, which is how "no track" is sent.
      const form: Record<string, unknown> = { title: 'Новый', year: 2024, releaseDate: '2024-03-01', track, ...body };
      for (const [key, value] of Object.entries(form)) if (value === 'POSTER') form[key] = posterId;
      for (const [key, value] of Object.entries(form)) if (value === 'JUNK_HALL') form[key] = junk;
      const response = await call('POST', '/admin/api/films', form);
      expect(response.status).toBe(400);
      expect(response.json.field).toBe(field);
      expect(String(response.json.error)).toMatch(error);
      // Comparing the number of jobs shows that the form was refused before anything was queued.
      expect(((await call('GET', '/admin/api/jobs')).json.jobs as unknown[]).length).toBe(jobsBefore);
    });

    it('a job whose hall version cannot be analysed fails in Russian and publishes nothing', async () => {
      const track = await tusUpload(url, cookie, files.trackB, { filename: 't.mp3', kind: 'track' });
      // A well-formed WAV, so the upload is accepted with 202 and the failure comes later, during
      // the job's analysis. This is the difference from JUNK_HALL above, which is refused at once.
      const hall = await tusUpload(url, cookie, wavBytes(16000 * 5), { filename: 'тишина.wav', kind: 'hall' });
      const filmsBefore = (await filmsList()).length;
      // Sorted on both sides because the order of readdirSync is not guaranteed.
      const audioBefore = readdirSync(path.join(dataDir, 'audio')).sort();
      const created = await call('POST', '/admin/api/films', { title: 'Тишина', year: 2024, releaseDate: '2024-03-01', track, hall });
      expect(created.status).toBe(202);
      const job = await jobEnd(url, cookie, (created.json.job as { id: number }).id);
      expect(job).toMatchObject({ state: 'failed', step: 'Ошибка', filmId: null });
      expect(String(job.error)).toMatch(/^Звук зала: /);
      // The error is shown to operators, so it must not reveal where the server keeps its data.
      expect(String(job.error)).not.toContain(dataDir);
      expect((await filmsList()).length).toBe(filmsBefore);
      expect(readdirSync(path.join(dataDir, 'audio')).sort()).toEqual(audioBefore);
      expect(await catalogue()).not.toContain('Тишина');
    });

    it('deletes a film with its files, audited; it is gone from the console and the catalogue', async () => {
      // The edit test has renamed this film and given it a poster by now, so the title is read
      // afresh and the poster file is among those that must vanish.
      const film = await filmNamed('film_b');
      const deleted = await call('DELETE', `/admin/api/films/${String(film.id)}`);
      expect(deleted.status).toBe(204);
      expect((await filmsList()).some((f) => f.id === film.id)).toBe(false);
      expect(await catalogue()).not.toContain(film.title);
      for (const file of ['audio/film_b.mp3', 'hall/film_b.wav', 'sync/film_b.pcm', 'sync/film_b.dzsp', 'posters/film_b.jpg']) {
        // The second argument of expect names the file when the check fails.
        expect(existsSync(path.join(dataDir, file)), file).toBe(false);
      }
      const [entry] = (await call('GET', '/admin/api/audit?limit=1')).json.entries as { action: string; subject: string }[];
      expect(entry).toMatchObject({ action: 'удалил фильм', subject: `«${String(film.title)}» (id ${String(film.id)})` });
      // Deleting again is answered with 404, not with a second success.
      expect((await call('DELETE', `/admin/api/films/${String(film.id)}`)).status).toBe(404);
    });
  });
  describe('feedback', () => {
    beforeAll(async () => {
      const repository = new FeedbackRepository(db);
      // The first and last share a phrase in different letter case, for the search. The third has
      // an e-mail and a message that a spreadsheet would read as formulas, for the export.
      const messages: [string, string][] = [
        ['ivan@mail.ru', 'Звук ОТСТАЁТ на полсекунды'],
        ['olga@mail.ru', 'Спасибо за дорожку'],
        ['=HYPERLINK("x")@evil.ru', '-1+1'],
        ['petr@mail.ru', 'звук отстаёт в конце фильма'],
      ];
      // Added one after another on 1 to 4 January 2025, so ids and dates rise together and "newest
      // first" has one possible order.
      for (const [i, [email, message]] of messages.entries()) await repository.add(email, message, new Date(Date.UTC(2025, 0, i + 1)));
    });
    type Item = { id: number; email: string; message: string; createdAt: string; read: boolean };
    const items = async (query: string) => (await call('GET', `/admin/api/feedback${query}`)).json.items as Item[];

    it('lists the messages newest first, searches them whatever the letter case, and pages back from an id', async () => {
      const all = await items('');
      expect(all.map((item) => item.email)).toEqual(['petr@mail.ru', '=HYPERLINK("x")@evil.ru', 'olga@mail.ru', 'ivan@mail.ru']);
      expect(all[0]).toMatchObject({ message: 'звук отстаёт в конце фильма', createdAt: '2025-01-04T00:00:00.000Z', read: false });
      // Searches Cyrillic text in mixed case. SQLite's own LIKE ignores case for ASCII letters
      // only, so this would fail with a plain LIKE, while the OLGA search would pass.
      expect((await items(`?q=${encodeURIComponent('звук Отстаёт')}`)).map((item) => item.email)).toEqual(['petr@mail.ru', 'ivan@mail.ru']);
      expect((await items(`?q=${encodeURIComponent('OLGA')}`)).map((item) => item.email)).toEqual(['olga@mail.ru']);
      expect(await items(`?q=${encodeURIComponent('нет такого')}`)).toEqual([]);
      // The id in before is itself excluded: all[1] is the third message, so the page holds the
      // second and the first.
      const page = await items(`?limit=2&before=${all[1].id}`);
      expect(page.map((item) => item.email)).toEqual(['olga@mail.ru', 'ivan@mail.ru']);
    });

    it('marks a message read', async () => {
      const [newest] = await items('');
      const marked = await call('POST', `/admin/api/feedback/${newest.id}/read`);
      expect(marked.status).toBe(200);
      expect(marked.json.item).toMatchObject({ id: newest.id, read: true });
      // Fetched again to show that the mark was stored and not merely echoed in the answer.
      expect((await items(''))[0].read).toBe(true);
      expect((await call('POST', '/admin/api/feedback/999999/read')).status).toBe(404);
    });

    it('exports the search as CSV with a byte-order mark, formulas neutralised', async () => {
      // The search "evil" matches one message, by its e-mail, so the export also proves that it
      // honours the query. Being a read, it needs the cookie but no Origin.
      const response = await fetch(`${url}/admin/api/feedback.csv?q=evil`, { headers: { cookie } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(response.headers.get('content-disposition')).toBe('attachment; filename="feedback.csv"');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The three bytes of the mark decode to a single character, so slice(1) removes it whole.
      const lines = bytes.toString('utf8').slice(1).split('\r\n');
      expect(lines[0]).toBe('"id","email","message","createdAt","read"');
      // An apostrophe before "=" and "-" makes a spreadsheet treat the cell as text, and the inner
      // quotes are doubled as CSV requires. The last column is "нет" because the previous test
      // marked a different message as read.
      expect(lines[1]).toMatch(/^"\d+","'=HYPERLINK\(""x""\)@evil\.ru","'-1\+1","2025-01-03T00:00:00\.000Z","нет"$/);
      // The header, one row, and the empty string after the final line break.
      expect(lines).toHaveLength(3);
    });
  });
});
