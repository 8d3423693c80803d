// Film sound kept as stems (music, dialogue) at SIM_RATE, levelled as the demo films level theirs,
// for the benches' generated films: the hall version is their sum, and a hall can play another mix.
import { synthMusic } from '../../server/src/demo/music_synth.ts';
import { synthVoice } from '../../server/src/demo/voice_synth.ts';
import { createRng } from '../../server/src/demo/prng.ts';
import { SIM_RATE } from './hall_sim.ts';

export interface Stems {
  music: Float32Array;
  dialogue: Float32Array;
}

/** Music peaks at this level (full scale 1), as in the demo films. */
const MUSIC_PEAK = 0.5;
/** Dialogue is levelled to this RMS (pauses included), then soft-limited above the knee below its peak. */
const VOICE_RMS = 0.075;
const VOICE_KNEE = 0.3;
const VOICE_PEAK = 0.42;

export function scaleToPeak(x: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (let i = 0; i < x.length; i++) max = Math.max(max, Math.abs(x[i]));
  if (max > 0) for (let i = 0; i < x.length; i++) x[i] *= peak / max;
  return x;
}

export function rmsOf(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / Math.max(1, to - from));
}

/** Seeded music at SIM_RATE, peak MUSIC_PEAK. */
export function musicStem(seed: string, seconds: number): Float32Array {
  return scaleToPeak(synthMusic(seed, seconds, SIM_RATE), MUSIC_PEAK);
}

/** One seeded speaker at SIM_RATE, levelled to VOICE_RMS with a soft limit. */
export function dialogueStem(seed: string, seconds: number): Float32Array {
  const rng = createRng(`${seed}:voice-profile`);
  const x = synthVoice(
    seed,
    seconds,
    {
      f0: rng.range(100, 230),
      formantScale: rng.range(0.97, 1.2),
      rate: rng.range(3.6, 5.2),
      breathiness: rng.range(0.05, 0.25),
    },
    SIM_RATE,
  );
  const k = VOICE_RMS / Math.max(1e-12, rmsOf(x));
  const room = VOICE_PEAK - VOICE_KNEE;
  for (let i = 0; i < x.length; i++) {
    const v = x[i] * k;
    const a = Math.abs(v);
    x[i] = a <= VOICE_KNEE ? v : Math.sign(v) * (VOICE_KNEE + room * Math.tanh((a - VOICE_KNEE) / room));
  }
  return x;
}

/** music + dialogue × dialogueGain, sample by sample. */
export function mixStems(stems: Stems, dialogueGain = 1): Float32Array {
  const out = new Float32Array(stems.music.length);
  for (let i = 0; i < out.length; i++) out[i] = stems.music[i] + stems.dialogue[i] * dialogueGain;
  return out;
}

/**
 * Writes `src` into `dst` at `at` (samples), exact inside [at, at + src.length), and crossfades
 * with what `dst` held over `fade` samples on each side, taken from `srcPre`/`srcPost` (the
 * source's own continuation; silence when absent).
 */
export function splice(dst: Float32Array, at: number, src: Float32Array, fade: number, srcPre?: Float32Array, srcPost?: Float32Array): void {
  for (let i = 0; i < src.length; i++) if (at + i >= 0 && at + i < dst.length) dst[at + i] = src[i];
  for (let j = 1; j <= fade; j++) {
    const w = 0.5 + 0.5 * Math.cos((Math.PI * j) / (fade + 1)); // source weight falling away from the edge
    const before = at - j;
    if (before >= 0 && before < dst.length) dst[before] = dst[before] * (1 - w) + (srcPre ? srcPre[srcPre.length - j] : 0) * w;
    const after = at + src.length - 1 + j;
    if (after >= 0 && after < dst.length) dst[after] = dst[after] * (1 - w) + (srcPost ? srcPost[j - 1] : 0) * w;
  }
}
