import type { FastifyInstance } from 'fastify';
import type { NotFoundResponder } from '../plugins/http_errors.ts';
import type { FilmsRepository } from '../repositories/films_repository.ts';
import { appRoutes } from './app_routes.ts';
import { moviesRoutes } from './movies_routes.ts';
import { staticRoutes } from './static_routes.ts';

/** What route modules get from buildServer. */
export interface RouteContext {
  films: FilmsRepository;
  dataDir: string;
  appDir: string | null;
  publicUrl: string | null;
  respondNotFound: NotFoundResponder;
}

/**
 * Registers every route module. POST /sync (position in a recorded sample, multipart upload)
 * and POST /feedback join here as their own modules beside movies_routes.ts.
 */
export async function registerRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  await app.register(moviesRoutes, { films: context.films, publicUrl: context.publicUrl });
  await app.register(staticRoutes, { dataDir: context.dataDir, respondNotFound: context.respondNotFound });
  if (context.appDir !== null) {
    await app.register(appRoutes, { appDir: context.appDir, respondNotFound: context.respondNotFound });
  }
}
