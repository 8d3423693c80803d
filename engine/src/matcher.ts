import { stretch } from './clock_drift.ts';
import { PositionComparer, type CodingNoise } from './discriminate.ts';
import { realFft } from './fft.ts';
import { type FilmIndex } from './film_index.ts';
import { HASH_BITS, HASH_DT_BITS, HASH_DT_SHIFT, makeLandmarks, type Landmarks } from './landmarks.ts';
import { HOP, MAX_DT, QUERY_FANOUT, QUERY_PEAKS_PER_CHUNK } from './params.ts';
import { align, BAND_LOW_HZ, querySpectrum, type QuerySpectrum } from './refine.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { Scratch, withScratch } from './scratch.ts';
import { findPeaks, frameCount } from './spectral_peaks.ts';

/*
 * Where in the film a recording was made. The recording's landmarks vote on time offsets
 * against the film's index; the best voted offsets are refined by correlating the waveform
 * (refine.ts), and where the film repeats the strongest one's sound, those places are refined
 * too. An answer must be the one position the recording fits: any other that correlates nearly
 * as well must be told apart by what each alone holds (discriminate.ts), or the recording is a
 * miss, so that the app records again rather than start in the wrong scene.
 */

/**
 * Reads the film's reference audio (ANALYSIS_RATE mono) for refinement: `length` samples from
 * `start` (zero-filled outside), in a fresh array, or in `into` (which then holds `length`
 * samples) where the reader can write there; the caller reads what is returned.
 */
