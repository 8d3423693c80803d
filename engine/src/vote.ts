import { type FilmIndex } from './film_index.ts';
import { HASH_BITS, HASH_DT_BITS, HASH_DT_SHIFT, makeLandmarks, type Landmarks } from './landmarks.ts';
import { MAX_DT, QUERY_FANOUT, QUERY_PEAKS_PER_CHUNK } from './params.ts';
import { Scratch } from './scratch.ts';
import { findPeaks } from './spectral_peaks.ts';

/*
 * The first stage of a match: the recording's landmarks vote on time offsets against the film's
 * index, and the best voted offsets become the candidates the correlation checks. The index also
 * says where the film repeats a stretch of its own sound (repeatsOf), so those places are
 * checked as well. Set by hand; bench/sync_accuracy.ts shows their effect (--diagnose names the
 * stage that loses a recording) and bench/sync_speed.ts their cost (voting, candidate selection).
 */

export interface Candidate {
  /** Offset in frames: reference frame minus query frame, fractional. */
  offset: number;
  votes: number;
}

/** Offsets (in frames) verified by correlation, best vote counts first. */
const CANDIDATES = 16;
/** Fewer votes than this at an offset never make a candidate. */
const MIN_VOTES = 3;
/**
 * A recording's peak times shift by a frame under reverberation, so a query landmark also
 * counts the film's entries whose frame difference is ± this many frames from its own.
 */
const DT_TOLERANCE = 1;
/** Hashes are bucketed by their bits above the frame difference, for a short search per lookup. */
const BUCKET_SHIFT = 7;
const bucketTables = new WeakMap<FilmIndex, Uint32Array>();

/** Start of each bucket's entries in the index (plus one end marker), made once per index. */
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

/**
 * Memory an index takes while it is matched against: its entry arrays, the bucket table and
 * the time order made for it (bytes). Its stored form is packed smaller.
 */
export function matchingBytesOf(index: FilmIndex): number {
  return index.hashes.byteLength + 2 * index.times.byteLength + (2 ** (HASH_BITS - BUCKET_SHIFT) + 1) * Uint32Array.BYTES_PER_ELEMENT;
}

