import type { FastifyInstance } from 'fastify';
import { MovieListSchema } from '@dorozhka/contract';
import { toMovie } from '../catalog/movie_view.ts';
import { requestOrigin, type OriginPolicy } from '../http/request_origin.ts';
import type { FilmRecord, FilmsRepository } from '../repositories/films_repository.ts';

/** How many films the popular and new-release lists hold. */
export const SHORT_LIST_LIMIT = 12;
/** Serialised lists kept at once (three lists for a few origins). */
const MAX_KEPT_BODIES = 24;

export interface MoviesRoutesOptions {
  films: FilmsRepository;
  origin: OriginPolicy;
}

/** GET /movies, /popular_movies, /new_releases: JSON arrays of catalogue entries. */
export async function moviesRoutes(app: FastifyInstance, options: MoviesRoutesOptions): Promise<void> {
  const lists: Record<string, () => Promise<FilmRecord[]>> = {
    '/movies': () => options.films.listVisible(),
    '/popular_movies': () => options.films.listPopular(SHORT_LIST_LIMIT),
    '/new_releases': () => options.films.listNewReleases(SHORT_LIST_LIMIT),
  };
  // The serialised lists, by path and origin, kept while the catalogue stays the same: a list
  // is asked for far more often than it changes, and a burst of requests then costs no
  // serialisation. Origins are few (the public address, allowed hosts), but a Host header may
  // vary the port, so only the latest few are kept.
  const bodies = new Map<string, string>();
  let bodiesVersion = '';
  for (const [url, list] of Object.entries(lists)) {
    app.route({
      method: ['GET', 'HEAD'],
      url,
      schema: { response: { 200: MovieListSchema } },
      handler: async (request, reply) => {
        const origin = requestOrigin(request, options.origin);
        const version = await options.films.catalogVersion();
        if (version !== bodiesVersion) {
          bodies.clear();
          bodiesVersion = version;
        }
        const key = `${url} ${origin}`;
        let body = bodies.get(key);
        if (body === undefined) {
          body = reply.serialize((await list()).map((film) => toMovie(film, origin))) as string;
          if (bodies.size >= MAX_KEPT_BODIES) bodies.delete(bodies.keys().next().value!);
          bodies.set(key, body);
        }
        reply.type('application/json; charset=utf-8');
        return reply.send(body);
      },
    });
  }
}
