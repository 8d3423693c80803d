import { DownloadStatus } from './types.ts';

/** What the manager last told the app about one task. */
export interface Report {
  readonly status: number;
  readonly progress: number;
}

/** Percent of `received` out of `total` bytes, rounded down; 0 when the total is unknown. */
export function percentOf(received: number, total: number | undefined): number {
  if (!total || total <= 0) return 0;
  return Math.min(100, Math.floor((received * 100) / total));
}

/**
 * The report to give for an engine's raw report, or null when nothing new is to be said.
 * Progress comes in multiples of `step` and stays below 100 except in the complete report
 * (given once the file stands at its path), which always says 100; a repeat of the last
 * report is dropped.
 */
export function nextReport(last: Report | undefined, status: number, progress: number, step: number): Report | null {
  const size = step > 0 && step <= 100 ? Math.floor(step) || 1 : 1;
  const stepped = status === DownloadStatus.complete ? 100 : Math.floor(Math.max(0, Math.min(Math.floor(progress), 99)) / size) * size;
  if (last && last.status === status && last.progress === stepped) return null;
  return { status, progress: stepped };
}

/** True for the statuses after which a task changes no more. */
export function isFinal(status: number): boolean {
  return status === DownloadStatus.complete || status === DownloadStatus.failed || status === DownloadStatus.canceled;
}
