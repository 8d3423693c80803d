import type { Socket } from 'node:net';
import { statfsSync } from 'node:fs';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import fastifyCompress from '@fastify/compress';
import { completeServerConfig, type CompleteServerConfig, type ServerConfig } from './config.ts';
import { openServingDatabase, type Database } from './db/database.ts';
import { damagedTables } from './db/integrity.ts';
import { SqliteDatabase } from './db/sqlite_database.ts';
import { corsPolicy, isAllowedOrigin, refuseForeignOrigin } from './http/cors_policy.ts';
import { paceRequests } from './http/paced_requests.ts';
import { dropConnection, dropDeepPipelines } from './http/pipelining.ts';
import { rawPathname } from './http/safe_path.ts';
import { inMemoryRateLimiters, sharedRateLimiters } from './http/shared_rate_limiter.ts';
import { setApiSecurityHeaders } from './http/security_headers.ts';
import { answerClientError, DETAIL_BAD_REQUEST, installHttpErrors, noteAnswered, sendDetail } from './plugins/http_errors.ts';
import { FeedbackRepository } from './repositories/feedback_repository.ts';
import { FilmsRepository } from './repositories/films_repository.ts';
import { registerRoutes } from './routes/index.ts';
import { InThreadLocator, WorkerPoolLocator, type Locator } from './sync/locate_pool.ts';
import { SyncIndexStore } from './sync/sync_index_store.ts';
import { SyncService } from './sync/sync_service.ts';
import { SyncAnswerCounter } from './console/sync_counts.ts';

/** Answer types worth compressing: texts and JSON. Everything else goes out as stored. */
export const COMPRESSIBLE_TYPES = /^text\/(?!event-stream)|^application\/(?:[\w.+-]+\+)?(?:json|xml|javascript)(?:;|$)|^image\/svg\+xml(?:;|$)/u;

/** What a test may hand the server instead of what it would open itself. */
export interface BuildOptions {
  /** An open database to serve (closed with the server), e.g. one whose file is made full. */
  database?: Database;
}

/** Below this many free bytes in the data folder the start says that writes will soon be refused. */
const LOW_SPACE_BYTES = 16 * 1024 * 1024;

