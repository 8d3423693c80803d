import type { MovieRecord } from '@dorozhka/contract';

/**
 * One film of a server list, as the contract gives it (`audio_url`: missing, null or "" means
 * derive it from "image_url"). Other keys are ignored.
 */
export type Movie = Readonly<MovieRecord>;

/** The film's sync package address, or "" when the record names none usable. */
export function syncPackageUrlOf(movie: Movie): string {
  const url = (movie as { sync_package_url?: unknown }).sync_package_url;
  return typeof url === 'string' ? url : '';
}

/**
 * Whether a decoded record has the keys and types of a film. A record that breaks them
 * cannot become a card; the list screens leave it out.
 */
export function isMovie(value: unknown): value is Movie {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.title === 'string' &&
    Number.isInteger(r.year) &&
    typeof r.country === 'string' &&
    Array.isArray(r.genres) &&
    r.genres.every((g) => typeof g === 'string') &&
    typeof r.image_url === 'string' &&
    typeof r.description === 'string' &&
    (r.audio_url === undefined || r.audio_url === null || typeof r.audio_url === 'string')
  );
}

/** The films of a fetched list that can be shown, in the server's order. */
export function showableMovies(records: readonly unknown[]): Movie[] {
  return records.filter(isMovie);
}

const SEPARATOR = ' \u2022 ';

/** "2019 • Франция • драма, комедия"; an empty genre list leaves the line ending with " • ". */
export function buildInfoLine(year: number, country: string, genres: readonly string[]): string {
  return `${year}${SEPARATOR}${country}${SEPARATOR}${genres.join(', ')}`;
}