/** The first entry of a bucket whose hash is at least `value` (the bucket's end when none is). */
function firstAtLeast(hashes: Uint32Array, buckets: Uint32Array, bucket: number, value: number): number {
  let lo = buckets[bucket];
  let hi = buckets[bucket + 1];
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (hashes[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const timeOrders = new WeakMap<FilmIndex, Uint32Array>();

/** The index's entries ordered by anchor frame, made once per index. */
function timeOrderOf(index: FilmIndex): Uint32Array {
  let order = timeOrders.get(index);
  if (order) return order;
  const { times } = index;
  // counting sort by frame: stable, linear
  const starts = new Uint32Array(index.frames + 1);
  for (let i = 0; i < times.length; i++) starts[times[i] + 1]++;
  for (let f = 0; f < index.frames; f++) starts[f + 1] += starts[f];
  order = new Uint32Array(times.length);
  for (let i = 0; i < times.length; i++) order[starts[times[i]]++] = i;
  timeOrders.set(index, order);
  return order;
}

/**
 * Shares of a stretch's landmarks another stretch must repeat (with at least TWIN_MIN_VOTES) to count as its repeat.
 * Set by hand, as the figures below; bench/sync_accuracy.ts's repeat set shows their effect.
 */
const TWIN_SHARE = 0.01;
const TWIN_MIN_VOTES = 6;
/** Most repeats of one stretch looked at, the most alike first. */
const MAX_TWINS = 8;
/** Offsets this close (frames, about a second) to a better supported one belong to the same repeat. */
const TWIN_SPREAD = 32;
/** Hashes with more entries than this are left out of the search for repeats. */
const MAX_HASH_ENTRIES = 32;

/**
 * Offsets (frames) at which the film repeats its own stretch of `frames` frames from `from`:
 * the stretch's landmarks are looked up in the index, and offsets that many of them agree on
 * are where the same sound comes back. Found from the film alone, so a recording too noisy to
 * vote for a repeat still has it checked.
 */
export function repeatsOf(index: FilmIndex, from: number, frames: number, scratch = new Scratch()): number[] {
  const order = timeOrderOf(index);
  const { hashes, times } = index;
  const buckets = bucketsOf(index);
  const first = Math.max(0, Math.floor(from));
  const last = Math.min(index.frames, Math.ceil(from + frames));
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[order[mid]] < first) lo = mid + 1;
    else hi = mid;
  }
  let deltas = scratch.i32Grown('repeats.deltas', 4096);
  let count = 0;
  let own = 0;
  for (let o = lo; o < order.length && times[order[o]] < last; o++, own++) {
    const e = order[o];
    const h = hashes[e];
    const bucket = h >>> BUCKET_SHIFT;
    const a = firstAtLeast(hashes, buckets, bucket, h);
    let end = a;
    while (end < buckets[bucket + 1] && hashes[end] === h) end++;
    // a hash the film holds everywhere (a held tone, room tone) says nothing about where
    if (end - a > MAX_HASH_ENTRIES) continue;
    for (let j = a; j < end; j++) {
      const delta = times[j] - times[e];
      // the stretch's own neighbourhood is the same position, not a repeat
      if (Math.abs(delta) <= frames) continue;
      if (count === deltas.length) deltas = scratch.i32Grown('repeats.deltas', 2 * count, count);
      deltas[count++] = delta;
    }
  }
  // runs of equal offsets in sorted order are their counts
  const sorted = deltas.subarray(0, count).sort();
  const runDelta = scratch.i32('repeats.runDelta', count);
  const runCount = scratch.i32('repeats.runCount', count);
  let runs = 0;
  for (let i = 0; i < count;) {
    let j = i + 1;
    while (j < count && sorted[j] === sorted[i]) j++;
    runDelta[runs] = sorted[i];
    runCount[runs++] = j - i;
    i = j;
  }
  const need = Math.max(TWIN_MIN_VOTES, TWIN_SHARE * own);
  // a repeat's votes may straddle two neighbouring frame offsets
  const found: { delta: number; votes: number }[] = [];
  for (let r = 0; r < runs; r++) {
    const before = r > 0 && runDelta[r - 1] === runDelta[r] - 1 ? runCount[r - 1] : 0;
    const after = r + 1 < runs && runDelta[r + 1] === runDelta[r] + 1 ? runCount[r + 1] : 0;
    const votes = runCount[r] + Math.max(before, after);
    if (votes >= need) found.push({ delta: runDelta[r], votes });
  }
  found.sort((x, y) => y.votes - x.votes || x.delta - y.delta);
  // one offset for each repeat: the best supported, with its neighbourhood dropped
  const kept: number[] = [];
  for (const { delta } of found) {
    if (kept.length >= MAX_TWINS) break;
    if (kept.every((k) => Math.abs(k - delta) > TWIN_SPREAD)) kept.push(delta);
  }
  return kept;
}

/** The recording's landmarks, as voting reads them. */
export function queryLandmarks(query: Float32Array, scratch?: Scratch): Landmarks {
  return makeLandmarks(findPeaks(query, QUERY_PEAKS_PER_CHUNK, scratch), QUERY_FANOUT, scratch);
}

/**
 * Vote counts per offset, offsets shifted by the query's frame count so all are non-negative;
 * in `scratch`'s table when given (valid until the next vote there). Exported with the other
 * stages of `matchQuery` for the speed bench.
 */
export function vote(index: FilmIndex, marks: Landmarks, queryFrames: number, scratch?: Scratch): Int32Array {
  const bins = index.frames + queryFrames + 1;
  const histogram = scratch ? scratch.i32('vote.histogram', bins).fill(0) : new Int32Array(bins);
  const { hashes, times } = index;
  const buckets = bucketsOf(index);
  for (let i = 0; i < marks.count; i++) {
    const h = marks.hashes[i];
    // the frame difference is the hash's lowest bits (HASH_DT_SHIFT is 0): the tolerated hashes are one sorted run
    const dt = (h >>> HASH_DT_SHIFT) & ((1 << HASH_DT_BITS) - 1);
    const low = h - Math.min(DT_TOLERANCE, dt - 1);
    const high = h + Math.min(DT_TOLERANCE, MAX_DT - dt);
    const bucket = h >>> BUCKET_SHIFT;
    const lo = firstAtLeast(hashes, buckets, bucket, low);
    const shift = queryFrames - marks.frames[i];
    const end = buckets[bucket + 1];
    for (let j = lo; j < end && hashes[j] <= high; j++) histogram[times[j] + shift]++;
  }
  return histogram;
}

/** Offsets are scored by the votes within ± this many bins. */
export const VOTE_SPREAD = 2;

/**
 * The best offsets by votes in 2 * VOTE_SPREAD + 1 neighbouring bins: the query's frames
 * straddle the film's, and reverberation smears (and delays) peak times by a frame or three.
 */
export function topCandidates(histogram: Int32Array, queryFrames: number, scratch = new Scratch()): Candidate[] {
  const n = histogram.length;
  const W = VOTE_SPREAD;
  // window sums centred on each bin, as a running sum; their local maxima with enough votes,
  // counted by height (which gives the lowest height worth sorting), are picked out with their
  // sums as the sums are made
  const heights = new Int32Array(64);
  let maxima = scratch.i32Grown('vote.maxima', 1024);
  let maximumSums = scratch.i32Grown('vote.maximumSums', 1024);
  let found = 0;
  let acc = 0;
  for (let k = 0; k < Math.min(n, W); k++) acc += histogram[k];
  // the sums of bins k - 2 and k - 1 while bin k's is made
  let before = 0;
  let at = 0;
  for (let k = 0; k <= n; k++) {
    let next = 0;
    if (k < n) {
      if (k + W < n) acc += histogram[k + W];
      if (k - W - 1 >= 0) acc -= histogram[k - W - 1];
      next = acc;
    }
    // bin k - 1 is a local maximum when neither neighbour exceeds it
    const p = k - 1;
    const v = at;
    const left = before;
    before = at;
    at = next;
    if (p < 0) continue;
    if (v < MIN_VOTES || (p > 0 && left > v) || (k < n && next > v)) continue;
    heights[Math.min(63, v)]++;
    if (found === maxima.length) {
      maxima = scratch.i32Grown('vote.maxima', 2 * found, found);
      maximumSums = scratch.i32Grown('vote.maximumSums', 2 * found, found);
    }
    maxima[found] = p;
    maximumSums[found++] = v;
  }
  let floor = 63;
  for (let seen = heights[63]; floor > MIN_VOTES && seen < 4 * CANDIDATES;) seen += heights[--floor];
  // the maxima worth sorting, by their place among the maxima
  const peaks: number[] = [];
  for (let i = 0; i < found; i++) if (maximumSums[i] >= floor) peaks.push(i);
  peaks.sort((x, y) => maximumSums[y] - maximumSums[x] || maxima[x] - maxima[y]);
  const chosen: Candidate[] = [];
  const taken: number[] = [];
  for (const i of peaks) {
    if (chosen.length >= CANDIDATES) break;
    const k = maxima[i];
    const sum = maximumSums[i];
    if (taken.some((t) => Math.abs(t - k) <= 2 * W)) continue;
    taken.push(k);
    let weighted = 0;
    for (let j = Math.max(0, k - W); j <= Math.min(n - 1, k + W); j++) weighted += histogram[j] * j;
    chosen.push({ offset: weighted / sum - queryFrames, votes: sum });
  }
  return chosen;
}
