/*
 * Checks the alignment code in refine.ts against answers known beforehand. Synthetic film audio is
 * cut into recordings, and align must match a slower correlation written out in full here, then
 * recover a known fractional shift. pickPeak is fed hand-made correlations, so its choice of peak,
 * its parabola and its treatment of the ends are tested without any audio, and bandWeights is
 * sampled at chosen frequencies. The audio cases share one film and its reader, and the random
 * inputs are seeded so that runs repeat.
 */
import { describe, expect, it } from 'vitest';
import { RealFft } from './fft.ts';
import { arrayReference } from './matcher.ts';
import { align, bandWeights, pickPeak, querySpectrum } from './refine.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { eventSoup, hallCut, rng } from './test_support/synthetic_audio.ts';

const RATE = ANALYSIS_RATE;
const film = eventSoup(40, RATE, 11);
const reference = arrayReference(film);
/**
 * With the 63,487-sample recordings, length + MAX_LAG + 1 is exactly 65,536, so the transform is
 * 2^16 with no room to spare; one sample more would double it.
 */
const MAX_LAG = 2048;

/** GCC-PHAT the plain way: both spectra, conj(Q) R weighted by the band over its magnitude, the full inverse. */
function plainAlign(query: Float32Array, length: number, window: Float32Array, maxLag: number): ReturnType<typeof pickPeak> {
  // The transform must hold the recording slid to lag maxLag + 1, the extra value pickPeak reads;
  // a smaller size would wrap the window's end round onto its start.
  let size = 4;
  while (size < length + maxLag + 1) size <<= 1;
  const fft = new RealFft(size);
  const bins = size / 2 + 1;
  const [qr, qi, rr, ri] = [new Float64Array(bins), new Float64Array(bins), new Float64Array(bins), new Float64Array(bins)];
  fft.forward(query.subarray(0, length), qr, qi);
  fft.forward(window, rr, ri);
  const w = bandWeights(size);
  for (let k = 0; k < bins; k++) {
    // Both parts are taken before rr and ri are overwritten below, since each needs the original
    // R.
    const xr = qr[k] * rr[k] + qi[k] * ri[k];
    const xi = qr[k] * ri[k] - qi[k] * rr[k];
    const mag = Math.sqrt(xr * xr + xi * xi);
    // Bins outside the band or without usable magnitude become 0 instead of dividing by almost
    // nothing. The threshold equals MIN_CROSS_MAGNITUDE, which align applies through the query's
    // floor; the two must stay equal for the results to agree.
    const g = w[k] > 0 && mag > 1e-20 ? w[k] / mag : 0;
    rr[k] = xr * g;
    ri[k] = xi * g;
  }
  const corr = new Float64Array(size);
  fft.inverse(rr, ri, corr);
  // The inverse's scale does not matter here: the fraction and the prominence are both ratios of
  // correlation values.
  return pickPeak(corr, maxLag);
}

