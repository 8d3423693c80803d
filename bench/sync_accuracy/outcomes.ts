/**
 * One recording's outcome on the server's path and on the phone's (the package), and the rows
 * the bench prints of many: identification within 50 ms, error median/p95/max, false answers
 * and query time.
 */
import { CONFIDENCE_THRESHOLD, type MatchResult } from '../../engine/src/index.ts';
import { fmt, median, percentile } from './figures.ts';

export const IDENTIFIED_MS = 50;

export interface Outcome {
  errorMs: number; // signed, NaN when no answer
  answered: boolean;
  ms: number;
  result?: MatchResult;
  /** The same recording matched on the phone's path, from the film's decoded sync package. */
  pkg?: Outcome;
}

export const identifiedOf = (o: Outcome): boolean => o.answered && Math.abs(o.errorMs) <= IDENTIFIED_MS;
export const falseOf = (o: Outcome): boolean => o.answered && !(Math.abs(o.errorMs) <= IDENTIFIED_MS);

export function tally(label: string, outcomes: Outcome[]): string {
  const identified = outcomes.filter(identifiedOf);
  const wrong = outcomes.filter(falseOf);
  const errs = identified.map((o) => Math.abs(o.errorMs));
  const times = outcomes.map((o) => o.ms);
  return [
    label.padEnd(28),
    String(outcomes.length).padStart(4),
    `${fmt((100 * identified.length) / outcomes.length)} %`.padStart(8),
    fmt(median(errs), 2).padStart(8),
    fmt(percentile(errs, 0.95), 2).padStart(8),
    fmt(errs.length ? Math.max(...errs) : NaN, 2).padStart(8),
    String(wrong.length).padStart(6),
    fmt(median(times)).padStart(8),
    fmt(percentile(times, 0.95)).padStart(8),
  ].join(' ');
}

/** The server's line, then the package path's on the same recordings. */
export function tallyBoth(label: string, outcomes: Outcome[]): string {
  const server = tally(label, outcomes);
  const pkg = outcomes.filter((o) => o.pkg).map((o) => o.pkg!);
  if (pkg.length === 0) return server;
  const indent = label.length - label.trimStart().length;
  return `${server}\n${tally(`${' '.repeat(indent)}  package`, pkg)}`;
}

/** Answers of the package path marked as of another film (a foreign recording has no true position). */
export const foreignOf = (o: Outcome): Outcome => ({
  ...o,
  errorMs: o.answered ? Infinity : NaN,
  pkg: o.pkg && { ...o.pkg, errorMs: o.pkg.answered ? Infinity : NaN },
});

export const HEADER = ['set / method'.padEnd(28), '   n', '  ident', ' med ms', ' p95 ms', ' max ms', ' false', ' t med', ' t p95'].join(' ');

export const engineLine = `Engine (confidence threshold ${CONFIDENCE_THRESHOLD}); times are ms per query (resampling + matching), one core; each row is the server's path (16-bit reference), "package" below it the phone's path on the same recordings (the film's decoded sync package)`;
