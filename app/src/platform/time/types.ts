/** Time as the app's timing code sees it; tests give a fake one. */
export interface TimeSource {
  /** Wall-clock time in milliseconds (fractional, monotonic within a page). */
  nowMs(): number;
  /** Resolves after `ms` milliseconds; rejects with `signal.reason` (and forgets the timer) once it is aborted. */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
  /** Calls `tick` every `ms` milliseconds until the subscription is cancelled. */
  periodic(ms: number, tick: () => void): { cancel(): void };
}
