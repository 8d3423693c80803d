import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { rawPathname } from '../http/safe_path.ts';
import { rawSecurityHeaderLines, setApiSecurityHeaders } from '../http/security_headers.ts';
import { storageFault, type StorageFault } from '../db/sql.ts';

export const DETAIL_NOT_FOUND = 'Не найдено';
export const DETAIL_METHOD_NOT_ALLOWED = 'Метод не поддерживается';
export const DETAIL_INTERNAL_ERROR = 'Внутренняя ошибка сервера';
export const DETAIL_BAD_REQUEST = 'Некорректный запрос';
export const DETAIL_CLOSING = 'Сервер останавливается. Повторите запрос чуть позже';
/** Seconds a client is told to wait for a request that arrived while the server stops. */
export const CLOSING_RETRY_SECONDS = 5;

/**
 * Answers to a write the storage refused: nothing of the request was stored, and the client may
 * send it again after Retry-After seconds.
 */
export const STORAGE_REFUSALS: Record<StorageFault, { detail: string; retryAfterSeconds: number }> = {
  full: { detail: 'На диске не хватает места: запрос не сохранён. Повторите позже', retryAfterSeconds: 60 },
  busy: { detail: 'База данных занята другой записью: запрос не сохранён. Повторите через несколько секунд', retryAfterSeconds: 5 },
  'read-only': { detail: 'Сервер сейчас работает только на чтение: запрос не сохранён. Повторите позже', retryAfterSeconds: 60 },
  io: { detail: 'Сервер не смог обратиться к диску: запрос не выполнен. Повторите позже', retryAfterSeconds: 60 },
};

/** Lines about refused writes, at most one per kind this often (ms): a full disk refuses every write. */
const STORAGE_LOG_EVERY_MS = 60_000;

const CLIENT_ERROR_DETAILS: Record<number, string> = {
  400: DETAIL_BAD_REQUEST,
  403: 'Доступ запрещён',
  404: DETAIL_NOT_FOUND,
  405: DETAIL_METHOD_NOT_ALLOWED,
  406: 'Неприемлемый формат ответа',
  408: 'Время ожидания запроса истекло',
  411: 'Нужна длина тела запроса',
  412: 'Условие запроса не выполнено',
  413: 'Слишком большой запрос',
  414: 'Слишком длинный адрес',
  415: 'Неподдерживаемый тип содержимого',
  416: 'Запрошенный диапазон недоступен',
  429: 'Слишком много запросов',
  431: 'Слишком большие заголовки запроса',
};

/**
 * A refusal with its own Russian detail (and headers such as Retry-After), thrown from a hook,
 * a body parser or a handler; the error handler answers it as it is.
 */
export class DetailedHttpError extends Error {
  override name = 'DetailedHttpError';
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

/** Status of a request Node's HTTP parser refused, by its error code; other codes: 400. */
const PARSER_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
};

/** Connections whose request was answered before its body was all in (a refusal on its headers). */
const answeredEarly = new WeakSet<object>();

/**
 * Notes that `request` got its answer; one answered before its body was all in gets no second
 * answer when its body then times out.
 */
export function noteAnswered(request: FastifyRequest): void {
  const socket = request.raw.socket;
  if (!socket) return;
  if (request.raw.complete) answeredEarly.delete(socket);
  else answeredEarly.add(socket);
}

/**
 * Answers what Node's HTTP layer refuses before any route sees it (a malformed request, headers
 * too large, headers or body not in within the time-out) with the same {"detail"} JSON, then
 * drops the connection. A reset connection, or one whose answer has begun, is only dropped.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const code = error.code ?? '';
  const started = answeredEarly.has(socket) || (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  const fromParser = code.startsWith('HPE_') || code.startsWith('ERR_HTTP_');
  if (socket.writable && fromParser && !started) {
    const status = PARSER_ERROR_STATUS[code] ?? 400;
    const body = JSON.stringify({ detail: CLIENT_ERROR_DETAILS[status] ?? DETAIL_BAD_REQUEST });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        rawSecurityHeaderLines() +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** Error answers of the whole server: always JSON {"detail": "..."}, never a stack or an HTML page. */
