import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { openDatabase, type Db } from '../db/database.ts';
import { makeTempDir } from '../test_support/fixtures.ts';
import { FeedbackRepository } from './feedback_repository.ts';

describe('FeedbackRepository', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let db: Db;
  beforeAll(() => {
    temp = makeTempDir();
    db = openDatabase(path.join(temp.dir, 'data'));
  });
  afterAll(() => {
    db.close();
    temp.remove();
  });

  it('stores texts byte for byte and lists the newest first, later id first within one millisecond', () => {
    const repo = new FeedbackRepository(db);
    const odd = '  <script>alert("x")</script> & \'кавычки\'\n\tвторая строка\u0000конец 😀 ';
    const first = repo.add('a@b.ru', 'первое', new Date('2025-03-01T10:00:00.000Z'));
    const second = repo.add(' c@d.ru ', odd, new Date('2025-03-02T10:00:00.000Z'));
    const third = repo.add('e@f.ru', 'третье', new Date('2025-03-02T10:00:00.000Z'));
    const older = repo.add('g@h.ru', 'раньше всех', new Date('2024-12-31T23:59:59.999Z'));

    expect(repo.listNewestFirst(10).map((r) => r.id)).toEqual([third, second, first, older]);
    expect(repo.listNewestFirst(2).map((r) => r.id)).toEqual([third, second]);
    expect(repo.listNewestFirst(10)[1]).toEqual({ id: second, email: ' c@d.ru ', message: odd, receivedAt: '2025-03-02T10:00:00.000Z' });
  });
});
