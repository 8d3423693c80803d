/*
 * Checks the whole path of a count, from memory through the flush to the stored rows and the
 * totals read back, on each kind of store. The counter reads a clock the test moves by hand, so
 * nine days pass without waiting. Each flush must finish before the clock moves on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { FilmsRepository } from '../repositories/films_repository.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';
import { SyncAnswerCounter } from './sync_counts.ts';

const HOUR = 3600_000;

describe.each(STORE_KINDS)('counting /sync answers on %s', (kind) => {
  let store: TestStore;
  let db: Database;
  let ids: number[];
  beforeAll(async () => {
    store = await makeTestStore(kind);
    db = await store.open();
    const films = new FilmsRepository(db);
    const film = (slug: string) => ({
      slug,
      title: slug,
      year: 2020,
      country: '',
      genres: [],
      description: '',
      posterFile: '',
      audioFile: `${slug}.mp3`,
      audioUrlExplicit: true,
      releaseDate: '2020-01-01',
      popularity: 0,
    });
    ids = [await films.insertFilm(film('a')), await films.insertFilm(film('b')), await films.insertFilm(film('c'))];
  });
  afterAll(async () => {
    await db.close();
    await store.remove();
  });

  it('writes the counts by film and hour, adds them up for the last day and week, and drops those of a film deleted meanwhile', async () => {
    let now = Date.UTC(2025, 0, 10, 12);
    // An hour between timed flushes keeps the timer out of the test, so writes happen only at the
    // explicit flushes and at close.
    const counter = new SyncAnswerCounter(db, { now: () => now, flushEveryMs: 3_600_000 });
    const [a, b, c] = ids;
    // a: twice nine days ago (forgotten), three times two days ago, once now; b: twice now; c: deleted before the write
    now -= 9 * 24 * HOUR;
    counter.count(a);
    counter.count(a);
    await counter.flush();
    now += 7 * 24 * HOUR;
    for (let i = 0; i < 3; i++) counter.count(a);
    await counter.flush();
    now += 2 * 24 * HOUR;
    counter.count(a);
    counter.count(b);
    counter.count(b);
    counter.count(c);
    // The count for c is still in memory here, so its insert finds no film and adds no row, while
    // a and b in the same batch are stored.
    await db.run('DELETE FROM films WHERE id = ?', [c]);
    await counter.close();
    // The nine-day-old row is 216 hours old at the last write, past the 192 kept, so a has only 3
    // and 1 left.
    const stored = await db.all<{ film_id: number; answers: number }>('SELECT film_id, answers FROM sync_answer_counts ORDER BY film_id, hour');
    expect(stored.map((row) => [Number(row.film_id), Number(row.answers)])).toEqual([
      [a, 3],
      [a, 1],
      [b, 2],
    ]);
    const counts = await new SyncAnswerCounter(db, { now: () => now }).countsByFilm();
    expect(counts.get(a)).toEqual({ day: 1, week: 4 });
    expect(counts.get(b)).toEqual({ day: 2, week: 2 });
    expect(counts.has(c)).toBe(false);
  });
});
