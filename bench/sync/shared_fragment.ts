// Generated films whose otherwise different music cues share one short loud sound: a hit, a
// sting or a reused sample of 0.5–3 s, copied sample for sample into two cues and 10–20 dB above
// the quiet music around it (the cues play at −42…−34 dBFS, as quiet score under a scene does).
// After a copy the cue either goes on quietly or rises to a loud passage of its own, so each
// copy is followed by different sound, sometimes a sudden rise. A short recording that holds only
// the loud sound and quiet music before or after it is the hard case: most of its energy, and
// many of its spectral peaks, are the fragment, which sits at two places of the film.
// Regenerated from seeds (a few seconds), nothing cached.
import { createRng, type Rng } from '../../server/src/demo/prng.ts';
import { bandLimit, SIM_RATE } from './hall_sim.ts';
import { musicStem, rmsOf, splice } from './stems.ts';

export type FragmentKind = 'hit' | 'sting' | 'sample';
export const FRAGMENT_KINDS: readonly FragmentKind[] = ['hit', 'sting', 'sample'];

/** One place of the film that holds a copy of the fragment. */
export interface FragmentCopy {
  /** First sample (SIM_RATE) of the copy. */
  start: number;
  /** Index of the cue it sits in. */
  cue: number;
  /** After the copy the cue goes on quietly, or rises to a loud passage (a sudden rise of level). */
  after: 'quiet' | 'loud';
}

export interface SharedFragment {
  kind: FragmentKind;
  /** Samples (SIM_RATE) of the fragment; every copy holds them sample for sample. */
  length: number;
  /** The fragment's RMS over the RMS of the quiet music of its cues, dB. */
  riseDb: number;
  /** The two copies, in film order. */
  copies: readonly [FragmentCopy, FragmentCopy];
}

export interface FragmentCue {
  /** Samples (SIM_RATE) of the cue's steady part, crossfades excluded. */
  start: number;
  end: number;
  /** RMS of the cue's quiet music, dBFS. */
  quietDbfs: number;
}

export interface FragmentFilm {
  name: string;
  /** The hall version, SIM_RATE. */
  mix: Float32Array;
  cues: FragmentCue[];
  fragments: SharedFragment[];
  /**
   * Mean square of the quiet music after the phone band: the level the hall's babble is set
   * against (recordInHall's snrReferenceEnergy), so the fragment stands above the hall too.
   */
  quietEnergy: number;
}

const FILMS: readonly { seed: string; seconds: number }[] = [
  { seed: 'bench-fragment:0', seconds: 420 },
  { seed: 'bench-fragment:1', seconds: 480 },
  { seed: 'bench-fragment:2', seconds: 540 },
  { seed: 'bench-fragment:3', seconds: 600 },
];
const MIN_CUE_SECONDS = 26;
const MAX_CUE_SECONDS = 42;
/** A copy keeps at least this far from its cue's edges, so a 10 s recording before or after it stays in the cue. */
const EDGE_SECONDS = 11;
/** Crossfade between cues, samples. */
const CUE_FADE = Math.round(0.05 * SIM_RATE);
/** Rise to a loud passage after a copy, samples. */
const RISE_FADE = Math.round(0.02 * SIM_RATE);
/** Share of the cues that take a copy of some fragment. */
const FRAGMENT_CUE_SHARE = 0.7;
const LENGTHS: Record<FragmentKind, [number, number]> = { hit: [0.5, 1], sting: [0.6, 2], sample: [1, 3] };

/** A struck sound: broadband noise and a few ringing partials, instant attack, exponential decay. */
function hit(rng: Rng, n: number): Float32Array {
  const out = new Float32Array(n);
  const tau = rng.range(0.08, 0.25) * SIM_RATE;
  const partials = Array.from({ length: rng.int(3, 6) }, () => ({ hz: rng.range(160, 2500), amp: rng.range(0.3, 1), phase: rng.range(0, 2 * Math.PI) }));
  const a = Math.exp((-2 * Math.PI * rng.range(800, 3000)) / SIM_RATE);
  let low = 0;
  for (let i = 0; i < n; i++) {
    low = a * low + (1 - a) * rng.gauss();
    let tone = 0;
    for (const p of partials) tone += p.amp * Math.sin((2 * Math.PI * p.hz * i) / SIM_RATE + p.phase);
    out[i] = (low * 3 + 0.3 * tone) * Math.exp(-i / tau) * Math.min(1, i / 16);
  }
  return out;
}

