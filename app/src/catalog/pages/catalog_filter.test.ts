/*
 * Checks the pure filtering, ordering and option-listing functions of the catalogue on small lists
 * of made-up films. Results are mostly compared as lists of titles, so each expectation fixes both
 * which films come back and in what order. Filtering and sorting exist in two forms, one for a
 * plain list and one for a prepared catalogue with lower-cased titles, and the tests hold the two
 * to the same answers. They also check that the input lists stay as they were.
 */
import { describe, expect, it } from 'vitest';
import type { Movie } from '../../services/movie.ts';
import {
  NO_CRITERIA,
  compareUtf16,
  filterCatalog,
  filterMovies,
  filterOptionsOf,
  searchableCatalog,
  sortCatalog,
  sortMovies,
  type FilterCriteria,
  type SortOption,
} from './catalog_filter.ts';

function film(title: string, year = 2000, country = 'Россия', genres: string[] = ['драма']): Movie {
  return { title, year, country, genres, image_url: '', description: '' };
}

const titles = (movies: readonly Movie[]) => movies.map((m) => m.title);

const catalogue: Movie[] = [
  film('Брат', 1997, 'Россия', ['драма', 'криминал']),
  film('Брат 2', 2000, 'Россия', ['боевик', 'криминал']),
  film('Амели', 2001, 'Франция', ['комедия', 'мелодрама']),
  film('Леон', 1994, 'Франция, США', ['драма', 'криминал']),
  film('Матрица', 1999, 'США', ['фантастика', 'боевик']),
  film('Солярис', 1972, 'СССР', []),
  film('Старший брат ', 2010, 'США', ['драма']),
];

describe('filterMovies', () => {
  // Starts from criteria that let everything through, so a row of the table names just the fields
  // it is about.
  const criteria = (c: Partial<FilterCriteria>): FilterCriteria => ({ ...NO_CRITERIA, ...c });

  // Search texts are written in lower case because `filterCatalog` lower-cases the titles but
  // takes the query as it is.
  it.each<[string, Partial<FilterCriteria>, string[]]>([
    ['no criteria keep everything in order', {}, titles(catalogue)],
    ['a lower-case search finds capitalised titles', { searchQuery: 'брат' }, ['Брат', 'Брат 2', 'Старший брат ']],
    ['a trailing space only matches titles holding that space', { searchQuery: 'брат ' }, ['Брат 2', 'Старший брат ']],
    ['the search is a substring, not a prefix', { searchQuery: 'ат' }, ['Брат', 'Брат 2', 'Матрица', 'Старший брат ']],
    ['a search that matches nothing', { searchQuery: 'xyz' }, []],
    ['one country keeps only that exact text', { countries: ['США'] }, ['Матрица', 'Старший брат ']],
    ['two countries keep films of either', { countries: ['Россия', 'Франция'] }, ['Брат', 'Брат 2', 'Амели']],
    ['a two-country text matches only when selected whole', { countries: ['Франция, США'] }, ['Леон']],
    ['country comparison is case-sensitive', { countries: ['сша'] }, []],
    ['year equality', { year: 2000 }, ['Брат 2']],
    ['a year nobody has', { year: 1800 }, []],
    ['genres any-of: X or Y or both', { genres: ['боевик', 'комедия'] }, ['Брат 2', 'Амели', 'Матрица']],
    ['a film without genres never meets a genre filter', { genres: ['драма', 'фантастика'] }, ['Брат', 'Леон', 'Матрица', 'Старший брат ']],
    ['genre comparison is exact', { genres: ['Драма'] }, []],
    ['all criteria combine', { searchQuery: 'брат', countries: ['Россия', 'США'], year: 2000, genres: ['криминал'] }, ['Брат 2']],
    ['combination where one criterion fails', { searchQuery: 'брат', countries: ['Франция'] }, []],
  ])('%s', (_, c, expected) => {
    expect(titles(filterMovies(catalogue, criteria(c)))).toEqual(expected);
  });

  it('gives the same films through a prepared catalogue and does not touch the input', () => {
    const before = [...catalogue];
    const c = criteria({ searchQuery: 'брат', genres: ['драма'] });
    expect(filterCatalog(searchableCatalog(catalogue), c)).toEqual(filterMovies(catalogue, c));
    // `before` holds the same film objects in a separate array, so this catches films being moved,
    // added or removed.
    expect(catalogue).toEqual(before);
  });
});

