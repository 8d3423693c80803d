import type { TimeSource } from '../platform/time/types.ts';

interface Timer {
  readonly id: number;
  dueMs: number;
  /** Order of scheduling, so timers due at the same moment run first-scheduled first. */
  sequence: number;
  readonly intervalMs: number | null;
  readonly callback: () => void;
}

const nextMacrotask: (callback: () => void) => void =
  (globalThis as { setImmediate?: (callback: () => void) => void }).setImmediate ?? ((callback) => setTimeout(callback, 0));

/**
 * Lets every promise continuation that is already queued, and those they queue in turn, run:
 * the microtask queue drains completely before the next macrotask.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await new Promise<void>((resolve) => nextMacrotask(resolve));
  }
}

/**
 * Time that moves only when a test says so. `advance(ms)` runs the timers that fall due, in
 * order of their due time, with the clock standing at each timer's due time, and lets promise
 * continuations run before the first timer, between timers and at the end, so an operation that
 * awaits a wait, then something already resolved, then another wait, runs through as it would in
 * real time.
 */
export class FakeTimeSource implements TimeSource {
  private now: number;
  private timers: Timer[] = [];
  private nextId = 1;
  private nextSequence = 1;

  constructor(startMs = 1_000_000) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        this.clear(id);
        reject(signal?.reason);
      };
      const id = this.schedule(ms, null, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  periodic(ms: number, tick: () => void): { cancel(): void } {
    if (!(ms > 0)) throw new RangeError('periodic needs a positive interval');
    const id = this.schedule(ms, ms, tick);
    return { cancel: () => this.clear(id) };
  }

  /** Timers (waits and periodic ticks) still pending. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves the clock forward by `ms`, running what falls due on the way. */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError('time only moves forward');
    const endMs = this.now + ms;
    await settle();
    for (;;) {
      const timer = this.nextDue(endMs);
      if (timer === undefined) break;
      this.now = Math.max(this.now, timer.dueMs);
      if (timer.intervalMs === null) {
        this.clear(timer.id);
      } else {
        timer.dueMs += timer.intervalMs;
        timer.sequence = this.nextSequence++;
      }
      timer.callback();
      await settle();
    }
    this.now = endMs;
    await settle();
  }

  /** Lets queued promise continuations run without moving the clock. */
  flush(): Promise<void> {
    return this.advance(0);
  }

  private schedule(ms: number, intervalMs: number | null, callback: () => void): number {
    const id = this.nextId++;
    this.timers.push({ id, dueMs: this.now + Math.max(0, ms), sequence: this.nextSequence++, intervalMs, callback });
    return id;
  }

  private clear(id: number): void {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  }

  private nextDue(endMs: number): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.dueMs > endMs) continue;
      if (next === undefined || timer.dueMs < next.dueMs || (timer.dueMs === next.dueMs && timer.sequence < next.sequence)) next = timer;
    }
    return next;
  }
}
