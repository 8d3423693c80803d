import { describe, expect, it } from 'vitest';
import { CALIBRATION_TRAIN, chirpSamples, chirpTrainSamples, findOutputDelay, type DelayFinding } from './delay_finder.ts';

const RATE = 48_000;

/** A fixed-seed generator of uniform numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Hall {
  /** What the output adds before the sound reaches the microphone (ms). */
  delayMs: number;
  /** The chirps' level at the microphone, against the signal as played. */
  gain?: number;
  /** Gaussian noise (RMS, full scale 1). */
  noiseRms?: number;
  /** One echo: its delay after the direct sound (ms) and level. */
  echo?: { afterMs: number; gain: number };
  /** A tone beep (Hz) of 100 ms every second, as loud as the chirps, from the recording's start (Chromium's fake microphone beeps so). */
  beepHz?: number;
  /** In the chirps' place, a tone (Hz) as long and as loud: another sound through the same output. */
  toneInsteadHz?: number;
  /** Chirps the output swallowed (an output waking up drops its first sound). */
  dropped?: number[];
  /** The first chirps reach the microphone this much later than the rest (ms): a delay that settles. */
  unsteadyMs?: number;
}

/**
 * A recording of the calibration signal through `hall`, and where its chirps would start with no
 * delay: the recording begins 200 ms before the signal, as the microphone opens before playing.
 */
function recordThrough(hall: Hall): { recording: Float32Array; expectedStarts: number[] } {
  const { samples, chirpStartsMs } = chirpTrainSamples(RATE);
  const chirp = chirpSamples(RATE);
  const leadMs = 200;
  const recording = new Float32Array(Math.round(((leadMs + 1200) * RATE) / 1000) + samples.length);
  const random = seeded(26);
  const gain = hall.gain ?? 0.3;
  chirpStartsMs.forEach((startMs, k) => {
    if (hall.dropped?.includes(k)) return;
    const extraMs = k < 2 ? (hall.unsteadyMs ?? 0) : 0;
    const at = Math.round(((leadMs + startMs + hall.delayMs + extraMs) * RATE) / 1000);
    for (let i = 0; i < chirp.length; i++) {
      const tone = hall.toneInsteadHz === undefined ? null : 0.5 * Math.sin((2 * Math.PI * hall.toneInsteadHz * i) / RATE);
      recording[at + i] += gain * (tone ?? chirp[i]);
    }
    if (hall.echo) {
      const echoAt = at + Math.round((hall.echo.afterMs * RATE) / 1000);
      for (let i = 0; i < chirp.length; i++) recording[echoAt + i] += gain * hall.echo.gain * chirp[i];
    }
  });
  if (hall.beepHz !== undefined) {
    for (let at = 0; at < recording.length; at += RATE) {
      for (let i = 0; i < RATE / 10 && at + i < recording.length; i++) recording[at + i] += 0.15 * Math.sin((2 * Math.PI * hall.beepHz * i) / RATE);
    }
  }
  const noise = hall.noiseRms ?? 0;
  if (noise > 0) {
    for (let i = 0; i < recording.length; i++) {
      // Box–Muller
      const u = Math.max(1e-12, random());
      recording[i] += noise * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
    }
  }
  return { recording, expectedStarts: chirpStartsMs.map((ms) => ((leadMs + ms) * RATE) / 1000) };
}

function find(hall: Hall): DelayFinding {
  const { recording, expectedStarts } = recordThrough(hall);
  return findOutputDelay({ recording, sampleRate: RATE, chirp: chirpSamples(RATE), expectedStarts, minDelayMs: -100, maxDelayMs: 800 });
}

// The chirps' own RMS at the microphone at gain 0.3 is about 0.1 (amplitude 0.15).
describe('findOutputDelay', () => {
  it.each<[string, Hall]>([
    ['a wired earbud, clean', { delayMs: 3 }],
    ['Bluetooth 50 ms', { delayMs: 50, noiseRms: 0.01 }],
    ['Bluetooth 150 ms, noise as loud as the chirps', { delayMs: 150, noiseRms: 0.1 }],
    ['Bluetooth 300 ms, noise 10 dB above the chirps', { delayMs: 300, noiseRms: 0.3 }],
    ['600 ms, with an echo at half level 12 ms later', { delayMs: 600, noiseRms: 0.05, echo: { afterMs: 12, gain: 0.5 } }],
    ['780 ms, near the end of the search', { delayMs: 780, noiseRms: 0.02 }],
    ['a faint earbud: the chirps 30 dB down in a quiet room', { delayMs: 220, gain: 0.01, noiseRms: 0.002 }],
    ['an output that swallows its first two chirps', { delayMs: 180, noiseRms: 0.02, dropped: [0, 1] }],
    ['the chirps under a 1 kHz beep every second', { delayMs: 240, noiseRms: 0.01, beepHz: 1000 }],
    ['a microphone timed a little late: the delay comes out below zero', { delayMs: -40, noiseRms: 0.01 }],
  ])('%s: found within 1 ms', (_, hall) => {
    const found = find(hall);
    expect(found.kind).toBe('found');
    if (found.kind !== 'found') return;
    expect(Math.abs(found.delayMs - hall.delayMs)).toBeLessThan(1);
    expect(found.chirps).toBe(CALIBRATION_TRAIN.intervalsMs.length + 1);
  });

  it.each<[string, Hall, DelayFinding['kind']]>([
    ['silence: nothing reached the microphone', { delayMs: 150, gain: 0 }, 'silent'],
    ['a quiet room with no chirps in it', { delayMs: 150, gain: 0, noiseRms: 0.01 }, 'noisy'],
    ['noise 30 dB above the chirps', { delayMs: 150, noiseRms: 3 }, 'noisy'],
    ['only two chirps reached the microphone', { delayMs: 150, noiseRms: 0.01, dropped: [0, 1, 2] }, 'noisy'],
    ['a 2 kHz tone where each chirp would be heard', { delayMs: 150, noiseRms: 0.01, toneInsteadHz: 2000 }, 'noisy'],
    ...[440, 1000, 3000].map((beepHz): [string, Hall, DelayFinding['kind']] => [
      `no chirps, a ${beepHz} Hz beep every second`,
      { delayMs: 150, gain: 0, beepHz },
      'noisy',
    ]),
  ])('%s: %s', (_, hall, kind) => {
    expect(find(hall).kind).toBe(kind);
  });

  it('takes the chirps that agree, and refuses when as many disagree', () => {
    // Two of five came 40 ms later (a delay settling after the output woke): the three agree.
    const settled = find({ delayMs: 200, noiseRms: 0.01, unsteadyMs: 40 });
    expect(settled).toMatchObject({ kind: 'found', agreeing: 3 });
    if (settled.kind === 'found') expect(Math.abs(settled.delayMs - 200)).toBeLessThan(1);
    // Two agree at 240 ms and one is at 200 ms: no three agree.
    expect(find({ delayMs: 200, noiseRms: 0.01, unsteadyMs: 40, dropped: [4, 3] }).kind).toBe('noisy');
  });
});
