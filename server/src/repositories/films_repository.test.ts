/*
 * Checks FilmsRepository on each database kind in STORE_KINDS: what an insert stores, the order of
 * the three lists, look-up by audio stem and the uniqueness rules. Each test gets a newly made
 * store, fills it through `newFilm` and reads it back through the repository. The stem tests also
 * ask SyncIndexStore on the same database, since both look-ups must agree on which film a stem
 * names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { SyncIndexStore } from '../sync/sync_index_store.ts';
import { FilmsRepository, type NewFilm } from './films_repository.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';

/**
 * Builds a valid film whose poster and track names derive from the slug, so films with different
 * slugs do not collide on the unique track unless a test overrides `audioFile`. Popularity and
 * release date are the same for all, which leaves insertion order to decide unless overridden.
 */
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

describe.each(STORE_KINDS)('FilmsRepository on %s', (kind) => {
  let store: TestStore;
  let db: Database;
  let films: FilmsRepository;
  beforeEach(async () => {
    store = await makeTestStore(kind);
    db = await store.open();
    films = new FilmsRepository(db);
  });
  afterEach(async () => {
    await db.close();
    await store.remove();
  });

  it('round-trips every field and keeps genres in their given order', async () => {
    const id = await films.insertFilm(newFilm('a', { genres: ['триллер', 'драма', 'комедия'], audioUrlExplicit: true, createdAt: '2024-01-01T00:00:00.000Z' }));
    // The genres are deliberately not in alphabetical order (that would start with 'драма'), so a
    // sorted read fails. `syncPackageFile` and `hidden` were not given to the insert; null and
    // false are what a film has without them.
    expect(await films.listAll()).toEqual([
      {
        ...newFilm('a'),
        id,
        genres: ['триллер', 'драма', 'комедия'],
        audioUrlExplicit: true,
        syncPackageFile: null,
        hidden: false,
        createdAt: '2024-01-01T00:00:00.000Z',
      },
    ]);
    expect(await films.count()).toBe(1);
  });

  it('sees a film added through this connection or another one (the command-line tool) in every list', async () => {
    await films.insertFilm(newFilm('a'));
    expect((await films.listAll()).map((f) => f.slug)).toEqual(['a']);
    expect((await films.listPopular(5)).map((f) => f.slug)).toEqual(['a']);

    // The lists were already read once above, so an answer remembered from then would lack 'b'
    // here, and 'c' after the insert through the other connection.
    await films.insertFilm(newFilm('b'));
    expect((await films.listAll()).map((f) => f.slug)).toEqual(['a', 'b']);

    const other = await store.open();
    try {
      await new FilmsRepository(other).insertFilm(newFilm('c'));
    } finally {
      await other.close();
    }
    expect((await films.listAll()).map((f) => f.slug)).toEqual(['a', 'b', 'c']);
    // Sorted because all three films share one release date; this test is about which films
    // appear, not their order.
    expect((await films.listNewReleases(5)).map((f) => f.slug).sort()).toEqual(['a', 'b', 'c']);
  });

  it('hands out lists a caller may change without touching the next answer', async () => {
    await films.insertFilm(newFilm('a', { genres: ['драма'] }));
    const first = await films.listAll();
    // Changes both a nested array and a plain field: a shallow copy of a shared film would protect
    // the title but not the genres.
    first[0].genres.push('чужой');
    first[0].title = 'изменён';
    expect((await films.listAll())[0]).toMatchObject({ title: newFilm('a').title, genres: ['драма'] });
  });

  it('lists all in insertion order, popular by popularity then insertion, new by date then insertion', async () => {
    const rows: [string, number, string][] = [
      ['old_hit', 90, '2001-05-01'],
      ['new_flop', 1, '2025-03-01'],
      ['mid', 50, '2019-12-31'],
      ['tie_a', 50, '2025-03-01'],
      ['newest', 5, '2025-11-20'],
    ];
    // Each film carries its own slug as its only genre, so a genre attached to the wrong film
    // shows up in the LIMIT check below.
    for (const [slug, popularity, releaseDate] of rows) await films.insertFilm(newFilm(slug, { popularity, releaseDate, genres: [slug] }));

    expect((await films.listAll()).map((f) => f.slug)).toEqual(['old_hit', 'new_flop', 'mid', 'tie_a', 'newest']);
    // 'mid' and 'tie_a' both have popularity 50, and 'mid' was inserted first. In the next list
    // 'new_flop' and 'tie_a' share 2025-03-01, and again the earlier insert leads.
    expect((await films.listPopular(10)).map((f) => f.slug)).toEqual(['old_hit', 'mid', 'tie_a', 'newest', 'new_flop']);
    expect((await films.listNewReleases(10)).map((f) => f.slug)).toEqual(['newest', 'new_flop', 'tie_a', 'mid', 'old_hit']);
    expect((await films.listPopular(2)).map((f) => f.slug)).toEqual(['old_hit', 'mid']);
    // genres stay attached to their own films under LIMIT
    expect((await films.listNewReleases(2)).map((f) => f.genres)).toEqual([['newest'], ['new_flop']]);
  });

  it.each([
    ['dub_07', 'other'],
    ['film_1', 'film_1'],
    ['film11', 'film11'],
  ])('finds the film by audio stem %s', async (stem, slug) => {
    // 'film_1' and 'film11' differ only where an unescaped LIKE would read "_" as any character,
    // so stem 'film_1' could then match both. 'dub_07' belongs to the film 'other', which shows
    // that the track name is matched and not the slug.
    await films.insertFilm(newFilm('film_1'));
    await films.insertFilm(newFilm('other', { audioFile: 'dub_07.mp3' }));
    await films.insertFilm(newFilm('film11', { audioFile: 'film11.mp3' }));
    const film = await films.findByAudioStem(stem);
    expect(film?.slug).toBe(slug);
    // The one-query look-ups of /sync find the same film (here without a sync index).
    expect(await films.hasAudioStem(stem)).toBe(true);
    expect(await new SyncIndexStore(db).findByAudioStem(stem)).toEqual({ filmId: film!.id, info: null });
  });

  // 'film%1' and '%' would match as patterns, 'FILM_1' would match if letter case were ignored,
  // and 'film_1.mp3' is a whole file name, not a stem. The film without a track must not match
  // either.
  it.each(['film', 'film_', 'FILM_1', 'film%1', '%', 'film_1.mp3'])('finds nothing for stem %j (LIKE wildcards are literal)', async (stem) => {
    await films.insertFilm(newFilm('film_1'));
    await films.insertFilm(newFilm('film11'));
    await films.insertFilm(newFilm('none', { audioFile: null }));
    expect(await films.findByAudioStem(stem)).toBeNull();
    expect(await films.hasAudioStem(stem)).toBe(false);
    expect(await new SyncIndexStore(db).findByAudioStem(stem)).toBeNull();
  });

  it('rejects a second film with the same slug or the same track', async () => {
    await films.insertFilm(newFilm('a'));
    // Each insert repeats just one unique value: here the slug with another track, next the track
    // 'a.mp3' under another slug. The final count of 3 (a, c, d) shows that neither refused insert
    // left a film behind.
    await expect(films.insertFilm(newFilm('a', { audioFile: 'x.mp3' }))).rejects.toThrow(/unique/i);
    await expect(films.insertFilm(newFilm('b', { audioFile: 'a.mp3' }))).rejects.toThrow(/unique/i);
    // films without a track do not collide with each other
    await films.insertFilm(newFilm('c', { audioFile: null }));
    await films.insertFilm(newFilm('d', { audioFile: null }));
    expect(await films.count()).toBe(3);
  });

  it('stores text with quotes and SQL as plain data', async () => {
    const title = "Robert'); DROP TABLE films;--";
    await films.insertFilm(newFilm('q', { title, genres: ["'; DELETE FROM film_genres; --"] }));
    expect((await films.findBySlug('q'))?.title).toBe(title);
    expect((await films.findBySlug('q'))?.genres).toEqual(["'; DELETE FROM film_genres; --"]);
  });
});