export interface ReferenceReader {
  readonly length: number;
  /**
   * Share of the reference's coded energy in a band that its coding got wrong, one figure or one
   * per frequency (Hz); absent for the film's own samples.
   */
  readonly codingNoise?: CodingNoise;
  /**
   * Share of the windows [a, a + length) and [b, b + length) that decode from the same coded
   * samples (a stretch kept once for two plays): there the two carry one coding error, not two.
   */
  sharedCoding?(a: number, b: number, length: number): number;
  read(start: number, length: number, into?: Float32Array): Float32Array;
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

// The thresholds of this file were set by hand; no bench sweeps them. bench/sync_accuracy.ts shows
// their effect (identification, error and false answers per set; --diagnose names the stage that
// loses a recording) and bench/sync_speed.ts their cost (voting, candidates correlated per query).

/** Below this confidence an answer is a miss. */
export const CONFIDENCE_THRESHOLD = 0.3;

/** Offsets (in frames) verified by correlation, best vote counts first. */
const CANDIDATES = 16;
/**
 * Once a candidate is this prominent, the rest of the voted candidates are not checked: its
 * rivals are where the film repeats its sound, and those are found from the film itself.
 */
const SURE_PROMINENCE = 9;
/** Fewer votes than this at an offset never make a candidate. */
const MIN_VOTES = 3;
/**
 * The correlation searches from SEARCH_BEFORE samples before a candidate offset to SEARCH_AFTER
 * after it. Reverberation delays the recording's spectral peaks, so the votes gather a frame or
 * three before the true offset: the span reaches further on the late side.
 */
export const SEARCH_BEFORE = 3 * HOP;
export const SEARCH_AFTER = 5 * HOP;
/** The refined position may lie this much before its vote offset, or this much after it. */
const MAX_EARLIER = 2 * HOP;
const MAX_LATER = 4 * HOP;
/** Share of the recording that may fall before the film's start or after its end. */
const MAX_OUTSIDE = 0.2;
/** Correlation uses at most this many samples of the recording (FFT of 2^16 with the search span). */
export const MAX_ALIGN_SAMPLES = 65536 - SEARCH_BEFORE - SEARCH_AFTER - 1;
/** Correlation prominence mapped to confidence: NOISE_PROMINENCE gives 0, each PROMINENCE_SCALE more adds up to 1. */
const NOISE_PROMINENCE = 3;
const PROMINENCE_SCALE = 10;
/** The least prominence an answer can have. */
const ANSWER_PROMINENCE = NOISE_PROMINENCE + CONFIDENCE_THRESHOLD * PROMINENCE_SCALE;
/** Recordings quieter than this (RMS) hold nothing to match. */
const MIN_RMS = 1e-5;

const MISS: MatchResult = { matched: false, positionMs: 0, confidence: 0, votes: 0, prominence: 0 };

/** A reader over reference audio held in memory. */
export function arrayReference(samples: Float32Array): ReferenceReader {
  return {
    length: samples.length,
    read(start: number, length: number, into?: Float32Array): Float32Array {
      const out = into?.length === length ? into.fill(0) : new Float32Array(length);
      const from = Math.max(0, start);
      const to = Math.min(samples.length, start + length);
      if (to > from) out.set(samples.subarray(from, to), from - start);
      return out;
    },
  };
}

export interface Candidate {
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
const VOTE_SPREAD = 2;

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

/** First sample of the reference window a candidate is correlated against. */
export function windowStart(candidate: Candidate): number {
  return Math.round(candidate.offset * HOP) - SEARCH_BEFORE;
}

/**
 * A recording whose stretch of the film has a short part far louder than the rest is matched
 * mostly by that part: its peaks carry most of the votes, and its spectrum most of the
 * correlation. The film may play the same loud sound elsewhere (a hit, a sting, a sample reused
 * in another cue): where its landmarks show that, the other place is checked as a rival, and in
 * any case the rest of the recording must line up with the answer on its own. Set by hand;
 * bench/sync_accuracy.ts shows their cost (identification on every set) and the engine's tests
 * hold the shapes they guard against.
 */
const LOUD_BLOCK = ANALYSIS_RATE / 8;
/** The loud part is at least this many blocks (one second), more where the loud sound goes on. */
const LOUD_BLOCKS = 8;
/** It is loud when its mean power is at least this many times the rest's (6 dB). */
const LOUD_RATIO = 4;
/**
 * It grows by each block beside it at least this many times as loud as what remains: a loud
 * sound's fading end is still the loud sound, and left in the rest it would line the rest up
 * wherever that sound plays.
 */
const LOUD_GROW_RATIO = 1.5;
/** Blocks that must lie outside the loud part for it to stand out of anything. */
const MIN_REST_BLOCKS = 4;
/** Two places hold the same loud sound where the film's samples there correlate at least this much. */
const LOUD_ALIKE = 0.5;
/** The loud part is left out with raised-cosine edges of this many samples. */
const LEAVE_OUT_EDGE = 128;
/** The rest of the recording lines up with an answer within this many samples of it, with at least this prominence. */
const REST_REACH = 8;
const REST_PROMINENCE = 5;

/** Samples [start, start + length) of a recording (or of the film under it). */
interface Span {
  start: number;
  length: number;
}

/**
 * The part of `signal` (ANALYSIS_RATE) far louder than the rest of it: its loudest second,
 * grown by the blocks beside it that are still louder than the rest; null when none stands out. Power above
 * the band the matcher reads (a one-pole high-pass near its low edge), so rumble does not count.
 */
export function loudPart(signal: Float32Array, scratch = new Scratch()): Span | null {
  const blocks = Math.floor(signal.length / LOUD_BLOCK);
  if (blocks < LOUD_BLOCKS + MIN_REST_BLOCKS) return null;
  const samples = signal.subarray(0, blocks * LOUD_BLOCK);
  const power = scratch.f64('loud.power', blocks).fill(0);
  const pole = Math.exp((-2 * Math.PI * BAND_LOW_HZ) / ANALYSIS_RATE);
  let before = 0;
  let high = 0;
  for (let i = 0; i < samples.length; i++) {
    high = pole * (high + samples[i] - before);
    before = samples[i];
    power[Math.floor(i / LOUD_BLOCK)] += high * high;
  }
  let total = 0;
  for (let b = 0; b < blocks; b++) total += power[b];
  if (!(total > 0)) return null;
  // the loudest second
  let first = 0;
  let sum = 0;
  for (let b = 0; b < LOUD_BLOCKS; b++) sum += power[b];
  let loudest = sum;
  for (let b = LOUD_BLOCKS; b < blocks; b++) {
    sum += power[b] - power[b - LOUD_BLOCKS];
    if (sum > loudest) {
      loudest = sum;
      first = b - LOUD_BLOCKS + 1;
    }
  }
  let count = LOUD_BLOCKS;
  /** Mean power of the blocks outside the loud part once `taken` (one block's power, or none) joins it. */
  const restMean = (taken?: number): number => (total - loudest - (taken ?? 0)) / (blocks - count - (taken === undefined ? 0 : 1));
  if (loudest / count < LOUD_RATIO * restMean()) return null;
  // grown by each block beside it that is still louder than what remains
  while (blocks - count - 1 >= MIN_REST_BLOCKS) {
    const left = first > 0 ? power[first - 1] : -1;
    const right = first + count < blocks ? power[first + count] : -1;
    const next = Math.max(left, right);
    if (next < LOUD_GROW_RATIO * restMean(next)) break;
    if (left >= right) first--;
    count++;
    loudest += next;
  }
  return { start: first * LOUD_BLOCK, length: count * LOUD_BLOCK };
}

/**
 * The loud part of a recording of `length` samples (the part matched) believed made at
 * `position`: the recording's own, or where the recording shows none (its noise may hide it),
 * the film's under it. Either may be a sound two places of the film share: the recording's is
 * what it holds, the film's what the answer would rest on.
 */
function loudPartOf(query: Float32Array, reference: ReferenceReader, position: number, length: number, scratch: Scratch): Span | null {
  const own = loudPart(query.subarray(0, length), scratch);
  if (own) return own;
  return loudPart(reference.read(Math.round(position), length, scratch.f32('loud.read', length)), scratch);
}

/** Whether the film's `length` samples from `a` and from `b` are largely the same sound (their correlation at no lag). */
function loudAlike(reference: ReferenceReader, a: number, b: number, length: number, scratch: Scratch): boolean {
  const x = reference.read(Math.round(a), length, scratch.f32('loud.a', length));
  const y = reference.read(Math.round(b), length, scratch.f32('loud.b', length));
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < length; i++) {
    xy += x[i] * y[i];
    xx += x[i] * x[i];
    yy += y[i] * y[i];
  }
  return xx > 0 && yy > 0 && xy / Math.sqrt(xx * yy) >= LOUD_ALIKE;
}

/** Fades `signal` out over [from, from + length), with raised-cosine edges outside it. */
function leaveOut(signal: Float32Array, from: number, length: number): void {
  const lo = Math.max(0, Math.floor(from - LEAVE_OUT_EDGE));
  const hi = Math.min(signal.length, Math.ceil(from + length + LEAVE_OUT_EDGE));
  for (let i = lo; i < hi; i++) {
    const outside = i < from ? from - i : i >= from + length ? i - (from + length) + 1 : 0;
    signal[i] *= outside >= LEAVE_OUT_EDGE ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * outside) / LEAVE_OUT_EDGE);
  }
}

