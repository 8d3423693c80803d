import type { Socket } from 'node:net';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyCompress from '@fastify/compress';
import { completeServerConfig, type ServerConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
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

/**
 * The whole HTTP server over one data folder. The database opens here and closes with the
 * server. Tests call this and listen on port 0 or use inject.
 */
export async function buildServer(given: ServerConfig): Promise<FastifyInstance> {
  const config = completeServerConfig(given);
  const dataDir = path.resolve(config.dataDir);
  const db = await openDatabase(dataDir, { databaseUrl: config.databaseUrl });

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

  app.addHook('onClose', async () => {
    await locator.close();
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

    await app.register(fastifyCors, {
      origin: '*',
      methods: ['GET', 'HEAD', 'POST'],
      exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
      strictPreflight: false,
    });
    // JSON answers (the catalogue lists above all) are compressed when the client accepts it;
    // the app's own files come precompressed from the build, and sound, pictures and packages
    // are not compressible types. Brotli at a middle quality: the lists are small and asked often.
    await app.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
    });

    await registerRoutes(app, {
      films: new FilmsRepository(db),
      syncIndexes: new SyncIndexStore(db),
      locator,
      syncAdmission: { inFlightPerClient: config.syncClientInFlight, limit: config.syncClientPerMinute, windowMs: 60_000 },
      // Instances sharing PostgreSQL count one limit between them; a lone SQLite server counts in memory.
      rateLimiters: db.dialect === 'postgres' ? sharedRateLimiters(db) : inMemoryRateLimiters,
      feedback: new FeedbackRepository(db),
      dataDir,
      appDir: config.appDir ? path.resolve(config.appDir) : null,
      origin: {
        publicUrl: config.publicUrl ? config.publicUrl.replace(/\/+$/, '') : null,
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
