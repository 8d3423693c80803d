import * as params from './params.ts';
import type { Scratch } from './scratch.ts';
import type { Peaks } from './spectral_peaks.ts';

/**
 * Landmark hashes: an anchor peak paired with each of the next `fanout` peaks that follow it
 * by 1..MAX_DT frames and lie within ±MAX_DF bins. The 23-bit hash packs the anchor's bin
 * (9 bits), the bin difference (8 bits) and the frame difference (6 bits); the anchor's frame
 * goes with it.
 */
export interface Landmarks {
  count: number;
  hashes: Uint32Array;
  frames: Int32Array;
}

/** The hash's bit fields, low bits first: the frame difference (1..MAX_DT frames), */
export const HASH_DT_SHIFT = 0;
export const HASH_DT_BITS = 6;
/** the bin difference plus HASH_DF_OFFSET, so it is never negative (-MAX_DF..MAX_DF bins), */
export const HASH_DF_SHIFT = 6;
export const HASH_DF_BITS = 8;
export const HASH_DF_OFFSET = 128;
/** and the anchor's bin (0..BAND_BINS - 1, counted from FIRST_BIN). */
export const HASH_BIN_SHIFT = 14;
export const HASH_BIN_BITS = 9;
/** Hashes are below 2 ** HASH_BITS; the index format records it. */
export const HASH_BITS = 23;

export function landmarkHash(bin: number, df: number, dt: number): number {
  return ((bin << HASH_BIN_SHIFT) | ((df + HASH_DF_OFFSET) << HASH_DF_SHIFT) | (dt << HASH_DT_SHIFT)) >>> 0;
}

/** The landmarks of `peaks`; in `scratch`'s arrays when given (then valid until the next landmarks made there). */
export function makeLandmarks(peaks: Peaks, fanout: number, scratch?: Scratch): Landmarks {
  const MAX_DT = params.MAX_DT;
  const MAX_DF = params.MAX_DF;
  const { count, frames, bins } = peaks;
  const most = Math.max(16, count * fanout);
  let hashes = scratch ? scratch.u32('landmarks.hashes', most) : new Uint32Array(most);
  let times = scratch ? scratch.i32('landmarks.frames', most) : new Int32Array(most);
  let n = 0;
  for (let i = 0; i < count; i++) {
    const t1 = frames[i];
    const f1 = bins[i];
    let paired = 0;
    // peaks are sorted by frame: skip those in the anchor's own frame
    for (let j = i + 1; j < count && paired < fanout; j++) {
      const dt = frames[j] - t1;
      if (dt === 0) continue;
      if (dt > MAX_DT) break;
      const df = bins[j] - f1;
      if (df < -MAX_DF || df > MAX_DF) continue;
      hashes[n] = landmarkHash(f1, df, dt);
      times[n] = t1;
      n++;
      paired++;
    }
  }
  // kept for long (a film's index is made of them): no more memory than they need
  if (!scratch && n < hashes.length / 4 && hashes.length > 64) {
    hashes = hashes.slice(0, n);
    times = times.slice(0, n);
  }
  return { count: n, hashes: hashes.subarray(0, n), frames: times.subarray(0, n) };
}
