import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { consoleContentSecurityPolicy } from '../http/security_headers.ts';
import type { NotFoundResponder } from '../plugins/http_errors.ts';
import { registerFileFolder } from './file_folder.ts';

export interface ConsolePageRoutesOptions {
  /** The console's build: index.html and assets/. */
  adminDir: string;
  /** The configured public address; posters may come from it. */
  publicUrl?: string | null;
  respondNotFound: NotFoundResponder;
}

/**
 * The operators' console, its own build, at "/admin/": index.html revalidates on every load,
 * hashed files under assets/ are kept for a year, text files go out as the Brotli or gzip copy
 * the build wrote. "/admin" leads to "/admin/". Its pages carry the console's own
 * Content-Security-Policy (scripts of this origin only, no framing). The page itself is open
 * to anyone (it is the login page); everything it shows comes from /admin/api/, which asks for
 * a session. The visitors' app and its service worker know nothing of these files.
 */
export async function consolePageRoutes(app: FastifyInstance, options: ConsolePageRoutesOptions): Promise<void> {
  const publicOrigin = options.publicUrl ? new URL(options.publicUrl).origin : null;
  const policy = consoleContentSecurityPolicy(publicOrigin ? [publicOrigin] : []);
  await app.register(fastifyStatic, { serve: false, preCompressed: true });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('Vary', 'Accept-Encoding');
    reply.header('X-Robots-Tag', 'noindex');
  });
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 308));
  registerFileFolder(app, {
    prefix: '/admin/',
    root: options.adminDir,
    nested: true,
    indexFile: 'index.html',
    cachePolicy: (file) => (file.startsWith('assets/') ? 'immutable' : 'revalidate'),
    respondNotFound: options.respondNotFound,
  });
}
