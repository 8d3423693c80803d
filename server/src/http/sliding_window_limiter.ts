/**
 * A per-key limit of `limit` events in any `windowMs` stretch (a sliding window log, in memory).
 * Only accepted events count, so a client that keeps knocking gets in again once its older
 * events have left the window.
 */
export interface SlidingWindowOptions {
  limit: number;
  windowMs: number;
  /** Clock in ms; Date.now by default. */
  now?: () => number;
}

export type LimitDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

export class SlidingWindowLimiter {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** Accepted event times per key, oldest first. */
  readonly #events = new Map<string, number[]>();
  #lastSweep: number;

  constructor(options: SlidingWindowOptions) {
    if (!Number.isInteger(options.limit) || options.limit < 1) throw new RangeError('limit must be a positive integer');
    if (!(options.windowMs > 0)) throw new RangeError('windowMs must be positive');
    this.#limit = options.limit;
    this.#windowMs = options.windowMs;
    this.#now = options.now ?? Date.now;
    this.#lastSweep = this.#now();
  }

  /** Records an event for `key` if it is within the limit. */
  take(key: string): LimitDecision {
    const now = this.#now();
    this.#sweep(now);
    const events = this.#events.get(key) ?? [];
    const fresh = events.filter((time) => time > now - this.#windowMs);
    if (fresh.length >= this.#limit) {
      this.#events.set(key, fresh);
      return { allowed: false, retryAfterMs: fresh[0] + this.#windowMs - now };
    }
    fresh.push(now);
    this.#events.set(key, fresh);
    return { allowed: true };
  }

  /** Keys being tracked (for tests and monitoring). */
  get trackedKeys(): number {
    return this.#events.size;
  }

  /** Drops keys whose events have all left the window, at most once per window. */
  #sweep(now: number): void {
    if (now - this.#lastSweep < this.#windowMs) return;
    this.#lastSweep = now;
    for (const [key, events] of this.#events) {
      if (events[events.length - 1] <= now - this.#windowMs) this.#events.delete(key);
    }
  }
}
