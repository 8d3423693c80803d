// HELD-OUT TEST FILMS. No tuning step may read this set: the matcher is tuned on the demo, 2h,
// other-film, repeat and hall sets only, and this one is run to see what the tuning did to sound
// it never met. Do not choose parameters, thresholds or features by looking at its figures.
//
// Generated films with seeds of their own, made of scenes of the kinds real film sound has and
// the tuning films lack: quiet scenes (music and dialogue at −30…−40 dBFS), digital silence,
// room tone alone (near silence), speech alone over room tone, a cue played twice under other
// dialogue, and ordinary scenes. Regenerated from seeds (a few seconds), nothing cached.
import { createRng, type Rng } from '../../server/src/demo/prng.ts';
import { bandLimit, SIM_RATE } from './hall_sim.ts';
import { dialogueStem, musicStem, rmsOf, splice } from './stems.ts';

export type SceneKind = 'ordinary' | 'quiet' | 'silence' | 'room-tone' | 'speech' | 'repeat';
export const SCENE_KINDS: readonly SceneKind[] = ['ordinary', 'quiet', 'silence', 'room-tone', 'speech', 'repeat'];

export interface Scene {
  kind: SceneKind;
  /** Samples (SIM_RATE) of the scene's steady part, crossfades excluded. */
  start: number;
  end: number;
  /** RMS of the scene's sound, dBFS (−Infinity for digital silence). */
  rmsDbfs: number;
}

export interface HeldOutFilm {
  name: string;
  /** The hall version, SIM_RATE. */
  mix: Float32Array;
  scenes: Scene[];
  /** Mean square of the ordinary scenes after the phone band: the level the hall's babble is set against. */
  ordinaryEnergy: number;
}

const FILMS = ['held-out:a', 'held-out:b', 'held-out:c', 'held-out:d'];
/** Scenes of each film, shuffled; the two 'repeat' scenes play one cue. */
const SCENE_PLAN: readonly SceneKind[] = [
  'ordinary',
  'ordinary',
  'ordinary',
  'ordinary',
  'quiet',
  'quiet',
  'silence',
  'room-tone',
  'room-tone',
  'speech',
  'speech',
  'repeat',
  'repeat',
];
const MIN_SCENE_SECONDS = 15;
const MAX_SCENE_SECONDS = 40;
/** Crossfade between scenes, samples. */
const FADE = Math.round(0.05 * SIM_RATE);

