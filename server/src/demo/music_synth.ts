/*
 * Renders one channel of seeded music into a Float32Array, one bar at a time. synthMusic keeps
 * tempo, key, chord and timbre in local variables, moves them on at the start of a bar, then
 * writes that bar's pad, bass, melody and percussion. The helpers add to the shared buffer instead
 * of assigning, so layers and overlapping notes mix, and they stop at its end, so the last bar may
 * run past it. Musical choices come from one generator and noise samples from another; both are
 * stateful, so adding, removing or reordering a draw changes what follows for the same seed.
 */
import { createRng, walk, type Rng } from './prng.ts';

/**
 * Music-like demo layer: chord pads, bass, a wandering melody and noise-burst
 * percussion. Tempo, key, harmony, timbre and drum patterns all drift by seeded
 * random walks, so no stretch of the result repeats an earlier one.
 */

const TABLE_BITS = 12;
/**
 * The size must stay a power of two: masking an integer position with TABLE_MASK then wraps it
 * into the table. Phases below are counted in table entries, not radians.
 */
const TABLE_SIZE = 1 << TABLE_BITS;
const TABLE_MASK = TABLE_SIZE - 1;
const SINE = new Float32Array(TABLE_SIZE);
for (let i = 0; i < TABLE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);

/**
 * Semitones above the root. noteOf wraps its index at 7, so a scale added here needs exactly seven
 * entries.
 */
const SCALES: readonly (readonly number[])[] = [
  [0, 2, 4, 5, 7, 9, 11], // major
  [0, 2, 3, 5, 7, 8, 10], // natural minor
  [0, 2, 3, 5, 7, 9, 10], // dorian
  [0, 2, 4, 5, 7, 9, 10], // mixolydian
];

/** Next chord degree (0–6) after each degree; weights favour common moves. */
const CHORD_MOVES: readonly (readonly number[])[] = [
  [1, 2, 1, 4, 4, 4, 1],
  [2, 1, 1, 2, 5, 1, 1],
  [2, 1, 1, 3, 1, 4, 1],
  [4, 2, 1, 1, 4, 2, 1],
  [6, 1, 2, 2, 1, 4, 1],
  [2, 3, 2, 4, 3, 1, 1],
  [5, 1, 2, 1, 2, 1, 1],
];

const midiToHz = (midi: number): number => 440 * Math.pow(2, (midi - 69) / 12);

interface Tone {
  start: number; // seconds
  hold: number; // seconds before release
  release: number;
  freq: number;
  amp: number;
  attack: number;
  decay: number; // time constant towards sustain
  sustain: number;
  harmonics: readonly number[]; // weights of partials 1..n
  vibratoRate: number;
  vibratoDepth: number; // fraction of frequency
}

function addTone(out: Float32Array, sr: number, tone: Tone): void {
  const first = Math.max(0, Math.round(tone.start * sr));
  const holdEnd = Math.round((tone.start + tone.hold) * sr);
  const last = Math.min(out.length, Math.round((tone.start + tone.hold + tone.release) * sr));
  if (last <= first) return;
  // At least one attack sample is needed because level is set only in the attack branch; without
  // it the tone would start at sustain with no decay.
  const attackN = Math.max(1, Math.round(tone.attack * sr));
  const decayK = Math.exp(-1 / Math.max(1, tone.decay * sr));
  // After the release time the gain is exp(-5), about 0.7 %, so cutting the tone off at last
  // leaves hardly a step.
  const releaseK = Math.exp(-5 / Math.max(1, tone.release * sr));
  const h = tone.harmonics;
  const phaseStep = (tone.freq / sr) * TABLE_SIZE;
  const vibStep = (tone.vibratoRate / sr) * TABLE_SIZE;
  let phase = 0;
  let vibPhase = 0;
  let level = 0; // decaying part above sustain
  let releaseGain = 1;
  for (let i = first; i < last; i++) {
    const n = i - first;
    let env: number;
    if (n < attackN) {
      env = n / attackN;
      // Prepares the first decay sample: with sustain 0.3 level is 0.7, so the envelope carries on
      // from just under 1.
      level = 1 - tone.sustain;
    } else {
      level *= decayK;
      env = tone.sustain + level;
    }
    if (i >= holdEnd) releaseGain *= releaseK;
    const vib = 1 + tone.vibratoDepth * SINE[(vibPhase | 0) & TABLE_MASK];
    vibPhase += vibStep;
    if (vibPhase >= TABLE_SIZE) vibPhase -= TABLE_SIZE;
    phase += phaseStep * vib;
    // One subtraction is enough as long as the step is shorter than the table, that is, the
    // frequency is below sr.
    if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
    const p = phase | 0;
    let s = 0;
    // Partial k + 1 runs k + 1 times as fast from the same phase: p = 3000 gives 6000 for the
    // second partial, which the mask wraps to 1904.
    for (let k = 0; k < h.length; k++) s += h[k] * SINE[(p * (k + 1)) & TABLE_MASK];
    out[i] += s * env * releaseGain * tone.amp;
  }
}

