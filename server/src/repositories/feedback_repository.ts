import type { Sql } from '../db/sql.ts';

/** One stored submission, texts exactly as received (no trimming, no HTML escaping). */
export interface FeedbackRecord {
  id: number;
  email: string;
  message: string;
  /** ISO 8601 UTC time of arrival, with milliseconds. */
  receivedAt: string;
}

interface FeedbackRow {
  id: number;
  email: string;
  message: string;
  received_at: string;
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
    const rows = await this.#db.all<FeedbackRow>('SELECT id, email, message, received_at FROM feedback ORDER BY received_at DESC, id DESC LIMIT ?', [limit]);
    return rows.map((row) => ({
      id: row.id,
      email: row.email,
      message: row.message,
      receivedAt: row.received_at,
    }));
  }
}
