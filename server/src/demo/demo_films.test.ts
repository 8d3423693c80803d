/*
 * Checks the demo catalogue as plain data, without rendering a poster or a track. One table
 * compares totals over the list with the numbers the demo relies on, a second test looks across
 * entries for name clashes, and a third runs once per film and checks its fields against one
 * another. The totals are computed while the tests are being collected, so the cases only judge
 * finished numbers.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FILMS } from './demo_films.ts';

const films = DEMO_FILMS;
const count = (pred: (f: (typeof films)[number]) => boolean): number => films.filter(pred).length;
/**
 * Compares with null rather than testing truthiness, because null alone means no track; a length
 * of 0 would still count as one.
 */
const hasTrack = (f: (typeof films)[number]): boolean => f.trackSeconds !== null;

describe('demo catalogue', () => {
  // Rows with `n === 1` pin a special case that exactly one film carries, so a second film without
  // genres fails here even if it is well formed. Rows with a range leave room to grow: the 30
  // films may become 28 to 32.
  it.each([
    ['films in total', films.length, (n: number) => n >= 28 && n <= 32],
    ['films from "Россия, Франция"', count((f) => f.country === 'Россия, Франция'), (n: number) => n === 1],
    ['countries listing two countries', count((f) => f.country.includes(',')), (n: number) => n === 1],
    ['films without genres', count((f) => f.genres.length === 0), (n: number) => n === 1],
    ['posterless films', count((f) => !f.poster), (n: number) => n === 3],
    ['posterless films without any track address', count((f) => !f.poster && !f.audioName && !f.missingAudio), (n: number) => n === 1],
    ['posterless films with a named track', count((f) => !f.poster && !!f.audioName && hasTrack(f)), (n: number) => n === 2],
    ['films with an explicit track name', count((f) => !!f.audioName), (n: number) => n >= 3 && n <= 4],
    ['films with a missing track file', count((f) => f.missingAudio === true), (n: number) => n === 1],
    ['hall versions of 120–300 s', count((f) => f.hall && hasTrack(f) && f.trackSeconds! >= 120 && f.trackSeconds! <= 300), (n: number) => n >= 6],
    ['titles with Ё/ё', count((f) => /[Ёё]/.test(f.title)), (n: number) => n >= 1],
    ['titles longer than 80 characters', count((f) => f.title.length > 80), (n: number) => n >= 1],
    ['distinct years', new Set(films.map((f) => f.year)).size, (n: number) => n >= 15 && n < films.length],
  ])('%s: %i', (_name, value, ok) => {
    expect(ok(value)).toBe(true);
  });

  it('has unique slugs and track names that the ingest accepts', () => {
    expect(new Set(films.map((f) => f.slug)).size).toBe(films.length);
    // A missing track still occupies its address, so film_27 takes part although its length is
    // null. Only film_09 drops out, which leaves 29 stems from 30 films. Two equal stems would
    // make one film's audio file overwrite the other's.
    const stems = films.filter((f) => hasTrack(f) || f.missingAudio).map((f) => f.audioName ?? f.slug);
    expect(new Set(stems).size).toBe(stems.length);
    for (const f of films) {
      expect(f.slug).toMatch(/^[a-z0-9_]+$/);
      if (f.audioName) expect(f.audioName).toMatch(/^[a-z0-9_]+$/);
      // An explicit name equal to the slug would give the same path as having no name, so the case
      // would show nothing.
      if (f.audioName) expect(f.audioName).not.toBe(f.slug);
    }
  });

  it.each(films.map((f) => [f.slug, f] as const))('%s is well formed', (_slug, f) => {
    expect(f.year).toBeGreaterThanOrEqual(1995);
    expect(f.year).toBeLessThanOrEqual(2026);
    // Ties the date to `year`: for 2019 a date of 2019-03-14 passes and 2018-03-14 fails. The
    // doubled backslash is needed for `\d` to survive the template string.
    expect(f.releaseDate).toMatch(new RegExp(`^${f.year}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$`));
    expect(Number.isInteger(f.popularity)).toBe(true);
    expect(f.title).toMatch(/[А-Яа-яЁё]/);
    expect(f.description).toMatch(/[А-Яа-яЁё]/);
    // Splits at whitespace that follows a full stop, exclamation or question mark; the lookbehind
    // keeps the mark with its sentence.
    const sentences = f.description.split(/(?<=[.!?])\s+/).length;
    expect(sentences).toBeGreaterThanOrEqual(1);
    expect(sentences).toBeLessThanOrEqual(3);
    for (const genre of f.genres) expect(genre).toBe(genre.toLowerCase());
    // A length here would make `assetKinds` generate the very file that has to be absent.
    if (f.missingAudio) expect(f.trackSeconds).toBeNull();
    if (f.hall) expect(f.trackSeconds).not.toBeNull();
    // every track that has an address and is not the missing one is generated, 30 s at least
    if (f.audioName || (f.poster && !f.missingAudio)) expect(f.trackSeconds).toBeGreaterThanOrEqual(30);
    // Only films with a hall version may run longer, which keeps the rest quick to encode; film_13
    // is the longest of those at 58 s.
    if (f.trackSeconds !== null && !f.hall) expect(f.trackSeconds).toBeLessThanOrEqual(60);
  });
});