/** A candidate offset after its correlation: where it lines up, and how clearly. */
export interface ScoredPosition {
  /** Film sample (ANALYSIS_RATE, fractional) at the recording's first sample. */
  position: number;
  prominence: number;
  votes: number;
  /** The film repeats the sound of another scored position here (a cue played again, a shared loud part). */
  repeat?: boolean;
  /** A repeat's prominence read half a sample over (alignHalfOver), where that could make it a rival and lines it up better. */
  top?: number;
}

/**
 * Clock offsets (ppm) a recording is tried at when nothing matches it surely at its own clock
 * (set by hand; bench/sync_accuracy.ts's hall set has a ±100 ppm clock row, and bench/sync_speed.ts
 * times whole queries, these trials included):
 * first both ways, then the rest on the side that did better. Steps of 25 ppm leave at most
 * 12.5 ppm, under a sample of smear over the correlation span.
 */
const CLOCK_FIRST_PPM = 50;
const CLOCK_THEN_PPM = [25, 75, 100];
/** Voted candidates tried at each clock offset. */
const CLOCK_CANDIDATES = 2;
/**
 * Clock offsets are tried when the best correlation at the recording's own clock is at least
 * what noise gives; the finer steps only when the first ones raised it by CLOCK_PROGRESS, so a
 * recording of nothing in the film costs two trials.
 */
