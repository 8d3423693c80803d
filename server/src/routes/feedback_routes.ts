import type { FastifyInstance } from 'fastify';
import { FeedbackBodySchema, type FeedbackBody } from '@dorozhka/contract';
import { checkFeedbackTexts, shapeDetail } from '../feedback/feedback_input.ts';
import { inMemoryRateLimiters, type RateLimiterFactory } from '../http/shared_rate_limiter.ts';
import { DetailedHttpError, sendDetail } from '../plugins/http_errors.ts';
import type { FeedbackRepository } from '../repositories/feedback_repository.ts';
import { typeBoxValidator } from '../schemas/typebox_validator.ts';

/** Largest accepted body, in bytes; a larger one is answered 413. */
export const FEEDBACK_BODY_LIMIT = 64 * 1024;
/** Submissions one client address may make per minute. */
export const FEEDBACK_PER_MINUTE = 10;

export const DETAIL_TOO_MANY_FEEDBACK = 'Слишком много сообщений, попробуйте позже';
export const DETAIL_NOT_JSON = 'Ожидается тело application/json';
export const DETAIL_NOT_UTF8 = 'Тело запроса не в кодировке UTF-8: в нём есть байты, которые не складываются в символы. Отправьте текст в UTF-8';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether a Content-Type header names JSON ("application/json", any parameters). */
function isJsonContentType(header: string | undefined): boolean {
  return header !== undefined && header.split(';')[0].trim().toLowerCase() === 'application/json';
}

export interface FeedbackRoutesOptions {
  feedback: FeedbackRepository;
  /** Requests per client address in a window; 10 a minute by default. */
  rateLimit?: { limit: number; windowMs: number };
  /** Clock in ms for the arrival time and the rate limit; Date.now by default. */
  now?: () => number;
  /** Where the limit is counted (default: this process's memory). */
  rateLimiters?: RateLimiterFactory;
}

/**
 * POST /feedback: a JSON object with "email" and "message" (the contract's feedback body); stored with its arrival time and
 * answered 200 {}. Other content types are 415, bodies over 64 KB 413, every refusal a JSON
 * "detail" in Russian. Each client address may knock 10 times a minute, whatever it sends.
 */
export async function feedbackRoutes(app: FastifyInstance, options: FeedbackRoutesOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const limiter = (options.rateLimiters ?? inMemoryRateLimiters)('feedback', {
    limit: options.rateLimit?.limit ?? FEEDBACK_PER_MINUTE,
    windowMs: options.rateLimit?.windowMs ?? 60_000,
    now,
  });

  // The body is read as bytes and refused unless it is UTF-8 throughout: decoded leniently,
  // a broken sequence would be stored as U+FFFD in place of what was sent. Only this route's
  // parser (this plugin's scope); the JSON itself is parsed as Fastify would.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(new DetailedHttpError(400, DETAIL_NOT_UTF8), undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.route<{ Body: FeedbackBody }>({
    method: 'POST',
    url: '/feedback',
    bodyLimit: FEEDBACK_BODY_LIMIT,
    schema: { body: FeedbackBodySchema },
    validatorCompiler: typeBoxValidator,
    // A body of another shape gets its own Russian detail below, not Fastify's wording.
    attachValidation: true,
    // Before the body is read: a client over its limit costs no parsing.
    onRequest: async (request, reply) => {
      const decision = await limiter.take(request.ip);
      if (!decision.allowed) {
        reply.header('Retry-After', String(Math.max(1, Math.ceil(decision.retryAfterMs / 1000))));
        return sendDetail(reply, 429, DETAIL_TOO_MANY_FEEDBACK);
      }
      // Fastify would parse text/plain too; this route takes JSON only.
      if (!isJsonContentType(request.headers['content-type'])) return sendDetail(reply, 415, DETAIL_NOT_JSON);
    },
    handler: async (request, reply) => {
      if (request.validationError) {
        return sendDetail(reply, 400, shapeDetail(request.validationError.validation.map((error: { instancePath: string }) => error.instancePath)));
      }
      const check = checkFeedbackTexts(request.body);
      if (!check.ok) return sendDetail(reply, 400, check.detail);
      await options.feedback.add(check.input.email, check.input.message, new Date(now()));
      return reply.code(200).type('application/json; charset=utf-8').send({});
    },
  });
}
