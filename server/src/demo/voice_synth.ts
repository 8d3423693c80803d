import { createRng, walk, type Rng } from './prng.ts';

/**
 * Speech-like demo layer: a glottal buzz through three formant resonators, cut
 * into syllables (vowel plus fricative, plosive or nasal onset) and phrases with
 * pauses. Pitch, tempo, loudness and vowel colour follow seeded random walks,
 * so the layer never falls into a loop.
 */

export interface VoiceProfile {
  /** Speaking pitch in Hz (about 100–130 for a low voice, 180–230 for a high one). */
  f0: number;
  /** Vocal tract scale: formants are multiplied by it (1 ≈ adult male, 1.15 ≈ female). */
  formantScale: number;
  /** Mean syllables per second. */
  rate: number;
  /** Aspiration noise mixed into voiced sound, 0–0.3. */
  breathiness: number;
}

/** F1, F2, F3 of six vowels (а о у э и ы) for an adult male tract. */
const VOWELS: readonly (readonly [number, number, number])[] = [
  [700, 1250, 2500],
  [520, 900, 2400],
  [330, 800, 2300],
  [560, 1750, 2550],
  [290, 2250, 2950],
  [330, 1500, 2400],
];
const NASAL: readonly [number, number, number] = [260, 1150, 2300];
const BANDWIDTHS: readonly [number, number, number] = [80, 110, 170];
const FORMANT_GAINS: readonly [number, number, number] = [1, 0.6, 0.3];

/** Control values are set per block of this many samples. */
const BLOCK = 64;

interface Controls {
  f0: Float32Array;
  f1: Float32Array;
  f2: Float32Array;
  f3: Float32Array;
  voiced: Float32Array;
  noise: Float32Array;
  noiseHz: Float32Array;
}

function makeControls(blocks: number): Controls {
  const z = (): Float32Array => new Float32Array(blocks);
  return { f0: z(), f1: z(), f2: z(), f3: z(), voiced: z(), noise: z(), noiseHz: z() };
}

/** Writes stepwise targets into the control tracks; smoothing later turns steps into glides. */
class ControlWriter {
  constructor(
    private readonly c: Controls,
    private readonly blocksPerSecond: number,
  ) {}
  private range(t0: number, t1: number): [number, number] {
    const n = this.c.f0.length;
    return [Math.min(n, Math.max(0, Math.round(t0 * this.blocksPerSecond))), Math.min(n, Math.max(0, Math.round(t1 * this.blocksPerSecond)))];
  }
  set(t0: number, t1: number, values: Partial<Record<keyof Controls, number>>): void {
    const [a, b] = this.range(t0, t1);
    for (const key of Object.keys(values) as (keyof Controls)[]) this.c[key].fill(values[key] as number, a, b);
  }
  /** Pitch moves linearly from f0a to f0b across the span. */
  pitch(t0: number, t1: number, f0a: number, f0b: number): void {
    const [a, b] = this.range(t0, t1);
    for (let i = a; i < b; i++) this.c.f0[i] = f0a + ((f0b - f0a) * (i - a)) / Math.max(1, b - a);
  }
}

function smooth(track: Float32Array, blocksPerSecond: number, seconds: number, start: number): void {
  const k = Math.exp(-1 / (seconds * blocksPerSecond));
  let y = start;
  for (let i = 0; i < track.length; i++) {
    y = track[i] + (y - track[i]) * k;
    track[i] = y;
  }
}

