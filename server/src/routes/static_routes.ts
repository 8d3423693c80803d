import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AUDIO_DIR, POSTERS_DIR } from '../catalog/ingest.ts';
import { AUDIO_PATH, POSTERS_PATH } from '../catalog/movie_view.ts';
import type { NotFoundResponder } from '../plugins/http_errors.ts';
import type { FilmsRepository } from '../repositories/films_repository.ts';
import { registerFileFolder } from './file_folder.ts';

export interface StaticRoutesOptions {
  dataDir: string;
  films: FilmsRepository;
  respondNotFound: NotFoundResponder;
}

/**
 * Dub tracks under /static/audio/ and posters under /static/posters/, straight from the data
 * folder: only files a committed catalogue row names, so a film's files appear with its row
 * (and a file left by an interrupted add-film is never served).
 */
export async function staticRoutes(app: FastifyInstance, options: StaticRoutesOptions): Promise<void> {
  const named = {
    [AUDIO_DIR]: (file: string) => options.films.hasAudioFile(path.basename(file)),
    [POSTERS_DIR]: (file: string) => options.films.hasPosterFile(path.basename(file)),
  };
  for (const [prefix, folder] of [[AUDIO_PATH, AUDIO_DIR], [POSTERS_PATH, POSTERS_DIR]] as const) {
    registerFileFolder(app, {
      isServed: named[folder],
      prefix,
      root: path.join(options.dataDir, folder),
      nested: false,
      // Files keep their names when a film is re-added, so clients revalidate (ETag / Last-Modified).
      cachePolicy: () => 'revalidate',
      respondNotFound: options.respondNotFound,
    });
  }
}
