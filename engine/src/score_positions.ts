import { stretch } from './clock_drift.ts';
import { realFft } from './fft.ts';
import { type FilmIndex } from './film_index.ts';
import { loudPartOf } from './loud_part.ts';
import { HOP } from './params.ts';
import { ANSWER_PROMINENCE, NOISE_PROMINENCE, RIVAL_RATIO } from './prominence.ts';
import type { ReferenceReader } from './reference_reader.ts';
import { align, querySpectrum, type QuerySpectrum } from './refine.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { Scratch } from './scratch.ts';
import { frameCount } from './spectral_peaks.ts';
import { queryLandmarks, repeatsOf, topCandidates, vote, VOTE_SPREAD, type Candidate } from './vote.ts';

/*
 * The second stage of a match: each voted candidate refined by correlating the waveform
 * (refine.ts), at the phone's clock and, where nothing is sure, at clocks a little off it; then
 * the places where the film repeats the strongest position's sound, or a loud part of it.
 */

/**
 * Once a candidate is this prominent, the rest of the voted candidates are not checked: its
 * rivals are where the film repeats its sound, and those are found from the film itself.
 */
const SURE_PROMINENCE = 9;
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
/** Recordings quieter than this (RMS) hold nothing to match. */
const MIN_RMS = 1e-5;

function rms(signal: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < signal.length; i++) sum += signal[i] * signal[i];
  return Math.sqrt(sum / Math.max(1, signal.length));
}

/** First sample of the reference window a candidate is correlated against. */
export function windowStart(candidate: Candidate): number {
  return Math.round(candidate.offset * HOP) - SEARCH_BEFORE;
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
  /** Found only by the search beside the strongest voted position (neighbourWindows). */
  neighbour?: boolean;
}

/** Positions closer than this (ms) are one place. */
export const SAME_POSITION_MS = 100;
/**
 * Within NEIGHBOUR_MS of the best (the stretch scorePositions searches around it), a position is
 * a rival from this share of the best one's correlation.
 */
export const NEIGHBOUR_RIVAL_RATIO = 0.25;
export const NEIGHBOUR_MS = 600;
/** ... and from this prominence, above what recordings of other films reach but for one in a hundred. */
export const NEIGHBOUR_PROMINENCE = 5;
/**
 * First samples of the windows (of `maxLag` lags each) that search the film from SAME_POSITION_MS
 * to NEIGHBOUR_MS either side of `position`, back to back.
 */
function neighbourWindows(position: number, maxLag: number): number[] {
  const near = Math.round((SAME_POSITION_MS * ANALYSIS_RATE) / 1000);
  const reach = (NEIGHBOUR_MS * ANALYSIS_RATE) / 1000;
  const starts: number[] = [];
  for (let from = near; from < reach; from += maxLag) starts.push(Math.round(position) + from, Math.round(position) - from - maxLag);
  return starts;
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
  /** Where the correlations whose peak lay at their span's edge peaked (film samples). */
  const edges: number[] = [];
  const evaluate = (spectrum: QuerySpectrum, candidate: Candidate): ScoredPosition | null => {
    const start = windowStart(candidate);
    const window = reference.read(start, length + maxLag, scratch.f32('align.window', length + maxLag));
    const alignment = align(spectrum, window, maxLag);
    const position = start + alignment.lag;
    // a peak at the span's edge is the slope of one outside it: this offset is not the answer
    if (alignment.lag < 1 || alignment.lag > maxLag - 1) {
      edges.push(position);
      return null;
    }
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
  // And the stretch just around the strongest, where the answer is not sure or a voted candidate
  // near it peaked at its span's edge: music that repeats within a bar lines a recording up a
  // beat away as well as at its place, and the candidate that held the place may have been
  // dropped for the slope of the other.
  const around = scored[0];
  if (around && around.prominence >= ANSWER_PROMINENCE) {
    const reach = (NEIGHBOUR_MS * ANALYSIS_RATE) / 1000;
    const beside = around.prominence < SURE_PROMINENCE || edges.some((e) => Math.abs(e - around.position) <= reach);
    for (const start of beside ? neighbourWindows(around.position, maxLag) : []) {
      const window = reference.read(start, length + maxLag, scratch.f32('align.window', length + maxLag));
      const alignment = align(spectrum, window, maxLag, true);
      const position = start + alignment.lag;
      if (alignment.prominence < NEIGHBOUR_PROMINENCE) continue;
      if (position < -MAX_OUTSIDE * length || position + (1 - MAX_OUTSIDE) * length > reference.length) continue;
      if (scored.some((p) => Math.abs(p.position - position) <= 2 * VOTE_SPREAD * HOP)) continue;
      scored.push({ position, prominence: alignment.prominence, votes: 0, neighbour: true });
    }
    scored.sort((a, b) => b.prominence - a.prominence);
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
