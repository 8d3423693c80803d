import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.ts';
import { FilmsRepository, type NewFilm } from './films_repository.ts';
import { makeTempDir } from '../test_support/fixtures.ts';

function newFilm(slug: string, overrides: Partial<NewFilm> = {}): NewFilm {
  return {
    slug,
    title: `Фильм ${slug}`,
    year: 2020,
    country: 'Россия',
    genres: [],
    description: '',
    posterFile: `${slug}.jpg`,
    audioFile: `${slug}.mp3`,
    audioUrlExplicit: false,
    releaseDate: '2020-01-01',
    popularity: 0,
    ...overrides,
  };
}

describe('FilmsRepository', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let db: Db;
  let films: FilmsRepository;
  beforeEach(() => {
    temp = makeTempDir();
    db = openDatabase(temp.dir);
    films = new FilmsRepository(db);
  });
  afterEach(() => {
    db.close();
    temp.remove();
  });

  it('round-trips every field and keeps genres in their given order', () => {
    const id = films.insertFilm(newFilm('a', { genres: ['триллер', 'драма', 'комедия'], audioUrlExplicit: true, createdAt: '2024-01-01T00:00:00.000Z' }));
    expect(films.listAll()).toEqual([
      { ...newFilm('a'), id, genres: ['триллер', 'драма', 'комедия'], audioUrlExplicit: true, syncPackageFile: null, createdAt: '2024-01-01T00:00:00.000Z' },
    ]);
    expect(films.count()).toBe(1);
  });

  it('sees a film added through this connection or another one (the command-line tool) in every list', () => {
    films.insertFilm(newFilm('a'));
    expect(films.listAll().map((f) => f.slug)).toEqual(['a']);
    expect(films.listPopular(5).map((f) => f.slug)).toEqual(['a']);

    films.insertFilm(newFilm('b'));
    expect(films.listAll().map((f) => f.slug)).toEqual(['a', 'b']);

    const other = openDatabase(temp.dir);
    try {
      new FilmsRepository(other).insertFilm(newFilm('c'));
    } finally {
      other.close();
    }
    expect(films.listAll().map((f) => f.slug)).toEqual(['a', 'b', 'c']);
    expect(
      films
        .listNewReleases(5)
        .map((f) => f.slug)
        .sort(),
    ).toEqual(['a', 'b', 'c']);
  });

  it('hands out lists a caller may change without touching the next answer', () => {
    films.insertFilm(newFilm('a', { genres: ['драма'] }));
    const first = films.listAll();
    first[0].genres.push('чужой');
    first[0].title = 'изменён';
    expect(films.listAll()[0]).toMatchObject({ title: newFilm('a').title, genres: ['драма'] });
  });

  it('lists all in insertion order, popular by popularity then insertion, new by date then insertion', () => {
    const rows: [string, number, string][] = [
      ['old_hit', 90, '2001-05-01'],
      ['new_flop', 1, '2025-03-01'],
      ['mid', 50, '2019-12-31'],
      ['tie_a', 50, '2025-03-01'],
      ['newest', 5, '2025-11-20'],
    ];
    for (const [slug, popularity, releaseDate] of rows) films.insertFilm(newFilm(slug, { popularity, releaseDate, genres: [slug] }));

    expect(films.listAll().map((f) => f.slug)).toEqual(['old_hit', 'new_flop', 'mid', 'tie_a', 'newest']);
    expect(films.listPopular(10).map((f) => f.slug)).toEqual(['old_hit', 'mid', 'tie_a', 'newest', 'new_flop']);
    expect(films.listNewReleases(10).map((f) => f.slug)).toEqual(['newest', 'new_flop', 'tie_a', 'mid', 'old_hit']);
    expect(films.listPopular(2).map((f) => f.slug)).toEqual(['old_hit', 'mid']);
    // genres stay attached to their own films under LIMIT
    expect(films.listNewReleases(2).map((f) => f.genres)).toEqual([['newest'], ['new_flop']]);
  });

  it.each([
    ['dub_07', 'other'],
    ['film_1', 'film_1'],
    ['film11', 'film11'],
  ])('finds the film by audio stem %s', (stem, slug) => {
    films.insertFilm(newFilm('film_1'));
    films.insertFilm(newFilm('other', { audioFile: 'dub_07.mp3' }));
    films.insertFilm(newFilm('film11', { audioFile: 'film11.mp3' }));
    expect(films.findByAudioStem(stem)?.slug).toBe(slug);
  });

  it.each(['film', 'film_', 'FILM_1', 'film%1', '%', 'film_1.mp3'])('finds nothing for stem %j (LIKE wildcards are literal)', (stem) => {
    films.insertFilm(newFilm('film_1'));
    films.insertFilm(newFilm('film11'));
    films.insertFilm(newFilm('none', { audioFile: null }));
    expect(films.findByAudioStem(stem)).toBeNull();
  });

  it('rejects a second film with the same slug or the same track', () => {
    films.insertFilm(newFilm('a'));
    expect(() => films.insertFilm(newFilm('a', { audioFile: 'x.mp3' }))).toThrow(/UNIQUE/);
    expect(() => films.insertFilm(newFilm('b', { audioFile: 'a.mp3' }))).toThrow(/UNIQUE/);
    // films without a track do not collide with each other
    films.insertFilm(newFilm('c', { audioFile: null }));
    films.insertFilm(newFilm('d', { audioFile: null }));
    expect(films.count()).toBe(3);
  });

  it('stores text with quotes and SQL as plain data', () => {
    const title = "Robert'); DROP TABLE films;--";
    films.insertFilm(newFilm('q', { title, genres: ["'; DELETE FROM film_genres; --"] }));
    expect(films.findBySlug('q')?.title).toBe(title);
    expect(films.findBySlug('q')?.genres).toEqual(["'; DELETE FROM film_genres; --"]);
  });
});