export function sendDetail(reply: FastifyReply, statusCode: number, detail: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send({ detail });
}

export function sendMethodNotAllowed(reply: FastifyReply, allowed: readonly string[]): FastifyReply {
  reply.header('Allow', allowed.join(', '));
  return sendDetail(reply, 405, DETAIL_METHOD_NOT_ALLOWED);
}

/**
 * Methods served at each fixed path (routes without parameters or wildcards), so that a known
 * path asked with another method answers 405 with Allow instead of 404.
 */
class FixedRouteMethods {
  readonly #byPath = new Map<string, Set<string>>();

  add(url: string, methods: string | string[]): void {
    if (url.includes(':') || url.includes('*')) return;
    const set = this.#byPath.get(url) ?? new Set<string>();
    for (const method of [methods].flat()) {
      if (method === 'OPTIONS') continue;
      set.add(method);
      if (method === 'GET') set.add('HEAD');
    }
    if (set.size > 0) this.#byPath.set(url, set);
  }

  allowed(pathname: string): string[] {
    return [...(this.#byPath.get(pathname) ?? [])];
  }
}

/** Answers with 405 when another method serves this path, else 404. Usable from any handler. */
export type NotFoundResponder = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

/**
 * Installs the error handler, the not-found handler and the route bookkeeping on the root
 * instance. Call before registering any route.
 */
export function installHttpErrors(app: FastifyInstance, options: { logErrors: boolean }): NotFoundResponder {
  const fixedRoutes = new FixedRouteMethods();
  app.addHook('onRoute', (route) => fixedRoutes.add(route.url, route.method as string | string[]));

  const respondNotFound: NotFoundResponder = (request, reply) => {
    const allowed = fixedRoutes.allowed(rawPathname(request.raw.url ?? request.url));
    if (allowed.length > 0 && !allowed.includes(request.method)) return sendMethodNotAllowed(reply, allowed);
    return sendDetail(reply, 404, DETAIL_NOT_FOUND);
  };

  app.setNotFoundHandler((request, reply) => respondNotFound(request, reply));

  // Fastify's own answer while closing is English JSON (return503OnClosing is off in buildServer):
  // a request that comes in on a connection still open once close() has begun gets this instead.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!closing) return undefined;
    if (request.raw.httpVersionMajor < 2) reply.header('Connection', 'close');
    // This hook comes before the one that sets them for every answer.
    setApiSecurityHeaders(reply);
    reply.header('Retry-After', String(CLOSING_RETRY_SECONDS));
    return sendDetail(reply, 503, DETAIL_CLOSING);
  });

  const storageLogged = new Map<StorageFault, number>();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DetailedHttpError) {
      reply.headers(error.headers);
      return sendDetail(reply, error.statusCode, error.detail);
    }
    const fault = storageFault(error);
    if (fault !== null) {
      const now = Date.now();
      if (now - (storageLogged.get(fault) ?? -Infinity) >= STORAGE_LOG_EVERY_MS) {
        storageLogged.set(fault, now);
        if (options.logErrors) request.log.warn({ err: error, fault }, 'write refused by the storage');
        else process.stderr.write(`Запись не сохранена (${request.method} ${request.url}): ${error.message}\n`);
      }
      const refusal = STORAGE_REFUSALS[fault];
      reply.header('Retry-After', String(refusal.retryAfterSeconds));
      return sendDetail(reply, 503, refusal.detail);
    }
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 400 && status < 500) {
      const headers = (error as { headers?: Record<string, string> }).headers;
      if (headers) reply.headers(headers);
      return sendDetail(reply, status, CLIENT_ERROR_DETAILS[status] ?? DETAIL_BAD_REQUEST);
    }
    if (options.logErrors) request.log.error({ err: error }, 'request failed');
    else process.stderr.write(`Ошибка при обработке ${request.method} ${request.url}: ${error.stack ?? error.message}\n`);
    return sendDetail(reply, 500, DETAIL_INTERNAL_ERROR);
  });

  return respondNotFound;
}
