import type { FastifyInstance } from 'fastify';
import type { OriginPolicy } from '../http/request_origin.ts';
import type { RateLimiterFactory } from '../http/shared_rate_limiter.ts';
import type { NotFoundResponder } from '../plugins/http_errors.ts';
import type { FeedbackRepository } from '../repositories/feedback_repository.ts';
import type { FilmsRepository } from '../repositories/films_repository.ts';
import { adminRoutes, type ConsoleSettings } from './admin_routes.ts';
import { appRoutes } from './app_routes.ts';
import { consolePageRoutes } from './console_page_routes.ts';
import type { Sql } from '../db/sql.ts';
import { feedbackRoutes } from './feedback_routes.ts';
import { moviesRoutes } from './movies_routes.ts';
import { staticRoutes } from './static_routes.ts';
import { syncRoutes, type SyncAdmission } from './sync_routes.ts';
import type { Locator } from '../sync/locate_pool.ts';
import type { SyncIndexStore } from '../sync/sync_index_store.ts';
import type { SyncAnswerCounter } from '../console/sync_counts.ts';

/** What route modules get from buildServer. */
export interface RouteContext {
  /** The database, for the console's operators and sessions. */
  db: Sql;
  films: FilmsRepository;
  /** Which sync packages committed rows name (the static route serves those). */
  syncIndexes: SyncIndexStore;
  feedback: FeedbackRepository;
  locator: Locator;
  /** Each film's /sync answers, counted for the console. */
  answers: SyncAnswerCounter;
  /** The console's settings: the largest upload (bytes), the job runner's timing. */
  console: ConsoleSettings;
  /** Per-client bounds of /sync. */
  syncAdmission: SyncAdmission;
  /** Where the per-client rate limits are counted: memory, or the database instances share. */
  rateLimiters: RateLimiterFactory;
  dataDir: string;
  appDir: string | null;
  /** The operators' console's build, or null for none. */
  adminDir: string | null;
  origin: OriginPolicy;
  respondNotFound: NotFoundResponder;
}

/**
 * Registers every route module: the catalogue lists, POST /feedback, POST /sync (the position
 * in a recorded sample, a multipart upload), the operators' console API, the static files,
 * the console's own build at /admin/ and the app itself.
 */
export async function registerRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  await app.register(moviesRoutes, { films: context.films, origin: context.origin });
  await app.register(feedbackRoutes, { feedback: context.feedback, rateLimiters: context.rateLimiters });
  await app.register(syncRoutes, {
    films: context.films,
    locator: context.locator,
    admission: context.syncAdmission,
    rateLimiters: context.rateLimiters,
    answers: context.answers,
  });
  await app.register(adminRoutes, {
    db: context.db,
    publicUrl: context.origin.publicUrl,
    films: context.films,
    dataDir: context.dataDir,
    locator: context.locator,
    answers: context.answers,
    console: context.console,
  });
  await app.register(staticRoutes, {
    dataDir: context.dataDir,
    films: context.films,
    syncIndexes: context.syncIndexes,
    respondNotFound: context.respondNotFound,
  });
  if (context.adminDir !== null) {
    await app.register(consolePageRoutes, { adminDir: context.adminDir, publicUrl: context.origin.publicUrl, respondNotFound: context.respondNotFound });
  }
  if (context.appDir !== null) {
    await app.register(appRoutes, { appDir: context.appDir, publicUrl: context.origin.publicUrl, respondNotFound: context.respondNotFound });
  }
}