describe('align', () => {
  const noise = eventSoup(12, RATE, 500);
  // the recording's film position minus the window's start is the lag to find
  it.each([
    { name: 'a hall recording, window 700 samples early', at: 100_000, length: 63_487, windowAt: 99_300, seed: 1 },
    { name: 'a hall recording, window 1900 samples early', at: 160_321, length: 63_487, windowAt: 158_421, seed: 2 },
    { name: 'a window somewhere else in the film', at: 50_000, length: 63_487, windowAt: 200_000, seed: 3 },
    { name: 'a window half before the film', at: 3_000, length: 63_487, windowAt: -30_000, seed: 4 },
    { name: 'a short recording (a 2^15 transform)', at: 222_222, length: 20_000, windowAt: 221_500, seed: 5 },
  ])('gives the plain GCC-PHAT lag and prominence: $name', ({ at, length, windowAt, seed }) => {
    const query = hallCut(film, at, 80_000, RATE, 0.8, noise, 0, seed);
    const q = querySpectrum(query, length, MAX_LAG);
    // A negative start is zero-filled: from -30,000 the first 30,000 samples are silence and the
    // film follows. In that case and in the one at 200,000 the true lag lies outside 0..MAX_LAG,
    // so the two methods must agree on a peak that means nothing.
    const window = reference.read(windowAt, length + MAX_LAG);
    const fast = align(q, window, MAX_LAG);
    const slow = plainAlign(query, length, window, MAX_LAG);
    expect(fast.lag).toBeCloseTo(slow.lag, 9);
    expect(fast.prominence).toBeCloseTo(slow.prominence, 9);
  });

  it('finds a recording a fraction of a sample into the film to 0.15 samples, clearly above the rest', () => {
    // the film 0.37 samples on, through a windowed sinc: query[i] = film(at + i + 0.37)
    const shift = 0.37;
    const at = 120_000;
    const query = new Float32Array(70_000);
    for (let i = 0; i < query.length; i++) {
      let v = 0;
      for (let k = -32; k <= 32; k++) {
        // x is never 0 because of the fractional shift, so the sinc needs no special case; at most
        // it reaches 32.37, inside the window's half-width of 33.
        const x = k + shift;
        v += film[at + i - k] * (Math.sin(Math.PI * x) / (Math.PI * x)) * (0.5 + 0.5 * Math.cos((Math.PI * x) / 33));
      }
      query[i] = v;
    }
    const length = 63_487;
    const q = querySpectrum(query, length, MAX_LAG);
    const result = align(q, reference.read(at - 1000, length + MAX_LAG), MAX_LAG);
    expect(Math.abs(result.lag - (1000 + shift))).toBeLessThan(0.15);
    expect(result.prominence).toBeGreaterThan(20);
    // the same recording against the wrong stretch of film stands out from nothing
    expect(align(q, reference.read(at + 90_000, length + MAX_LAG), MAX_LAG).prominence).toBeLessThan(6);
  });

  it('gives prominence 0 for a silent window, and the same answer when called again after another window', () => {
    const query = film.slice(30_000, 110_000);
    const length = 63_487;
    const q = querySpectrum(query, length, MAX_LAG);
    // A correlation of zeros has no spread, and pickPeak then gives prominence 0 rather than
    // dividing by it. The lag means nothing here, so it need only be finite.
    const silent = align(q, new Float32Array(length + MAX_LAG), MAX_LAG);
    expect(silent.prominence).toBe(0);
    expect(Number.isFinite(silent.lag)).toBe(true);
    const first = align(q, reference.read(29_000, length + MAX_LAG), MAX_LAG);
    // This call overwrites the correlation buffer that align keeps between calls; the next one
    // must not depend on what is left there, nor find q changed.
    align(q, reference.read(200_000, length + MAX_LAG), MAX_LAG);
    expect(align(q, reference.read(29_000, length + MAX_LAG), MAX_LAG)).toEqual(first);
    expect(first.lag).toBeCloseTo(1000, 1);
  });
});

