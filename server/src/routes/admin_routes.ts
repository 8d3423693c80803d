/**
 * The operators' console API under /admin/api/: logging in and out, who is logged in, and the
 * audit log. Every route but the login refuses a request without a session (401); every route
 * that changes something, the login included, refuses a request whose Origin is not the
 * server's own (403), so no other site's page can act in an operator's name. A session is an
 * HttpOnly, SameSite=Strict cookie (Secure behind HTTPS) that ends after 12 hours or at logout;
 * sessions live in the database (DatabaseSessionStore).
 */
import fastifyCookie from '@fastify/cookie';
import fastifySession from '@fastify/session';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Sql } from '../db/sql.ts';
import { LoginGate } from '../operators/login_gate.ts';
import { OperatorsRepository } from '../operators/operators_repository.ts';
import { decoyHash, verifyPassword } from '../operators/password.ts';
import { DatabaseSessionStore, sessionKey } from '../operators/session_store.ts';
import { DETAIL_FOREIGN_ORIGIN, normalisedOrigin } from '../http/cors_policy.ts';
import { sendDetail } from '../plugins/http_errors.ts';
import { typeBoxValidator } from '../schemas/typebox_validator.ts';
import { ConsoleFilms } from '../console/console_films.ts';
import { IngestJobs, type JobTiming } from '../console/ingest_jobs.ts';
import type { SyncAnswerCounter } from '../console/sync_counts.ts';
import { ConsoleUploads } from '../console/uploads.ts';
import { FeedbackRepository } from '../repositories/feedback_repository.ts';
import type { FilmsRepository } from '../repositories/films_repository.ts';
import type { Locator } from '../sync/locate_pool.ts';
import { consoleRoutes } from './console_routes.ts';

export const SESSION_COOKIE = 'dorozhka_operator';
export const SESSION_HOURS = 12;
export const DETAIL_LOGIN_FAILED = 'Неверный логин или пароль';
export const DETAIL_LOCKED = 'Слишком много неудачных попыток входа. Повторите через 15 минут';
export const DETAIL_NO_SESSION = 'Войдите в консоль';

/** The one console route open without a session. */
const LOGIN_URL = '/admin/api/login';
const LoginBody = Type.Object({ login: Type.String({ minLength: 1, maxLength: 200 }), password: Type.String({ minLength: 1, maxLength: 1000 }) });

/** What the console is set up with. */
export interface ConsoleSettings {
  /** The largest file an upload may be (bytes). */
  uploadMaxBytes: number;
  /** How the ingest jobs are looked for and kept alive; a field left out takes DEFAULT_JOB_TIMING's. */
  jobs?: Partial<JobTiming>;
}

export interface AdminRoutesOptions {
  db: Sql;
  /** The configured public address, whose pages count as the server's own too. */
  publicUrl: string | null;
  films: FilmsRepository;
  dataDir: string;
  locator: Locator;
  answers: SyncAnswerCounter;
  console: ConsoleSettings;
  now?: () => number;
}