const CLOCK_SEARCH_PROMINENCE = NOISE_PROMINENCE;
const CLOCK_PROGRESS = 1;

/**
 * The least share of a repeat's rival floor at which it is read again half a sample over: a
 * peak half a sample off keeps about half its prominence where the recording's sound that lines
 * up is mostly high in the band (the phase of the top of the band turns most with the lag).
 */
const TOP_REACH = 0.4;

/** Bin of each place of a spectrum in `correlationOrder`, per transform size. */
const binOrders = new Map<number, Float64Array>();

/**
 * The recording's correlation with `window` read half a sample over: the recording delayed by
 * half a sample (its phase terms turned), so a peak that falls between two lags falls on one.
 * The lag is the recording's own (the half sample given back).
 */
function alignHalfOver(spectrum: QuerySpectrum, window: Float32Array, maxLag: number, scratch: Scratch): { lag: number; prominence: number } {
  const { size } = spectrum;
  const bins = size / 2 + 1;
  let order = binOrders.get(size);
  if (!order) {
    order = realFft(size).correlationOrder(Float64Array.from({ length: bins }, (_, k) => k));
    binOrders.set(size, order);
  }
  const phaseRe = scratch.f64('half.phaseRe', bins);
  const phaseIm = scratch.f64('half.phaseIm', bins);
  for (let p = 0; p < bins; p++) {
    const angle = (Math.PI * order[p]) / size;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const re = spectrum.phaseRe[p];
    const im = spectrum.phaseIm[p];
    phaseRe[p] = re * c - im * s;
    phaseIm[p] = re * s + im * c;
  }
  const alignment = align({ ...spectrum, phaseRe, phaseIm }, window, maxLag);
  return { lag: alignment.lag + 0.5, prominence: alignment.prominence };
}

/**
 * Every candidate offset the votes give, refined by correlation: those whose peak lies inside
 * their search span and mostly on the film, strongest correlation first; and the recording as
 * they were correlated, on the film's clock where the phone's ran off it.
 */