describe('pickPeak', () => {
  const maxLag = 1000;
  /**
   * A correlation over lags 0..maxLag + 1: a seeded floor of ±0.001 and spikes [lag, height], each
   * with neighbours at half its height.
   */
  function spikes(list: Array<[number, number]>): Float64Array {
    const next = rng(7);
    // The floor gives the correlation some spread: pickPeak leaves out the lags within 4 of its
    // peak, so a lone spike on pure zeros would get prominence 0.
    const corr = new Float64Array(maxLag + 2).map(() => 0.002 * (next() - 0.5));
    for (const [lag, height] of list) {
      corr[lag] = height;
      // The larger value is kept, so a spike's shoulder never lowers a neighbouring spike.
      if (lag > 0) corr[lag - 1] = Math.max(corr[lag - 1], height / 2);
      corr[lag + 1] = Math.max(corr[lag + 1], height / 2);
    }
    return corr;
  }
  // 60 ms at the analysis rate: how far after the strongest peak the direct sound is looked for
  const reach = (60 * RATE) / 1000;

  // The threshold is 0.6 of the strongest, and reach is 480 lags at 8000 Hz, so 770 is searched
  // and 790 is not. Both lie below maxLag, so the end of the lags does not decide. The search runs
  // from the far end back and stops at the first peak that qualifies, hence 600 before the higher
  // one at 400.
  it.each([
    { name: 'one peak', list: [[300, 1]], lag: 300 },
    {
      name: 'a later peak of 0.7 of the strongest within 60 ms is the direct sound',
      list: [
        [300, 1],
        [300 + reach - 10, 0.7],
      ],
      lag: 300 + reach - 10,
    },
    {
      name: 'a later peak of 0.5 is a reflection',
      list: [
        [300, 1],
        [400, 0.5],
      ],
      lag: 300,
    },
    {
      name: 'a later peak of 0.7 past 60 ms is not looked at',
      list: [
        [300, 1],
        [300 + reach + 10, 0.7],
      ],
      lag: 300,
    },
    {
      name: 'the latest of two later peaks that qualify',
      list: [
        [300, 1],
        [400, 0.8],
        [600, 0.65],
      ],
      lag: 600,
    },
    {
      name: 'an earlier peak of 0.9 loses to the strongest',
      list: [
        [200, 0.9],
        [300, 1],
      ],
      lag: 300,
    },
    { name: 'the strongest at lag 0', list: [[0, 1]], lag: 0 },
  ] as Array<{ name: string; list: Array<[number, number]>; lag: number }>)('picks the direct sound: $name', ({ list, lag }) => {
    // Equal shoulders make the fitted fraction 0. Spikes not chosen stay in the spread: for the
    // peak of 0.65 it is about 0.05, a prominence near 13.
    const result = pickPeak(spikes(list), maxLag);
    expect(result.lag).toBeCloseTo(lag, 2);
    expect(result.prominence).toBeGreaterThan(10);
  });

  it.each([0.3, -0.2, 0.45, 0])('fits a parabola through the peak and its neighbours to the fraction %d', (fraction) => {
    const top = 400 + fraction;
    // For 0.3 the values at 399, 400 and 401 are 8.31, 9.91 and 9.51, which give 0.5 · (-1.2) /
    // (-2) = 0.3. Fractions stay below half a lag so that 400 remains the highest sample.
    const corr = new Float64Array(maxLag + 2).map((_, l) => Math.max(0, 10 - (l - top) ** 2));
    expect(pickPeak(corr, maxLag).lag).toBeCloseTo(top, 12);
  });

  it('takes a peak at either end of the searched lags as it is, with no fraction', () => {
    const atEnd = new Float64Array(maxLag + 2);
    atEnd[maxLag - 1] = 0.5;
    atEnd[maxLag] = 1;
    // Unequal neighbours would move a fitted peak to about 1000.21, so an exact maxLag shows that
    // no fit was made.
    atEnd[maxLag + 1] = 0.8;
    expect(pickPeak(atEnd, maxLag).lag).toBe(maxLag);
  });

  it.each([
    // the slope of a stronger peak past either end, and a peak inside the lags
    { name: 'rising to the last lag', slope: (l: number) => l / maxLag, inside: [[400, 0.3]], lag: 400 },
    { name: 'falling from lag 0', slope: (l: number) => 1 - l / maxLag, inside: [[700, 0.4]], lag: 700 },
    {
      name: 'rising to the last lag, two peaks inside',
      slope: (l: number) => l / maxLag,
      inside: [
        [300, 0.3],
        [500, 0.4],
      ],
      lag: 500,
    },
    { name: 'rising to the last lag, no peak inside', slope: (l: number) => l / maxLag, inside: [], lag: null },
  ] as Array<{ name: string; slope: (l: number) => number; inside: Array<[number, number]>; lag: number | null }>)(
    'inside the lags only, never takes an end: $name',
    ({ slope, inside, lag }) => {
      const corr = new Float64Array(maxLag + 2).map((_, l) => slope(l));
      // a peak standing above the slope, with neighbours on it
      for (const [at, height] of inside) corr[at] += height;
      // On the rising slope 999 is below 1000, so it is no peak, while 400 stands at 0.7 between
      // 0.399 and 0.401. Slope points further on are higher than that but fail the same neighbour
      // test in the direct-sound search.
      const result = pickPeak(corr, maxLag, true);
      if (lag === null) expect(result.prominence).toBe(0);
      else {
        // The slope makes the neighbours unequal and shifts the fit slightly, so the lag is
        // checked to half a sample.
        expect(result.lag).toBeCloseTo(lag, 0);
        expect(result.prominence).toBeGreaterThan(0);
      }
      // all lags: the end
      expect(pickPeak(corr, maxLag).lag).toBe(slope(0) > slope(maxLag) ? 0 : maxLag);
    },
  );
});

describe('bandWeights', () => {
  // a transform of as many samples as the rate per second: bin k is k Hz
  const w = bandWeights(RATE);
  it.each([
    [0, 0],
    [49, 0],
    [50, 0],
    [100, 0.5],
    [150, 1],
    [1000, 1],
    [3500, 1],
    [3550, 0.5],
    [3600, 0],
    [RATE / 2, 0],
  ])('weighs %i Hz %d', (hz, weight) => {
    expect(w[hz]).toBeCloseTo(weight, 12);
  });

  it('rises through the low edge and falls through the high edge without a step', () => {
    // Starting at 51 compares the first weight of the taper with the 0 at 50 Hz, and ending at 150
    // compares the last with the full 1, so both joins are covered.
    for (let hz = 51; hz <= 150; hz++) expect(w[hz]).toBeGreaterThan(w[hz - 1]);
    for (let hz = 3501; hz <= 3600; hz++) expect(w[hz]).toBeLessThan(w[hz - 1]);
    expect(w.length).toBe(RATE / 2 + 1);
  });
});
