import { lowerBound, type FilmIndex } from './film_index.ts';
import { landmarkHash, makeLandmarks } from './landmarks.ts';
import { HOP, QUERY_FANOUT, QUERY_PEAKS_PER_CHUNK } from './params.ts';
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
/** The correlation searches ± this many samples around a candidate offset. */
const SEARCH_SAMPLES = 3 * HOP;
/** Correlation uses at most this many samples of the recording (FFT of 2^16 with the search span). */
const MAX_ALIGN_SAMPLES = 65536 - 2 * SEARCH_SAMPLES - 1;
/** Correlation prominence mapped to confidence: NOISE_PROMINENCE gives 0, each PROMINENCE_SCALE more adds up to 1. */
const NOISE_PROMINENCE = 3;
const PROMINENCE_SCALE = 10;
/** The refined position may differ from its vote offset by at most this. */
const MAX_VOTE_DISAGREEMENT = 2 * HOP;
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

const TOL_DT = Number((globalThis as any).process?.env?.TOL_DT ?? 0);
const TOL_F1 = Number((globalThis as any).process?.env?.TOL_F1 ?? 0);
const TOL_F2 = Number((globalThis as any).process?.env?.TOL_F2 ?? 0);
const QP = Number((globalThis as any).process?.env?.QP ?? QUERY_PEAKS_PER_CHUNK);
const QF = Number((globalThis as any).process?.env?.QF ?? QUERY_FANOUT);

/** Vote counts per offset, offsets shifted by the query's frame count so all are non-negative. */
export function vote(index: FilmIndex, query: Float32Array, queryFrames: number): Int32Array {
  const marks = makeLandmarks(findPeaks(query, QP), QF);
  const histogram = new Int32Array(index.frames + queryFrames + 1);
  const { hashes, times } = index;
  for (let i = 0; i < marks.count; i++) {
    const h0 = marks.hashes[i];
    const shift = queryFrames - marks.frames[i];
    const bin = h0 >>> 14;
    const df = ((h0 >>> 6) & 0xff) - 128;
    const dt = h0 & 63;
    for (let a = -TOL_F1; a <= TOL_F1; a++) for (let b = -TOL_F2; b <= TOL_F2; b++) for (let c = -TOL_DT; c <= TOL_DT; c++) {
      const f1 = bin + a, d2 = df + b - a, t2 = dt + c;
      if (f1 < 0 || t2 < 1 || t2 > 63 || d2 < -127 || d2 > 127) continue;
      const h = landmarkHash(f1, d2, t2);
      for (let j = lowerBound(hashes, h); j < hashes.length && hashes[j] === h; j++) histogram[times[j] + shift]++;
    }
  }
  return histogram;
}

/**
 * The best offsets by votes in three neighbouring bins: the query's frames straddle the film's,
 * and reverberation smears peak times by a frame or so.
 */
export function topCandidates(histogram: Int32Array, queryFrames: number): Candidate[] {
  const n = histogram.length;
  const at = (k: number): number => (k >= 0 && k < n ? histogram[k] : 0);
  // local maxima of the triple sums with enough votes, then the best few at least 3 bins apart
  const peaks: { k: number; score: number }[] = [];
  let prev = 0;
  let cur = at(0) + at(1);
  for (let k = 0; k < n; k++) {
    const next = at(k) + at(k + 1) + at(k + 2);
    if (cur >= MIN_VOTES && cur >= prev && cur >= next) peaks.push({ k, score: cur });
    prev = cur;
    cur = next;
  }
  peaks.sort((a, b) => b.score - a.score || a.k - b.k);
  const found: Candidate[] = [];
  const taken: number[] = [];
  for (const { k, score } of peaks) {
    if (found.length >= CANDIDATES) break;
    if (taken.some((t) => Math.abs(t - k) <= 2)) continue;
    taken.push(k);
    const centre = (at(k - 1) * (k - 1) + at(k) * k + at(k + 1) * (k + 1)) / score;
    found.push({ offset: centre - queryFrames, votes: score });
  }
  return found;
}

export function matchQuery(index: FilmIndex, query: Float32Array, reference: ReferenceReader): MatchResult {
  const queryFrames = frameCount(query.length);
  if (queryFrames < 8 || index.frames === 0 || rms(query) < MIN_RMS) return MISS;
  const candidates = topCandidates(vote(index, query, queryFrames), queryFrames);
  if (candidates.length === 0) return MISS;
  const length = Math.min(query.length, MAX_ALIGN_SAMPLES);
  const maxLag = 2 * SEARCH_SAMPLES;
  const spectrum = querySpectrum(query, length, maxLag);
  let best: { position: number; prominence: number; votes: number } | null = null;
  for (const candidate of candidates) {
    const centre = Math.round(candidate.offset * HOP);
    const start = centre - SEARCH_SAMPLES;
    const window = reference.read(start, length + maxLag);
    const alignment = align(spectrum, window, maxLag);
    const position = start + alignment.lag;
    if (Math.abs(position - candidate.offset * HOP) > MAX_VOTE_DISAGREEMENT) continue;
    if (!best || alignment.prominence > best.prominence) best = { position, prominence: alignment.prominence, votes: candidate.votes };
    if (alignment.prominence >= SURE_PROMINENCE) break;
  }
  if (!best) return { ...MISS, votes: candidates[0].votes };
  const confidence = Math.max(0, Math.min(1, (best.prominence - NOISE_PROMINENCE) / PROMINENCE_SCALE));
  const { votes, prominence } = best;
  if (confidence < CONFIDENCE_THRESHOLD) return { matched: false, positionMs: 0, confidence, votes, prominence };
  return { matched: true, positionMs: (best.position * 1000) / ANALYSIS_RATE, confidence, votes, prominence };
}
