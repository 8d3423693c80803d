import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { readWav, type DecodedAudio } from '@dorozhka/engine';
import { sendDetail } from '../plugins/http_errors.ts';
import { LIMITS, readSampleUpload, SAMPLE_FILE_LIMIT, UploadError } from '../sync/sample_upload.ts';
import type { FilmsRepository } from '../repositories/films_repository.ts';
import type { Locator } from '../sync/locate_pool.ts';

/** Longest recording a query may hold, in seconds. */
export const MAX_SAMPLE_SECONDS = 30;

export interface SyncRoutesOptions {
  films: FilmsRepository;
  locator: Locator;
}

function decodeSample(request: FastifyRequest, bytes: Buffer): DecodedAudio {
  let audio: DecodedAudio;
  try {
    audio = readWav(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (error) {
    // The reader's own wording goes to the log; the client gets the Russian text.
    request.log.info({ reason: error instanceof Error ? error.message : String(error) }, 'sync sample is not a readable WAV');
    throw new UploadError(400, 'Файл sample_audio не читается как WAV (нужен PCM или float, моно или стерео)');
  }
  const samples = audio.channels[0]?.length ?? 0;
  if (samples === 0) throw new UploadError(400, 'В записи sample_audio нет звука');
  if (samples / audio.sampleRate > MAX_SAMPLE_SECONDS) {
    throw new UploadError(400, `Запись sample_audio длиннее ${MAX_SAMPLE_SECONDS} с`);
  }
  return audio;
}

/**
 * POST /sync: multipart with the text part "movie_title" (the film's track name) and the
 * WAV file part "sample_audio". Answers 200 {"sync_success", "timestamp_ms", "confidence",
 * "elapsed_ms"}; an unknown film 404; a body that cannot be used 400, 413 or 415, each with a
 * Russian "detail". The recording stays in memory and is dropped with the request.
 *
 * Matching is CPU work of tens of milliseconds: the locator runs it in worker threads
 * (or on the event loop when configured with no workers).
 */
export async function syncRoutes(app: FastifyInstance, options: SyncRoutesOptions): Promise<void> {
  await app.register(fastifyMultipart, { limits: LIMITS });

  // A body declared larger than any acceptable upload is refused before it is read.
  const declaredLimit = SAMPLE_FILE_LIMIT + 64 * 1024;
  app.post('/sync', {
    onRequest: async (request, reply) => {
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > declaredLimit) {
        reply.header('Connection', 'close');
        return sendDetail(reply, 413, `Запрос больше ${Math.round(declaredLimit / 1048576)} МБ`);
      }
    },
  }, async (request, reply) => {
    try {
      const upload = await readSampleUpload(request);
      // Looked up in the database only; the name never becomes a path.
      if (!options.films.findByAudioStem(upload.movieTitle)) {
        return sendDetail(reply, 404, `Фильм «${upload.movieTitle}» не найден`);
      }
      const sample = decodeSample(request, upload.sample);
      const started = performance.now();
      const outcome = await options.locator.locate(upload.movieTitle, sample);
      const elapsedMs = Math.round((performance.now() - started) * 10) / 10;
      reply.type('application/json; charset=utf-8');
      switch (outcome.kind) {
        case 'unknown-film':
          return sendDetail(reply, 404, `Фильм «${upload.movieTitle}» не найден`);
        case 'no-index':
          request.log.warn({ movieTitle: upload.movieTitle, filmId: outcome.filmId }, 'sync asked for a film without a hall-version index');
          return { sync_success: false, timestamp_ms: 0, confidence: 0, elapsed_ms: elapsedMs };
        case 'answer': {
          const found = outcome.matched && Number.isFinite(outcome.positionMs);
          // "+ 0" turns a rounded -0 into 0.
          const timestampMs = found ? Math.round(outcome.positionMs) + 0 : 0;
          const confidence = Number.isFinite(outcome.confidence) ? Math.round(outcome.confidence * 1000) / 1000 : 0;
          return { sync_success: found, timestamp_ms: timestampMs, confidence, elapsed_ms: elapsedMs };
        }
      }
    } catch (error) {
      if (error instanceof UploadError) return sendDetail(reply, error.statusCode, error.message);
      throw error;
    }
  });
}
