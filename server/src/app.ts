import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { DEFAULT_SYNC_INDEX_CACHE_MB, DEFAULT_SYNC_WORKERS, type ServerConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { DETAIL_BAD_REQUEST, installHttpErrors, sendDetail } from './plugins/http_errors.ts';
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
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const dataDir = path.resolve(config.dataDir);
  const db = openDatabase(dataDir);

  const app = Fastify({
    logger: config.logger ?? false,
    ...(config.https ? { https: { cert: config.https.cert, key: config.https.key } } : {}),
    // Malformed percent-encoding in a path and similar router failures: JSON like every other error.
    frameworkErrors: (_error, _request, reply) => {
      sendDetail(reply, 400, DETAIL_BAD_REQUEST);
    },
  }) as unknown as FastifyInstance;

  const syncCacheBytes = (config.syncIndexCacheMb ?? DEFAULT_SYNC_INDEX_CACHE_MB) * 1024 * 1024;
  const syncWorkers = config.syncWorkers ?? DEFAULT_SYNC_WORKERS;
  const locator: Locator = syncWorkers > 0
    ? new WorkerPoolLocator({ dataDir, cacheBytes: syncCacheBytes, workers: syncWorkers })
    : new InThreadLocator(new SyncService({ films: new FilmsRepository(db), store: new SyncIndexStore(db), dataDir, cacheBytes: syncCacheBytes }));

  app.addHook('onClose', async () => {
    await locator.close();
    db.close();
  });

  try {
    const respondNotFound = installHttpErrors(app, { logErrors: config.logger === true });
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
    });

    await app.register(fastifyCors, {
      origin: '*',
      methods: ['GET', 'HEAD', 'POST'],
      exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
      strictPreflight: false,
    });
    // Only the reply.sendFile decorator; each folder's routes are declared in routes/.
    await app.register(fastifyStatic, { serve: false });

    await registerRoutes(app, {
      films: new FilmsRepository(db),
      locator,
      feedback: new FeedbackRepository(db),
      dataDir,
      appDir: config.appDir ? path.resolve(config.appDir) : null,
      publicUrl: config.publicUrl ? config.publicUrl.replace(/\/+$/, '') : null,
      respondNotFound,
    });
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
