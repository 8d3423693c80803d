import { describe, expect, it } from 'vitest';
import { compactReference } from './compact_reference.ts';
import { buildIndex, serializeIndex } from './film_index.ts';
import { arrayReference, matchQuery, type ReferenceReader } from './matcher.ts';
import { ANALYSIS_RATE, resample } from './resample.ts';
import { idleScratchBytes, Scratch, withScratch } from './scratch.ts';
import { findPeaks } from './spectral_peaks.ts';
import { decodeSyncPackage, encodeSyncPackage, matchPackage } from './sync_package.ts';
import { eventSoup, hallCut } from './test_support/synthetic_audio.ts';

const RATE = ANALYSIS_RATE;

// A film whose cue of 20 s comes back 60 s later with the same sound over it, so that a recording
// of it goes through the rival test; the other recordings take the plain and the clock paths.
const CUE = 20 * RATE;
const FIRST = 15 * RATE;
const SECOND = 75 * RATE;
const film = eventSoup(120, RATE, 41);
film.copyWithin(SECOND, FIRST, FIRST + CUE);
const index = buildIndex(film);
const pkg = decodeSyncPackage(encodeSyncPackage(serializeIndex(index), compactReference(film, index)));

function drifted(start: number, seconds: number, ppm: number): Float32Array {
  const [from, to] = ppm > 0 ? [10_000, 10_001] : [10_001, 10_000];
  const moved = resample(film.slice(start, start + seconds * RATE + 1000), from, to);
  return hallCut(moved, 0, seconds * RATE, RATE, 0.8, eventSoup(14, RATE, 77), -8, 5);
}

// longest first, so the later ones find the arrays longer than they need, holding another query's values
const recordings: { name: string; query: Float32Array }[] = [
  { name: 'a 12 s cut on a clock 100 ppm fast', query: drifted(30 * RATE, 12, 100) },
  { name: 'a 10 s cut of the repeated cue', query: hallCut(film, FIRST + 5 * RATE, 10 * RATE, RATE, 0.8, eventSoup(12, RATE, 78), 5, 6) },
  { name: 'a 7 s cut on a clock 100 ppm slow', query: drifted(95 * RATE, 7, -100) },
  { name: 'a clean 5 s cut', query: film.slice(100 * RATE, 105 * RATE) },
  { name: 'a 6 s cut of another sound', query: eventSoup(6, RATE, 79) },
];
const references: [string, ReferenceReader][] = [
  ['the film itself', arrayReference(film)],
  ["the package's coded reference", pkg.reference],
];

describe("a query's working arrays, kept from one query to the next", () => {
  it.each(references)('leave no trace in the next answer, on %s', (_name, reference) => {
    // each recording alone, with arrays of its own
    const alone = recordings.map(({ query }) => matchQuery(index, query, reference, new Scratch()));
    // the cue is missed for its rival, the other play, and the other sound for having no candidate
    expect(alone.map((r) => r.matched)).toEqual([true, false, true, true, false]);
    expect(alone[1].prominence).toBeGreaterThan(10);
    // then all of them through this thread's set, twice over in two orders
    const order = [...recordings.keys(), ...[...recordings.keys()].reverse()];
    for (const i of order) expect(matchQuery(index, recordings[i].query, reference), recordings[i].name).toEqual(alone[i]);
  });

  it('give a package query at any recording rate the answer it has on its own', () => {
    const rates = [16_000, 44_100, 8_000, 48_000];
    const recorded = rates.map((rate) => resample(recordings[1].query, RATE, rate));
    const alone = recorded.map((samples, i) => withScratch(() => withScratch(() => matchPackage(pkg, samples, rates[i]))));
    for (let round = 0; round < 2; round++) recorded.forEach((samples, i) => expect(matchPackage(pkg, samples, rates[i])).toEqual(alone[i]));
  });

  it('are kept by the thread between queries and lent to one query at a time', () => {
    matchQuery(index, recordings[0].query, pkg.reference);
    expect(idleScratchBytes()).toBeGreaterThan(0);
    const seen: Scratch[] = [];
    withScratch((outer) => {
      seen.push(outer);
      // held: nothing idle, and a query started meanwhile works in a set of its own
      expect(idleScratchBytes()).toBe(0);
      withScratch((inner) => seen.push(inner));
    });
    expect(seen[0]).not.toBe(seen[1]);
    withScratch((again) => expect(again).toBe(seen[0]));
  });

  it('are refused to work that goes on after it returns', () => {
    expect(() => withScratch(async () => 1)).toThrow(/synchronous/);
  });
});

describe("a query's spectrogram, worked in shorter blocks than a film's", () => {
  // 1 frame, a block and a few frames either side, many blocks with a partial last one
  it.each([0.2, 4.3, 16.6, 70.1])('gives the peaks a film search gives, %s s', (seconds) => {
    const signal = film.subarray(3 * RATE, 3 * RATE + Math.round(seconds * RATE));
    expect(findPeaks(signal, 50, new Scratch())).toEqual(findPeaks(signal, 50));
  });
});

describe('Scratch', () => {
  it('hands out views of the asked length over arrays that grow and keep their values only where asked', () => {
    const scratch = new Scratch();
    const small = scratch.f64('a', 4).fill(7);
    expect(scratch.f64('a', 3)).toHaveLength(3);
    expect(scratch.f64('a', 3).buffer).toBe(small.buffer);
    expect(scratch.f64('b', 3).buffer).not.toBe(small.buffer);
    expect(scratch.f64('a', 8).buffer).not.toBe(small.buffer);
    const grown = scratch.i32Grown('c', 4);
    grown.set([1, 2, 3, 4]);
    expect([...scratch.i32Grown('c', 6, 3).subarray(0, 4)]).toEqual([1, 2, 3, 0]);
    expect(scratch.bytes()).toBe(8 * 8 + 3 * 8 + 8 * 4);
  });
});