function shuffle<T>(rng: Rng, items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Pink-ish noise (white through a one-pole low-pass at 300 Hz over a white floor) plus mains hum harmonics, at `rms`. */
function roomTone(rng: Rng, n: number, rms: number): Float32Array {
  const out = new Float32Array(n);
  const a = Math.exp((-2 * Math.PI * 300) / SIM_RATE);
  let low = 0;
  const hum = rng.range(0.05, 0.2);
  for (let i = 0; i < n; i++) {
    const w = rng.gauss();
    low = a * low + (1 - a) * w;
    const t = i / SIM_RATE;
    out[i] = low * 4 + w * 0.15 + hum * (Math.sin(2 * Math.PI * 100 * t) + 0.6 * Math.sin(2 * Math.PI * 150 * t + 1));
  }
  const k = rms / rmsOf(out);
  for (let i = 0; i < n; i++) out[i] *= k;
  return out;
}

const dbfs = (x: number): number => 20 * Math.log10(x);

export function heldOutFilm(seed: string): HeldOutFilm {
  const rng = createRng(`${seed}:scenes`);
  const kinds = shuffle(rng, SCENE_PLAN);
  const lengths = kinds.map(() => Math.round(rng.range(MIN_SCENE_SECONDS, MAX_SCENE_SECONDS) * SIM_RATE) + 2 * FADE);
  const n = lengths.reduce((a, b) => a + b, 0) + 2 * SIM_RATE;
  const seconds = n / SIM_RATE;
  const music = musicStem(`${seed}:music`, seconds);
  const dialogue = dialogueStem(`${seed}:dialogue`, seconds);
  const tone = roomTone(createRng(`${seed}:room-tone`), n, Math.pow(10, rng.range(-60, -50) / 20));
  const cueLength = Math.min(...lengths.filter((_, i) => kinds[i] === 'repeat')) - 2 * FADE;
  const cue = musicStem(`${seed}:cue`, (cueLength + 2 * FADE) / SIM_RATE + 0.01);

  // per-sample weights of music, dialogue and room tone, stepped per scene, then crossfaded
  const gm = new Float32Array(n);
  const gd = new Float32Array(n);
  const gr = new Float32Array(n);
  const scenes: Scene[] = [];
  let at = SIM_RATE;
  kinds.forEach((kind, i) => {
    const start = at + FADE;
    const end = at + lengths[i] - FADE;
    let m = 1;
    let d = 1;
    let r = 1;
    if (kind === 'silence') m = d = r = 0;
    else if (kind === 'room-tone') m = d = 0;
    else if (kind === 'speech') m = 0;
    else if (kind === 'quiet') {
      // one of music, dialogue or both, brought down to −30…−40 dBFS
      const which = rng.int(0, 2);
      if (which === 1) d = 0;
      if (which === 2) m = 0;
      let s = 0;
      for (let j = start; j < end; j++) {
        const v = m * music[j] + d * dialogue[j];
        s += v * v;
      }
      const k = Math.pow(10, rng.range(-40, -30) / 20) / Math.sqrt(s / (end - start));
      m *= k;
      d *= k;
    }
    gm.fill(m, at, at + lengths[i]);
    gd.fill(d, at, at + lengths[i]);
    gr.fill(r, at, at + lengths[i]);
    if (kind === 'repeat') splice(music, start, cue.subarray(FADE, FADE + cueLength), FADE, cue.subarray(0, FADE), cue.subarray(FADE + cueLength));
    scenes.push({ kind, start, end: kind === 'repeat' ? start + cueLength : end, rmsDbfs: 0 });
    at += lengths[i];
  });
  gm.fill(1, at);
  gd.fill(1, at);
  gr.fill(1, at);
  gm.fill(1, 0, SIM_RATE);
  gd.fill(1, 0, SIM_RATE);
  gr.fill(1, 0, SIM_RATE);
  for (const g of [gm, gd, gr]) {
    // raised-cosine steps over FADE samples centred on each boundary; flat parts stay exact
    const src = Float32Array.from(g);
    for (let i = FADE; i < n - FADE; i++) {
      if (src[i - FADE] === src[i + FADE - 1]) continue;
      let s = 0;
      for (let j = -FADE; j < FADE; j++) s += src[i + j] * (1 - Math.cos((Math.PI * (j + FADE + 0.5)) / FADE)) * 0.5;
      g[i] = s / FADE;
    }
  }
  const mix = new Float32Array(n);
  for (let i = 0; i < n; i++) mix[i] = gm[i] * music[i] + gd[i] * dialogue[i] + gr[i] * tone[i];
  let ordinary = 0;
  let ordinaryLength = 0;
  for (const scene of scenes) {
    scene.rmsDbfs = dbfs(rmsOf(mix, scene.start, scene.end));
    if (scene.kind !== 'ordinary') continue;
    const band = mix.slice(scene.start, scene.end);
    bandLimit(band);
    for (let i = SIM_RATE; i < band.length; i++) ordinary += band[i] * band[i];
    ordinaryLength += band.length - SIM_RATE;
  }
  return { name: seed, mix, scenes, ordinaryEnergy: ordinary / ordinaryLength };
}

let films: HeldOutFilm[] | null = null;

/** The held-out films (about 6 minutes each), made once per process. */
export function heldOutFilms(): HeldOutFilm[] {
  films ??= FILMS.map(heldOutFilm);
  return films;
}
