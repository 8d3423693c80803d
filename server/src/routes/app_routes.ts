import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appContentSecurityPolicy } from '../http/security_headers.ts';
import type { NotFoundResponder } from '../plugins/http_errors.ts';
import { registerFileFolder } from './file_folder.ts';

export interface AppRoutesOptions {
  appDir: string;
  /** The configured public address; posters and tracks may come from it. */
  publicUrl?: string | null;
  respondNotFound: NotFoundResponder;
}

/**
 * The built app at "/": index.html, sw.js, manifest.webmanifest and the rest revalidate on every
 * load (so a new service worker is picked up); hashed files under assets/ are kept for a year.
 * Text files are sent as the Brotli or gzip copy the build wrote beside them, when the client
 * accepts one.
 * No fallback to index.html: a path that names no file is 404. Every file of the app, the
 * service worker and the workers included, carries the app's Content-Security-Policy: a
 * worker's own response decides what it may fetch.
 */
export async function appRoutes(app: FastifyInstance, options: AppRoutesOptions): Promise<void> {
  const publicOrigin = options.publicUrl ? new URL(options.publicUrl).origin : null;
  const policy = appContentSecurityPolicy(publicOrigin ? [publicOrigin] : []);
  // Only the reply.sendFile decorator: a file with a .br or .gz copy beside it (written at build)
  // is sent as that copy to a client that accepts it.
  await app.register(fastifyStatic, { serve: false, preCompressed: true });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    // Which copy is sent depends on Accept-Encoding: a cache must keep them apart.
    reply.header('Vary', 'Accept-Encoding');
  });
  registerFileFolder(app, {
    prefix: '/',
    root: options.appDir,
    nested: true,
    indexFile: 'index.html',
    cachePolicy: (file) => (file.startsWith('assets/') ? 'immutable' : 'revalidate'),
    respondNotFound: options.respondNotFound,
  });
}
