import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { SyncAnswerSchema } from '@dorozhka/contract';
import { inMemoryRateLimiters, type RateLimiterFactory } from '../http/shared_rate_limiter.ts';
import { sendDetail } from '../plugins/http_errors.ts';
import { LIMITS, readSampleUpload, SAMPLE_FILE_LIMIT, UploadError } from '../sync/sample_upload.ts';
import { sampleProblemDetail } from '../sync/sample_decode.ts';
import type { FilmsRepository } from '../repositories/films_repository.ts';
import { LocatorBusyError, type Locator, type QueuePlace } from '../sync/locate_pool.ts';
import type { SyncOutcome } from '../sync/sync_service.ts';
import type { SyncAnswerCounter } from '../console/sync_counts.ts';

export { MAX_SAMPLE_SECONDS } from '../sync/sample_decode.ts';

/** Seconds a client is told to wait when every matching thread is busy and the queue is full. */
export const BUSY_RETRY_SECONDS = 2;

export interface SyncAdmission {
  /** Queries one client address may have in flight (body read or matched) at once. */
  inFlightPerClient: number;
  /** Queries per client address in any `windowMs`. */
  limit: number;
  windowMs: number;
}

export interface SyncRoutesOptions {
  films: FilmsRepository;
  locator: Locator;
  admission: SyncAdmission;
  /** Where the per-client rate is counted (default: this process's memory). */
  rateLimiters?: RateLimiterFactory;
  /** Counts each film's answers for the console (no recording is kept). */
  answers?: SyncAnswerCounter;
}

const DETAIL_BUSY = `Сервер занят: слишком много запросов синхронизации. Повторите через ${BUSY_RETRY_SECONDS} с`;
const DETAIL_IN_FLIGHT = 'Слишком много одновременных запросов синхронизации с вашего адреса. Дождитесь ответа на прежние';
const DETAIL_TOO_MANY = 'Слишком много запросов синхронизации с вашего адреса. Повторите позже';

/**
 * A refusal sent before the body is read. The connection closes after the answer, so Node does
 * not go on reading, and dropping, an upload of up to 4 MB that the client is still sending:
 * 500 stalled uploads from one address, all but eight refused, grew the server by 105–119 MB
 * that way, and by 54–64 MB with this (bench/http_attacks.ts, uploads). The client's retry
 * comes on a new connection.
 */
function refuseUnread(reply: FastifyReply, statusCode: number, detail: string): FastifyReply {
  if (reply.request.raw.httpVersionMajor < 2 && !reply.request.raw.complete) reply.header('Connection', 'close');
  return sendDetail(reply, statusCode, detail);
}

/**
 * Warns once per film about sync data that cannot serve it (no index, a reference file that
 * cannot be opened), again only when what is wrong changes or after the film answered again.
 */
class SyncDataWarnings {
  readonly #warned = new Map<number, string>();

  note(request: FastifyRequest, movieTitle: string, outcome: SyncOutcome): void {
    if (outcome.kind === 'answer' || outcome.kind === 'bad-sample' || outcome.kind === 'unknown-film') return;
    const what = outcome.kind === 'no-index' ? 'no-index' : `${outcome.referenceFile}:${outcome.reason}`;
    if (this.#warned.get(outcome.filmId) === what) return;
    this.#warned.set(outcome.filmId, what);
    if (outcome.kind === 'no-index') {
      request.log.warn({ movieTitle, filmId: outcome.filmId }, 'sync asked for a film without a hall-version index');
    } else {
      request.log.warn(
        { movieTitle, filmId: outcome.filmId, referenceFile: outcome.referenceFile, reason: outcome.reason },
        'sync reference file cannot be opened; the film answers no match until it is reindexed',
      );
    }
  }

  answered(filmId: number | null): void {
    if (filmId !== null) this.#warned.delete(filmId);
  }
}

/** What /sync answers for a film it knows: the position when matched, else a miss at 0. */
export function syncAnswerOf(
  outcome: Extract<SyncOutcome, { kind: 'answer' | 'no-index' | 'no-reference' }>,
  elapsedMs: number,
): { sync_success: boolean; timestamp_ms: number; confidence: number; elapsed_ms: number } {
  if (outcome.kind !== 'answer') return { sync_success: false, timestamp_ms: 0, confidence: 0, elapsed_ms: elapsedMs };
  const found = outcome.matched && Number.isFinite(outcome.positionMs);
  // "+ 0" turns a rounded -0 into 0.
  const timestampMs = found ? Math.round(outcome.positionMs) + 0 : 0;
  const confidence = Number.isFinite(outcome.confidence) ? Math.round(outcome.confidence * 1000) / 1000 : 0;
  return { sync_success: found, timestamp_ms: timestampMs, confidence, elapsed_ms: elapsedMs };
}

/**
 * POST /sync: multipart with the text part "movie_title" (the film's track name) and the
 * WAV file part "sample_audio". Answers 200 {"sync_success", "timestamp_ms", "confidence",
 * "elapsed_ms"}; an unknown film 404; a body that cannot be used 400, 413 or 415; a client
 * over its limits (queries in flight, queries per minute, by request.ip) 429 and a full
 * matching queue 503, both with Retry-After; each with a Russian "detail". A film whose sync
 * data cannot serve it answers as a miss. The recording stays in memory and is dropped with
 * the request.
 *
 * Parsing the WAV and matching are CPU work of tens of milliseconds: the locator runs them in
 * worker threads (or on the event loop when configured with no workers).
 */
export async function syncRoutes(app: FastifyInstance, options: SyncRoutesOptions): Promise<void> {
  await app.register(fastifyMultipart, { limits: LIMITS });
  const { admission } = options;
  const limiter = (options.rateLimiters ?? inMemoryRateLimiters)('sync', { limit: admission.limit, windowMs: admission.windowMs });
  /** Queries in flight per client address; an address leaves the map with its last query. */
  const inFlight = new Map<string, number>();
  const warnings = new SyncDataWarnings();
  /** The queue place each admitted query holds while its body is read. */
  const places = new WeakMap<FastifyRequest, QueuePlace>();

  const admit = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const client = request.ip;
    const running = inFlight.get(client) ?? 0;
    if (running >= admission.inFlightPerClient) {
      reply.header('Retry-After', '1');
      return refuseUnread(reply, 429, DETAIL_IN_FLIGHT);
    }
    // Counted before the rate limit is asked (which may wait for the database), so queries of
    // one client arriving together cannot all pass the in-flight bound meanwhile.
    inFlight.set(client, running + 1);
    let counted = true;
    const leave = (): void => {
      if (!counted) return;
      counted = false;
      const left = (inFlight.get(client) ?? 1) - 1;
      if (left > 0) inFlight.set(client, left);
      else inFlight.delete(client);
    };
    // 'close' comes once the answer is sent or the connection is gone, whichever is first.
    reply.raw.once('close', leave);
    const decision = await limiter.take(client);
    if (!decision.allowed) {
      leave();
      reply.header('Retry-After', String(Math.max(1, Math.ceil(decision.retryAfterMs / 1000))));
      return refuseUnread(reply, 429, DETAIL_TOO_MANY);
    }
    return undefined;
  };

