// The matcher's voting and candidate selection as separate steps, so the speed bench can time
// them one by one. matcher.ts keeps these private: this is a copy of its `vote` (taking the
// landmarks made outside) and `topCandidates`, constants included. sync_speed.ts checks on every
// query that the candidate windows this copy gives are the ones matchQuery reads, and says so
// when matcher.ts has moved on.
import type { FilmIndex } from '../../engine/src/film_index.ts';
import { HASH_BITS, type Landmarks } from '../../engine/src/landmarks.ts';
import { HOP, MAX_DT } from '../../engine/src/params.ts';

const CANDIDATES = 16;
const MIN_VOTES = 3;
const DT_TOLERANCE = 1;
const BUCKET_SHIFT = 7;
const VOTE_SPREAD = 2;
export const SEARCH_BEFORE = 3 * HOP;
export const SEARCH_AFTER = 5 * HOP;
export const MAX_ALIGN_SAMPLES = 65536 - SEARCH_BEFORE - SEARCH_AFTER - 1;

export interface Candidate {
  offset: number;
  votes: number;
}

const bucketTables = new WeakMap<FilmIndex, Uint32Array>();

function bucketsOf(index: FilmIndex): Uint32Array {
  let table = bucketTables.get(index);
  if (table) return table;
  const count = 2 ** (HASH_BITS - BUCKET_SHIFT);
  table = new Uint32Array(count + 1);
  const { hashes } = index;
  for (let i = 0; i < hashes.length; i++) table[(hashes[i] >>> BUCKET_SHIFT) + 1]++;
  for (let b = 0; b < count; b++) table[b + 1] += table[b];
  bucketTables.set(index, table);
  return table;
}

export function vote(index: FilmIndex, marks: Landmarks, queryFrames: number): Int32Array {
  const histogram = new Int32Array(index.frames + queryFrames + 1);
  const { hashes, times } = index;
  const buckets = bucketsOf(index);
  for (let i = 0; i < marks.count; i++) {
    const h = marks.hashes[i];
    const dt = h & 63;
    const low = h - Math.min(DT_TOLERANCE, dt - 1);
    const high = h + Math.min(DT_TOLERANCE, MAX_DT - dt);
    const bucket = h >>> BUCKET_SHIFT;
    let lo = buckets[bucket];
    let hi = buckets[bucket + 1];
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (hashes[mid] < low) lo = mid + 1;
      else hi = mid;
    }
    const shift = queryFrames - marks.frames[i];
    const end = buckets[bucket + 1];
    for (let j = lo; j < end && hashes[j] <= high; j++) histogram[times[j] + shift]++;
  }
  return histogram;
}

export function topCandidates(histogram: Int32Array, queryFrames: number): Candidate[] {
  const n = histogram.length;
  const W = VOTE_SPREAD;
  const sums = new Int32Array(n);
  let acc = 0;
  for (let k = 0; k < Math.min(n, W); k++) acc += histogram[k];
  for (let k = 0; k < n; k++) {
    if (k + W < n) acc += histogram[k + W];
    if (k - W - 1 >= 0) acc -= histogram[k - W - 1];
    sums[k] = acc;
  }
  const isPeak = (k: number): boolean => (k === 0 || sums[k - 1] <= sums[k]) && (k + 1 === n || sums[k + 1] <= sums[k]);
  const heights = new Int32Array(64);
  for (let k = 0; k < n; k++) {
    const v = sums[k];
    if (v >= MIN_VOTES && isPeak(k)) heights[Math.min(63, v)]++;
  }
  let floor = 63;
  for (let seen = heights[63]; floor > MIN_VOTES && seen < 4 * CANDIDATES; ) seen += heights[--floor];
  const peakBins: number[] = [];
  for (let k = 0; k < n; k++) if (sums[k] >= floor && isPeak(k)) peakBins.push(k);
  peakBins.sort((x, y) => sums[y] - sums[x] || x - y);
  const found: Candidate[] = [];
  const taken: number[] = [];
  for (const k of peakBins) {
    if (found.length >= CANDIDATES) break;
    if (taken.some((t) => Math.abs(t - k) <= 2 * W)) continue;
    taken.push(k);
    let weighted = 0;
    for (let j = Math.max(0, k - W); j <= Math.min(n - 1, k + W); j++) weighted += histogram[j] * j;
    found.push({ offset: weighted / sums[k] - queryFrames, votes: sums[k] });
  }
  return found;
}

/** First sample of the reference window matchQuery reads for a candidate. */
export function windowStart(candidate: Candidate): number {
  return Math.round(candidate.offset * HOP) - SEARCH_BEFORE;
}
