import type { Sql } from '../db/sql.ts';

/** One stored submission, texts exactly as received (no trimming, no HTML escaping). */
export interface FeedbackRecord {
  id: number;
  email: string;
  message: string;
  /** ISO 8601 UTC time of arrival, with milliseconds. */
  receivedAt: string;
  /** Whether an operator marked it read in the console. */
  read: boolean;
}

interface FeedbackRow {
  id: number;
  email: string;
  message: string;
  received_at: string;
  read_at: string | null;
}

/** Rows read at a time while a search walks back through the messages. */
const SEARCH_BATCH = 500;

function recordOf(row: FeedbackRow): FeedbackRecord {
  return { id: Number(row.id), email: row.email, message: row.message, receivedAt: row.received_at, read: row.read_at !== null };
}

/** Whether a message holds every word of `query`, in its address or its text, whatever the letter case (Cyrillic too). */
export function feedbackMatches(record: Pick<FeedbackRecord, 'email' | 'message'>, query: string): boolean {
  const haystack = `${record.email}\n${record.message}`.toLocaleLowerCase('ru');
  return query
    .toLocaleLowerCase('ru')
    .split(/\s+/)
    .filter((word) => word !== '')
    .every((word) => haystack.includes(word));
}

/** The feedback table. */
export class FeedbackRepository {
  readonly #db: Sql;
  readonly #lockWaitMs: number | undefined;

  /** `lockWaitMs`: how long a submission waits for a lock held elsewhere (the database's default when unset). */
  constructor(db: Sql, options: { lockWaitMs?: number } = {}) {
    this.#db = db;
    this.#lockWaitMs = options.lockWaitMs;
  }

  /**
   * Stores a submission and returns its id once it is committed; rejects when it is not stored
   * (a full disk, the write lock held elsewhere past the wait, a read-only database).
   */
  async add(email: string, message: string, receivedAt: Date): Promise<number> {
    const row = await this.#db.transaction(
      (tx) =>
        tx.get<{ id: number }>('INSERT INTO feedback (email, message, received_at) VALUES (?, ?, ?) RETURNING id', [email, message, receivedAt.toISOString()]),
      { lockWaitMs: this.#lockWaitMs },
    );
    return row!.id;
  }

  /** The newest `limit` submissions, newest first (the later id first within one millisecond). */
  async listNewestFirst(limit: number): Promise<FeedbackRecord[]> {
    const rows = await this.#db.all<FeedbackRow>('SELECT id, email, message, received_at, read_at FROM feedback ORDER BY received_at DESC, id DESC LIMIT ?', [
      limit,
    ]);
    return rows.map(recordOf);
  }

  /**
   * Up to `limit` messages with ids below `before` (all when null), newest first, that match
   * `query` (feedbackMatches; every message when it is blank). The search is done here, not in
   * SQL, so that letter case is folded alike for every alphabet on SQLite and PostgreSQL: it
   * reads back SEARCH_BATCH rows at a time until it has `limit`.
   */
  async search(query: string, limit: number, before: number | null = null): Promise<FeedbackRecord[]> {
    const found: FeedbackRecord[] = [];
    let cursor = before;
    const blank = query.trim() === '';
    for (;;) {
      const batch = blank ? limit - found.length : SEARCH_BATCH;
      const rows = await this.#db.all<FeedbackRow>(
        `SELECT id, email, message, received_at, read_at FROM feedback ${cursor === null ? '' : 'WHERE id < ?'} ORDER BY id DESC LIMIT ?`,
        cursor === null ? [batch] : [cursor, batch],
      );
      for (const record of rows.map(recordOf)) {
        if (blank || feedbackMatches(record, query)) found.push(record);
        if (found.length >= limit) return found;
      }
      if (rows.length < batch) return found;
      cursor = Number(rows[rows.length - 1].id);
    }
  }

  /** Marks the message read; it, or null when there is none. */
  async markRead(id: number, at: Date): Promise<FeedbackRecord | null> {
    await this.#db.run('UPDATE feedback SET read_at = ? WHERE id = ? AND read_at IS NULL', [at.toISOString(), id]);
    const row = await this.#db.get<FeedbackRow>('SELECT id, email, message, received_at, read_at FROM feedback WHERE id = ?', [id]);
    return row ? recordOf(row) : null;
  }
}
