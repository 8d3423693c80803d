import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { AUDIO_DIR, POSTERS_DIR, SYNC_DIR } from '../catalog/ingest.ts';
import { AUDIO_PATH, POSTERS_PATH, SYNC_PACKAGES_PATH } from '../catalog/movie_view.ts';
import type { NotFoundResponder } from '../plugins/http_errors.ts';
import type { FilmsRepository } from '../repositories/films_repository.ts';
import type { SyncIndexStore } from '../sync/sync_index_store.ts';
import { registerFileFolder } from './file_folder.ts';

export interface StaticRoutesOptions {
  dataDir: string;
  films: FilmsRepository;
  syncIndexes: SyncIndexStore;
  respondNotFound: NotFoundResponder;
}

/**
 * Dub tracks under /static/audio/, posters under /static/posters/ and sync packages under
 * /static/sync/, straight from the data folder: only files a committed catalogue row names, so
 * a film's files appear with its row (and a file left by an interrupted add-film is never
 * served). Of sync/ only the packages are served, never the references beside them.
 */
export async function staticRoutes(app: FastifyInstance, options: StaticRoutesOptions): Promise<void> {
  // Only the reply.sendFile decorator, for this module's folders.
  await app.register(fastifyStatic, { serve: false });
  const named = {
    [AUDIO_DIR]: (file: string) => options.films.hasAudioFile(path.basename(file)),
    [POSTERS_DIR]: (file: string) => options.films.hasPosterFile(path.basename(file)),
    [SYNC_DIR]: (file: string) => options.syncIndexes.hasPackageFile(path.basename(file)),
  };
  for (const [prefix, folder] of [
    [AUDIO_PATH, AUDIO_DIR],
    [POSTERS_PATH, POSTERS_DIR],
    [SYNC_PACKAGES_PATH, SYNC_DIR],
  ] as const) {
    registerFileFolder(app, {
      isServed: named[folder],
      prefix,
      root: path.join(options.dataDir, folder),
      nested: false,
      // Files keep their names when a film is re-added, so clients revalidate (ETag / Last-Modified).
      cachePolicy: () => 'revalidate',
      respondNotFound: options.respondNotFound,
      // Coded media: re-encoding saves next to nothing and hides the length a download shows.
      compress: false,
    });
  }
}
