// Generated films whose music repeats itself, as film scores do: cues of 5–40 s each played 2–4
// times at different places, the music stem copied sample for sample into every play. The
// dialogue over a play is the film's own running dialogue (different on each play), none, or
// the very dialogue of the cue's first play (the copies are then identical in the mix too).
// Stems are kept apart while building; the hall version is their sum. Regenerated from seeds
// (a few seconds), nothing cached.
import { createRng, type Rng } from '../../server/src/demo/prng.ts';
import { SIM_RATE } from './hall_sim.ts';
import { dialogueStem, musicStem, splice, type Stems } from './stems.ts';

/** What the dialogue over one play of a cue is. */
export type PlayDialogue = 'own' | 'none' | 'same';

export interface RepeatPlay {
  /** First sample (SIM_RATE) of the play's exact copy. */
  start: number;
  /** 'own': the film's running dialogue; 'none': music alone; 'same': the cue's first play's dialogue, sample for sample. */
  dialogue: PlayDialogue;
}

export interface RepeatCue {
  /** Samples (SIM_RATE) every play copies exactly. */
  length: number;
  /** In film order; plays[0] is the one 'same' copies its dialogue from. */
  plays: RepeatPlay[];
}

export interface RepeatFilm extends Stems {
  name: string;
  /** The hall version: music + dialogue, SIM_RATE. */
  mix: Float32Array;
  cues: RepeatCue[];
}

/** The first three are the accuracy bench's set; the rest grow it for draws of many recordings over identical copies. */
const FILMS: readonly { seed: string; seconds: number }[] = [
  { seed: 'bench-repeat:0', seconds: 420 },
  { seed: 'bench-repeat:1', seconds: 510 },
  { seed: 'bench-repeat:2', seconds: 600 },
  { seed: 'bench-repeat:3', seconds: 450 },
  { seed: 'bench-repeat:4', seconds: 540 },
  { seed: 'bench-repeat:5', seconds: 480 },
  { seed: 'bench-repeat:6', seconds: 570 },
  { seed: 'bench-repeat:7', seconds: 600 },
  { seed: 'bench-repeat:8', seconds: 510 },
];
/** Films of the accuracy bench's repeated-material set. */
export const REPEAT_FILMS = 3;
/** Films of the grown set. */
export const GROWN_REPEAT_FILMS = FILMS.length;
/** Plays together take about this share of a film. */
const REPEAT_SHARE = 0.45;
const MIN_CUE_SECONDS = 5;
const MAX_CUE_SECONDS = 40;
/** Crossfade into and out of a play (outside its exact copy), samples. */
const FADE = Math.round(0.03 * SIM_RATE);
/** Plays keep at least this far apart, samples. */
const GAP = 2 * SIM_RATE;

function planCues(rng: Rng, n: number): RepeatCue[] {
  const lengths: { length: number; plays: number }[] = [];
  for (let covered = 0; covered < REPEAT_SHARE * n;) {
    const seconds = MIN_CUE_SECONDS * Math.pow(MAX_CUE_SECONDS / MIN_CUE_SECONDS, rng.next());
    const cue = { length: Math.round(seconds * SIM_RATE), plays: rng.int(2, 4) };
    lengths.push(cue);
    covered += cue.length * cue.plays;
  }
  // longest cues are placed first; a cue that cannot be played twice is dropped
  lengths.sort((a, b) => b.length - a.length);
  const taken: [number, number][] = [];
  const free = (a: number, b: number): boolean => taken.every(([x, y]) => b + GAP <= x || a >= y + GAP);
  const cues: RepeatCue[] = [];
  for (const { length, plays } of lengths) {
    const starts: number[] = [];
    for (let tries = 0; tries < 500 && starts.length < plays; tries++) {
      const at = rng.int(SIM_RATE + FADE, n - length - SIM_RATE - FADE);
      if (free(at - FADE, at + length + FADE) && starts.every((s) => Math.abs(s - at) >= length + GAP)) starts.push(at);
    }
    if (starts.length < 2) continue;
    starts.sort((a, b) => a - b);
    for (const s of starts) taken.push([s - FADE, s + length + FADE]);
    const firstSpeaks = rng.chance(0.7);
    cues.push({
      length,
      plays: starts.map((start, i) => ({
        start,
        dialogue:
          i === 0
            ? firstSpeaks
              ? 'own'
              : 'none'
            : firstSpeaks
              ? (['own', 'none', 'same'] as const)[rng.weighted([5, 2, 3])]
              : rng.chance(0.6)
                ? 'own'
                : 'none',
      })),
    });
  }
  return cues;
}

