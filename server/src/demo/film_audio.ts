import { createRng } from './prng.ts';
import { synthMusic } from './music_synth.ts';
import { synthVoice, type VoiceProfile } from './voice_synth.ts';

/**
 * A film's demo sound: one music bed shared by both versions, plus a voice on top.
 * The dub track carries the "dub voice", the hall version the "original voice"
 * (another speaker, other words), so both share the music sample for sample.
 */

export const SAMPLE_RATE = 44100;
const MUSIC_PEAK = 0.5;
/** Voices are levelled by loudness (pauses included), then soft-limited below VOICE_PEAK. */
const VOICE_RMS = 0.075;
const VOICE_PEAK = 0.42;
const VOICE_KNEE = 0.3;

export type VoiceRole = 'dub' | 'original';

const LOW_VOICE = { f0: [100, 128], formantScale: [0.97, 1.04] } as const;
const HIGH_VOICE = { f0: [185, 230], formantScale: [1.12, 1.2] } as const;

/** The two speakers of a film differ in pitch range and tract length. */
export function voiceProfile(slug: string, role: VoiceRole): VoiceProfile {
  const rng = createRng(`${slug}:voices`);
  const dubHigh = rng.chance(0.5);
  const high = role === 'dub' ? dubHigh : !dubHigh;
  const range = high ? HIGH_VOICE : LOW_VOICE;
  const own = createRng(`${slug}:voice-profile:${role}`);
  return {
    f0: own.range(range.f0[0], range.f0[1]),
    formantScale: own.range(range.formantScale[0], range.formantScale[1]),
    rate: own.range(3.6, 5.2),
    breathiness: own.range(0.05, 0.25),
  };
}

function scaleToPeak(signal: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (let i = 0; i < signal.length; i++) {
    const a = Math.abs(signal[i]);
    if (a > max) max = a;
  }
  if (max > 0) {
    const k = peak / max;
    for (let i = 0; i < signal.length; i++) signal[i] *= k;
  }
  return signal;
}

function levelVoice(signal: Float32Array): Float32Array {
  let sum = 0;
  for (let i = 0; i < signal.length; i++) sum += signal[i] * signal[i];
  const rms = Math.sqrt(sum / Math.max(1, signal.length));
  if (rms === 0) return signal;
  const k = VOICE_RMS / rms;
  const room = VOICE_PEAK - VOICE_KNEE;
  for (let i = 0; i < signal.length; i++) {
    const x = signal[i] * k;
    const a = Math.abs(x);
    signal[i] = a <= VOICE_KNEE ? x : Math.sign(x) * (VOICE_KNEE + room * Math.tanh((a - VOICE_KNEE) / room));
  }
  return signal;
}

export function renderMusic(slug: string, seconds: number): Float32Array {
  return scaleToPeak(synthMusic(slug, seconds, SAMPLE_RATE), MUSIC_PEAK);
}

export function renderVoice(slug: string, seconds: number, role: VoiceRole): Float32Array {
  return levelVoice(synthVoice(`${slug}:${role}`, seconds, voiceProfile(slug, role), SAMPLE_RATE));
}

/** Music plus the voice of the given role; peaks stay below 0.92 so nothing clips. */
export function renderTrack(slug: string, seconds: number, role: VoiceRole): Float32Array {
  const music = renderMusic(slug, seconds);
  const voice = renderVoice(slug, seconds, role);
  for (let i = 0; i < music.length; i++) music[i] += voice[i];
  return music;
}
