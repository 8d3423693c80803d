import type { FastifyInstance } from 'fastify';
import type { NotFoundResponder } from '../plugins/http_errors.ts';
import { registerFileFolder } from './file_folder.ts';

export interface AppRoutesOptions {
  appDir: string;
  respondNotFound: NotFoundResponder;
}

/**
 * The built app at "/": index.html, sw.js, manifest.webmanifest and the rest revalidate on every
 * load (so a new service worker is picked up); hashed files under assets/ are kept for a year.
 * No fallback to index.html: a path that names no file is 404.
 */
export async function appRoutes(app: FastifyInstance, options: AppRoutesOptions): Promise<void> {
  registerFileFolder(app, {
    prefix: '/',
    root: options.appDir,
    nested: true,
    indexFile: 'index.html',
    cachePolicy: (file) => (file.startsWith('assets/') ? 'immutable' : 'revalidate'),
    respondNotFound: options.respondNotFound,
  });
}