export function scorePositions(
  index: FilmIndex,
  query: Float32Array,
  reference: ReferenceReader,
  scratch = new Scratch(),
): { scored: ScoredPosition[]; topVotes: number; query: Float32Array } {
  const queryFrames = frameCount(query.length);
  if (queryFrames < 8 || index.frames === 0 || rms(query) < MIN_RMS) return { scored: [], topVotes: 0, query };
  const candidates = topCandidates(vote(index, queryLandmarks(query, scratch), queryFrames, scratch), queryFrames, scratch);
  if (candidates.length === 0) return { scored: [], topVotes: 0, query };
  const length = Math.min(query.length, MAX_ALIGN_SAMPLES);
  const maxLag = SEARCH_BEFORE + SEARCH_AFTER;
  const evaluate = (spectrum: QuerySpectrum, candidate: Candidate): ScoredPosition | null => {
    const start = windowStart(candidate);
    const window = reference.read(start, length + maxLag, scratch.f32('align.window', length + maxLag));
    const alignment = align(spectrum, window, maxLag);
    const position = start + alignment.lag;
    // a peak at the span's edge is the slope of one outside it: this offset is not the answer
    if (alignment.lag < 1 || alignment.lag > maxLag - 1) return null;
    const lead = position - candidate.offset * HOP;
    if (lead < -MAX_EARLIER || lead > MAX_LATER) return null;
    // most of the recording must lie on the film: zero-filled reference correlates with nothing
    if (position < -MAX_OUTSIDE * length || position + (1 - MAX_OUTSIDE) * length > reference.length) return null;
    return { position, prominence: alignment.prominence, votes: candidate.votes };
  };
  /** The voted candidates in order, up to the first sure one. */
  const scoreVoted = (spectrum: QuerySpectrum): ScoredPosition[] => {
    const scored: ScoredPosition[] = [];
    for (const candidate of candidates) {
      const found = evaluate(spectrum, candidate);
      if (found) scored.push(found);
      if (found && found.prominence >= SURE_PROMINENCE) break;
    }
    return scored;
  };
  let used = query;
  // two sets of the recording and its spectrum: the best so far, and the clock trial (one each way)
  let spectrum = querySpectrum(query, length, maxLag, scratch, 'clock0');
  let scored = scoreVoted(spectrum);
  const strongestOf = (list: ScoredPosition[]): number => list.reduce((m, p) => Math.max(m, p.prominence), 0);
  const plain = strongestOf(scored);
  // a coded reference smears a drifting recording's correlation down into the noise at its own
  // clock, so against one the clocks are tried whenever nothing is sure
  const clockGate = reference.codingNoise ? 0 : CLOCK_SEARCH_PROMINENCE;
  if (plain < SURE_PROMINENCE && plain >= clockGate) {
    // maybe the phone's clock ran off the cinema's: the best voted candidates at other clocks
    let best = { prominence: plain, signal: query, spectrum, slot: 'clock0' };
    const tryClock = (ppm: number): number => {
      const slot = best.slot === 'clock0' ? 'clock1' : 'clock0';
      const signal = stretch(query, ppm, scratch.f32(`${slot}.signal`, query.length));
      const trial = querySpectrum(signal, length, maxLag, scratch, slot);
      let strongest = 0;
      for (const candidate of candidates.slice(0, CLOCK_CANDIDATES)) {
        const found = evaluate(trial, candidate);
        if (!found) continue;
        strongest = Math.max(strongest, found.prominence);
        if (found.prominence > best.prominence) best = { prominence: found.prominence, signal, spectrum: trial, slot };
      }
      return strongest;
    };
    const side = tryClock(CLOCK_FIRST_PPM) >= tryClock(-CLOCK_FIRST_PPM) ? 1 : -1;
    // a clock that is off shows as a clearer match half way there; noise does not
    if (best.prominence >= plain + CLOCK_PROGRESS) for (const ppm of CLOCK_THEN_PPM) tryClock(side * ppm);
    if (best.signal !== query && best.prominence >= ANSWER_PROMINENCE) {
      used = best.signal;
      spectrum = best.spectrum;
      scored = scoreVoted(spectrum);
    }
  }
  scored.sort((a, b) => b.prominence - a.prominence);
  // Where the film repeats the strongest position's sound, that repeat is checked too, even
  // when the recording gave it too few votes to be a candidate. A voted candidate there that
  // did not line up is no reason to skip it: the votes of a reverberant recording may fall too
  // far from the position for their own search, where the repeat's offset, taken from a refined
  // position, does not.
  const checkRepeatsOf = (strongest: ScoredPosition): void => {
    const offset = strongest.position / HOP;
    const checkRepeats = (deltas: number[]): void => {
      for (const delta of deltas) {
        const at = scored.find((p) => Math.abs(p.position / HOP - (offset + delta)) <= 2 * VOTE_SPREAD);
        if (at) {
          at.repeat = true;
          continue;
        }
        const found = evaluate(spectrum, { offset: offset + delta, votes: 0 });
        if (found) scored.push({ ...found, repeat: true });
      }
    };
    checkRepeats(repeatsOf(index, offset, queryFrames, scratch));
    // and where a loud part of it comes back, even when the rest of the stretch does not
    const loud = loudPartOf(used, reference, strongest.position, length, scratch);
    if (loud) checkRepeats(repeatsOf(index, (strongest.position + loud.start) / HOP, loud.length / HOP, scratch));
    scored.sort((a, b) => b.prominence - a.prominence);
  };
  const first = scored[0];
  if (first && first.prominence >= ANSWER_PROMINENCE) {
    checkRepeatsOf(first);
    // a repeat that correlates better is the one whose repeats matter: the film may share more
    // of its sound with other places than with the first (music alone against music and speech)
    const after = scored[0];
    if (Math.abs(after.position - first.position) > 2 * VOTE_SPREAD * HOP) {
      first.repeat = true;
      checkRepeatsOf(after);
    }
  }
  // A repeat whose peak falls between two lags shows lower than the same sound on a lag: read
  // half a sample over, it is compared with the strongest as that one is, where it lines up as
  // well as it did.
  const strongest = scored[0];
  if (strongest) {
    const floor = RIVAL_RATIO * strongest.prominence;
    for (const p of scored) {
      if (p.repeat !== true || p.prominence >= floor || p.prominence < TOP_REACH * floor) continue;
      const start = Math.round(p.position) - SEARCH_BEFORE;
      const window = reference.read(start, length + maxLag, scratch.f32('align.window', length + maxLag));
      const over = alignHalfOver(spectrum, window, maxLag, scratch);
      if (over.lag < 1 || over.lag > maxLag - 1 || over.prominence <= p.prominence) continue;
      p.position = start + over.lag;
      p.top = over.prominence;
    }
  }
  return { scored, topVotes: candidates[0].votes, query: used };
}

