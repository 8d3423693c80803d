/*
 * Pins the exact text of a film's info line and the records that isMovie accepts, with one call of
 * a pure function per table row.
 */
import { describe, expect, it } from 'vitest';
import { buildInfoLine, isMovie } from './movie.ts';

describe('buildInfoLine', () => {
  it.each([
    [2019, 'Франция', ['драма', 'комедия'], '2019 • Франция • драма, комедия'],
    [2019, 'Франция', [], '2019 • Франция • '],
    [1997, 'Россия, Франция', ['триллер'], '1997 • Россия, Франция • триллер'],
  ])('%i, %s, %j', (year, country, genres, expected) => {
    expect(buildInfoLine(year, country, genres)).toBe(expected);
  });

  // Naming the character by its code keeps a look-alike dot from passing.
  it('uses the bullet U+2022 between spaces', () => {
    expect(buildInfoLine(2000, 'A', ['b'])).toBe('2000 \u2022 A \u2022 b');
  });
});

describe('isMovie', () => {
  // Most rows copy this valid record and change one key, so a false result is due to that key
  // alone. The empty `image_url` and `description` show that both must be text but may be empty.
  const film = { title: 'Т', year: 2001, country: 'К', genres: ['г'], image_url: '', description: '' };
  it.each([
    ['a complete record', film, true],
    ['with audio_url null', { ...film, audio_url: null }, true],
    ['with extra keys', { ...film, rating: 5 }, true],
    ['with the sync package address the server sends', { ...film, sync_package_url: 'http://localhost:8000/static/sync/film_01.dzsp' }, true],
    ['a year given as text', { ...film, year: '2001' }, false],
    ['a fractional year', { ...film, year: 2001.5 }, false],
    ['a genre that is not text', { ...film, genres: ['г', 3] }, false],
    ['a null title', { ...film, title: null }, false],
    ['no image_url', { ...film, image_url: undefined }, false],
    ['a numeric audio_url', { ...film, audio_url: 5 }, false],
  ])('%s', (_label, record, expected) => {
    expect(isMovie(record)).toBe(expected);
  });
});