/** Lays out phrases and syllables as control targets. */
function planSpeech(rng: Rng, seconds: number, profile: VoiceProfile, w: ControlWriter): void {
  let register = 0; // slow drift of the speaking pitch, semitones
  let tempo = 1; // slow drift of the syllable rate
  let loudness = 0.8;
  let t = rng.range(0.2, 1.2);
  let lastVowel: readonly [number, number, number] = VOWELS[0];
  while (t < seconds) {
    register = walk(rng, register, 0.9, -3, 4);
    tempo = walk(rng, tempo, 0.07, 0.75, 1.3);
    loudness = walk(rng, loudness, 0.08, 0.55, 1);
    const phraseLen = rng.range(0.9, 4.8);
    const phraseEnd = Math.min(seconds, t + phraseLen);
    const declination = rng.range(1, 3.5);
    const rising = rng.chance(0.2);
    let stressIn = rng.int(1, 3);
    let micro = 0;
    const phraseStart = t;
    while (t < phraseEnd - 0.08) {
      const dur = Math.min(0.42, Math.max(0.09, Math.exp(rng.gauss() * 0.28) / (profile.rate * tempo)));
      const end = Math.min(phraseEnd, t + dur);
      const stressed = --stressIn <= 0;
      if (stressed) stressIn = rng.int(2, 4);
      micro = walk(rng, micro, 0.6, -1.5, 1.5);
      const progress = (t - phraseStart) / phraseLen;
      let semis = register + micro - declination * progress + (stressed ? rng.range(1.5, 4) : 0);
      if (rising && end >= phraseEnd - 0.08) semis += rng.range(3, 5);
      const f0a = profile.f0 * Math.pow(2, semis / 12);
      const f0b = f0a * Math.pow(2, rng.range(-1.2, 0.8) / 12);
      const amp = loudness * (stressed ? 1.15 : rng.range(0.65, 0.95));

      // onset consonant
      let vt = t;
      const onset = rng.weighted([3, 3.5, 2.5, 1]); // none, fricative, plosive, nasal
      if (onset === 1) {
        const len = rng.range(0.04, 0.1);
        w.set(vt, vt + len, { voiced: rng.chance(0.3) ? 0.2 * amp : 0, noise: rng.range(0.12, 0.3) * amp, noiseHz: rng.range(2200, 7000) });
        vt += len;
      } else if (onset === 2) {
        const closure = rng.range(0.02, 0.045);
        const burst = rng.range(0.01, 0.022);
        w.set(vt, vt + closure, { voiced: 0, noise: 0 });
        w.set(vt + closure, vt + closure + burst, { voiced: 0, noise: rng.range(0.25, 0.5) * amp, noiseHz: rng.range(1200, 4500) });
        vt += closure + burst;
      } else if (onset === 3) {
        const len = rng.range(0.04, 0.08);
        w.set(vt, vt + len, { voiced: 0.35 * amp, noise: 0, f1: NASAL[0], f2: NASAL[1], f3: NASAL[2] });
        vt += len;
      }
      w.pitch(t, end, f0a, f0b);

      // vowel: colour jittered around a table entry, sometimes a diphthong glide
      const base = rng.chance(0.15) ? lastVowel : rng.pick(VOWELS);
      const jitter = (): number => 1 + rng.gauss() * 0.06;
      const s = profile.formantScale;
      const vowelEnd = Math.max(vt + 0.03, end - rng.range(0.01, 0.04));
      w.set(vt, vowelEnd, { voiced: amp, noise: 0, f1: base[0] * s * jitter(), f2: base[1] * s * jitter(), f3: base[2] * s * jitter() });
      if (rng.chance(0.2)) {
        const next = rng.pick(VOWELS);
        w.set((vt + vowelEnd) / 2, vowelEnd, { f1: next[0] * s, f2: next[1] * s, f3: next[2] * s });
      }
      w.set(vowelEnd, end, { voiced: amp * 0.15, noise: 0 });
      lastVowel = base;
      t = end;
    }
    // pause between phrases
    const pause = rng.chance(0.15) ? rng.range(1.2, 2.6) : rng.range(0.2, 1);
    w.set(t, t + pause, { voiced: 0, noise: 0 });
    t += pause;
  }
}

interface Resonator {
  b0: number;
  a1: number;
  a2: number;
  z1: number;
  z2: number;
}

const resonator = (): Resonator => ({ b0: 0, a1: 0, a2: 0, z1: 0, z2: 0 });

/** Constant-peak band-pass (RBJ) at freq with the given bandwidth. */
function tune(r: Resonator, freq: number, bandwidth: number, sr: number): void {
  const f = Math.min(freq, sr * 0.45);
  const w0 = (2 * Math.PI * f) / sr;
  const alpha = Math.sin(w0) * (bandwidth / (2 * f));
  const a0 = 1 + alpha;
  r.b0 = alpha / a0;
  r.a1 = (-2 * Math.cos(w0)) / a0;
  r.a2 = (1 - alpha) / a0;
}