interface DrumState {
  kick: number[];
  snare: number[];
  hat: number[];
  hatDecay: number;
  snareTone: number;
  kickPitch: number;
  intensity: number;
}

/**
 * Runs once per bar even while the drums are silent, so the patterns have moved on when they come
 * back.
 */
function evolveDrums(rng: Rng, d: DrumState): void {
  for (let s = 0; s < d.kick.length; s++) {
    d.kick[s] = walk(rng, d.kick[s], 0.12, 0, 1);
    d.snare[s] = walk(rng, d.snare[s], 0.12, 0, 1);
    d.hat[s] = walk(rng, d.hat[s], 0.15, 0, 1);
  }
  d.hatDecay = walk(rng, d.hatDecay, 0.006, 0.012, 0.09);
  d.snareTone = walk(rng, d.snareTone, 12, 140, 260);
  d.kickPitch = walk(rng, d.kickPitch, 5, 40, 70);
  d.intensity = walk(rng, d.intensity, 0.08, 0.2, 1);
}

function addKick(out: Float32Array, sr: number, t: number, amp: number, endHz: number, decay: number): void {
  const first = Math.round(t * sr);
  // Six time constants: the envelope is down to about 0.25 % where the hit is cut off.
  const last = Math.min(out.length, first + Math.round(decay * 6 * sr));
  let phase = 0;
  for (let i = first; i < last; i++) {
    const x = (i - first) / sr;
    // The pitch falls from 3.6 × endHz with a 30 ms time constant: for 50 Hz it starts at 180 Hz
    // and is near 98 Hz after 30 ms.
    const f = endHz + endHz * 2.6 * Math.exp(-x / 0.03);
    phase += (f / sr) * TABLE_SIZE;
    if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
    out[i] += SINE[(phase | 0) & TABLE_MASK] * Math.exp(-x / decay) * amp;
  }
}

/** Noise burst through a first-order high-pass, optionally with a pitched body. */
function addNoiseHit(
  out: Float32Array,
  sr: number,
  noise: Rng,
  t: number,
  amp: number,
  decay: number,
  highpass: number,
  toneHz: number,
  toneMix: number,
): void {
  const first = Math.round(t * sr);
  const last = Math.min(out.length, first + Math.round(decay * 7 * sr));
  const a = Math.exp((-2 * Math.PI * highpass) / sr);
  let prevIn = 0;
  let prevOut = 0;
  let phase = 0;
  const k = Math.exp(-1 / (decay * sr));
  let env = 1;
  for (let i = first; i < last; i++) {
    // One draw per sample, so the count depends on the sample rate and the buffer's end. A
    // generator of its own keeps that from shifting the musical choices.
    const w = noise.next() * 2 - 1;
    const hp = a * (prevOut + w - prevIn);
    prevIn = w;
    prevOut = hp;
    phase += (toneHz / sr) * TABLE_SIZE;
    if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
    const body = toneMix ? SINE[(phase | 0) & TABLE_MASK] * toneMix : 0;
    out[i] += (hp * (1 - toneMix) + body) * env * amp;
    env *= k;
  }
}

