/*
 * Checks how raw download progress is thinned out before the app hears of it. The tables of raw
 * reports run through a small loop that carries the last accepted report forward, so each expected
 * list depends on the order of its input. The byte-to-percent arithmetic is checked separately,
 * with no state.
 */
import { describe, expect, it } from 'vitest';
import { nextReport, percentOf, type Report } from './progress_steps.ts';

/**
 * These must match the numbers in `DownloadStatus`: `nextReport` recognises completion by the
 * number 3 alone.
 */
const [ENQUEUED, RUNNING, COMPLETE, FAILED, CANCELED] = [1, 2, 3, 4, 5];

/** Feeds raw reports through `nextReport` as the manager does; what the app would be told. */
function told(raw: [number, number][], step = 10): [number, number][] {
  let last: Report | undefined;
  const out: [number, number][] = [];
  for (const [status, progress] of raw) {
    const next = nextReport(last, status, progress, step);
    // A null leaves `last` as it was, so later reports are still compared with what was really
    // told.
    if (next) {
      out.push([next.status, next.progress]);
      last = next;
    }
  }
  return out;
}

describe('nextReport', () => {
  it('reports 0 on start, each 10 % crossing once, and 100 only on complete', () => {
    const raw: [number, number][] = [
      [ENQUEUED, 0],
      [RUNNING, 0],
    ];
    // Gives 1, 4, 7 … 100. The running 100 is capped to 99, steps down to 90 and is dropped as a
    // repeat.
    for (let percent = 1; percent <= 100; percent += 3) raw.push([RUNNING, percent]);
    raw.push([COMPLETE, 100]);
    expect(told(raw)).toEqual([
      [ENQUEUED, 0],
      [RUNNING, 0],
      [RUNNING, 10],
      [RUNNING, 20],
      [RUNNING, 30],
      [RUNNING, 40],
      [RUNNING, 50],
      [RUNNING, 60],
      [RUNNING, 70],
      [RUNNING, 80],
      [RUNNING, 90],
      [COMPLETE, 100],
    ]);
  });

  // Repeats are found by equality, not by growth, so 0 after 50 still passes.
  it.each([
    [
      'failed mid-way keeps its step',
      [
        [RUNNING, 0],
        [RUNNING, 37],
        [FAILED, 37],
      ],
      [
        [RUNNING, 0],
        [RUNNING, 30],
        [FAILED, 30],
      ],
    ],
    [
      'a complete report says 100 whatever it brings',
      [
        [RUNNING, 42],
        [COMPLETE, 50],
      ],
      [
        [RUNNING, 40],
        [COMPLETE, 100],
      ],
    ],
    [
      'a repeated cancel is told once',
      [
        [CANCELED, 20],
        [CANCELED, 20],
      ],
      [[CANCELED, 20]],
    ],
    [
      'a restart from the beginning is told',
      [
        [RUNNING, 55],
        [RUNNING, 0],
        [RUNNING, 12],
      ],
      [
        [RUNNING, 50],
        [RUNNING, 0],
        [RUNNING, 10],
      ],
    ],
    [
      'out-of-range progress is clamped',
      [
        [RUNNING, -5],
        [RUNNING, 250],
      ],
      [
        [RUNNING, 0],
        [RUNNING, 90],
      ],
    ],
  ] as [string, [number, number][], [number, number][]][])('%s', (_name, raw, expected) => {
    expect(told(raw)).toEqual(expected);
  });

  // With step 25, 99 becomes 75; step 0 is out of range and counts as 1, so 7 stays 7.
  it.each([
    [
      25,
      [
        [RUNNING, 24],
        [RUNNING, 26],
        [RUNNING, 99],
      ],
      [
        [RUNNING, 0],
        [RUNNING, 25],
        [RUNNING, 75],
      ],
    ],
    [
      1,
      [
        [RUNNING, 24],
        [RUNNING, 26],
      ],
      [
        [RUNNING, 24],
        [RUNNING, 26],
      ],
    ],
    [0, [[RUNNING, 7]], [[RUNNING, 7]]],
  ] as [number, [number, number][], [number, number][]][])('step %i', (step, raw, expected) => {
    expect(told(raw, step)).toEqual(expected);
  });
});

describe('percentOf', () => {
  // 999 of 1000 is 99.9 %, rounded down to 99; a missing or zero total gives 0 instead of a
  // division by zero.
  it.each([
    [0, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [5, undefined, 0],
    [5, 0, 0],
    [3 * 2 ** 30, 4 * 2 ** 30, 75],
  ])('%i of %s bytes → %i %', (received, total, percent) => {
    expect(percentOf(received, total)).toBe(percent);
  });
});
