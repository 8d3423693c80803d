import { realFft } from './fft.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { Scratch } from './scratch.ts';

/**
 * Sub-sample alignment of a recording against a window of the film's reference audio:
 * phase-transform weighted cross-correlation (GCC-PHAT), band-limited to the band a hall and
 * a phone keep, with a parabolic fit around the peak.
 */

export const BAND_LOW_HZ = 150;
export const BAND_HIGH_HZ = 3500;
/** Raised-cosine edges of the band, so the correlation peak does not ring. */
const BAND_TAPER_HZ = 100;
/**
 * A peak later than the strongest (by up to this) with at least DIRECT_RATIO of its height is taken as the direct sound.
 * Both set by hand; bench/sync_accuracy.ts shows their effect on the error (median, p95, max) of
 * reverberant recordings (its hall set, 5–30 m from the screen).
 */
const DIRECT_SEARCH_MS = 60;
const DIRECT_RATIO = 0.6;

export interface Alignment {
  /** Position in the window (samples, fractional) that lines up with the recording's first sample. */
  lag: number;
  /** The peak's height over the correlation's spread across the searched lags (a z-score). */
  prominence: number;
}

export function nextPow2(n: number): number {
  let p = 4;
  while (p < n) p <<= 1;
  return p;
}

/** Weight of each bin 0..size/2 of a transform of `size` samples: 1 in the band, raised-cosine edges, 0 outside. */
export function bandWeights(size: number): Float64Array {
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

/** bandWeights per transform size, in the transform's `correlationOrder`. */
const weightCache = new Map<number, Float64Array>();

/** Smallest |conj(Q) R| a bin must have to count; quieter bins carry no usable phase. */
const MIN_CROSS_MAGNITUDE = 1e-20;

/**
 * What the phase transform needs of the recording's spectrum, computed once and reused for
 * every candidate window, per bin: the band weight times the conjugate's phase,
 * w · conj(Q) / |Q| (`phaseRe`, `phaseIm`), and the least squared magnitude a window's bin
 * needs for |conj(Q) R| to pass MIN_CROSS_MAGNITUDE (`floor`, infinite outside the band); these
 * three in the transform's `correlationOrder`.
 */
export interface QuerySpectrum {
  size: number;
  length: number;
  phaseRe: Float64Array;
  phaseIm: Float64Array;
  floor: Float64Array;
}

/**
 * The recording's QuerySpectrum. Its arrays are `scratch`'s named after `slot` (a spectrum of the
 * same slot made later overwrites them), fresh ones without a scratch set.
 */
export function querySpectrum(query: Float32Array, length: number, maxLag: number, scratch = new Scratch(), slot = 'query'): QuerySpectrum {
  const size = nextPow2(length + maxLag + 1);
  const bins = size / 2 + 1;
  const fft = realFft(size);
  let weights = weightCache.get(size);
  if (!weights) {
    weights = fft.correlationOrder(bandWeights(size));
    weightCache.set(size, weights);
  }
  // the spectrum, put in correlation order where it lies, then each bin turned into its terms
  const phaseRe = scratch.f64(`${slot}.phaseRe`, bins);
  const phaseIm = scratch.f64(`${slot}.phaseIm`, bins);
  const floor = scratch.f64(`${slot}.floor`, bins);
  fft.forward(query.subarray(0, length), phaseRe, phaseIm);
  fft.toCorrelationOrder(phaseRe);
  fft.toCorrelationOrder(phaseIm);
  for (let p = 0; p < bins; p++) {
    const re = phaseRe[p];
    const im = phaseIm[p];
    const mag = Math.sqrt(re * re + im * im);
    const w = weights[p];
    if (w === 0 || mag === 0) {
      phaseRe[p] = 0;
      phaseIm[p] = 0;
      floor[p] = Infinity;
      continue;
    }
    phaseRe[p] = (w * re) / mag;
    phaseIm[p] = (-w * im) / mag;
    const least = MIN_CROSS_MAGNITUDE / mag;
    floor[p] = least * least;
  }
  return { size, length, phaseRe, phaseIm, floor };
}

/** Correlation values of the last `align`, reused: a query's candidates run one after another on a thread. */
let corrScratch = new Float64Array(0);

/**
 * Correlates the recording with `window` (the reference from some start, `length + maxLag`
 * samples long) over lags 0..maxLag and returns the best lag. The cross spectrum conj(Q) R is
 * divided by its magnitude (the phase transform) and weighted to the band; only the lags
 * searched are transformed back.
 */
export function align(q: QuerySpectrum, window: Float32Array, maxLag: number, inside = false): Alignment {
  // lags 0..maxLag and one past it, which the direct-sound search compares against
  const count = maxLag + 2;
  if (corrScratch.length < count) corrScratch = new Float64Array(count);
  const corr = corrScratch;
  realFft(q.size).phaseCorrelate(window, q.phaseRe, q.phaseIm, q.floor, corr, count);
  return pickPeak(corr, maxLag, inside);
}

/**
 * The lag (fractional) and prominence of a correlation over lags 0..maxLag; `corr` holds one
 * more value, at maxLag + 1. `inside`: the best peak inside the lags, never one at their ends
 * (which may be the slope of a stronger peak outside them); a prominence of 0 where there is none.
 */
export function pickPeak(corr: Float64Array, maxLag: number, inside = false): Alignment {
  let best = 0;
  if (inside) {
    best = -1;
    for (let l = 1; l < maxLag; l++) if (corr[l] >= corr[l - 1] && corr[l] >= corr[l + 1] && (best < 0 || corr[l] > corr[best])) best = l;
    if (best < 0) return { lag: 0, prominence: 0 };
  } else for (let l = 1; l <= maxLag; l++) if (corr[l] > corr[best]) best = l;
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
