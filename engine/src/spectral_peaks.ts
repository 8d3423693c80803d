import { realFft } from './fft.ts';
import * as params from './params.ts';
import type { Scratch } from './scratch.ts';

// Local copies: imported bindings can cost a property read each in hot loops under some loaders.
const BAND_BINS = params.BAND_BINS;
const CHUNK_FRAMES = params.CHUNK_FRAMES;
const FIRST_BIN = params.FIRST_BIN;
const FRAME_SIZE = params.FRAME_SIZE;
const HOP = params.HOP;
const MIN_CONTRAST = params.MIN_CONTRAST;
const PEAK_BINS = params.PEAK_BINS;
const PEAK_FRAMES = params.PEAK_FRAMES;

/** Spectral peaks sorted by frame, then bin (bins counted from FIRST_BIN). */
export interface Peaks {
  count: number;
  frames: Int32Array;
  bins: Int32Array;
}

/** Frames the signal holds: frame t covers samples [t * HOP, t * HOP + FRAME_SIZE). */
export function frameCount(samples: number): number {
  return samples < FRAME_SIZE ? 0 : Math.floor((samples - FRAME_SIZE) / HOP) + 1;
}

const HANN = new Float64Array(FRAME_SIZE);
for (let i = 0; i < FRAME_SIZE; i++) HANN[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME_SIZE);

/** Power floor relative to a full-scale sine (≈ -100 dB): keeps silence from making peaks. */
const POWER_FLOOR = 1e-10 * (FRAME_SIZE / 4) ** 2;
const LOCAL_MEAN_BINS = 24;
/**
 * Frames computed and searched per block, so a long film never needs its whole spectrogram. A
 * peak depends only on the frames within PEAK_FRAMES of it, which each block computes again
 * either side, so any block length finds the same peaks; a query's blocks, kept from one query
 * to the next, are shorter (a twentieth more frames computed, a quarter of the memory).
 */
const BLOCK_FRAMES = CHUNK_FRAMES * 16;
const QUERY_BLOCK_FRAMES = CHUNK_FRAMES * 4;

/** Log power of frames [first, first + count) into `out` (count × BAND_BINS). */
function logSpectrum(signal: Float32Array, first: number, count: number, out: Float32Array): void {
  const fft = realFft(FRAME_SIZE);
  const power = new Float64Array(FRAME_SIZE / 2 + 1);
  for (let f = 0; f < count; f++) {
    fft.windowedPower(signal, (first + f) * HOP, HANN, power);
    const row = f * BAND_BINS;
    for (let b = 0; b < BAND_BINS; b++) out[row + b] = Math.log(power[FIRST_BIN + b] + POWER_FLOOR);
  }
}

/** Sliding maximum over ±radius (van Herk / Gil–Werman): `out[i] = max(src[i-r..i+r])`, clipped at the ends. */
function slidingMax(src: Float32Array, offset: number, n: number, radius: number, out: Float32Array, g: Float32Array, h: Float32Array): void {
  const w = 2 * radius + 1;
  for (let i = 0; i < n; i++) {
    const v = src[offset + i];
    g[i] = i % w === 0 ? v : Math.max(g[i - 1], v);
  }
  for (let i = n - 1; i >= 0; i--) {
    const v = src[offset + i];
    h[i] = i === n - 1 || (i + 1) % w === 0 ? v : Math.max(h[i + 1], v);
  }
  for (let i = 0; i < n; i++) {
    const lo = i - radius < 0 ? 0 : i - radius;
    const hi = i + radius > n - 1 ? n - 1 : i + radius;
    if (lo === 0) out[i] = g[hi];
    else if (Math.floor(lo / w) === Math.floor(hi / w)) out[i] = h[lo];
    else out[i] = h[lo] > g[hi] ? h[lo] : g[hi];
  }
}

/**
 * Local maxima of the log spectrum in a ±PEAK_FRAMES × ±PEAK_BINS neighbourhood that stand
 * MIN_CONTRAST above their frame's local mean; of each chunk of CHUNK_FRAMES frames the
 * `perChunk` highest above that mean are kept. The spectrogram's blocks are worked in
 * `scratch`'s arrays when given.
 */