  // A body declared larger than any acceptable upload is refused before it is read.
  const declaredLimit = SAMPLE_FILE_LIMIT + 64 * 1024;
  app.post(
    '/sync',
    {
      schema: { response: { 200: SyncAnswerSchema } },
      onRequest: async (request, reply) => {
        const declared = Number(request.headers['content-length']);
        if (Number.isFinite(declared) && declared > declaredLimit) {
          return refuseUnread(reply, 413, `Запрос больше ${Math.round(declaredLimit / 1048576)} МБ`);
        }
        // Before the body is read: a query the queue cannot take, or from a client over its
        // limits, costs no buffering or parsing (Node reads what is left of the body and drops it).
        // An admitted query holds a queue place while its body comes, so a rush reads no more
        // bodies than the queue can take; a body that never comes is cut by the request time-out.
        const place = options.locator.reserve();
        if (!place) {
          reply.header('Retry-After', String(BUSY_RETRY_SECONDS));
          return refuseUnread(reply, 503, DETAIL_BUSY);
        }
        const refused = await admit(request, reply);
        if (refused) {
          place.release();
          return refused;
        }
        places.set(request, place);
        reply.raw.once('close', () => place.release());
        return undefined;
      },
    },
    async (request, reply) => {
      try {
        const upload = await readSampleUpload(request);
        places.get(request)?.release();
        // Looked up in the database only; the name never becomes a path.
        if (!(await options.films.hasAudioStem(upload.movieTitle))) return sendDetail(reply, 404, `Фильм «${upload.movieTitle}» не найден`);
        const started = performance.now();
        let outcome: SyncOutcome;
        try {
          outcome = await options.locator.locate(upload.movieTitle, upload.sample);
        } catch (error) {
          if (!(error instanceof LocatorBusyError)) throw error;
          reply.header('Retry-After', String(BUSY_RETRY_SECONDS));
          return sendDetail(reply, 503, DETAIL_BUSY);
        }
        const elapsedMs = Math.round((performance.now() - started) * 10) / 10;
        warnings.note(request, upload.movieTitle, outcome);
        if (outcome.kind === 'answer' || outcome.kind === 'no-index' || outcome.kind === 'no-reference') options.answers?.count(outcome.filmId);
        reply.type('application/json; charset=utf-8');
        switch (outcome.kind) {
          case 'unknown-film':
            return sendDetail(reply, 404, `Фильм «${upload.movieTitle}» не найден`);
          case 'bad-sample':
            // The reader's own wording goes to the log; the client gets the Russian text.
            request.log.info({ reason: outcome.reason }, 'sync sample cannot be used');
            return sendDetail(reply, 400, sampleProblemDetail(outcome.problem));
          case 'no-index':
          case 'no-reference':
            return syncAnswerOf(outcome, elapsedMs);
          case 'answer': {
            warnings.answered(outcome.filmId);
            return syncAnswerOf(outcome, elapsedMs);
          }
        }
      } catch (error) {
        if (error instanceof UploadError) return sendDetail(reply, error.statusCode, error.message);
        throw error;
      }
    },
  );
}