/**
 * Positions whose correlation reaches this share of the best one's are rivals: the answer must
 * be told apart from each of them by what it alone holds. This and the rival test's figures
 * below were set by hand; bench/sync_accuracy.ts shows them (the repeat and held-out sets'
 * false answers; --diagnose prints each refused recording's evidence against its rival).
 */
export const RIVAL_RATIO = 0.5;
/** Positions closer than this to the best (ms) are the same answer, not rivals. */
const SAME_POSITION_MS = 100;
/**
 * A position beats a rival when the recording holds its own sound at this z-score or more,
 * and the rival's own sound at less than DISTINCT_BALANCE of that.
 */
export const DISTINCT_Z = 8;
const DISTINCT_BALANCE = 0.5;

/**
 * The one position among `close` (strongest correlation first) that beats every other by what
 * it alone holds, or null when none does.
 */
function resolveRivals(close: ScoredPosition[], query: Float32Array, reference: ReferenceReader, scratch: Scratch): ScoredPosition | null {
  const comparer = new PositionComparer(
    query,
    (start, length, into) => reference.read(start, length, into),
    reference.codingNoise,
    reference.sharedCoding?.bind(reference),
    scratch,
  );
  const evidence = new Map<string, number>();
  const against = (x: number, y: number): number => {
    const key = `${x}:${y}`;
    if (!evidence.has(key)) {
      const { forA, forB } = comparer.compare(close[x].position, close[y].position);
      evidence.set(key, forA);
      evidence.set(`${y}:${x}`, forB);
    }
    return evidence.get(key)!;
  };
  const separated = (x: number, y: number): boolean => Math.abs(close[x].position - close[y].position) > (SAME_POSITION_MS * ANALYSIS_RATE) / 1000;
  for (let c = 0; c < close.length; c++) {
    let wins = true;
    for (let d = 0; d < close.length && wins; d++) {
      if (d === c || !separated(c, d)) continue;
      const own = against(c, d);
      wins = own >= DISTINCT_Z && against(d, c) < DISTINCT_BALANCE * own;
    }
    if (wins) return close[c];
  }
  return null;
}

/**
 * Whether an answer stands without the loud part of the recording: where the film under it has
 * one (loudPartOf), the recording with that part left out, against the film with the same part
 * left out, must still line up at the answer on its own. The loud sound may be one the film
 * plays elsewhere too, and its copies need not have given the votes or the landmarks to be
 * checked as rivals: where the rest is too quiet to confirm the answer, the recording cannot
 * tell them apart. Where the answer has beaten (`beaten`, by the rival test) a place whose film
 * holds the same loud sound, that copy was found and told apart, and the answer stands.
 */
