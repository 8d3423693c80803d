/*
 * Turns a stored film record into its catalogue entry, building each address as origin, path
 * prefix and percent-encoded file name.
 */
import type { FilmRecord } from '../repositories/films_repository.ts';
import type { MovieRecord } from '@dorozhka/contract';

export const POSTERS_PATH = '/static/posters/';
export const AUDIO_PATH = '/static/audio/';
export const SYNC_PACKAGES_PATH = '/static/sync/';

/** The catalogue entry for one film; `origin` has no trailing slash. */
export function toMovie(film: FilmRecord, origin: string): MovieRecord {
  const movie: MovieRecord = {
    title: film.title,
    year: film.year,
    country: film.country,
    genres: film.genres,
    image_url: film.posterFile ? origin + POSTERS_PATH + encodeURIComponent(film.posterFile) : '',
    description: film.description,
  };
  // Both parts matter: a track stored under the slug has a file but no flag, and then the key is
  // absent, not empty as image_url would be.
  if (film.audioUrlExplicit && film.audioFile) {
    movie.audio_url = origin + AUDIO_PATH + encodeURIComponent(film.audioFile);
  }
  if (film.syncPackageFile) movie.sync_package_url = origin + SYNC_PACKAGES_PATH + encodeURIComponent(film.syncPackageFile);
  return movie;
}
