import type { Movie } from '../../services/movie.ts';

/** The catalogue's sort orders, in the order the sort dialog lists them. */
export type SortOption = 'dateAsc' | 'dateDesc' | 'title';

/** What narrows the catalogue; empty lists and a null year mean "any". */
export interface FilterCriteria {
  /** Already lower-cased; matched as a substring of the lower-cased title, not trimmed. */
  readonly searchQuery: string;
  readonly countries: readonly string[];
  readonly year: number | null;
  readonly genres: readonly string[];
}

export const NO_CRITERIA: FilterCriteria = { searchQuery: '', countries: [], year: null, genres: [] };

/** The choices the filter screen offers, each list deduplicated in order of first occurrence. */
export interface FilterOptions {
  readonly countries: string[];
  readonly years: number[];
  readonly genres: string[];
}

/**
 * A loaded catalogue prepared for filtering: each film's lower-cased title is computed once,
 * so a keystroke only scans the titles. `lowerTitles[i]` belongs to `movies[i]`.
 */
export interface SearchableCatalog {
  readonly movies: readonly Movie[];
  readonly lowerTitles: readonly string[];
}

export function searchableCatalog(movies: readonly Movie[]): SearchableCatalog {
  return { movies, lowerTitles: movies.map((movie) => movie.title.toLowerCase()) };
}

/** Compares two texts code unit by code unit (UTF-16), with no language-aware collation. */
export function compareUtf16(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const comparators: Record<SortOption, (a: Movie, b: Movie) => number> = {
  dateAsc: (a, b) => a.year - b.year,
  dateDesc: (a, b) => b.year - a.year,
  title: (a, b) => compareUtf16(a.title, b.title),
};

/**
 * The films in the given order; null keeps the given (server's) order. Films with equal keys
 * keep their relative order (the sort is stable). The input is not changed.
 */
export function sortMovies(movies: readonly Movie[], option: SortOption | null): Movie[] {
  if (option === null) return [...movies];
  return [...movies].sort(comparators[option]);
}

/**
 * The same catalogue re-ordered by `option` (null: unchanged), titles kept beside their films.
 * Filtering keeps order, so filtering a sorted catalogue equals sorting the filtered list.
 */
export function sortCatalog(catalog: SearchableCatalog, option: SortOption | null): SearchableCatalog {
  if (option === null) return catalog;
  const compare = comparators[option];
  const order = catalog.movies.map((_, i) => i).sort((i, j) => compare(catalog.movies[i], catalog.movies[j]) || i - j);
  return { movies: order.map((i) => catalog.movies[i]), lowerTitles: order.map((i) => catalog.lowerTitles[i]) };
}

/**
 * The films that meet every criterion, in the catalogue's order: the lower-cased title
 * contains the search text; the country equals one of the chosen ones as a whole text; the
 * year equals the chosen one; at least one genre equals a chosen one.
 */
export function filterCatalog(catalog: SearchableCatalog, criteria: FilterCriteria): Movie[] {
  const { movies, lowerTitles } = catalog;
  const query = criteria.searchQuery;
  const countries = criteria.countries.length > 0 ? new Set(criteria.countries) : null;
  const genres = criteria.genres.length > 0 ? new Set(criteria.genres) : null;
  const year = criteria.year;
  const kept: Movie[] = [];
  for (let i = 0; i < movies.length; i++) {
    const movie = movies[i];
    if (query.length > 0 && !lowerTitles[i].includes(query)) continue;
    if (countries !== null && !countries.has(movie.country)) continue;
    if (year !== null && movie.year !== year) continue;
    if (genres !== null && !movie.genres.some((genre) => genres.has(genre))) continue;
    kept.push(movie);
  }
  return kept;
}

/** `filterCatalog` for a plain list of films (titles lower-cased on the way). */
export function filterMovies(movies: readonly Movie[], criteria: FilterCriteria): Movie[] {
  return filterCatalog(searchableCatalog(movies), criteria);
}

function distinctInOrder<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

/** Countries, years and genres of the whole catalogue, each once, in order of first occurrence. */
export function filterOptionsOf(movies: readonly Movie[]): FilterOptions {
  return {
    countries: distinctInOrder(movies.map((movie) => movie.country)),
    years: distinctInOrder(movies.map((movie) => movie.year)),
    genres: distinctInOrder(movies.flatMap((movie) => movie.genres)),
  };
}
