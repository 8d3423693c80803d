import { describe, expect, it } from 'vitest';
import {
  HASH_BIN_BITS,
  HASH_BIN_SHIFT,
  HASH_BITS,
  HASH_DF_BITS,
  HASH_DF_OFFSET,
  HASH_DF_SHIFT,
  HASH_DT_BITS,
  HASH_DT_SHIFT,
  landmarkHash,
  makeLandmarks,
} from './landmarks.ts';
import { BAND_BINS, MAX_DF, MAX_DT } from './params.ts';
import type { Peaks } from './spectral_peaks.ts';

const mask = (shift: number, bits: number) => ((2 ** bits - 1) * 2 ** shift) >>> 0;

/** The fields a hash packs, read back with the layout's shifts and widths. */
function fieldsOf(hash: number): { bin: number; df: number; dt: number } {
  const field = (shift: number, bits: number) => Math.floor(hash / 2 ** shift) % 2 ** bits;
  return {
    bin: field(HASH_BIN_SHIFT, HASH_BIN_BITS),
    df: field(HASH_DF_SHIFT, HASH_DF_BITS) - HASH_DF_OFFSET,
    dt: field(HASH_DT_SHIFT, HASH_DT_BITS),
  };
}

describe('the hash layout', () => {
  // each field with the least and the most it ever has to hold, as stored (after its offset)
  const fields = [
    { name: 'anchor bin', shift: HASH_BIN_SHIFT, bits: HASH_BIN_BITS, least: 0, most: BAND_BINS - 1 },
    { name: 'bin difference', shift: HASH_DF_SHIFT, bits: HASH_DF_BITS, least: HASH_DF_OFFSET - MAX_DF, most: HASH_DF_OFFSET + MAX_DF },
    { name: 'frame difference', shift: HASH_DT_SHIFT, bits: HASH_DT_BITS, least: 1, most: MAX_DT },
  ];

  it.each(fields)('holds every $name in its $bits bits, below bit HASH_BITS', ({ shift, bits, least, most }) => {
    expect(least).toBeGreaterThanOrEqual(0);
    expect(most).toBeLessThan(2 ** bits);
    expect(shift + bits).toBeLessThanOrEqual(HASH_BITS);
  });

  it('has no two fields sharing a bit, and the fields fill the HASH_BITS bits', () => {
    let union = 0;
    for (const { shift, bits } of fields) {
      expect((union & mask(shift, bits)) >>> 0).toBe(0);
      union = (union | mask(shift, bits)) >>> 0;
    }
    expect(union).toBe(2 ** HASH_BITS - 1);
  });

  it('gives back every field at the extremes and in between, each triple its own hash', () => {
    const seen = new Set<number>();
    for (const bin of [0, 1, BAND_BINS >> 1, BAND_BINS - 1]) {
      for (const df of [-MAX_DF, -1, 0, 1, MAX_DF]) {
        for (const dt of [1, 2, MAX_DT - 1, MAX_DT]) {
          const hash = landmarkHash(bin, df, dt);
          expect(hash).toBeLessThan(2 ** HASH_BITS);
          expect(fieldsOf(hash)).toEqual({ bin, df, dt });
          seen.add(hash);
        }
      }
    }
    expect(seen.size).toBe(4 * 5 * 4);
  });

  it('keeps the frame difference in the lowest bits, so the next frame difference is the next hash', () => {
    // the matcher's vote takes the hashes within a few frames' difference as one sorted run
    for (const [bin, df, dt] of [
      [0, -MAX_DF, 1],
      [BAND_BINS - 1, MAX_DF, MAX_DT - 1],
      [200, 3, 30],
    ]) {
      expect(landmarkHash(bin, df, dt + 1)).toBe(landmarkHash(bin, df, dt) + 1);
    }
  });
});

describe('makeLandmarks', () => {
  // [frame, bin], sorted by frame then bin as findPeaks gives them
  const peakList: Array<[number, number]> = [
    [10, 100],
    [10, 120], // same frame as the one before: never its pair
    [12, 90],
    [13, 250], // more than MAX_DF bins from every other peak
    [40, 100],
    [10 + MAX_DT, 101], // MAX_DT frames after the first two: still paired with them
    [10 + MAX_DT + 1, 100], // one frame too far for them
  ];
  const peaks: Peaks = {
    count: peakList.length,
    frames: Int32Array.from(peakList, ([frame]) => frame),
    bins: Int32Array.from(peakList, ([, bin]) => bin),
  };

  // each landmark as [anchor frame, anchor bin, bin difference, frame difference]
  it.each([
    {
      fanout: 2,
      expected: [
        [10, 100, -10, 2],
        [10, 100, 0, 30],
        [10, 120, -30, 2],
        [10, 120, -20, 30],
        [12, 90, 10, 28],
        [12, 90, 11, MAX_DT - 2],
        [40, 100, 1, MAX_DT - 30],
        [40, 100, 0, MAX_DT - 29],
        [10 + MAX_DT, 101, -1, 1],
      ],
    },
    {
      fanout: 5,
      expected: [
        [10, 100, -10, 2],
        [10, 100, 0, 30],
        [10, 100, 1, MAX_DT],
        [10, 120, -30, 2],
        [10, 120, -20, 30],
        [10, 120, -19, MAX_DT],
        [12, 90, 10, 28],
        [12, 90, 11, MAX_DT - 2],
        [12, 90, 10, MAX_DT - 1],
        [40, 100, 1, MAX_DT - 30],
        [40, 100, 0, MAX_DT - 29],
        [10 + MAX_DT, 101, -1, 1],
      ],
    },
  ])('pairs each anchor with its next $fanout peaks in the target zone', ({ fanout, expected }) => {
    const marks = makeLandmarks(peaks, fanout);
    const got = Array.from({ length: marks.count }, (_, i) => {
      const { bin, df, dt } = fieldsOf(marks.hashes[i]);
      return [marks.frames[i], bin, df, dt];
    });
    expect(got).toEqual(expected);
    expect(marks.hashes.length).toBe(marks.count);
    expect(marks.frames.length).toBe(marks.count);
  });

  it('makes none from no peaks or from peaks all in one frame', () => {
    expect(makeLandmarks({ count: 0, frames: new Int32Array(0), bins: new Int32Array(0) }, 5).count).toBe(0);
    expect(makeLandmarks({ count: 3, frames: Int32Array.of(7, 7, 7), bins: Int32Array.of(5, 50, 100) }, 5).count).toBe(0);
  });
});