/**
 * A chord struck at once, as an orchestra plays it: a few notes of harmonic partials, each player
 * a little off pitch with a vibrato of their own, a breathy noise under them, fast attack, decaying
 * over the fragment. No two stretches of it are the same waveform shifted.
 */
function sting(rng: Rng, n: number): Float32Array {
  const out = new Float32Array(n);
  const root = rng.range(48, 64);
  const notes = [0, rng.pick([3, 4]), 7, rng.pick([10, 11, 12])].slice(0, rng.int(3, 4));
  const tau = n / rng.range(2, 4);
  for (const note of notes) {
    for (let player = 0; player < 3; player++) {
      const hz = 440 * Math.pow(2, (root + note + rng.range(-0.12, 0.12) - 69) / 12);
      const vibratoHz = rng.range(4.5, 6.5);
      const vibratoDepth = rng.range(0.003, 0.008);
      const vibratoPhase = rng.range(0, 2 * Math.PI);
      const phases = Array.from({ length: 6 }, () => rng.range(0, 2 * Math.PI));
      let phase = 0;
      for (let i = 0; i < n; i++) {
        phase += (2 * Math.PI * hz * (1 + vibratoDepth * Math.sin((2 * Math.PI * vibratoHz * i) / SIM_RATE + vibratoPhase))) / SIM_RATE;
        let v = 0;
        for (let h = 1; h <= 6 && h * hz < 7000; h++) v += Math.sin(h * phase + phases[h - 1]) / h;
        out[i] += v * Math.exp(-i / tau) * Math.min(1, i / 80);
      }
    }
  }
  const a = Math.exp((-2 * Math.PI * 2000) / SIM_RATE);
  let low = 0;
  for (let i = 0; i < n; i++) {
    low = a * low + (1 - a) * rng.gauss();
    out[i] += low * 2 * Math.exp(-i / tau);
  }
  return out;
}

/** A stretch of other music, faded in and out over 10 ms. */
function sample(seed: string, n: number): Float32Array {
  const out = musicStem(seed, n / SIM_RATE + 0.01).slice(0, n);
  const fade = Math.round(0.01 * SIM_RATE);
  for (let i = 0; i < fade; i++) {
    const w = (i + 0.5) / fade;
    out[i] *= w;
    out[n - 1 - i] *= w;
  }
  return out;
}

function fragmentSound(rng: Rng, seed: string, kind: FragmentKind, n: number): Float32Array {
  return kind === 'hit' ? hit(rng, n) : kind === 'sting' ? sting(rng, n) : sample(seed, n);
}

