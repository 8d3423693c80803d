/**
 * A listening: the phone records on, and the growing recording is matched about twice a second
 * until one answer is sure. This module holds the cadence (which stretch of the recording each
 * query matches) and the rule that says when the answers heard so far are sure. It has no clock
 * of its own: the caller says how much has been heard, in ms of the recording.
 */
import type { MatchResult } from './matcher.ts';

/** Cadence of a listening, in ms of recording. */
export const LISTENING = {
  /** The first query is made once this much has been heard. */
  firstQueryMs: 2000,
  /** Then one query about this often (or as soon as the matcher is free, when it is slower). */
  everyMs: 500,
  /** A query matches at most this much: the whole recording up to it, then its most recent stretch of it. */
  windowMs: 10000,
  /** Nothing sure after this much: the listening has failed. */
  giveUpMs: 30000,
} as const;

/** The stretch [startMs, endMs) of the recording that a query made after `heardMs` of it matches. */
export function listeningWindow(heardMs: number): { startMs: number; endMs: number } {
  const endMs = Math.max(0, heardMs);
  return { startMs: Math.max(0, endMs - LISTENING.windowMs), endMs };
}

/** What the matcher answered for one query of a listening (the fields of MatchResult it needs). */
export type HeardAnswer = Pick<MatchResult, 'matched' | 'positionMs' | 'confidence' | 'prominence'>;

/** A sure answer: the film position at the first sample of the window that was matched last. */
export interface SureAnswer {
  /** Film position (fractional ms) at the first sample of the last matched window. */
  readonly positionMs: number;
  /** Where that window began, in ms of the recording. */
  readonly windowStartMs: number;
}

/** Two answers name the same position when, brought to the recording's start, they are this close (ms). */
export const AGREE_MS = 50;
/**
 * A listening answer needs at least this prominence (the matcher's own floor is 6). Recordings of
 * another film reach 7.5 at most in a query, and at the matcher's floor two consecutive ones
 * agreed by chance (bench/sync_listening.ts); one answer alone, however prominent, is never sure:
 * where two places of the film share a loud sound or a whole cue, single queries were answered at
 * the other place at prominence 16–22.
 */
export const LISTENING_PROMINENCE = 7.5;

/**
 * Judges the answers of one listening, query by query: an answer is sure once two consecutive
 * queries are matched, each at LISTENING_PROMINENCE or more, and name positions within AGREE_MS
 * of each other. A miss, a weak answer or a disagreement starts the count again.
 */
export class ListeningJudge {
  private last: { filmAtStartMs: number } | null = null;

  /**
   * Takes the answer for the window that began `windowStartMs` into the recording; returns the
   * sure answer when this one makes it sure, else null.
   */
  offer(answer: HeardAnswer, windowStartMs: number): SureAnswer | null {
    if (!answer.matched || answer.prominence < LISTENING_PROMINENCE) {
      this.last = null;
      return null;
    }
    const filmAtStartMs = answer.positionMs - windowStartMs;
    const agrees = this.last !== null && Math.abs(this.last.filmAtStartMs - filmAtStartMs) <= AGREE_MS;
    this.last = { filmAtStartMs };
    return agrees ? { positionMs: answer.positionMs, windowStartMs } : null;
  }

  /** Forgets what was heard (a gap in the capture starts a new recording). */
  reset(): void {
    this.last = null;
  }
}