export function synthMusic(seed: string, seconds: number, sampleRate = 44100): Float32Array {
  const sr = sampleRate;
  const out = new Float32Array(Math.round(seconds * sr));
  const rng = createRng(`${seed}:music`);
  const noise = createRng(`${seed}:music-noise`);

  let bpm = rng.range(78, 128);
  let root = rng.int(45, 56);
  let scale = rng.pick(SCALES);
  let degree = 0;
  let padCentre = rng.range(56, 64);
  let brightness = rng.range(0.2, 0.7);
  let melodyIdx = rng.int(9, 13); // scale steps above the root
  let melodyDensity = rng.range(0.5, 0.9);
  let melodyBright = rng.range(0.2, 0.6);
  let vibratoDepth = rng.range(0.002, 0.006);
  let beatsPerBar = 4;
  // The counter drops before it is tested, so a first value of 4 gives three bars before the first
  // change; values drawn later last for their full count.
  let sectionBars = rng.int(4, 10);
  let drumsOn = true;
  const drums: DrumState = {
    kick: Array.from({ length: 16 }, (_, s) => (s % 4 === 0 ? rng.range(0.6, 1) : rng.range(0, 0.3))),
    snare: Array.from({ length: 16 }, (_, s) => (s % 8 === 4 ? rng.range(0.6, 1) : rng.range(0, 0.2))),
    hat: Array.from({ length: 16 }, () => rng.range(0.2, 0.8)),
    hatDecay: rng.range(0.02, 0.05),
    snareTone: rng.range(160, 220),
    kickPitch: rng.range(45, 60),
    intensity: rng.range(0.4, 0.9),
  };

  // Scale step to MIDI note, with 7 steps to the octave; negative steps work too. In major, idx 9
  // is step 2 one octave up: root + 4 + 12.
  const noteOf = (idx: number): number => root + scale[((idx % 7) + 7) % 7] + 12 * Math.floor(idx / 7);

  let t = rng.range(0, 0.4);
  while (t < seconds) {
    // sections: new metre, drum break or key change now and then
    if (--sectionBars <= 0) {
      sectionBars = rng.int(3, 12);
      beatsPerBar = rng.chance(0.2) ? 3 : 4;
      drumsOn = rng.chance(0.82);
      if (rng.chance(0.35)) {
        // The root stays in 42–58, and one octave shift is enough for that: the extremes 37 and 65
        // become 49 and 53.
        root += rng.pick([-5, -3, -2, 2, 3, 5, 7]);
        if (root < 42) root += 12;
        if (root > 58) root -= 12;
      }
      if (rng.chance(0.25)) scale = rng.pick(SCALES);
      melodyDensity = rng.range(0.35, 0.95);
    }
    bpm = walk(rng, bpm, 2.5, 70, 140);
    brightness = walk(rng, brightness, 0.06, 0.05, 0.9);
    padCentre = walk(rng, padCentre, 1.2, 52, 67);
    melodyBright = walk(rng, melodyBright, 0.05, 0.05, 0.8);
    vibratoDepth = walk(rng, vibratoDepth, 0.0008, 0.0005, 0.009);
    evolveDrums(rng, drums);
    const beat = 60 / bpm;
    const barLen = beat * beatsPerBar;

    // harmony
    degree = rng.weighted(CHORD_MOVES[degree]);
    // Every second scale step stacks thirds; the fourth note makes it a seventh chord.
    const chordSteps = rng.chance(0.3) ? [0, 2, 4, 6] : [0, 2, 4];
    const padHarm = [1, 0.5 * brightness, 0.3 * brightness * brightness, 0.15 * brightness * brightness];
    const padAttack = rng.range(0.04, 0.5);
    for (const step of chordSteps) {
      let midi = noteOf(degree + step);
      // Moves the note by octaves to within 6 semitones of padCentre, so chords stay in one
      // register whatever the root. With centre 60, 45 becomes 57 and 70 becomes 58. The window is
      // a full octave wide, so the second loop cannot undo the first.
      while (midi < padCentre - 6) midi += 12;
      while (midi > padCentre + 6) midi -= 12;
      // The standard deviation is 0.06 semitone, or 6 cents.
      const detune = Math.pow(2, (rng.gauss() * 0.06) / 12);
      addTone(out, sr, {
        start: t + rng.range(0, 0.03),
        hold: barLen,
        release: rng.range(0.2, 0.6),
        freq: midiToHz(midi) * detune,
        amp: rng.range(0.07, 0.11),
        attack: padAttack,
        decay: rng.range(0.4, 2),
        sustain: rng.range(0.5, 0.85),
        harmonics: padHarm,
        vibratoRate: rng.range(3, 6),
        vibratoDepth: vibratoDepth * 0.5,
      });
    }

    // bass: root or fifth on most beats, sometimes pushed off the beat
    for (let b = 0; b < beatsPerBar; b++) {
      // The first beat is exempt, so each bar has at least one bass note.
      if (b > 0 && rng.chance(0.25)) continue;
      const offset = rng.chance(0.15) ? beat / 2 : 0;
      const midi = noteOf(degree + (rng.chance(0.2) ? 4 : 0)) - 12;
      addTone(out, sr, {
        start: t + b * beat + offset,
        hold: beat * rng.range(0.4, 0.95),
        release: 0.08,
        freq: midiToHz(midi),
        amp: rng.range(0.22, 0.3),
        attack: 0.006,
        decay: rng.range(0.15, 0.5),
        sustain: 0.3,
        harmonics: [1, 0.35, 0.1],
        vibratoRate: 0,
        vibratoDepth: 0,
      });
    }

    // melody: random walk over the scale, leaning to chord tones
    let mt = t;
    // The 0.05 s margin keeps rounding in mt from starting one more note right at the bar line. A
    // note may still ring into the next bar, where the melody starts afresh.
    while (mt < t + barLen - 0.05) {
      // The weights add up to 15, and repeated lengths add together: half a beat has 6 chances in
      // 15, a whole beat 5.
      const lenBeats = [0.25, 0.5, 0.5, 0.75, 1, 1, 1.5, 2][rng.weighted([1, 3, 3, 1, 3, 2, 1, 1])];
      const len = lenBeats * beat;
      // A miss still advances mt below, which makes a rest of that length.
      if (rng.chance(melodyDensity)) {
        melodyIdx += rng.pick([-3, -2, -1, -1, 0, 1, 1, 2, 3]);
        if (rng.chance(0.3)) melodyIdx += (degree - melodyIdx) % 2; // pull towards chord tones
        // Steps 7–18 lie between one octave and two octaves and a fifth above the root; the note
        // is played another octave higher.
        melodyIdx = Math.max(7, Math.min(18, melodyIdx));
        addTone(out, sr, {
          start: mt,
          hold: len * rng.range(0.6, 0.95),
          release: rng.range(0.05, 0.25),
          freq: midiToHz(noteOf(melodyIdx) + 12),
          amp: rng.range(0.1, 0.17),
          attack: rng.range(0.005, 0.04),
          decay: rng.range(0.1, 0.6),
          sustain: rng.range(0.3, 0.7),
          harmonics: [1, 0, 0.33 * melodyBright, 0, 0.2 * melodyBright * melodyBright],
          vibratoRate: rng.range(4.5, 6.5),
          vibratoDepth,
        });
      }
      mt += len;
    }

    // percussion on a 16-step grid whose probabilities drift bar by bar
    if (drumsOn) {
      // 16 steps in four-beat bars. Three-beat bars use only the first 12 entries of each pattern.
      const steps = beatsPerBar * 4;
      const stepLen = beat / 4;
      // Delays the odd steps only: at 120 bpm a step is 125 ms, so the delay stays under 15 ms.
      const swing = rng.range(0, 0.12) * stepLen;
      for (let s = 0; s < steps; s++) {
        const at = t + s * stepLen + (s % 2 ? swing : 0);
        const p = s % 16;
        // The first step gets 0.3 extra. The sum may pass 1, which simply means a certain hit: 0.8
        // × 0.9 + 0.3 = 1.02.
        if (rng.chance(drums.kick[p] * drums.intensity + (s % steps === 0 ? 0.3 : 0))) {
          addKick(out, sr, at, rng.range(0.35, 0.5), drums.kickPitch, rng.range(0.08, 0.16));
        }
        if (rng.chance(drums.snare[p] * drums.intensity)) {
          addNoiseHit(out, sr, noise, at, rng.range(0.12, 0.22), rng.range(0.05, 0.12), rng.range(700, 1800), drums.snareTone, 0.3);
        }
        // Hats thin out less than kick and snare: at the lowest intensity, 0.2, their factor is
        // still 0.52.
        if (rng.chance(drums.hat[p] * (0.4 + drums.intensity * 0.6))) {
          addNoiseHit(out, sr, noise, at, rng.range(0.03, 0.08), drums.hatDecay * rng.range(0.7, 1.3), rng.range(5000, 9000), 0, 0);
        }
      }
    }
    t += barLen;
  }
  return out;
}