function freeBytes(dir: string): number | null {
  try {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/**
 * Opens the database and says at start what keeps it from serving fully: a data folder that
 * cannot be written (the server then reads only and answers writes 503), tables that SQLite's
 * check finds damaged, a disk nearly full.
 */
async function openForServing(dataDir: string, config: CompleteServerConfig, warn: (line: string) => void): Promise<Database> {
  const { db, readOnlyReason } = await openServingDatabase(dataDir, { databaseUrl: config.databaseUrl, lockWaitMs: config.databaseLockWaitMs });
  if (readOnlyReason !== null) {
    warn(
      `Папка данных ${dataDir} недоступна для записи (${readOnlyReason}): сервер работает только на чтение. ` +
        'Каталог, дорожки и синхронизация работают; отзывы не принимаются (503), пока в папку нельзя писать',
    );
  }
  if (db instanceof SqliteDatabase) {
    for (const { table, problem } of damagedTables(db)) {
      warn(
        `База данных ${db.location} повреждена: таблица ${table} (${problem}). Восстановите файл из резервной копии; для фильмов индексы синхронизации строит заново reindex --force`,
      );
    }
    const free = readOnlyReason === null ? freeBytes(dataDir) : null;
    if (free !== null && free < LOW_SPACE_BYTES) {
      warn(`На диске с папкой данных ${dataDir} осталось ${(free / 1048576).toFixed(1)} МБ: когда место кончится, отзывы не будут приниматься (503)`);
    }
  }
  return db;
}

/**
 * The whole HTTP server over one data folder. The database opens here and closes with the
 * server. Tests call this and listen on port 0 or use inject.
 */
export async function buildServer(given: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = completeServerConfig(given);
  const dataDir = path.resolve(config.dataDir);
  const warn = config.warn;
  const db = options.database ?? (await openForServing(dataDir, config, warn));

  const limits = config.httpLimits;
  // Node checks the header and request time-outs of open connections at this interval (ms).
  const nodeOptions = {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
  const trustProxy = config.trustProxy.length > 0 ? config.trustProxy : false;
  const app = Fastify({
    logger: config.logger,
    ...(config.https ? { https: { cert: config.https.cert, key: config.https.key, ...nodeOptions } } : { http: nodeOptions }),
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    trustProxy,
    // installHttpErrors answers a request that comes while the server closes, in the same JSON as every error.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    // Malformed percent-encoding in a path and similar router failures: JSON like every other error.
    frameworkErrors: (_error, _request, reply) => {
      sendDetail(reply, 400, DETAIL_BAD_REQUEST);
    },
  }) as unknown as FastifyInstance;
  app.server.maxConnections = limits.maxConnections;
  app.server.maxHeadersCount = limits.maxHeadersCount;
  // A request past the per-connection bound comes only from a client that pipelines without
  // waiting (the last answer within the bound says Connection: close): Node would answer each
  // with its own 503 into a socket nobody reads, so the connection is dropped at the first.
  app.server.on('dropRequest', (_request, socket) => dropConnection(socket as Socket));
  // The matching queries of a crowd that arrives at once are taken a few per turn, so the
  // catalogue stays quick for everyone else meanwhile.
  paceRequests(app.server, (request) => request.method === 'POST' && rawPathname(request.url ?? '') === '/sync');
  dropDeepPipelines(app.server);

  const syncCacheBytes = config.syncIndexCacheMb * 1024 * 1024;
  const syncWorkers = config.syncWorkers;
  const locator: Locator =
    syncWorkers > 0
      ? new WorkerPoolLocator({
          dataDir,
          databaseUrl: config.databaseUrl,
          cacheBytes: syncCacheBytes,
          workers: syncWorkers,
          maxQueue: config.syncQueuePerWorker * syncWorkers,
        })
      : new InThreadLocator(new SyncService({ store: new SyncIndexStore(db), dataDir, cacheBytes: syncCacheBytes }));

  const answers = new SyncAnswerCounter(db);
  app.addHook('onClose', async () => {
    await locator.close();
    await answers.close();
    await db.close();
  });

  try {
    const respondNotFound = installHttpErrors(app, { logErrors: config.logger });
    app.addHook('onRequest', async (request, reply) => {
      // Node turns a keep-alive connection's idle time-out off when its next request arrives.
      const socket = request.raw.socket as { setTimeout?: (ms: number) => void } | undefined;
      if (typeof socket?.setTimeout === 'function') socket.setTimeout(limits.idleTimeoutMs);
      setApiSecurityHeaders(reply);
    });
    app.addHook('onResponse', async (request) => {
      noteAnswered(request);
    });

    // Only the app's own pages may use the API across origins: a page of another site gets no
    // CORS headers (so cannot read an answer), and anything but a GET or HEAD from it (a post,
    // a preflight) is refused here, before the routes' limits and body parsing.
    const publicUrl = config.publicUrl ? config.publicUrl.replace(/\/+$/, '') : null;
    const origins = corsPolicy(publicUrl, config.corsOrigins);
    app.addHook('onRequest', async (request, reply) => refuseForeignOrigin(request, reply, origins));
    await app.register(
      fastifyCors,
      () => (request: FastifyRequest, callback: (error: Error | null, options: FastifyCorsOptions) => void) =>
        callback(null, {
          origin: request.headers.origin !== undefined && isAllowedOrigin(request, origins, request.headers.origin),
          methods: ['GET', 'HEAD', 'POST'],
          exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
          strictPreflight: false,
        }),
    );
    // JSON answers (the catalogue lists above all) are compressed when the client accepts it;
    // the app's own files come precompressed from the build. Coded media (sound, pictures, sync
    // packages) is never re-encoded: it would save next to nothing and drop Content-Length, which
    // a download needs for its progress. So only texts count (not the plugin's default, which
    // includes application/octet-stream), and the media routes switch compression off as well.
    // Brotli at a middle quality: the lists are small and asked often.
    await app.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      customTypes: COMPRESSIBLE_TYPES,
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
    });

    await registerRoutes(app, {
      db,
      films: new FilmsRepository(db, {
        onSyncTableError: onceOnly((error) =>
          warn(`Не удалось прочитать таблицу sync_indexes (${messageOf(error)}): каталог отдаётся без пакетов синхронизации`),
        ),
      }),
      syncIndexes: new SyncIndexStore(db),
      locator,
      syncAdmission: { inFlightPerClient: config.syncClientInFlight, limit: config.syncClientPerMinute, windowMs: 60_000 },
      // Instances sharing PostgreSQL count one limit between them; a lone SQLite server counts in memory.
      rateLimiters: db.dialect === 'postgres' ? sharedRateLimiters(db) : inMemoryRateLimiters,
      feedback: new FeedbackRepository(db, { lockWaitMs: config.databaseLockWaitMs }),
      answers,
      console: { uploadMaxBytes: config.uploadMaxMb * 1024 * 1024, jobs: config.ingestJobs },
      dataDir,
      appDir: config.appDir ? path.resolve(config.appDir) : null,
      adminDir: config.adminDir ? path.resolve(config.adminDir) : null,
      origin: {
        publicUrl,
        allowedHosts: config.allowedHosts.map((host) => host.toLowerCase()),
      },
      respondNotFound,
    });
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `tell`, but only the first time (a damaged table fails every read of it). */
function onceOnly(tell: (error: unknown) => void): (error: unknown) => void {
  let told = false;
  return (error) => {
    if (told) return;
    told = true;
    tell(error);
  };
}