export function fragmentFilm(seed: string, seconds: number): FragmentFilm {
  const rng = createRng(`${seed}:plan`);
  const n = Math.round(seconds * SIM_RATE);
  // cues back to back from 1 s on; the last one ends with the film
  const cues: FragmentCue[] = [];
  for (let at = SIM_RATE; at < n - SIM_RATE;) {
    let end = at + Math.round(rng.range(MIN_CUE_SECONDS, MAX_CUE_SECONDS) * SIM_RATE);
    if (end > n - (MIN_CUE_SECONDS + 1) * SIM_RATE) end = n - SIM_RATE;
    cues.push({ start: at + CUE_FADE, end: end - CUE_FADE, quietDbfs: rng.range(-42, -34) });
    at = end;
  }
  const mix = new Float32Array(n);
  const gain = new Float32Array(n).fill(1);
  cues.forEach((cue, k) => {
    const music = musicStem(`${seed}:cue:${k}`, (cue.end - cue.start + 2 * CUE_FADE) / SIM_RATE + 0.01);
    const core = music.subarray(CUE_FADE, CUE_FADE + cue.end - cue.start);
    const level = Math.pow(10, cue.quietDbfs / 20) / rmsOf(core);
    for (let i = 0; i < music.length; i++) music[i] *= level;
    splice(mix, cue.start, core, CUE_FADE, music.subarray(0, CUE_FADE), music.subarray(CUE_FADE + cue.end - cue.start));
  });

  // fragments: pairs of cues at least one cue apart, each cue holding at most one copy
  const free = cues.map((_, k) => k);
  const fragments: SharedFragment[] = [];
  const wanted = Math.floor((cues.length * FRAGMENT_CUE_SHARE) / 2);
  for (let f = 0; f < wanted && free.length >= 2; f++) {
    const a = free.splice(rng.int(0, free.length - 1), 1)[0];
    const far = free.filter((k) => Math.abs(k - a) >= 2);
    if (far.length === 0) break;
    const b = far[rng.int(0, far.length - 1)];
    free.splice(free.indexOf(b), 1);
    const kind = FRAGMENT_KINDS[f % FRAGMENT_KINDS.length];
    const [lo, hi] = LENGTHS[kind];
    const length = Math.round(rng.range(lo, hi) * SIM_RATE);
    const riseDb = rng.range(10, 20);
    const sound = fragmentSound(createRng(`${seed}:fragment:${f}`), `${seed}:fragment:${f}`, kind, length);
    const placed = [a, b]
      .sort((x, y) => x - y)
      .map((k): FragmentCopy => {
        const cue = cues[k];
        const start = rng.int(cue.start + EDGE_SECONDS * SIM_RATE, cue.end - EDGE_SECONDS * SIM_RATE - length);
        return { start, cue: k, after: rng.chance(0.5) ? 'loud' : 'quiet' };
      });
    // both copies at the same level: the quieter of the two cues' music, plus the rise
    const level = (Math.pow(10, Math.min(cues[a].quietDbfs, cues[b].quietDbfs) / 20) * Math.pow(10, riseDb / 20)) / rmsOf(sound);
    for (let i = 0; i < length; i++) sound[i] *= level;
    for (const copy of placed) {
      for (let i = 0; i < length; i++) mix[copy.start + i] += sound[i];
      if (copy.after === 'loud') {
        // the cue's own music goes on, a little below the fragment's level, to the cue's end
        const loud = Math.pow(10, (riseDb - rng.range(0, 5)) / 20);
        const from = copy.start + length;
        for (let i = from; i < cues[copy.cue].end; i++) gain[i] = i - from < RISE_FADE ? 1 + ((loud - 1) * (i - from)) / RISE_FADE : loud;
      }
    }
    fragments.push({ kind, length, riseDb, copies: [placed[0], placed[1]] });
  }
  // the loud passages raise the cue's music only, never the fragment
  for (const fragment of fragments) {
    for (const copy of fragment.copies) {
      if (copy.after !== 'loud') continue;
      const from = copy.start + fragment.length;
      for (let i = from; i < cues[copy.cue].end; i++) mix[i] *= gain[i];
    }
  }
  fragments.sort((x, y) => x.copies[0].start - y.copies[0].start);

  // the quiet music's level through the phone band, over the quiet part of each cue before its copy
  let quiet = 0;
  let quietLength = 0;
  for (const cue of cues) {
    const band = mix.slice(cue.start, cue.start + EDGE_SECONDS * SIM_RATE);
    bandLimit(band);
    for (let i = SIM_RATE; i < band.length; i++) quiet += band[i] * band[i];
    quietLength += band.length - SIM_RATE;
  }
  return { name: seed.replace('bench-', ''), mix, cues, fragments, quietEnergy: quiet / quietLength };
}

let films: FragmentFilm[] | null = null;

/** The shared-fragment films (7 to 10 minutes), made once per process. */
export function fragmentFilms(): FragmentFilm[] {
  films ??= FILMS.map((f) => fragmentFilm(f.seed, f.seconds));
  return films;
}

/** Which edge of a span holds the fragment: its end (the span runs into the fragment) or its start (it runs out of it). */
export type FragmentEdge = 'end' | 'start';

/** Least and most of the fragment a drawn span holds at its edge, seconds (never more than the fragment). */
export const HELD_SECONDS: readonly [number, number] = [0.5, 1.5];

/**
 * A span of `length` samples at one copy of a fragment: its last (edge 'end') or first (edge
 * 'start') 0.5–1.5 s hold the fragment's first or last part, the rest is the cue around it.
 * Returns the span's first sample and how many of its samples are the fragment.
 */
export function spanAtFragment(rng: Rng, fragment: SharedFragment, copy: 0 | 1, length: number, edge: FragmentEdge): { start: number; held: number } {
  const most = Math.min(fragment.length, Math.round(HELD_SECONDS[1] * SIM_RATE), length);
  const least = Math.min(most, Math.round(HELD_SECONDS[0] * SIM_RATE));
  const held = rng.int(least, most);
  const at = fragment.copies[copy].start;
  return { start: edge === 'end' ? at + held - length : at + fragment.length - held, held };
}

/** Film offset (samples) from copy `copy` of the fragment to the other copy. */
export function otherCopyShift(fragment: SharedFragment, copy: 0 | 1): number {
  return fragment.copies[1 - copy].start - fragment.copies[copy].start;
}
