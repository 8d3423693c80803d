import type Database from 'better-sqlite3';
import type { Db } from '../db/database.ts';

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
  readonly #insert: Database.Statement<[string, string, string]>;
  readonly #newestFirst: Database.Statement<[number], FeedbackRow>;

  constructor(db: Db) {
    this.#insert = db.prepare('INSERT INTO feedback (email, message, received_at) VALUES (?, ?, ?)');
    this.#newestFirst = db.prepare('SELECT id, email, message, received_at FROM feedback ORDER BY received_at DESC, id DESC LIMIT ?');
  }

  /** Stores a submission; returns its id. */
  add(email: string, message: string, receivedAt: Date): number {
    return Number(this.#insert.run(email, message, receivedAt.toISOString()).lastInsertRowid);
  }

  /** The newest `limit` submissions, newest first (the later id first within one millisecond). */
  listNewestFirst(limit: number): FeedbackRecord[] {
    return this.#newestFirst.all(limit).map((row) => ({
      id: row.id,
      email: row.email,
      message: row.message,
      receivedAt: row.received_at,
    }));
  }
}