export function repeatFilm(seed: string, seconds: number): RepeatFilm {
  const n = Math.round(seconds * SIM_RATE);
  const music = musicStem(seed, seconds);
  const dialogue = dialogueStem(`${seed}:dialogue`, seconds);
  const cues = planCues(createRng(`${seed}:cues`), n);
  cues.forEach((cue, k) => {
    const whole = musicStem(`${seed}:cue:${k}`, (cue.length + 2 * FADE) / SIM_RATE + 0.01);
    const pre = whole.subarray(0, FADE);
    const core = whole.subarray(FADE, FADE + cue.length);
    const post = whole.subarray(FADE + cue.length, FADE * 2 + cue.length);
    const first = cue.plays[0].start;
    const spoken = dialogue.slice(first - FADE, first + cue.length + FADE);
    for (const play of cue.plays) {
      splice(music, play.start, core, FADE, pre, post);
      if (play.dialogue === 'none') splice(dialogue, play.start, new Float32Array(cue.length), FADE);
      if (play.dialogue === 'same') {
        splice(dialogue, play.start, spoken.subarray(FADE, FADE + cue.length), FADE, spoken.subarray(0, FADE), spoken.subarray(FADE + cue.length));
      }
    }
  });
  const mix = new Float32Array(n);
  for (let i = 0; i < n; i++) mix[i] = music[i] + dialogue[i];
  return { name: seed.replace('bench-', ''), music, dialogue, mix, cues };
}

const films: RepeatFilm[] = [];

/**
 * The first `count` repeated-material films, each made once per process: by default the three
 * of the accuracy bench (7, 8.5 and 10 minutes), up to GROWN_REPEAT_FILMS (7–10 minutes each).
 */
export function repeatFilms(count = REPEAT_FILMS): RepeatFilm[] {
  if (count > FILMS.length) throw new RangeError(`there are ${FILMS.length} repeated-material films`);
  for (let k = films.length; k < count; k++) films.push(repeatFilm(FILMS[k].seed, FILMS[k].seconds));
  return films.slice(0, count);
}

/** Plays of a cue that another play copies sample for sample in the mix (music and dialogue alike). */
export function identicalPlays(film: RepeatFilm): { cue: RepeatCue; play: RepeatPlay }[] {
  const kind = (cue: RepeatCue, play: RepeatPlay): string =>
    play.dialogue === 'same' || play === cue.plays[0] ? (cue.plays[0].dialogue === 'none' ? 'none' : 'first') : play.dialogue;
  return film.cues.flatMap((cue) =>
    cue.plays
      .filter((play) => kind(cue, play) !== 'own' && cue.plays.some((other) => other !== play && kind(cue, other) === kind(cue, play)))
      .map((play) => ({ cue, play })),
  );
}

export interface CopiesUnder {
  cue: RepeatCue;
  play: RepeatPlay;
  /** Share of the span inside the play's exact copy. */
  inside: number;
  /** Film offsets (samples) from this play to each other play of the cue. */
  shifts: number[];
  /** Another play's mix equals this one's, sample for sample, over the span's part inside the play. */
  identical: boolean;
  /** Energy of the difference to the closest other play over that part, against this play's, dB (−Infinity when identical). */
  differenceDb: number;
}

/** The cue play that holds most of [start, start + length) (samples), and how its copies compare there. */
export function copiesUnder(film: RepeatFilm, start: number, length: number): CopiesUnder | null {
  let best: { cue: RepeatCue; play: RepeatPlay; overlap: number } | null = null;
  for (const cue of film.cues) {
    for (const play of cue.plays) {
      const overlap = Math.min(start + length, play.start + cue.length) - Math.max(start, play.start);
      if (overlap > 0 && (!best || overlap > best.overlap)) best = { cue, play, overlap };
    }
  }
  if (!best) return null;
  const { cue, play, overlap } = best;
  const from = Math.max(start, play.start);
  const others = cue.plays.filter((p) => p !== play);
  let own = 0;
  for (let i = from; i < from + overlap; i++) own += film.mix[i] * film.mix[i];
  let closest = Infinity;
  for (const other of others) {
    const d = other.start - play.start;
    let diff = 0;
    for (let i = from; i < from + overlap; i++) diff += (film.mix[i] - film.mix[i + d]) ** 2;
    closest = Math.min(closest, diff);
  }
  const shifts = others.map((p) => p.start - play.start);
  return { cue, play, inside: overlap / length, shifts, identical: closest === 0, differenceDb: 10 * Math.log10(closest / Math.max(1e-30, own)) };
}

/** A query span of `length` samples on `play`: wholly inside when the cue is long enough, else covering the whole cue. */
export function spanOnPlay(rng: Rng, cue: RepeatCue, play: RepeatPlay, length: number): number {
  return cue.length >= length ? rng.int(play.start, play.start + cue.length - length) : rng.int(play.start + cue.length - length, play.start);
}
