import type { ReferenceReader } from './reference_reader.ts';
import { BAND_LOW_HZ } from './refine.ts';
import { ANALYSIS_RATE } from './resample.ts';
import { Scratch } from './scratch.ts';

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
/** Samples [start, start + length) of a recording (or of the film under it). */
export interface Span {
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
export function loudPartOf(query: Float32Array, reference: ReferenceReader, position: number, length: number, scratch: Scratch): Span | null {
  const own = loudPart(query.subarray(0, length), scratch);
  if (own) return own;
  return loudPart(reference.read(Math.round(position), length, scratch.f32('loud.read', length)), scratch);
}

/** Whether the film's `length` samples from `a` and from `b` are largely the same sound (their correlation at no lag). */
export function loudAlike(reference: ReferenceReader, a: number, b: number, length: number, scratch: Scratch): boolean {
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
export function leaveOut(signal: Float32Array, from: number, length: number): void {
  const lo = Math.max(0, Math.floor(from - LEAVE_OUT_EDGE));
  const hi = Math.min(signal.length, Math.ceil(from + length + LEAVE_OUT_EDGE));
  for (let i = lo; i < hi; i++) {
    const outside = i < from ? from - i : i >= from + length ? i - (from + length) + 1 : 0;
    signal[i] *= outside >= LEAVE_OUT_EDGE ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * outside) / LEAVE_OUT_EDGE);
  }
}

/**
 * The film's loud part anywhere the correlation reads for `position` (from `before` samples
 * before it to `after` past the recording's end), in the recording's samples: it may start before
 * the recording does. A loud sound at the edge of the window lines a recording up by itself,
 * even one that holds none of it.
 */
export function windowLoudPart(position: number, length: number, before: number, after: number, reference: ReferenceReader, scratch: Scratch): Span | null {
  const start = Math.round(position) - before;
  const n = length + before + after;
  const part = loudPart(reference.read(start, n, scratch.f32('loud.read', n)), scratch);
  return part && { start: part.start + start - Math.round(position), length: part.length };
}
