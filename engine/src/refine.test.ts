import { describe, expect, it } from 'vitest';
import { RealFft } from './fft.ts';
import { arrayReference } from './matcher.ts';
import { align, bandWeights, pickPeak, querySpectrum } from './refine.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { eventSoup, hallCut } from './test_support/synthetic_audio.ts';

const RATE = ANALYSIS_RATE;
const film = eventSoup(40, RATE, 11);
const reference = arrayReference(film);
const MAX_LAG = 2048;

/** GCC-PHAT the plain way: both spectra, conj(Q) R weighted by the band over its magnitude, the full inverse. */
function plainAlign(query: Float32Array, length: number, window: Float32Array, maxLag: number): ReturnType<typeof pickPeak> {
  let size = 4;
  while (size < length + maxLag + 1) size <<= 1;
  const fft = new RealFft(size);
  const bins = size / 2 + 1;
  const [qr, qi, rr, ri] = [new Float64Array(bins), new Float64Array(bins), new Float64Array(bins), new Float64Array(bins)];
  fft.forward(query.subarray(0, length), qr, qi);
  fft.forward(window, rr, ri);
  const w = bandWeights(size);
  for (let k = 0; k < bins; k++) {
    const xr = qr[k] * rr[k] + qi[k] * ri[k];
    const xi = qr[k] * ri[k] - qi[k] * rr[k];
    const mag = Math.sqrt(xr * xr + xi * xi);
    const g = w[k] > 0 && mag > 1e-20 ? w[k] / mag : 0;
    rr[k] = xr * g;
    ri[k] = xi * g;
  }
  const corr = new Float64Array(size);
  fft.inverse(rr, ri, corr);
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
    const silent = align(q, new Float32Array(length + MAX_LAG), MAX_LAG);
    expect(silent.prominence).toBe(0);
    expect(Number.isFinite(silent.lag)).toBe(true);
    const first = align(q, reference.read(29_000, length + MAX_LAG), MAX_LAG);
    align(q, reference.read(200_000, length + MAX_LAG), MAX_LAG);
    expect(align(q, reference.read(29_000, length + MAX_LAG), MAX_LAG)).toEqual(first);
    expect(first.lag).toBeCloseTo(1000, 1);
  });
});
