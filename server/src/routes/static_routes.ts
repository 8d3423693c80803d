import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AUDIO_DIR, POSTERS_DIR } from '../catalog/ingest.ts';
import { AUDIO_PATH, POSTERS_PATH } from '../catalog/movie_view.ts';
import type { NotFoundResponder } from '../plugins/http_errors.ts';
import { registerFileFolder } from './file_folder.ts';

export interface StaticRoutesOptions {
  dataDir: string;
  respondNotFound: NotFoundResponder;
}

/** Dub tracks under /static/audio/ and posters under /static/posters/, straight from the data folder. */
export async function staticRoutes(app: FastifyInstance, options: StaticRoutesOptions): Promise<void> {
  for (const [prefix, folder] of [[AUDIO_PATH, AUDIO_DIR], [POSTERS_PATH, POSTERS_DIR]] as const) {
    registerFileFolder(app, {
      prefix,
      root: path.join(options.dataDir, folder),
      nested: false,
      // Files keep their names when a film is re-added, so clients revalidate (ETag / Last-Modified).
      cachePolicy: () => 'revalidate',
      respondNotFound: options.respondNotFound,
    });
  }
}
