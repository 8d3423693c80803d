/**
 * The console's films, ingest jobs, uploads and feedback under /admin/api/, registered inside
 * the console's session plugin (admin_routes.ts), whose guards every route here passes first:
 * no session 401, a change from a foreign Origin 403. Answers are JSON; a refusal is
 * {"error": "<Russian text>"} (with "field" when one field of the form is at fault).
 */
import { closeSync, openSync, readSync } from 'node:fs';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isMp3, isWav, mediaFileProblem } from '../catalog/media_files.ts';
import { titleWarnings } from '../catalog/ingest.ts';
import { ConsoleFilms } from '../console/console_films.ts';
import { feedbackCsv } from '../console/feedback_csv.ts';
import { filmFieldsOf, FormError, freeSlug, slugOfTitle, FIELD_LABELS } from '../console/film_fields.ts';
import type { IngestJobs, JobInput } from '../console/ingest_jobs.ts';
import { UPLOADS_PATH, type ConsoleUploads, type UploadKind, type UploadState } from '../console/uploads.ts';
import type { FeedbackRepository } from '../repositories/feedback_repository.ts';
import { fileStem, FilmsRepository } from '../repositories/films_repository.ts';
import { LocatorBusyError, type Locator } from '../sync/locate_pool.ts';
import { LIMITS, readSampleUpload, UploadError } from '../sync/sample_upload.ts';
import { sampleProblemDetail } from '../sync/sample_decode.ts';
import { syncAnswerOf } from './sync_routes.ts';
import type { Sql } from '../db/sql.ts';

/**
 * The shared services come ready-made and are not built here. `db` is passed beside them because
 * film creation and the sync trial each make a FilmsRepository over it, and the title warnings
 * query it directly.
 */
export interface ConsoleRoutesOptions {
  db: Sql;
  films: ConsoleFilms;
  jobs: IngestJobs;
  uploads: ConsoleUploads;
  feedback: FeedbackRepository;
  locator: Locator;
}

const DETAIL_NO_FILM = 'Фильм не найден';

/** A refusal in the console's form: {"error"} (and "detail", the server's usual key), with the field at fault. */
export function sendError(reply: FastifyReply, status: number, error: string, field: string | null = null): FastifyReply {
  // The same text goes out under both keys. The spread leaves `field` out altogether when it is
  // null or empty, so a client never sees "field": null.
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send({ error, detail: error, ...(field ? { field } : {}) });
}

const answer = (reply: FastifyReply, body: unknown, status = 200): FastifyReply =>
  reply.code(status).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);

/** A film or job id of the address, or null when it is none. */
function idOf(text: string): number | null {
  // Twelve digits at most keep the number well inside the range a double holds exactly. "42" gives
  // 42 and "007" gives 7, while "", "-1", "1.5" and a thirteen-digit text give null. Callers turn
  // null into a refusal without asking the store.
  return /^\d{1,12}$/.test(text) ? Number(text) : null;
}

const operatorOf = (request: FastifyRequest): string => request.session.login ?? '';

