import type { TimeSource } from './types.ts';

/**
 * Measures elapsed time on a time source while running. Everything inside is in microseconds, as in
 * the film clock that reads it; the time source's milliseconds become microseconds where they are
 * read (a number, fractional where the source's clock is).
 */
export class Stopwatch {
  /** Elapsed time of the runs that have ended (µs). */
  private accumulatedUs = 0;
  /** When the current run began on the time source (µs), or null while stopped. */
  private startedAtUs: number | null = null;

  constructor(private readonly time: TimeSource) {}

  get isRunning(): boolean {
    return this.startedAtUs !== null;
  }

  /** Time measured so far, in microseconds. */
  get elapsedUs(): number {
    const runningUs = this.startedAtUs === null ? 0 : this.nowUs() - this.startedAtUs;
    return this.accumulatedUs + runningUs;
  }

  /** Starts (or goes on) measuring; does nothing while running. */
  start(): void {
    if (this.startedAtUs === null) this.startedAtUs = this.nowUs();
  }

  /** Stops measuring and keeps the elapsed time; does nothing while stopped. */
  stop(): void {
    if (this.startedAtUs === null) return;
    this.accumulatedUs += this.nowUs() - this.startedAtUs;
    this.startedAtUs = null;
  }

  /** Measures afresh from zero, running. */
  restart(): void {
    this.accumulatedUs = 0;
    this.startedAtUs = this.nowUs();
  }

  /** Sets the elapsed time to zero; a running stopwatch goes on running from zero. */
  reset(): void {
    this.accumulatedUs = 0;
    if (this.startedAtUs !== null) this.startedAtUs = this.nowUs();
  }

  /** The time source's clock (ms) in microseconds. */
  private nowUs(): number {
    return this.time.nowMs() * 1000;
  }
}
