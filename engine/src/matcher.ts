import { PositionComparer } from './discriminate.ts';
import { type FilmIndex } from './film_index.ts';
import { leaveOut, loudAlike, loudPartOf, windowLoudPart } from './loud_part.ts';
import { ANSWER_PROMINENCE, CONFIDENCE_THRESHOLD, NOISE_PROMINENCE, PROMINENCE_SCALE, RIVAL_RATIO } from './prominence.ts';
import type { ReferenceReader } from './reference_reader.ts';
import { align, querySpectrum } from './refine.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { Scratch, withScratch } from './scratch.ts';
import {
  MAX_ALIGN_SAMPLES,
  NEIGHBOUR_MS,
  NEIGHBOUR_PROMINENCE,
  NEIGHBOUR_RIVAL_RATIO,
  SAME_POSITION_MS,
  scorePositions,
  SEARCH_AFTER,
  SEARCH_BEFORE,
  type ScoredPosition,
} from './score_positions.ts';

/*
 * Where in the film a recording was made. The recording's landmarks vote on time offsets
 * against the film's index; the best voted offsets are refined by correlating the waveform
 * (refine.ts), and where the film repeats the strongest one's sound, those places are refined
 * too. An answer must be the one position the recording fits: any other that correlates nearly
 * as well must be told apart by what each alone holds (discriminate.ts), or the recording is a
 * miss, so that the app records again rather than start in the wrong scene.
 */

export { arrayReference, type ReferenceReader } from './reference_reader.ts';
export { CONFIDENCE_THRESHOLD, RIVAL_RATIO } from './prominence.ts';
export { MAX_ALIGN_SAMPLES, scorePositions, SEARCH_AFTER, SEARCH_BEFORE, windowStart, type ScoredPosition } from './score_positions.ts';
export { matchingBytesOf, queryLandmarks, repeatsOf, topCandidates, vote, type Candidate } from './vote.ts';
export { loudPart } from './loud_part.ts';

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

// The thresholds of the matcher's files (this one, vote.ts, score_positions.ts, loud_part.ts,
// prominence.ts) were set by hand; no bench sweeps them. bench/sync_accuracy.ts shows their effect
// (identification, error and false answers per set; --diagnose names the stage that loses a
// recording) and bench/sync_speed.ts their cost (voting, candidates correlated per query).

const MISS: MatchResult = { matched: false, positionMs: 0, confidence: 0, votes: 0, prominence: 0 };

/** Positions closer than this to the best (ms) are the same answer, not rivals. */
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

/** The rest of the recording lines up with an answer within this many samples of it, with at least this prominence. */
const REST_REACH = 8;
const REST_PROMINENCE = 5;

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
  const loud =
    loudPartOf(query, reference, at.position, length, scratch) ?? windowLoudPart(at.position, length, SEARCH_BEFORE, SEARCH_AFTER, reference, scratch);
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
  // the recording lines up better beside the place it voted for than there: whichever it was
  // made at, it is the voted place's neighbourhood that it cannot tell apart
  if (strongest.neighbour) return miss(strongest, 0);
  // a rival is itself a position the recording could be answered with
  const floor = Math.max(RIVAL_RATIO * strongest.prominence, ANSWER_PROMINENCE);
  // A place where the film repeats the sound is a rival by its peak's top, and below the answers'
  // own floor too: the same sound correlates alike at both places, and a noisy recording
  // answered at one of them just above that floor may read the other just under it.
  const repeatFloor = RIVAL_RATIO * strongest.prominence;
  // Beside the answer, a peak that stands out of the noise at all is one: there the recording's
  // onsets line up a beat away as well (music on a grid), and the two must be told apart.
  const neighbourFloor = Math.max(NEIGHBOUR_RIVAL_RATIO * strongest.prominence, NEIGHBOUR_PROMINENCE);
  const neighbourReach = (NEIGHBOUR_MS * ANALYSIS_RATE) / 1000;
  const rivals = others.filter(
    (p) =>
      p.prominence >= floor ||
      (p.repeat === true && Math.max(p.prominence, p.top ?? 0) >= repeatFloor) ||
      (p.prominence >= neighbourFloor && Math.abs(p.position - strongest.position) <= neighbourReach),
  );
  const close = [strongest, ...rivals];
  const best = rivals.length === 0 ? strongest : resolveRivals(close, heard, reference, scratch);
  if (!best) return miss(strongest, 0);
  const beaten = close.filter((p) => Math.abs(p.position - best.position) > near);
  if (!restAgrees(best, beaten, heard, reference, scratch)) return miss(best, 0);
  const confidence = confidenceOf(best);
  if (confidence < CONFIDENCE_THRESHOLD) return miss(best, confidence);
  return { matched: true, positionMs: (best.position * 1000) / ANALYSIS_RATE, confidence, votes: best.votes, prominence: best.prominence };
}
