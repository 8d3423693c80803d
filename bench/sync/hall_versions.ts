// Versions of a film a hall may play instead of the one indexed: another mix of its stems, an MP3
// round trip, a 5.1 mix heard as a room mix. Each makes the hall's sound for a span of film
// samples at SIM_RATE, time-aligned with the indexed version, for recordInHall's `played`.
import { MPEGDecoder } from 'mpg123-decoder';
import { resample } from '../../engine/src/index.ts';
import { encodeMp3 } from '../../server/src/audio/mp3_writer.ts';
import { createRng, type Rng } from '../../server/src/demo/prng.ts';
import { butterworth, convolve, filterInPlace, roomResponse, SIM_RATE } from './hall_sim.ts';
import type { Stems } from './stems.ts';

/** Samples [from, from + length) of x, zero outside. */
export function span(x: Float32Array, from: number, length: number): Float32Array {
  const out = new Float32Array(length);
  const a = Math.max(0, from);
  const b = Math.min(x.length, from + length);
  if (b > a) out.set(x.subarray(a, b), a - from);
  return out;
}

const TILT_HZ = 1000;

/** A gentle EQ tilt: the band above TILT_HZ raised by db/2 and the band below lowered by db/2 (first-order split, flat when db = 0). */
export function tilt(x: Float32Array, db: number): void {
  const lowGain = Math.pow(10, -db / 40);
  const highGain = Math.pow(10, db / 40);
  const a = Math.exp((-2 * Math.PI * TILT_HZ) / SIM_RATE);
  let low = 0;
  for (let i = 0; i < x.length; i++) {
    low = (1 - a) * x[i] + a * low;
    x[i] = lowGain * low + highGain * (x[i] - low);
  }
}

export interface MixDeparture {
  /** Dialogue against music, dB relative to the indexed mix. */
  dialogueDb: number;
  tiltDb: number;
}

/** Dialogue +4…+8 dB (three in four) or −4 dB against the music, a tilt of ±3 dB. */
export function drawMix(rng: Rng): MixDeparture {
  return { dialogueDb: rng.chance(0.75) ? rng.range(4, 8) : -4, tiltDb: rng.range(-3, 3) };
}

export function otherMix(stems: Stems, from: number, length: number, d: MixDeparture): Float32Array {
  const music = span(stems.music, from, length);
  const dialogue = span(stems.dialogue, from, length);
  const g = Math.pow(10, d.dialogueDb / 20);
  for (let i = 0; i < length; i++) music[i] += dialogue[i] * g;
  tilt(music, d.tiltDb);
  return music;
}

export interface SurroundLayout {
  /** Arrival of each channel at the phone relative to the centre's, samples (L, R, Ls, Rs). */
  delays: [number, number, number, number];
  /** Channel gains (C, L, R, Ls, Rs). */
  gains: [number, number, number, number, number];
  /** Each screen channel's tilt (C, L, R), dB. */
  tilts: [number, number, number];
  /** Seed of the surrounds' own diffuse rendering. */
  surroundSeed: string;
}

/**
 * A seat in a 5.1 hall: left and right screen speakers 0–10 ms off the centre (the seat is off
 * axis), the surrounds on the side walls −20…+10 ms off it, every channel ±1.5 dB and the
 * screen channels tilted by ±2 dB. (The LFE channel lies below the phone's band.)
 */
export function drawSurround(rng: Rng): SurroundLayout {
  const ms = (lo: number, hi: number): number => Math.round((rng.range(lo, hi) / 1000) * SIM_RATE);
  const db = (): number => Math.pow(10, rng.range(-1.5, 1.5) / 20);
  return {
    delays: [ms(-10, 10), ms(-10, 10), ms(-20, 10), ms(-20, 10)],
    gains: [db(), db(), db(), db(), db()],
    tilts: [rng.range(-2, 2), rng.range(-2, 2), rng.range(-2, 2)],
    surroundSeed: `surround:${rng.int(0, 1e9)}`,
  };
}

/**
 * The 5.1 version as the phone's seat hears it before the hall's reverberation: dialogue in the
 * centre, the music split over left and right, the surrounds a diffuse, darker rendering of the
 * music; each channel at its own delay, gain and colour. `dialogueDb` moves the centre against
 * the music (0: the indexed balance), `tiltDb` tilts the whole.
 */
export function surroundMix(
  stems: Stems,
  from: number,
  length: number,
  layout: SurroundLayout,
  mix: MixDeparture = { dialogueDb: 0, tiltDb: 0 },
): Float32Array {
  const out = span(stems.dialogue, from, length);
  const dialogueGain = layout.gains[0] * Math.pow(10, mix.dialogueDb / 20);
  for (let i = 0; i < length; i++) out[i] *= dialogueGain;
  tilt(out, layout.tilts[0]);
  const add = (x: Float32Array, gain: number): void => {
    for (let i = 0; i < length; i++) out[i] += x[i] * gain;
  };
  for (let c = 0; c < 2; c++) {
    const screen = span(stems.music, from - layout.delays[c], length);
    tilt(screen, layout.tilts[c + 1]);
    add(screen, 0.5 * layout.gains[c + 1]);
  }
  const rng = createRng(layout.surroundSeed);
  const lowPass = butterworth('low', 4000, SIM_RATE);
  for (let c = 0; c < 2; c++) {
    const lead = 4000;
    const dry = span(stems.music, from - layout.delays[c + 2] - lead, length + lead);
    const diffuse = convolve(dry, roomResponse(rng, 0.4, -8).ir).subarray(lead, lead + length);
    filterInPlace(diffuse, lowPass);
    add(diffuse, 0.3 * layout.gains[c + 3]);
  }
  tilt(out, mix.tiltDb);
  return out;
}

const MP3_RATE = 44100;

/** A 128 kbit/s MP3 round trip at 44.1 kHz: the demo's writer, the server's decoder (gapless), back to SIM_RATE. */
export async function mp3RoundTrip(x: Float32Array): Promise<Float32Array> {
  const wide = resample(x, SIM_RATE, MP3_RATE);
  let peak = 0;
  for (let i = 0; i < wide.length; i++) peak = Math.max(peak, Math.abs(wide[i]));
  // the writer clips at full scale: a loud excerpt goes in scaled down and comes back up
  const scale = peak > 0.99 ? 0.99 / peak : 1;
  if (scale !== 1) for (let i = 0; i < wide.length; i++) wide[i] *= scale;
  const { bytes } = encodeMp3(wide, { sampleRate: MP3_RATE, kbps: 128 });
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const decoded = decoder.decode(bytes);
    const back = resample(decoded.channelData[0].subarray(0, decoded.samplesDecoded), decoded.sampleRate, SIM_RATE);
    const out = new Float32Array(x.length);
    for (let i = 0; i < out.length && i < back.length; i++) out[i] = back[i] / scale;
    return out;
  } finally {
    decoder.free();
  }
}
