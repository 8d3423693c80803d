/*
 * Runs FeedbackRepository against a database of each kind in STORE_KINDS, so ordering and text
 * storage are held to the same result on all of them. One store is opened for the whole block and
 * closed before it is removed; a further test added here would find the rows of this one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';
import { FeedbackRepository } from './feedback_repository.ts';

describe.each(STORE_KINDS)('FeedbackRepository on %s', (kind) => {
  let store: TestStore;
  let db: Database;
  beforeAll(async () => {
    store = await makeTestStore(kind);
    db = await store.open();
  });
  afterAll(async () => {
    await db.close();
    await store.remove();
  });

  it('stores texts byte for byte and lists the newest first, later id first within one millisecond', async () => {
    const repo = new FeedbackRepository(db);
    const odd = '  <script>alert("x")</script> & \'кавычки\'\n\tвторая строка\u0007конец 😀 ';
    const first = await repo.add('a@b.ru', 'первое', new Date('2025-03-01T10:00:00.000Z'));
    const second = await repo.add(' c@d.ru ', odd, new Date('2025-03-02T10:00:00.000Z'));
    const third = await repo.add('e@f.ru', 'третье', new Date('2025-03-02T10:00:00.000Z'));
    // Inserted last but dated earliest: it gets the latest id and must still be listed last, so
    // ordering by id alone would fail. `second` and `third` share a millisecond, which leaves the
    // id to decide.
    const older = await repo.add('g@h.ru', 'раньше всех', new Date('2024-12-31T23:59:59.999Z'));

    expect((await repo.listNewestFirst(10)).map((r) => r.id)).toEqual([third, second, first, older]);
    expect((await repo.listNewestFirst(2)).map((r) => r.id)).toEqual([third, second]);
    expect((await repo.listNewestFirst(10))[1]).toEqual({ id: second, email: ' c@d.ru ', message: odd, receivedAt: '2025-03-02T10:00:00.000Z', read: false });
  });
});
