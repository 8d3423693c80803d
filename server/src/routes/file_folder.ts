import type { FastifyInstance } from 'fastify';
import { rawPathname, resolveFileInRoot } from '../http/safe_path.ts';
import { sendMethodNotAllowed, type NotFoundResponder } from '../plugins/http_errors.ts';

/** How long clients may keep a file: revalidate on every use, or keep for a year (hashed names). */
export type CachePolicy = 'revalidate' | 'immutable';

export interface FileFolderOptions {
  /** URL prefix ending in "/", e.g. "/static/audio/". */
  prefix: string;
  /** Folder the files are read from; it may not exist (every request then answers 404). */
  root: string;
  /** Whether sub-folders are served (the app's assets/) or only files directly in root. */
  nested: boolean;
  /** File answering a request for the prefix itself, e.g. index.html for "/". */
  indexFile?: string;
  cachePolicy: (file: string) => CachePolicy;
  /** Whether a resolved file may be served (e.g. a catalogue row names it); all are by default. */
  isServed?: (file: string) => boolean | Promise<boolean>;
  respondNotFound: NotFoundResponder;
  /** Whether answers may be compressed on the way; false for coded media (tracks, posters, packages). */
  compress?: boolean;
}

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
const FILE_METHODS = ['GET', 'HEAD'];
const OTHER_METHODS = ['POST', 'PUT', 'DELETE', 'PATCH'] as const;

/**
 * Serves the regular files of one folder under a URL prefix (HEAD, GET, Range requests through
 * @fastify/static). Every request path is checked by resolveFileInRoot before the disk is touched.
 */
export function registerFileFolder(app: FastifyInstance, options: FileFolderOptions): void {
  const url = options.prefix + '*';

  const resolve = async (rawUrl: string): Promise<string | null> => {
    const pathname = rawPathname(rawUrl);
    if (!pathname.startsWith(options.prefix)) return null;
    const rest = pathname.slice(options.prefix.length);
    const file =
      rest === '' && options.indexFile
        ? resolveFileInRoot(options.root, options.indexFile, { nested: false })
        : resolveFileInRoot(options.root, rest, { nested: options.nested });
    return file !== null && options.isServed && !(await options.isServed(file)) ? null : file;
  };

  app.route({
    method: FILE_METHODS,
    url,
    ...(options.compress === false ? { compress: false } : {}),
    handler: async (request, reply) => {
      const file = await resolve(request.raw.url ?? '');
      if (file === null) return options.respondNotFound(request, reply);
      if (options.cachePolicy(file) === 'immutable') {
        return reply.sendFile(file, options.root, { maxAge: YEAR_MS, immutable: true });
      }
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile(file, options.root, { cacheControl: false });
    },
  });

  app.route({
    method: [...OTHER_METHODS],
    url,
    handler: async (request, reply) => {
      if ((await resolve(request.raw.url ?? '')) === null) return options.respondNotFound(request, reply);
      return sendMethodNotAllowed(reply, FILE_METHODS);
    },
  });
}
