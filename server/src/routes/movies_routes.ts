import type { FastifyInstance } from 'fastify';
import { toMovie } from '../catalog/movie_view.ts';
import { requestOrigin, type OriginPolicy } from '../http/request_origin.ts';
import type { FilmRecord, FilmsRepository } from '../repositories/films_repository.ts';
import { movieListSchema } from '../schemas/movie_schema.ts';

/** How many films the popular and new-release lists hold. */
export const SHORT_LIST_LIMIT = 12;

export interface MoviesRoutesOptions {
  films: FilmsRepository;
  origin: OriginPolicy;
}

/** GET /movies, /popular_movies, /new_releases: JSON arrays of catalogue entries. */
export async function moviesRoutes(app: FastifyInstance, options: MoviesRoutesOptions): Promise<void> {
  const lists: Record<string, () => FilmRecord[]> = {
    '/movies': () => options.films.listAll(),
    '/popular_movies': () => options.films.listPopular(SHORT_LIST_LIMIT),
    '/new_releases': () => options.films.listNewReleases(SHORT_LIST_LIMIT),
  };
  for (const [url, list] of Object.entries(lists)) {
    app.route({
      method: ['GET', 'HEAD'],
      url,
      schema: { response: { 200: movieListSchema } },
      handler: async (request, reply) => {
        const origin = requestOrigin(request, options.origin);
        reply.type('application/json; charset=utf-8');
        return list().map((film) => toMovie(film, origin));
      },
    });
  }
}