function restAgrees(at: ScoredPosition, beaten: ScoredPosition[], query: Float32Array, reference: ReferenceReader, scratch: Scratch): boolean {
  const length = Math.min(query.length, MAX_ALIGN_SAMPLES);
  const loud = loudPartOf(query, reference, at.position, length, scratch);
  if (!loud) return true;
  // a place that shares the loud sound was checked, and the rival test told the answer from it
  if (beaten.some((p) => loudAlike(reference, at.position + loud.start, p.position + loud.start, loud.length, scratch))) return true;
  const maxLag = SEARCH_BEFORE + SEARCH_AFTER;
  const rest = scratch.f32('rest.query', length);
  rest.set(query.subarray(0, length));
  leaveOut(rest, loud.start, loud.length);
  const start = Math.round(at.position) - SEARCH_BEFORE;
  const window = reference.read(start, length + maxLag, scratch.f32('align.window', length + maxLag));
  leaveOut(window, at.position - start + loud.start, loud.length);
  const alignment = align(querySpectrum(rest, length, maxLag, scratch, 'rest'), window, maxLag);
  return Math.abs(start + alignment.lag - at.position) <= REST_REACH && alignment.prominence >= REST_PROMINENCE;
}

/**
 * Where in the film `query` (ANALYSIS_RATE mono) was recorded. The working arrays come from
 * `scratch` when given, else from this thread's set (scratch.ts).
 */
export function matchQuery(index: FilmIndex, query: Float32Array, reference: ReferenceReader, scratch?: Scratch): MatchResult {
  if (!scratch) return withScratch((own) => matchQuery(index, query, reference, own));
  const { scored, topVotes, query: heard } = scorePositions(index, query, reference, scratch);
  const strongest = scored[0];
  if (!strongest) return { ...MISS, votes: topVotes };
  const confidenceOf = (p: ScoredPosition): number => Math.max(0, Math.min(1, (p.prominence - NOISE_PROMINENCE) / PROMINENCE_SCALE));
  const near = (SAME_POSITION_MS * ANALYSIS_RATE) / 1000;
  const others = scored.filter((p) => Math.abs(p.position - strongest.position) > near);
  const miss = (p: ScoredPosition, confidence: number): MatchResult => ({
    matched: false,
    positionMs: 0,
    confidence,
    votes: p.votes,
    prominence: p.prominence,
  });
  if (confidenceOf(strongest) < CONFIDENCE_THRESHOLD) return miss(strongest, confidenceOf(strongest));
  // a rival is itself a position the recording could be answered with
  const floor = Math.max(RIVAL_RATIO * strongest.prominence, ANSWER_PROMINENCE);
  // A place where the film repeats the sound is a rival by its peak's top, and below the answers'
  // own floor too: the same sound correlates alike at both places, and a noisy recording
  // answered at one of them just above that floor may read the other just under it.
  const repeatFloor = RIVAL_RATIO * strongest.prominence;
  const rivals = others.filter((p) => p.prominence >= floor || (p.repeat === true && Math.max(p.prominence, p.top ?? 0) >= repeatFloor));
  const close = [strongest, ...rivals];
  const best = rivals.length === 0 ? strongest : resolveRivals(close, heard, reference, scratch);
  if (!best) return miss(strongest, 0);
  const beaten = close.filter((p) => Math.abs(p.position - best.position) > near);
  if (!restAgrees(best, beaten, heard, reference, scratch)) return miss(best, 0);
  const confidence = confidenceOf(best);
  if (confidence < CONFIDENCE_THRESHOLD) return miss(best, confidence);
  return { matched: true, positionMs: (best.position * 1000) / ANALYSIS_RATE, confidence, votes: best.votes, prominence: best.prominence };
}
