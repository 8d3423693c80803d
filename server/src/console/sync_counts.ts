/**
 * How many /sync answers each film got, by hour: counts only, never the recording. Answers are
 * counted in memory and written every few seconds in one transaction (so a rush of queries
 * costs the database a write per film and flush, not one per query), and at close. A count that
 * cannot be written (a read-only or full database, a film deleted meanwhile) is dropped: it is
 * a statistic, and no answer waits for it.
 */
import type { Sql } from '../db/sql.ts';

const HOUR_MS = 3600_000;
/** Counts older than this are removed as the next ones are written (the console shows a week). */
const KEEP_HOURS = 8 * 24;

export interface SyncCounts {
  /** Answers in the last 24 hours (this hour and the 23 before it). */
  day: number;
  /** Answers in the last 7 × 24 hours. */
  week: number;
}

export class SyncAnswerCounter {
  readonly #db: Sql;
  readonly #now: () => number;
  /** Answers not yet written, by "filmId:hour". */
  readonly #pending = new Map<string, number>();
  readonly #timer: NodeJS.Timeout;
  #flushing: Promise<void> = Promise.resolve();

  constructor(db: Sql, { now = Date.now, flushEveryMs = 5000 }: { now?: () => number; flushEveryMs?: number } = {}) {
    this.#db = db;
    this.#now = now;
    this.#timer = setInterval(() => void this.flush(), flushEveryMs);
    this.#timer.unref();
  }

  /** One answer for the film. */
  count(filmId: number): void {
    const key = `${filmId}:${Math.floor(this.#now() / HOUR_MS)}`;
    this.#pending.set(key, (this.#pending.get(key) ?? 0) + 1);
  }

  /** Writes what was counted since the last flush; one flush at a time. */
  flush(): Promise<void> {
    this.#flushing = this.#flushing.then(() => this.#write());
    return this.#flushing;
  }

  async #write(): Promise<void> {
    if (this.#pending.size === 0) return;
    const batch = [...this.#pending];
    this.#pending.clear();
    const oldest = Math.floor(this.#now() / HOUR_MS) - KEEP_HOURS;
    try {
      await this.#db.transaction(async (tx) => {
        for (const [key, answers] of batch) {
          const [filmId, hour] = key.split(':').map(Number);
          await tx.run(
            `INSERT INTO sync_answer_counts (film_id, hour, answers) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM films WHERE id = ?)
             ON CONFLICT (film_id, hour) DO UPDATE SET answers = sync_answer_counts.answers + excluded.answers`,
            [filmId, hour, answers, filmId],
          );
        }
        await tx.run('DELETE FROM sync_answer_counts WHERE hour < ?', [oldest]);
      });
    } catch {
      // dropped: see above
    }
  }

  /** Each film's answers of the last day and week, what is not written yet included. */
  async countsByFilm(): Promise<Map<number, SyncCounts>> {
    const hour = Math.floor(this.#now() / HOUR_MS);
    const rows = await this.#db.all<{ film_id: number; hour: number; answers: number }>(
      'SELECT film_id, hour, answers FROM sync_answer_counts WHERE hour > ?',
      [hour - 7 * 24],
    );
    const pending = [...this.#pending].map(([key, answers]) => {
      const [filmId, at] = key.split(':').map(Number);
      return { film_id: filmId, hour: at, answers };
    });
    const counts = new Map<number, SyncCounts>();
    for (const row of [...rows, ...pending]) {
      const entry = counts.get(row.film_id) ?? { day: 0, week: 0 };
      const answers = Number(row.answers);
      if (row.hour > hour - 24) entry.day += answers;
      if (row.hour > hour - 7 * 24) entry.week += answers;
      counts.set(row.film_id, entry);
    }
    return counts;
  }

  /** Stops the timer and writes what is left. */
  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.flush();
  }
}
