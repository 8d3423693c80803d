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
 *
 * A client that knocks hard costs the database little: this instance decides for one key at a
 * time (a crowd of one client's requests waits here, not on connections of the pool the
 * catalogue needs too), and once the database refused a key, the key stays refused here until
 * its oldest event leaves the window. No instance can let it in sooner, since only accepted
 * events count and each one only adds to the count.
 */
export class SharedRateLimiter implements RateLimiter {
  readonly #db: Sql;
  readonly #scope: string;
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** The decision under way or waiting, per key. */
  readonly #turns = new Map<string, Promise<LimitDecision>>();
  /** Until when (ms) a refused key stays refused. */
  readonly #refusedUntil = new Map<string, number>();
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

  take(key: string): LimitDecision | Promise<LimitDecision> {
    const refused = this.#stillRefused(key);
    if (refused) return refused;
    const previous = this.#turns.get(key);
    const turn = previous
      ? previous.then(
          () => this.#decide(key),
          () => this.#decide(key),
        )
      : this.#decide(key);
    this.#turns.set(key, turn);
    const done = (): void => {
      if (this.#turns.get(key) === turn) this.#turns.delete(key);
    };
    turn.then(done, done);
    return turn;
  }

  #stillRefused(key: string): LimitDecision | null {
    const until = this.#refusedUntil.get(key);
    if (until === undefined) return null;
    const now = this.#now();
    if (until > now) return { allowed: false, retryAfterMs: until - now };
    this.#refusedUntil.delete(key);
    return null;
  }

  async #decide(key: string): Promise<LimitDecision> {
    // A request that waited behind a refusal of its key is refused with it.
    const refused = this.#stillRefused(key);
    if (refused) return refused;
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
    if (!decision.allowed) this.#refusedUntil.set(key, now + decision.retryAfterMs);
    if (now - this.#lastSweep >= SWEEP_EVERY_MS) {
      this.#lastSweep = now;
      for (const [refusedKey, until] of this.#refusedUntil) if (until <= now) this.#refusedUntil.delete(refusedKey);
      // Keys that stopped knocking; any instance may sweep, the rows are gone for all. The
      // decision does not wait for it, and a sweep that fails is tried again a window later.
      this.#db.run('DELETE FROM rate_events WHERE scope = ? AND at_ms <= ?', [this.#scope, since]).catch(() => undefined);
    }
    return decision;
  }
}

/** Limiters counted in the shared database. */
export function sharedRateLimiters(db: Sql): RateLimiterFactory {
  return (scope, options) => new SharedRateLimiter(db, scope, options);
}