describe('compareUtf16', () => {
  it.each<[string, string, number]>([
    ['A', 'a', -1], // upper case before lower case
    ['Z', 'А', -1], // Latin before Cyrillic
    ['Ё', 'А', -1], // U+0401 before U+0410
    ['я', 'ё', -1], // U+044F before U+0451
    ['Брат', 'Брат 2', -1], // a prefix before the longer text
    ['Брат', 'Брат', 0],
    ['б', 'А', 1],
  ])('%s vs %s', (a, b, sign) => {
    // Only the sign is part of a comparator's contract, so the size of the result is left open.
    expect(Math.sign(compareUtf16(a, b))).toBe(sign);
  });
});

describe('sortMovies', () => {
  const unsorted = [
    film('ёлки', 2010),
    film('Брат 2', 2000),
    film('яблоко', 2000),
    film('Ёжик в тумане', 1975),
    film('Amélie', 2001),
    film('Брат', 2000),
    film('apple', 1975),
  ];

  // The title order follows UTF-16 code units: Latin comes first, then Ё (U+0401), Б, я (U+044F)
  // and last ё (U+0451), unlike a Russian dictionary.
  it.each<[SortOption | null, string[]]>([
    [null, titles(unsorted)],
    ['title', ['Amélie', 'apple', 'Ёжик в тумане', 'Брат', 'Брат 2', 'яблоко', 'ёлки']],
    // equal years keep their server order
    ['dateAsc', ['Ёжик в тумане', 'apple', 'Брат 2', 'яблоко', 'Брат', 'Amélie', 'ёлки']],
    ['dateDesc', ['ёлки', 'Amélie', 'Брат 2', 'яблоко', 'Брат', 'Ёжик в тумане', 'apple']],
  ])('%s', (option, expected) => {
    expect(titles(sortMovies(unsorted, option))).toEqual(expected);
    // This path sorts indices and breaks ties with `i - j`, while `sortMovies` relies on the
    // stable built-in sort, so equal years are checked on both.
    expect(titles(sortCatalog(searchableCatalog(unsorted), option).movies)).toEqual(expected);
  });

  it('keeps equal titles in their order and leaves the input alone', () => {
    const a = film('Двойник', 1990, 'A');
    const b = film('Двойник', 2020, 'B');
    const list = [a, film('Аэлита'), b];
    // The two films share a title but differ in year and country; without that, `toEqual` could
    // not tell whether they had been swapped.
    expect(sortMovies(list, 'title')).toEqual([list[1], a, b]);
    expect(list[0]).toBe(a);
  });

  it('keeps each lower-cased title beside its film when re-ordering', () => {
    // The sort gives the index order [1, 0]. If it were applied to the films alone, the
    // lower-cased titles would stay ['яр', 'ар'] and a search would test each film against the
    // other's title.
    const sorted = sortCatalog(searchableCatalog([film('Яр', 1), film('Ар', 2)]), 'title');
    expect(sorted.lowerTitles).toEqual(['ар', 'яр']);
  });
});

describe('filterOptionsOf', () => {
  it('lists countries, years and genres once each, in order of first occurrence', () => {
    // A text such as 'Франция, США' stays one choice because the filter compares countries as
    // whole texts. The film with an empty genre list adds no genre.
    expect(filterOptionsOf(catalogue)).toEqual({
      countries: ['Россия', 'Франция', 'Франция, США', 'США', 'СССР'],
      years: [1997, 2000, 2001, 1994, 1999, 1972, 2010],
      genres: ['драма', 'криминал', 'боевик', 'комедия', 'мелодрама', 'фантастика'],
    });
  });

  it('is empty for an empty catalogue', () => {
    expect(filterOptionsOf([])).toEqual({ countries: [], years: [], genres: [] });
  });
});
