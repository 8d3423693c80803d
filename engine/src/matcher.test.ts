import { describe, expect, it } from 'vitest';
import { ANALYSIS_RATE } from './resample.ts';
import { buildIndex, deserializeIndex, serializeIndex } from './film_index.ts';
import { arrayReference, CONFIDENCE_THRESHOLD, matchQuery } from './matcher.ts';
import { eventSoup, hallCut, rng, tone } from './test_support/synthetic_audio.ts';

const RATE = ANALYSIS_RATE;
const film = eventSoup(180, RATE, 7);
const index = buildIndex(film);
const reference = arrayReference(film);
const other = eventSoup(60, RATE, 99);
const QUERY = 10 * RATE;

describe('matchQuery', () => {
  it.each([12_345, 400_001, 1_000_000, film.length - QUERY - 3])('finds a clean cut at sample %i to the sample', (start) => {
    const result = matchQuery(index, film.slice(start, start + QUERY), reference);
    expect(result.matched).toBe(true);
    expect(result.confidence).toBeGreaterThanOrEqual(CONFIDENCE_THRESHOLD);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(0.5);
  });

  it.each([
    { start: 80_000, rt60: 0.5, seed: 1 },
    { start: 555_555, rt60: 1.0, seed: 2 },
    { start: 1_234_567, rt60: 1.4, seed: 3 },
  ])('finds a cut through reverberation (rt60 $rt60 s), band limit and noise at 0 dB within 5 ms', ({ start, rt60, seed }) => {
    const noiseFrom = eventSoup(12, RATE, 1000 + seed);
    const next = rng(seed);
    for (let i = 0; i < noiseFrom.length; i++) noiseFrom[i] += 0.05 * (next() - 0.5);
    const query = hallCut(film, start, QUERY, RATE, rt60, noiseFrom, 0, seed);
    const result = matchQuery(index, query, reference);
    expect(result.matched).toBe(true);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(5);
  });

  it('survives a round trip of its index through bytes', () => {
    const start = 654_321;
    const result = matchQuery(deserializeIndex(serializeIndex(index)), film.slice(start, start + QUERY), reference);
    expect(result.matched).toBe(true);
    expect(Math.abs(result.positionMs - (start * 1000) / RATE)).toBeLessThan(0.5);
  });

  it.each([
    ['a recording of another signal', () => other.slice(RATE, RATE + QUERY)],
    ['silence', () => new Float32Array(QUERY)],
    ['a pure tone', () => tone(10, RATE, 440)],
    ['white noise', () => Float32Array.from({ length: QUERY }, rng(5))],
    ['a recording shorter than one frame', () => film.slice(0, 500)],
    ['an empty recording', () => new Float32Array(0)],
  ])('answers %s with a miss', (_name, make) => {
    const result = matchQuery(index, make(), reference);
    expect(result.matched).toBe(false);
    expect(result.positionMs).toBe(0);
    expect(result.confidence).toBeLessThan(CONFIDENCE_THRESHOLD);
  });

  it('misses when the film is silent', () => {
    const silent = new Float32Array(60 * RATE);
    const result = matchQuery(buildIndex(silent), film.slice(0, QUERY), arrayReference(silent));
    expect(result.matched).toBe(false);
  });
});
