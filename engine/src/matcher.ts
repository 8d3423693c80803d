import { type FilmIndex } from './film_index.ts';
import { HASH_BITS, makeLandmarks } from './landmarks.ts';
import { HOP, MAX_DT, QUERY_FANOUT, QUERY_PEAKS_PER_CHUNK } from './params.ts';
import { align, querySpectrum } from './refine.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { findPeaks, frameCount } from './spectral_peaks.ts';

/** Reads the film's reference audio (ANALYSIS_RATE mono) for refinement: `length` samples from `start` (zero-filled outside). */
export interface ReferenceReader {
  readonly length: number;
  read(start: number, length: number): Float32Array;
}

export interface MatchResult {
  matched: boolean;
  /** Film position at the query's first sample, fractional ms; 0 when not matched. */
  positionMs: number;
  confidence: number;
  /** Votes for the chosen offset (landmark pairs that agree on it). */
  votes: number;
  /** Height of the correlation peak over the correlation's spread (the raw figure behind confidence). */
  prominence: number;
}

/** Below this confidence an answer is a miss. */
export const CONFIDENCE_THRESHOLD = 0.3;

/** Offsets (in frames) verified by correlation, best vote counts first. */
const CANDIDATES = 16;
/** A candidate this prominent is taken at once, without checking the rest. */
const SURE_PROMINENCE = 9;
/** Fewer votes than this at an offset never make a candidate. */
const MIN_VOTES = 3;
/**
 * The correlation searches from SEARCH_BEFORE samples before a candidate offset to SEARCH_AFTER
 * after it. Reverberation delays the recording's spectral peaks, so the votes gather a frame or
 * three before the true offset: the span reaches further on the late side.
 */
const SEARCH_BEFORE = 3 * HOP;
const SEARCH_AFTER = 5 * HOP;
/** The refined position may lie this much before its vote offset, or this much after it. */
const MAX_EARLIER = 2 * HOP;
const MAX_LATER = 4 * HOP;
/** Share of the recording that may fall before the film's start or after its end. */
const MAX_OUTSIDE = 0.2;
/** Correlation uses at most this many samples of the recording (FFT of 2^16 with the search span). */
const MAX_ALIGN_SAMPLES = 65536 - SEARCH_BEFORE - SEARCH_AFTER - 1;
/** Correlation prominence mapped to confidence: NOISE_PROMINENCE gives 0, each PROMINENCE_SCALE more adds up to 1. */
const NOISE_PROMINENCE = 3;
const PROMINENCE_SCALE = 10;
/** Recordings quieter than this (RMS) hold nothing to match. */
const MIN_RMS = 1e-5;

const MISS: MatchResult = { matched: false, positionMs: 0, confidence: 0, votes: 0, prominence: 0 };

/** A reader over reference audio held in memory. */
export function arrayReference(samples: Float32Array): ReferenceReader {
  return {
    length: samples.length,
    read(start: number, length: number): Float32Array {
      const out = new Float32Array(length);
      const from = Math.max(0, start);
      const to = Math.min(samples.length, start + length);
      if (to > from) out.set(samples.subarray(from, to), from - start);
      return out;
    },
  };
}

interface Candidate {
  /** Offset in frames: reference frame minus query frame, fractional. */
  offset: number;
  votes: number;
}

function rms(signal: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < signal.length; i++) sum += signal[i] * signal[i];
  return Math.sqrt(sum / Math.max(1, signal.length));
}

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
 * Memory an index takes while it is matched against: its entry arrays and the bucket table
 * made for it (bytes). Its stored form is packed smaller.
 */
export function matchingBytesOf(index: FilmIndex): number {
  return index.hashes.byteLength + index.times.byteLength + (2 ** (HASH_BITS - BUCKET_SHIFT) + 1) * Uint32Array.BYTES_PER_ELEMENT;
}

/** Vote counts per offset, offsets shifted by the query's frame count so all are non-negative. */
function vote(index: FilmIndex, query: Float32Array, queryFrames: number): Int32Array {
  const marks = makeLandmarks(findPeaks(query, QUERY_PEAKS_PER_CHUNK), QUERY_FANOUT);
  const histogram = new Int32Array(index.frames + queryFrames + 1);
  const { hashes, times } = index;
  const buckets = bucketsOf(index);
  for (let i = 0; i < marks.count; i++) {
    const h = marks.hashes[i];
    const dt = h & 63;
    // the frame difference is the hash's lowest bits: the tolerated hashes are one sorted run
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

/** Offsets are scored by the votes within ± this many bins. */
const VOTE_SPREAD = 2;

/**
 * The best offsets by votes in 2 * VOTE_SPREAD + 1 neighbouring bins: the query's frames
 * straddle the film's, and reverberation smears (and delays) peak times by a frame or three.
 */
function topCandidates(histogram: Int32Array, queryFrames: number): Candidate[] {
  const n = histogram.length;
  const W = VOTE_SPREAD;
  // window sums centred on each bin, then their local maxima with enough votes
  const sums = new Int32Array(n);
  let acc = 0;
  for (let k = 0; k < Math.min(n, W); k++) acc += histogram[k];
  for (let k = 0; k < n; k++) {
    if (k + W < n) acc += histogram[k + W];
    if (k - W - 1 >= 0) acc -= histogram[k - W - 1];
    sums[k] = acc;
  }
  // local maxima, counted by height, give the lowest height worth sorting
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

export function matchQuery(index: FilmIndex, query: Float32Array, reference: ReferenceReader): MatchResult {
  const queryFrames = frameCount(query.length);
  if (queryFrames < 8 || index.frames === 0 || rms(query) < MIN_RMS) return MISS;
  const candidates = topCandidates(vote(index, query, queryFrames), queryFrames);
  if (candidates.length === 0) return MISS;
  const length = Math.min(query.length, MAX_ALIGN_SAMPLES);
  const maxLag = SEARCH_BEFORE + SEARCH_AFTER;
  const spectrum = querySpectrum(query, length, maxLag);
  let best: { position: number; prominence: number; votes: number } | null = null;
  for (const candidate of candidates) {
    const centre = Math.round(candidate.offset * HOP);
    const start = centre - SEARCH_BEFORE;
    const window = reference.read(start, length + maxLag);
    const alignment = align(spectrum, window, maxLag);
    const position = start + alignment.lag;
    // a peak at the span's edge is the slope of one outside it: this offset is not the answer
    if (alignment.lag < 1 || alignment.lag > maxLag - 1) continue;
    const lead = position - candidate.offset * HOP;
    if (lead < -MAX_EARLIER || lead > MAX_LATER) continue;
    // most of the recording must lie on the film: zero-filled reference correlates with nothing
    if (position < -MAX_OUTSIDE * length || position + (1 - MAX_OUTSIDE) * length > reference.length) continue;
    if (!best || alignment.prominence > best.prominence) best = { position, prominence: alignment.prominence, votes: candidate.votes };
    if (alignment.prominence >= SURE_PROMINENCE) break;
  }
  if (!best) return { ...MISS, votes: candidates[0].votes };
  const confidence = Math.max(0, Math.min(1, (best.prominence - NOISE_PROMINENCE) / PROMINENCE_SCALE));
  const { votes, prominence } = best;
  if (confidence < CONFIDENCE_THRESHOLD) return { matched: false, positionMs: 0, confidence, votes, prominence };
  return { matched: true, positionMs: (best.position * 1000) / ANALYSIS_RATE, confidence, votes, prominence };
}
