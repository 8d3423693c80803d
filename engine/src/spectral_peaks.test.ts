/*
 * Builds signals out of short tone bursts set at chosen frames and bins, and checks that
 * `findPeaks` reports those places and no others; the frame arithmetic it rests on is checked
 * first. `bursts` turns a list into samples and `peaksOf` runs the search and adds FIRST_BIN back,
 * so a burst's `bin` and the expected bin are counted from the same zero. No scratch set is
 * passed, so the search works in its long film blocks.
 */
import { describe, expect, it } from 'vitest';
import { BAND_BINS, CHUNK_FRAMES, FIRST_BIN, FRAME_SIZE, HOP } from './params.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { findPeaks, frameCount } from './spectral_peaks.ts';

/** A tone burst: `amp` at the centre of frame `frame`'s window, a Gaussian envelope of 300 samples around it. */
interface Burst {
  /** Spectrum bin of the tone, counted from 0 Hz (a bin's centre: bin × ANALYSIS_RATE / FRAME_SIZE Hz). */
  bin: number;
  frame: number;
  amp: number;
}

const SIGMA = 300;

/**
 * The length is the shortest that holds `frames` frames, which must be at least 1: one sample less
 * and `frameCount` would give one fewer.
 */
function bursts(frames: number, list: readonly Burst[]): Float32Array {
  const out = new Float32Array((frames - 1) * HOP + FRAME_SIZE);
  for (const { bin, frame, amp } of list) {
    const hz = (bin * ANALYSIS_RATE) / FRAME_SIZE;
    const centre = frame * HOP + FRAME_SIZE / 2;
    // The envelope is cut 5 SIGMA (1500 samples) from its centre, where it is down to exp(-12.5),
    // about 4e-6 of `amp`, and clamped to the signal for bursts near its ends.
    const from = Math.max(0, Math.floor(centre - 5 * SIGMA));
    const to = Math.min(out.length, Math.ceil(centre + 5 * SIGMA));
    for (let i = from; i < to; i++) {
      out[i] += amp * Math.exp(-(((i - centre) / SIGMA) ** 2) / 2) * Math.sin((2 * Math.PI * hz * i) / ANALYSIS_RATE);
    }
  }
  return out;
}

/** Peaks as [frame, bin counted from 0 Hz]. */
function peaksOf(signal: Float32Array, perChunk: number): Array<[number, number]> {
  const peaks = findPeaks(signal, perChunk);
  return Array.from({ length: peaks.count }, (_, i) => [peaks.frames[i], peaks.bins[i] + FIRST_BIN] as [number, number]);
}

describe('frameCount', () => {
  // A frame counts only when it fits whole: HOP - 1 samples past the first frame still give 1, and
  // one sample more gives 2.
  it.each([
    [0, 0],
    [FRAME_SIZE - 1, 0],
    [FRAME_SIZE, 1],
    [FRAME_SIZE + HOP - 1, 1],
    [FRAME_SIZE + HOP, 2],
  ])('%i samples hold %i frames', (samples, frames) => {
    expect(frameCount(samples)).toBe(frames);
  });
});

describe('findPeaks', () => {
  const LAST_BIN = FIRST_BIN + BAND_BINS - 1;
  it.each([
    { name: 'one burst', frames: 100, list: [{ bin: 128, frame: 50, amp: 0.5 }], expected: [[50, 128]] },
    { name: 'a burst in the first frame', frames: 40, list: [{ bin: 200, frame: 0, amp: 0.5 }], expected: [[0, 200]] },
    {
      name: 'the band edges',
      frames: 60,
      list: [
        { bin: FIRST_BIN, frame: 10, amp: 0.5 },
        { bin: LAST_BIN, frame: 40, amp: 0.5 },
      ],
      expected: [
        [10, FIRST_BIN],
        [40, LAST_BIN],
      ],
    },
    {
      name: 'tones well outside the band',
      frames: 60,
      list: [
        { bin: FIRST_BIN - 16, frame: 10, amp: 0.5 },
        { bin: LAST_BIN + 40, frame: 40, amp: 0.5 },
      ],
      expected: [],
    },
    {
      name: 'two in one frame, far apart in frequency, given by bin',
      frames: 60,
      list: [
        { bin: 300, frame: 20, amp: 0.3 },
        { bin: 60, frame: 20, amp: 0.3 },
      ],
      expected: [
        [20, 60],
        [20, 300],
      ],
    },
    {
      // peaks are searched in blocks of 512 frames: the frames either side of a block's edge see each other
      name: 'bursts either side of a block edge',
      frames: 560,
      list: [
        { bin: 150, frame: 511, amp: 0.5 },
        { bin: 150, frame: 513, amp: 0.2 },
        { bin: 250, frame: 512, amp: 0.5 },
      ],
      expected: [
        [511, 150],
        [512, 250],
      ],
    },
    {
      name: 'a weaker burst within ±3 frames and ±8 bins of a stronger one',
      frames: 60,
      list: [
        { bin: 100, frame: 30, amp: 0.5 },
        { bin: 106, frame: 32, amp: 0.1 },
      ],
      expected: [[30, 100]],
    },
    { name: 'silence', frames: 60, list: [], expected: [] },
  ])('puts a peak at each burst’s bin and frame: $name', ({ frames, list, expected }) => {
    // With 50 peaks allowed per chunk no burst here is dropped for lack of room, so a missing one
    // was refused as a local maximum or for its contrast. The comparison also holds the order,
    // frame first and then bin.
    expect(peaksOf(bursts(frames, list), 50)).toEqual(expected);
  });

  it('keeps the strongest perChunk of a chunk, and counts the next chunk afresh', () => {
    // three in the first chunk (frames 0..31), one in the second
    const signal = bursts(80, [
      { bin: 60, frame: 10, amp: 0.02 },
      { bin: 160, frame: 12, amp: 0.5 },
      { bin: 260, frame: 14, amp: 0.1 },
      { bin: 360, frame: CHUNK_FRAMES + 10, amp: 0.005 },
    ]);
    // The limit picks by contrast but the result stays in frame order. At 2 the burst of 0.02
    // goes; at 1 only the 0.5 one stays. The 0.005 burst survives each time, since candidates are
    // flushed at frame CHUNK_FRAMES.
    expect(peaksOf(signal, 3)).toEqual([
      [10, 60],
      [12, 160],
      [14, 260],
      [CHUNK_FRAMES + 10, 360],
    ]);
    expect(peaksOf(signal, 2)).toEqual([
      [12, 160],
      [14, 260],
      [CHUNK_FRAMES + 10, 360],
    ]);
    expect(peaksOf(signal, 1)).toEqual([
      [12, 160],
      [CHUNK_FRAMES + 10, 360],
    ]);
  });

  it('finds the same peaks in a signal as in that signal twice as loud', () => {
    const list = [
      { bin: 90, frame: 15, amp: 0.2 },
      { bin: 333, frame: 45, amp: 0.1 },
    ];
    // Doubling the samples adds log 4 to the log power wherever it is far above the floor; the
    // contrast subtracts a local mean raised by the same amount, so the choice of peaks stands.
    const quiet = bursts(70, list);
    expect(
      peaksOf(
        quiet.map((v) => 2 * v),
        50,
      ),
    ).toEqual(peaksOf(quiet, 50));
  });
});
