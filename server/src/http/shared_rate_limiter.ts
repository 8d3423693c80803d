import type { Sql } from '../db/sql.ts';
import { SlidingWindowLimiter, type LimitDecision, type SlidingWindowOptions } from './sliding_window_limiter.ts';

/** A per-key limit of events in a sliding window, kept in memory or in the shared database. */
export interface RateLimiter {
  /** Records an event for `key` if it is within the limit. */
  take(key: string): LimitDecision | Promise<LimitDecision>;
}

/** Makes the limiter of one route: `scope` names it, so two routes never share counts. */
export type RateLimiterFactory = (scope: string, options: SlidingWindowOptions) => RateLimiter;

/** Counts in this process's memory: one instance serves its data folder. */
export const inMemoryRateLimiters: RateLimiterFactory = (_scope, options) => new SlidingWindowLimiter(options);

/** How often (at most) events that have left every window are swept from the table, in ms. */
const SWEEP_EVERY_MS = 60_000;

/**
 * The same sliding window log, in the rate_events table of the database every instance shares,
 * so instances behind one balancer enforce one limit. Each decision is one short transaction
 * that holds the key's lock: two instances deciding for one client at once take turns, and
 * neither lets in an event the other already counted.
 */
export class SharedRateLimiter implements RateLimiter {
  readonly #db: Sql;
  readonly #scope: string;
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  #lastSweep = 0;

  constructor(db: Sql, scope: string, options: SlidingWindowOptions) {
    if (!Number.isInteger(options.limit) || options.limit < 1) throw new RangeError('limit must be a positive integer');
    if (!(options.windowMs > 0)) throw new RangeError('windowMs must be positive');
    this.#db = db;
    this.#scope = scope;
    this.#limit = options.limit;
    this.#windowMs = options.windowMs;
    this.#now = options.now ?? Date.now;
  }

  async take(key: string): Promise<LimitDecision> {
    const now = this.#now();
    const since = now - this.#windowMs;
    const decision = await this.#db.transaction(
      async (tx): Promise<LimitDecision> => {
        await tx.run('DELETE FROM rate_events WHERE scope = ? AND client = ? AND at_ms <= ?', [this.#scope, key, since]);
        const row = await tx.get<{ n: number; oldest: number | null }>(
          'SELECT COUNT(*) AS n, MIN(at_ms) AS oldest FROM rate_events WHERE scope = ? AND client = ?',
          [this.#scope, key],
        );
        if (row && row.n >= this.#limit && row.oldest !== null) return { allowed: false, retryAfterMs: Number(row.oldest) + this.#windowMs - now };
        await tx.run('INSERT INTO rate_events (scope, client, at_ms) VALUES (?, ?, ?)', [this.#scope, key, now]);
        return { allowed: true };
      },
      { lock: `rate:${this.#scope}:${key}` },
    );
    if (now - this.#lastSweep >= SWEEP_EVERY_MS) {
      this.#lastSweep = now;
      // Keys that stopped knocking; any instance may sweep, the rows are gone for all.
      await this.#db.run('DELETE FROM rate_events WHERE scope = ? AND at_ms <= ?', [this.#scope, since]);
    }
    return decision;
  }
}

/** Limiters counted in the shared database. */
export function sharedRateLimiters(db: Sql): RateLimiterFactory {
  return (scope, options) => new SharedRateLimiter(db, scope, options);
}