/** The first bytes of a file. */
function head(file: string): Buffer {
  // Reads from position 0 and cuts the buffer to the count actually read, so a file shorter than
  // 12 bytes gives a shorter buffer, not one padded with zeros. The descriptor is closed even when
  // the read throws.
  const fd = openSync(file, 'r');
  try {
    const bytes = Buffer.alloc(12);
    return bytes.subarray(0, readSync(fd, bytes, 0, 12, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * What each kind of upload must contain, and the text shown when it does not. A null `kind` marks
 * the one case with two accepted formats, which `uploadOf` checks itself from the first bytes
 * instead of through `mediaFileProblem`.
 */
const MEDIA: Record<UploadKind, { kind: 'jpeg' | 'mp3' | null; wrong: string }> = {
  poster: { kind: 'jpeg', wrong: 'ожидается картинка JPEG' },
  track: { kind: 'mp3', wrong: 'ожидается файл MP3' },
  hall: { kind: null, wrong: 'ожидается файл WAV или MP3' },
};

/**
 * Sample trials and resumable uploads sit in child scopes of their own, because Fastify keeps a
 * body parser inside the scope that registers it. The remaining routes go straight on `app`.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleRoutesOptions): Promise<void> {
  const { db, films, jobs, uploads, feedback } = options;

  /** The complete upload of `kind` the body names under `field`, its bytes of the right kind; FormError otherwise. */
  const uploadOf = async (id: unknown, kind: UploadKind): Promise<UploadState> => {
    const label = FIELD_LABELS[kind];
    // `usable` answers with either the upload's state or a string, and a string is the refusal
    // text itself. The upload's kind doubles as the name of the form field at fault.
    const upload = await uploads.usable(id, kind, label);
    if (typeof upload === 'string') throw new FormError(upload, kind);
    const media = MEDIA[kind];
    const problem = media.kind ? mediaFileProblem(upload.file, media.kind) : isWav(head(upload.file)) || isMp3(head(upload.file)) ? null : 'не тот формат';
    // A mismatch of content, from either check, is reworded with the text from MEDIA; any other
    // problem passes through as it was told. A hall file that is neither WAV nor MP3 is thus
    // refused with its label followed by 'ожидается файл WAV или MP3'.
    if (problem) throw new FormError(`${label}: ${problem === 'не тот формат' || problem.startsWith('содержимое') ? media.wrong : problem}`, kind);
    return upload;
  };

  const refuseForm = (reply: FastifyReply, error: unknown): FastifyReply => {
    // Only a FormError is the operator's to correct. Anything else is thrown on to Fastify's error
    // handling, so a server failure is not reported as a bad form.
    if (error instanceof FormError) return sendError(reply, 400, error.message, error.field);
    throw error;
  };

  // ── films ────────────────────────────────────────────────────────────────────────────────

  app.get('/admin/api/films', async (_request, reply) => answer(reply, { films: await films.list() }));

  app.get<{ Params: { id: string } }>('/admin/api/films/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    const film = id === null ? null : await films.find(id);
    return film ? answer(reply, { film }) : sendError(reply, 404, DETAIL_NO_FILM);
  });

  // Checks the form and its uploads, settles a slug, then only creates a job: the answer is 202
  // with that job, not a film. Every refusal of the form comes before `jobs.create`, so a refused
  // form leaves no job behind.
  app.post<{ Body: Record<string, unknown> }>('/admin/api/films', async (request, reply) => {
    const body = request.body;
    try {
      const fields = filmFieldsOf(body);
      const track = await uploadOf(body.track, 'track');
      // Undefined, null and an empty string all mean "no poster", and likewise for the hall sound
      // below. Any other value has to name a usable upload or the whole form is refused; the track
      // has no such way out.
      const poster = body.poster === undefined || body.poster === null || body.poster === '' ? null : await uploadOf(body.poster, 'poster');
      const hall = body.hall === undefined || body.hall === null || body.hall === '' ? null : await uploadOf(body.hall, 'hall');
      // Slugs of pending jobs count as taken too, as their films may not be in the list yet. They
      // are read before the films, so a job pending at this moment is covered even if its film
      // appears before the second read.
      const taken = await jobs.pendingSlugs();
      const repository = new FilmsRepository(db);
      const existing = new Set((await repository.listAll()).map((film) => film.slug));
      const wanted = typeof body.slug === 'string' && body.slug !== '' ? body.slug : slugOfTitle(fields.title);
      // Tested after the choice between the typed slug and the one made from the title, so both
      // obey the same rule: 1 to 100 characters of the allowed set.
      if (!/^[A-Za-z0-9_-]{1,100}$/.test(wanted)) throw new FormError(`${FIELD_LABELS.slug}: допустимы только латинские буквы, цифры, «_» и «-»`, 'slug');
      const slug = freeSlug(wanted, (candidate) => existing.has(candidate) || taken.has(candidate));
      const warnings = await titleWarnings(db, fields.title, slug);
      // Warnings never stop the creation. They are collected in one array that goes both into the
      // job's input and into the answer.
      if (!hall) warnings.push('Без звука зала фильм нельзя будет синхронизировать: ни на телефоне, ни на сервере');
      if (!poster) warnings.push('Без постера в каталоге у фильма будет пустая картинка');
      // The job gets upload ids, not paths. The hall's extension comes from the bytes; `uploadOf`
      // has already let through only WAV or MP3, so whatever is not WAV here is MP3.
      const input: JobInput = {
        film: { ...fields, slug },
        uploads: { poster: poster?.id ?? null, track: track.id, hall: hall?.id ?? null },
        hallExt: hall ? (isWav(head(hall.file)) ? '.wav' : '.mp3') : null,
        warnings,
      };
      const job = await jobs.create(fields.title, input, operatorOf(request));
      return answer(reply, { job, warnings }, 202);
    } catch (error) {
      return refuseForm(reply, error);
    }
  });

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>('/admin/api/films/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    const current = id === null ? null : await films.find(id);
    if (id === null || !current) return sendError(reply, 404, DETAIL_NO_FILM);
    try {
      // a field left out keeps its value
      const fields = filmFieldsOf({ ...current, ...(typeof request.body === 'object' && request.body !== null ? request.body : {}) });
      const poster = request.body?.poster ? await uploadOf(request.body.poster, 'poster') : null;
      const changed = await films.update(id, fields, poster?.file ?? null, operatorOf(request));
      if (!changed) return sendError(reply, 404, DETAIL_NO_FILM);
      // The upload is dropped only after the update has gone through. If the fields are refused or
      // the film has vanished meanwhile, it stays and can be named again.
      if (poster) uploads.remove(poster.id);
      return answer(reply, changed);
    } catch (error) {
      return refuseForm(reply, error);
    }
  });

  // Registers two routes that differ only in the flag they pass. `as const` keeps each pair a
  // tuple, so `hidden` is typed as a boolean and not as a string or boolean.
  for (const [action, hidden] of [
    ['hide', true],
    ['show', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(`/admin/api/films/:id/${action}`, async (request, reply) => {
      const id = idOf(request.params.id);
      const film = id === null ? null : await films.setHidden(id, hidden, operatorOf(request));
      return film ? answer(reply, { film }) : sendError(reply, 404, DETAIL_NO_FILM);
    });
  }

  app.delete<{ Params: { id: string } }>('/admin/api/films/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    if (id === null || !(await films.remove(id, operatorOf(request)))) return sendError(reply, 404, DETAIL_NO_FILM);
    // Sent without `answer`, since a 204 carries no body and so needs no content type.
    return reply.code(204).header('Cache-Control', 'no-store').send();
  });

  // ── trying a film's sync ───────────────────────────────────────────────────────────────

  await app.register(async (scope) => {
    // Multipart parsing and its limits hold for this scope only; the JSON routes outside are
    // untouched by them.
    await scope.register(fastifyMultipart, { limits: LIMITS });
    scope.post<{ Params: { id: string } }>('/admin/api/films/:id/try-sync', async (request, reply) => {
      const id = idOf(request.params.id);
      const film = id === null ? null : await new FilmsRepository(db).findById(id);
      if (!film) return sendError(reply, 404, DETAIL_NO_FILM);
      // Checked before the sample is read, because the locator is asked by the stem of the track's
      // file name and there is none to give.
      if (!film.audioFile) return sendError(reply, 400, 'У фильма нет дорожки: синхронизировать нечего');
      let sample: Buffer;
      try {
        sample = (await readSampleUpload(request, { titleRequired: false })).sample;
      } catch (error) {
        if (error instanceof UploadError) return sendError(reply, error.statusCode, error.message);
        throw error;
      }
      // The clock starts after the sample has been received, so the time covers the locator's
      // answer and not the upload. It is rounded to a tenth: 123.456 ms becomes 123.5.
      const started = performance.now();
      let outcome;
      try {
        // the film by its track, hidden or not: the phone would ask by the same name
        outcome = await options.locator.locate(fileStem(film.audioFile), sample, { includeHidden: true });
      } catch (error) {
        if (error instanceof LocatorBusyError) return sendError(reply, 503, 'Сервер занят синхронизацией. Повторите через несколько секунд');
        throw error;
      }
      const elapsedMs = Math.round((performance.now() - started) * 10) / 10;
      // The film was found above, but the locator looks it up by itself and may still not know it,
      // for instance when it was deleted in between.
      if (outcome.kind === 'unknown-film') return sendError(reply, 404, DETAIL_NO_FILM);
      if (outcome.kind === 'bad-sample') return sendError(reply, 400, sampleProblemDetail(outcome.problem));
      return answer(reply, { ...syncAnswerOf(outcome, elapsedMs), indexed: outcome.kind !== 'no-index' });
    });
  });

  // ── jobs ───────────────────────────────────────────────────────────────────────────────

  app.get('/admin/api/jobs', async (_request, reply) => answer(reply, { jobs: await jobs.list(200) }));

  app.get<{ Params: { id: string } }>('/admin/api/jobs/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    const job = id === null ? null : await jobs.find(id);
    return job ? answer(reply, { job }) : sendError(reply, 404, 'Задание не найдено');
  });

  // ── resumable uploads (tus) ───────────────────────────────────────────────────────────

  await app.register(async (scope) => {
    // the body is the upload's bytes, streamed by the tus server straight to disk
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));
    const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      const tus = uploads.tus;
      if (!tus) return sendError(reply, 503, 'Папка данных сервера недоступна для записи: загрузки не принимаются');
      // Hijacking tells Fastify that the reply will be written on the raw response. It has to come
      // before the tus server starts writing, or Fastify would try to answer as well. The 503
      // above is sent first because it still uses the ordinary reply.
      reply.hijack();
      await tus.handle(request.raw, reply.raw);
      return undefined;
    };
    // Both addresses are needed, as the wildcard route does not match the bare path. All methods
    // go to one handler, since the tus protocol spreads an upload over several.
    scope.all(UPLOADS_PATH, handle);
    scope.all(`${UPLOADS_PATH}/*`, handle);
  });

  // ── feedback ───────────────────────────────────────────────────────────────────────────

  app.get<{ Querystring: { q?: string; limit?: string; before?: string } }>('/admin/api/feedback', async (request, reply) => {
    // Keeps the limit within 1 to 500. "abc" and "0" both fall back to 50, "-5" becomes 1, "20x"
    // is read as 20 and "9999" becomes 500.
    const limit = Math.min(500, Math.max(1, Number.parseInt(request.query.limit ?? '50', 10) || 50));
    const before = request.query.before === undefined || request.query.before === '' ? null : idOf(request.query.before);
    // `before` is null both when absent and when malformed, so the raw text is looked at again:
    // only a non-empty text that is no id is refused.
    if (request.query.before && before === null) return sendError(reply, 400, 'Параметр before: ожидается номер сообщения');
    const items = (await feedback.search(String(request.query.q ?? ''), limit, before)).map(({ receivedAt, ...item }) => ({ ...item, createdAt: receivedAt }));
    return answer(reply, { items });
  });

  app.post<{ Params: { id: string } }>('/admin/api/feedback/:id/read', async (request, reply) => {
    const id = idOf(request.params.id);
    const record = id === null ? null : await feedback.markRead(id, new Date());
    if (!record) return sendError(reply, 404, 'Сообщение не найдено');
    const { receivedAt, ...item } = record;
    return answer(reply, { item: { ...item, createdAt: receivedAt } });
  });

  app.get<{ Querystring: { q?: string } }>('/admin/api/feedback.csv', async (request, reply) => {
    // The export takes the same search text as the list but no page: the huge limit keeps it from
    // being cut at the list's 500.
    const records = await feedback.search(String(request.query.q ?? ''), Number.MAX_SAFE_INTEGER);
    return reply
      .code(200)
      .type('text/csv; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', 'attachment; filename="feedback.csv"')
      .send(feedbackCsv(records));
  });
}
