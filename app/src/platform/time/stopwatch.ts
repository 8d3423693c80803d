import type { TimeSource } from './types.ts';

/**
 * Measures elapsed time on a time source while running. Elapsed time is in microseconds
 * (a number, fractional where the source's clock is).
 */
export class Stopwatch {
  /** Elapsed time of the runs that have ended (ms). */
  private accumulatedMs = 0;
  /** When the current run began (ms), or null while stopped. */
  private startedAtMs: number | null = null;

  constructor(private readonly time: TimeSource) {}

  get isRunning(): boolean {
    return this.startedAtMs !== null;
  }

  /** Time measured so far, in microseconds. */
  get elapsedUs(): number {
    const runningMs = this.startedAtMs === null ? 0 : this.time.nowMs() - this.startedAtMs;
    return (this.accumulatedMs + runningMs) * 1000;
  }

  /** Starts (or goes on) measuring; does nothing while running. */
  start(): void {
    if (this.startedAtMs === null) this.startedAtMs = this.time.nowMs();
  }

  /** Stops measuring and keeps the elapsed time; does nothing while stopped. */
  stop(): void {
    if (this.startedAtMs === null) return;
    this.accumulatedMs += this.time.nowMs() - this.startedAtMs;
    this.startedAtMs = null;
  }

  /** Measures afresh from zero, running. */
  restart(): void {
    this.accumulatedMs = 0;
    this.startedAtMs = this.time.nowMs();
  }

  /** Sets the elapsed time to zero; a running stopwatch goes on running from zero. */
  reset(): void {
    this.accumulatedMs = 0;
    if (this.startedAtMs !== null) this.startedAtMs = this.time.nowMs();
  }
}