export function findPeaks(signal: Float32Array, perChunk: number, scratch?: Scratch): Peaks {
  const total = frameCount(signal.length);
  let frames = new Int32Array(Math.max(16, Math.ceil((total / CHUNK_FRAMES) * perChunk) + perChunk));
  let bins = new Int32Array(frames.length);
  let count = 0;
  // a block's frames and the context either side (every value read is written first)
  const blockFrames = scratch ? QUERY_BLOCK_FRAMES : BLOCK_FRAMES;
  const span = Math.min(blockFrames, total) + 2 * PEAK_FRAMES;
  const logPower = scratch ? scratch.f32('peaks.logPower', span * BAND_BINS) : new Float32Array(span * BAND_BINS);
  const freqMax = scratch ? scratch.f32('peaks.freqMax', span * BAND_BINS) : new Float32Array(span * BAND_BINS);
  const contrast = new Float32Array(BAND_BINS);
  const prefix = new Float64Array(BAND_BINS + 1);
  const g = new Float32Array(BAND_BINS);
  const h = new Float32Array(BAND_BINS);
  const rowMax = new Float32Array(BAND_BINS);
  // candidates of the current chunk
  let candFrame: number[] = [];
  let candBin: number[] = [];
  let candScore: number[] = [];

  const flushChunk = (): void => {
    const n = candScore.length;
    if (n === 0) return;
    const order = Array.from({ length: n }, (_, i) => i);
    if (n > perChunk) {
      order.sort((a, b) => candScore[b] - candScore[a]);
      order.length = perChunk;
    }
    order.sort((a, b) => candFrame[a] - candFrame[b] || candBin[a] - candBin[b]);
    if (count + order.length > frames.length) {
      const grow = (a: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> => {
        const next = new Int32Array(Math.max(a.length * 2, count + order.length));
        next.set(a);
        return next;
      };
      frames = grow(frames);
      bins = grow(bins);
    }
    for (const i of order) {
      frames[count] = candFrame[i];
      bins[count] = candBin[i];
      count++;
    }
    candFrame = [];
    candBin = [];
    candScore = [];
  };

  for (let block = 0; block < total; block += blockFrames) {
    const blockEnd = Math.min(total, block + blockFrames);
    const first = Math.max(0, block - PEAK_FRAMES);
    const last = Math.min(total, blockEnd + PEAK_FRAMES);
    const n = last - first;
    logSpectrum(signal, first, n, logPower);
    for (let f = 0; f < n; f++) {
      slidingMax(logPower, f * BAND_BINS, BAND_BINS, PEAK_BINS, rowMax, g, h);
      freqMax.set(rowMax, f * BAND_BINS);
    }
    for (let t = block; t < blockEnd; t++) {
      if (t % CHUNK_FRAMES === 0) flushChunk();
      const f = t - first;
      const row = f * BAND_BINS;
      // local mean of this frame's log spectrum over ±LOCAL_MEAN_BINS
      prefix[0] = 0;
      for (let b = 0; b < BAND_BINS; b++) prefix[b + 1] = prefix[b] + logPower[row + b];
      for (let b = 0; b < BAND_BINS; b++) {
        const lo = Math.max(0, b - LOCAL_MEAN_BINS);
        const hi = Math.min(BAND_BINS, b + LOCAL_MEAN_BINS + 1);
        contrast[b] = logPower[row + b] - (prefix[hi] - prefix[lo]) / (hi - lo);
      }
      const fLo = Math.max(0, f - PEAK_FRAMES);
      const fHi = Math.min(n - 1, f + PEAK_FRAMES);
      for (let b = 0; b < BAND_BINS; b++) {
        const v = logPower[row + b];
        if (v < freqMax[row + b] || contrast[b] < MIN_CONTRAST) continue;
        let isPeak = true;
        for (let ff = fLo; ff <= fHi && isPeak; ff++) {
          if (ff !== f && freqMax[ff * BAND_BINS + b] > v) isPeak = false;
        }
        if (!isPeak) continue;
        candFrame.push(t);
        candBin.push(b);
        candScore.push(contrast[b]);
      }
    }
  }
  flushChunk();
  return { count, frames: frames.subarray(0, count), bins: bins.subarray(0, count) };
}