export async function adminRoutes(app: FastifyInstance, options: AdminRoutesOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const operators = new OperatorsRepository(options.db);
  const gate = new LoginGate(options.db, now);
  const publicOrigin = options.publicUrl ? normalisedOrigin(options.publicUrl) : null;

  await app.register(fastifyCookie);
  await app.register(fastifySession, {
    secret: await sessionKey(options.db),
    cookieName: SESSION_COOKIE,
    store: new DatabaseSessionStore(options.db, now),
    saveUninitialized: false,
    rolling: false,
    cookie: { path: '/admin', httpOnly: true, sameSite: 'strict', secure: 'auto', maxAge: SESSION_HOURS * 3600_000 },
  });

  // The session plugin's 'auto' (Secure over HTTPS alone) also turns SameSite down to Lax on a
  // plain connection; the console's cookie is Strict on both.
  app.addHook('onSend', async (_request, reply, payload) => {
    const cookies = reply.getHeader('set-cookie');
    const strict = (cookie: string) => (cookie.startsWith(`${SESSION_COOKIE}=`) ? cookie.replace(/; SameSite=\w+/i, '; SameSite=Strict') : cookie);
    if (typeof cookies === 'string') reply.header('set-cookie', strict(cookies));
    else if (Array.isArray(cookies)) reply.header('set-cookie', cookies.map(strict));
    return payload;
  });

  /** Whether the request comes from a page of this server: its Origin is the scheme and host it was sent to, or the public address. */
  const fromOwnPage = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin === undefined ? null : normalisedOrigin(request.headers.origin);
    if (origin === null) return false;
    return origin === publicOrigin || origin === normalisedOrigin(`${request.protocol}://${request.host}`);
  };

  // The console reads {"error"}; the server's own refusals (validation, limits) say "detail".
  app.addHook('preSerialization', async (_request, _reply, payload: unknown) => {
    if (typeof payload === 'object' && payload !== null && 'detail' in payload && !('error' in payload)) {
      return { error: (payload as { detail: unknown }).detail, ...payload };
    }
    return payload;
  });

  app.addHook('onRequest', async (request, reply) => {
    const changes = request.method !== 'GET' && request.method !== 'HEAD';
    if (changes && !fromOwnPage(request)) return sendDetail(reply, 403, DETAIL_FOREIGN_ORIGIN);
    if (request.routeOptions.url !== LOGIN_URL && typeof request.session.operatorId !== 'number') return sendDetail(reply, 401, DETAIL_NO_SESSION);
  });

  const answer = (reply: FastifyReply, body: unknown) => reply.code(200).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);

  app.post<{ Body: Static<typeof LoginBody> }>(LOGIN_URL, { schema: { body: LoginBody }, validatorCompiler: typeBoxValidator }, async (request, reply) => {
    const { login, password } = request.body;
    const decision = await gate.enter(login, request.ip);
    if (!decision.allowed) {
      reply.header('Retry-After', String(Math.ceil(decision.retryAfterMs / 1000)));
      return sendDetail(reply, 429, DETAIL_LOCKED);
    }
    const operator = await operators.find(login);
    // a login that names no operator takes as long as a wrong password, and is answered alike
    const right = await verifyPassword(password, operator?.passwordHash ?? (await decoyHash()));
    if (!operator || !right) return sendDetail(reply, 401, DETAIL_LOGIN_FAILED);
    await gate.succeeded(decision.attempt);
    // a new session id for an operator who was logged in as another (a fresh one is new already)
    if (request.session.operatorId !== undefined) await request.session.regenerate();
    request.session.operatorId = operator.id;
    request.session.login = operator.login;
    await operators.record({ operator: operator.login, action: 'вход', subject: '' }, new Date(now()));
    return answer(reply, { login: operator.login });
  });

  app.post('/admin/api/logout', async (request, reply) => {
    const login = request.session.login ?? '';
    await request.session.destroy();
    await operators.record({ operator: login, action: 'выход', subject: '' }, new Date(now()));
    return answer(reply, {});
  });

  app.get('/admin/api/session', async (request, reply) => {
    // an operator removed meanwhile has no sessions left; one found is current
    return answer(reply, { login: request.session.login });
  });

  app.get<{ Querystring: { limit?: string } }>('/admin/api/audit', async (request, reply) => {
    const limit = Math.min(500, Math.max(1, Number.parseInt(request.query.limit ?? '100', 10) || 100));
    return answer(reply, { entries: await operators.auditNewestFirst(limit) });
  });

  const uploads = new ConsoleUploads(options.dataDir, { maxBytes: options.console.uploadMaxBytes });
  const jobs = new IngestJobs(options.db, options.dataDir, uploads, options.console.jobs);
  await app.register(consoleRoutes, {
    db: options.db,
    films: new ConsoleFilms(options.db, options.dataDir, options.answers),
    jobs,
    uploads,
    feedback: new FeedbackRepository(options.db),
    locator: options.locator,
  });
  app.addHook('onReady', async () => {
    await jobs.start();
    await uploads.removeExpired();
  });
  app.addHook('preClose', async () => {
    await jobs.stop();
  });
}
