import { realFft } from './fft.ts';
import { ANALYSIS_RATE } from './resample.ts';

/**
 * Sub-sample alignment of a recording against a window of the film's reference audio:
 * phase-transform weighted cross-correlation (GCC-PHAT), band-limited to the band a hall and
 * a phone keep, with a parabolic fit around the peak.
 */

const BAND_LOW_HZ = 150;
const BAND_HIGH_HZ = 3500;
/** Raised-cosine edges of the band, so the correlation peak does not ring. */
const BAND_TAPER_HZ = 100;
/** A peak later than the strongest (by up to this) with at least DIRECT_RATIO of its height is taken as the direct sound. */
const DIRECT_SEARCH_MS = 60;
const DIRECT_RATIO = 0.6;

export interface Alignment {
  /** Position in the window (samples, fractional) that lines up with the recording's first sample. */
  lag: number;
  /** The peak's height over the correlation's spread across the searched lags (a z-score). */
  prominence: number;
}

function nextPow2(n: number): number {
  let p = 4;
  while (p < n) p <<= 1;
  return p;
}

function bandWeights(size: number): Float64Array {
  const bins = size / 2 + 1;
  const w = new Float64Array(bins);
  for (let k = 0; k < bins; k++) {
    const hz = (k * ANALYSIS_RATE) / size;
    let v = 0;
    if (hz >= BAND_LOW_HZ && hz <= BAND_HIGH_HZ) v = 1;
    else if (hz > BAND_LOW_HZ - BAND_TAPER_HZ && hz < BAND_LOW_HZ) v = 0.5 - 0.5 * Math.cos((Math.PI * (hz - BAND_LOW_HZ + BAND_TAPER_HZ)) / BAND_TAPER_HZ);
    else if (hz > BAND_HIGH_HZ && hz < BAND_HIGH_HZ + BAND_TAPER_HZ) v = 0.5 + 0.5 * Math.cos((Math.PI * (hz - BAND_HIGH_HZ)) / BAND_TAPER_HZ);
    w[k] = v;
  }
  return w;
}

const weightCache = new Map<number, Float64Array>();

/** The recording's spectrum, computed once and reused for every candidate window. */
export interface QuerySpectrum {
  size: number;
  length: number;
  re: Float64Array;
  im: Float64Array;
}

export function querySpectrum(query: Float32Array, length: number, maxLag: number): QuerySpectrum {
  const size = nextPow2(length + maxLag + 1);
  const re = new Float64Array(size / 2 + 1);
  const im = new Float64Array(size / 2 + 1);
  realFft(size).forward(query.subarray(0, length), re, im);
  return { size, length, re, im };
}

/**
 * Correlates the recording with `window` (the reference from some start, `length + maxLag`
 * samples long) over lags 0..maxLag and returns the best lag.
 */
export function align(q: QuerySpectrum, window: Float32Array, maxLag: number): Alignment {
  const { size } = q;
  const fft = realFft(size);
  const bins = size / 2 + 1;
  const re = new Float64Array(bins);
  const im = new Float64Array(bins);
  fft.forward(window, re, im);
  let weights = weightCache.get(size);
  if (!weights) {
    weights = bandWeights(size);
    weightCache.set(size, weights);
  }
  // cross spectrum conj(Q) R, divided by its magnitude (the phase transform) within the band
  for (let k = 0; k < bins; k++) {
    const w = weights[k];
    if (w === 0) {
      re[k] = 0;
      im[k] = 0;
      continue;
    }
    const xr = q.re[k] * re[k] + q.im[k] * im[k];
    const xi = q.re[k] * im[k] - q.im[k] * re[k];
    const mag = Math.sqrt(xr * xr + xi * xi);
    const k2 = mag > 1e-20 ? w / mag : 0;
    re[k] = xr * k2;
    im[k] = xi * k2;
  }
  const corr = new Float64Array(size);
  fft.inverse(re, im, corr);
  let best = 0;
  for (let l = 1; l <= maxLag; l++) if (corr[l] > corr[best]) best = l;
  // Reflections arrive after the direct sound, so they line the recording up with earlier film
  // positions: the direct sound is the latest peak close to the strongest one in height.
  const reach = Math.min(maxLag, best + Math.round((DIRECT_SEARCH_MS * ANALYSIS_RATE) / 1000));
  const strongest = corr[best];
  for (let l = reach; l > best + 2; l--) {
    const v = corr[l];
    if (v >= DIRECT_RATIO * strongest && v >= corr[l - 1] && v >= corr[l + 1]) {
      best = l;
      break;
    }
  }
  let sum = 0;
  let sum2 = 0;
  let n = 0;
  for (let l = 0; l <= maxLag; l++) {
    if (Math.abs(l - best) <= 4) continue;
    sum += corr[l];
    sum2 += corr[l] * corr[l];
    n++;
  }
  const mean = n > 0 ? sum / n : 0;
  const sd = n > 1 ? Math.sqrt(Math.max(0, sum2 / n - mean * mean)) : 0;
  const prominence = sd > 0 ? (corr[best] - mean) / sd : 0;
  let frac = 0;
  if (best > 0 && best < maxLag) {
    const a = corr[best - 1];
    const b = corr[best];
    const c = corr[best + 1];
    const d = a - 2 * b + c;
    if (d < 0) frac = Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / d));
  }
  return { lag: best + frac, prominence };
}
