/*
 * Table-driven tests of the listening rule, with no audio or matcher involved. Each row is turned
 * into a matcher-shaped answer by `answer`, and `judge` feeds the rows in order to one fresh
 * `ListeningJudge`, taking each window start from `listeningWindow`. The sliding-window cases
 * therefore exercise both functions together, while the reset test drives the judge directly with
 * a fixed start of 0.
 */
import { describe, expect, it } from 'vitest';
import { ListeningJudge, listeningWindow, type HeardAnswer } from './listening.ts';

/** A query's answer: heard ms, then the matcher's position at the window's start and prominence, or a miss. */
type Row = [heardMs: number, positionMs: number, prominence: number] | [heardMs: number, 'miss'];

/**
 * Confidence is derived from prominence only to complete the type: 7.5 gives 0.45, and 13 or more
 * is capped at 1. The judge decides on `matched`, `prominence` and `positionMs`, so no expected
 * result depends on it.
 */
function answer(row: Row): HeardAnswer {
  if (row[1] === 'miss') return { matched: false, positionMs: 0, confidence: 0, prominence: 2 };
  return { matched: true, positionMs: row[1], confidence: Math.min(1, (row[2] - 3) / 10), prominence: row[2] };
}

/** Offers each row in turn; returns the index of the first sure answer and what it said, or null. */
function judge(rows: Row[]): { at: number; positionMs: number; windowStartMs: number } | null {
  // The judge remembers the previous answer between offers, so each table case needs its own.
  const j = new ListeningJudge();
  for (let i = 0; i < rows.length; i++) {
    // The window start is subtracted from the position before answers are compared: 10,500 ms
    // heard gives start 500, so position 61,500 becomes 61,000 and agrees with 61,000 from a
    // window starting at 0.
    const sure = j.offer(answer(rows[i]), listeningWindow(rows[i][0]).startMs);
    // Stops at the first sure answer, so rows after it are never offered.
    if (sure) return { at: i, ...sure };
  }
  return null;
}

describe('listeningWindow', () => {
  // Up to 10,000 ms the window starts at 0; beyond that it keeps its length and slides. A negative
  // amount heard is clamped to an empty window.
  it.each([
    { heardMs: 2000, startMs: 0, endMs: 2000 },
    { heardMs: 10_000, startMs: 0, endMs: 10_000 },
    { heardMs: 10_600, startMs: 600, endMs: 10_600 },
    { heardMs: 30_000, startMs: 20_000, endMs: 30_000 },
    { heardMs: -5, startMs: 0, endMs: 0 },
  ])('after $heardMs ms it matches [$startMs, $endMs)', ({ heardMs, startMs, endMs }) => {
    expect(listeningWindow(heardMs)).toEqual({ startMs, endMs });
  });
});

describe('ListeningJudge', () => {
  it.each<{ name: string; rows: Row[]; sure: { at: number; positionMs: number; windowStartMs: number } | null }>([
    {
      name: 'two strong answers that agree: sure at the second',
      rows: [
        [2000, 61_000, 12],
        [2500, 61_010, 11],
      ],
      sure: { at: 1, positionMs: 61_010, windowStartMs: 0 },
    },
    { name: 'one answer alone, however strong, is not sure', rows: [[2000, 61_000, 40]], sure: null },
    {
      name: 'answers 50 ms apart still agree',
      rows: [
        [2000, 61_000, 9],
        [2500, 61_050, 9],
      ],
      sure: { at: 1, positionMs: 61_050, windowStartMs: 0 },
    },
    {
      name: 'answers 60 ms apart do not',
      rows: [
        [2000, 61_000, 9],
        [2500, 61_060, 9],
      ],
      sure: null,
    },
    {
      name: 'a weak answer does not count',
      rows: [
        [2000, 61_000, 7.4],
        [2500, 61_000, 9],
        [3000, 61_000, 9],
      ],
      sure: { at: 2, positionMs: 61_000, windowStartMs: 0 },
    },
    {
      name: 'two answers at prominence 7.5 are sure',
      rows: [
        [2000, 61_000, 7.5],
        [2500, 61_000, 7.5],
      ],
      sure: { at: 1, positionMs: 61_000, windowStartMs: 0 },
    },
    {
      name: 'a miss between agreeing answers starts the count again',
      rows: [
        [2000, 61_000, 9],
        [2500, 'miss'],
        [3000, 61_000, 9],
      ],
      sure: null,
    },
    {
      name: 'a disagreement starts the count again from the newer answer',
      rows: [
        [2000, 61_000, 9],
        [2500, 410_000, 9],
        [3000, 410_000, 9],
      ],
      sure: { at: 2, positionMs: 410_000, windowStartMs: 0 },
    },
    {
      // past 10 s the window slides: its start moves by half a second, and so does the position it names
      name: 'answers of sliding windows agree at the recording start',
      rows: [
        [10_000, 61_000, 9],
        [10_500, 61_500, 9],
      ],
      sure: { at: 1, positionMs: 61_500, windowStartMs: 500 },
    },
    {
      name: 'the same position for a slid window is another place',
      rows: [
        [11_000, 62_000, 9],
        [11_500, 62_000, 9],
      ],
      sure: null,
    },
    { name: 'nothing for 30 s', rows: Array.from({ length: 57 }, (_, i): Row => [2000 + 500 * i, 'miss']), sure: null },
  ])('$name', ({ rows, sure }) => {
    expect(judge(rows)).toEqual(sure);
  });

  it('forgets what it heard on reset', () => {
    const j = new ListeningJudge();
    expect(j.offer(answer([2000, 61_000, 9]), 0)).toBeNull();
    j.reset();
    // Without the reset this answer would agree with the first and be sure; null shows that the
    // count restarted, and the next offer needs only this one to agree with.
    expect(j.offer(answer([2500, 61_000, 9]), 0)).toBeNull();
    expect(j.offer(answer([3000, 61_000, 9]), 0)).toEqual({ positionMs: 61_000, windowStartMs: 0 });
  });
});