/** Transposed direct form II with b1 = 0, b2 = -b0. */
function step(r: Resonator, x: number): number {
  const y = r.b0 * x + r.z1;
  r.z1 = r.z2 - r.a1 * y;
  r.z2 = -r.b0 * x - r.a2 * y;
  return y;
}

export function synthVoice(seed: string, seconds: number, profile: VoiceProfile, sampleRate = 44100): Float32Array {
  const sr = sampleRate;
  const n = Math.round(seconds * sr);
  const out = new Float32Array(n);
  const blocks = Math.ceil(n / BLOCK);
  const bps = sr / BLOCK;
  const c = makeControls(blocks);
  c.f0.fill(profile.f0);
  c.f1.fill(VOWELS[0][0] * profile.formantScale);
  c.f2.fill(VOWELS[0][1] * profile.formantScale);
  c.f3.fill(VOWELS[0][2] * profile.formantScale);
  c.noiseHz.fill(4000);
  const rng = createRng(`${seed}:voice`);
  planSpeech(rng, seconds, profile, new ControlWriter(c, bps));
  smooth(c.f0, bps, 0.03, profile.f0);
  smooth(c.f1, bps, 0.025, c.f1[0]);
  smooth(c.f2, bps, 0.03, c.f2[0]);
  smooth(c.f3, bps, 0.03, c.f3[0]);
  smooth(c.voiced, bps, 0.012, 0);
  smooth(c.noise, bps, 0.006, 0);
  smooth(c.noiseHz, bps, 0.01, 4000);

  const noise = createRng(`${seed}:voice-noise`);
  const formants = [resonator(), resonator(), resonator()];
  const fricative = resonator();
  let phase = 0;
  let prevPulse = 0;
  let jitterWalk = 0;
  let openQuotient = 0.6;
  for (let b = 0; b < blocks; b++) {
    const scaleBw = profile.formantScale;
    tune(formants[0], c.f1[b], BANDWIDTHS[0] * scaleBw, sr);
    tune(formants[1], c.f2[b], BANDWIDTHS[1] * scaleBw, sr);
    tune(formants[2], c.f3[b], BANDWIDTHS[2] * scaleBw, sr);
    tune(fricative, c.noiseHz[b], c.noiseHz[b] * 0.45, sr);
    jitterWalk = walk(noise, jitterWalk, 0.002, -0.01, 0.01);
    openQuotient = walk(noise, openQuotient, 0.01, 0.45, 0.75);
    const f0 = c.f0[b] * (1 + jitterWalk);
    const inc = f0 / sr;
    const voiced = c.voiced[b];
    const noiseAmp = c.noise[b];
    const end = Math.min(n, (b + 1) * BLOCK);
    // derivative of a raised-sine pulse is roughly proportional to f0: keep loudness level
    const gain = (voiced * 40 * 120) / Math.max(60, f0);
    for (let i = b * BLOCK; i < end; i++) {
      phase += inc;
      if (phase >= 1) phase -= 1;
      const pulse = phase < openQuotient ? Math.sin((Math.PI * phase) / openQuotient) ** 2 : 0;
      const wn = noise.next() * 2 - 1;
      const excitation = (pulse - prevPulse) * gain + wn * profile.breathiness * voiced * 0.05;
      prevPulse = pulse;
      let y = 0;
      if (voiced > 1e-4) {
        y += step(formants[0], excitation) * FORMANT_GAINS[0];
        y += step(formants[1], excitation) * FORMANT_GAINS[1];
        y += step(formants[2], excitation) * FORMANT_GAINS[2];
      } else {
        // let the resonators ring out to silence without feeding them
        y += step(formants[0], 0) + step(formants[1], 0) * FORMANT_GAINS[1] + step(formants[2], 0) * FORMANT_GAINS[2];
      }
      if (noiseAmp > 1e-4) y += step(fricative, wn) * noiseAmp;
      out[i] = y;
    }
  }
  return out;
}
