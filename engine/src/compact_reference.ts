import type { ReferenceReader } from './matcher.ts';

/**
 * A film's reference audio in the compact form the phone keeps: one bit per analysis-rate
 * sample (its sign) and one level per block of GAIN_BLOCK samples. Both uses of the reference
 * read it through a phase transform or a fit per narrow band: the position of a correlation
 * peak survives the sign (a polarity correlation peaks where the waveform's does), and the
 * levels give the envelope back, so loud and quiet stretches of a window weigh as they do in
 * the film. 8 kHz at one bit is 3.6 MB per hour, the levels 0.11 MB.
 *
 * Before the sign is taken the signal is tilted towards the treble by a symmetric (zero-phase)
 * filter, so the distortion of the sign, which spreads evenly over the spectrum, does not bury
 * the upper part of the band where films hold less energy. Being zero-phase, the tilt moves no
 * correlation peak; being smooth, it is the same gain across each narrow band the rival test
 * fits in.
 */

/** Samples per level (32 ms at the analysis rate). */
export const GAIN_BLOCK = 256;
/** A level step is 1/GAIN_STEPS_PER_OCTAVE of a doubling (0.75 dB); code 0 is silence. */
const GAIN_STEPS_PER_OCTAVE = 8;
/** Code 255 is a block RMS of 2^GAIN_TOP_OCTAVE (above full scale, which the tilt may reach). */
const GAIN_TOP_OCTAVE = 1;
/**
 * Tilt y[n] = x[n] - TILT/2 · (x[n-1] + x[n+1]), gain 1 - TILT · cos(ω): -30 dB at DC, -26 dB at
 * 150 Hz, +5 dB at 3.5 kHz. On the demo films at 0 dB it raises the correlation's prominence from
 * 8 (no tilt) to 16 (20 with the 16-bit reference); 0.9 gives 15.
 */
const TILT = 0.97;

function gainCode(rms: number): number {
  if (!(rms > 0)) return 0;
  const code = Math.round(255 + GAIN_STEPS_PER_OCTAVE * (Math.log2(rms) - GAIN_TOP_OCTAVE));
  return Math.max(1, Math.min(255, code));
}

function gainOf(code: number): number {
  return code === 0 ? 0 : 2 ** ((code - 255) / GAIN_STEPS_PER_OCTAVE + GAIN_TOP_OCTAVE);
}

/** The compact reference of a film: `length` samples as sign bits (least significant bit first) and levels. */
export interface CompactReference {
  readonly length: number;
  /** ceil(length / 8) bytes; bit set: the tilted sample is positive. */
  readonly signs: Uint8Array;
  /** ceil(length / GAIN_BLOCK) level codes. */
  readonly gains: Uint8Array;
}

export function signBytesFor(length: number): number {
  return Math.ceil(length / 8);
}

export function gainBytesFor(length: number): number {
  return Math.ceil(length / GAIN_BLOCK);
}

/**
 * Builds the compact reference from the analysis-rate signal given in pieces, holding only
 * the bits and levels (1/32 of the 16-bit reference); the same for any split of the signal.
 */
export class CompactReferenceBuilder {
  #signs = new Uint8Array(4096);
  #gains = new Uint8Array(128);
  /** Tilted samples done. */
  #done = 0;
  /** The last two input samples: x[n-1] and x[n] of the sample whose tilt waits for x[n+1]. */
  #previous = 0;
  #current = 0;
  #pending = false;
  #blockEnergy = 0;

  push(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) {
      const next = samples[i];
      if (this.#pending) this.#emit(this.#current - (TILT / 2) * (this.#previous + next));
      this.#previous = this.#pending ? this.#current : 0;
      this.#current = next;
      this.#pending = true;
    }
  }

  finish(): CompactReference {
    if (this.#pending) this.#emit(this.#current - (TILT / 2) * this.#previous);
    this.#pending = false;
    if (this.#done % GAIN_BLOCK !== 0) this.#closeBlock(this.#done % GAIN_BLOCK);
    const length = this.#done;
    return { length, signs: this.#signs.slice(0, signBytesFor(length)), gains: this.#gains.slice(0, gainBytesFor(length)) };
  }

  #emit(y: number): void {
    const n = this.#done;
    if (n >> 3 >= this.#signs.length) this.#signs = grow(this.#signs);
    if (y > 0) this.#signs[n >> 3] |= 1 << (n & 7);
    this.#blockEnergy += y * y;
    this.#done = n + 1;
    if (this.#done % GAIN_BLOCK === 0) this.#closeBlock(GAIN_BLOCK);
  }

  #closeBlock(samples: number): void {
    const block = Math.floor((this.#done - 1) / GAIN_BLOCK);
    if (block >= this.#gains.length) this.#gains = grow(this.#gains);
    this.#gains[block] = gainCode(Math.sqrt(this.#blockEnergy / samples));
    this.#blockEnergy = 0;
  }
}

function grow(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const next = new Uint8Array(bytes.length * 2);
  next.set(bytes);
  return next;
}

export function compactReference(samples: Float32Array): CompactReference {
  const builder = new CompactReferenceBuilder();
  builder.push(samples);
  return builder.finish();
}

/**
 * Reads a compact reference as the matcher reads a reference: each sample is ±(its block's
 * level), the level interpolated linearly between block centres so the envelope has no steps.
 */
export function compactReader(reference: CompactReference): ReferenceReader {
  const { length, signs, gains } = reference;
  const levels = new Float32Array(gains.length);
  for (let b = 0; b < gains.length; b++) levels[b] = gainOf(gains[b]);
  const half = GAIN_BLOCK / 2;
  const last = gains.length - 1;
  return {
    length,
    read(start: number, count: number): Float32Array {
      const n = Math.max(0, Math.floor(count));
      const first = Math.floor(start);
      const out = new Float32Array(n);
      const from = Math.max(0, first);
      const to = Math.min(length, first + n);
      for (let s = from; s < to; ) {
        // samples between two block centres share one linear piece of the envelope
        const piece = Math.floor((s - half) / GAIN_BLOCK);
        const end = Math.min(to, (piece + 1) * GAIN_BLOCK + half);
        const a = levels[Math.max(0, Math.min(last, piece))];
        const b = levels[Math.max(0, Math.min(last, piece + 1))];
        const origin = piece * GAIN_BLOCK + half;
        const slope = (b - a) / GAIN_BLOCK;
        for (; s < end; s++) {
          const level = a + slope * (s - origin);
          out[s - first] = (signs[s >> 3] >> (s & 7)) & 1 ? level : -level;
        }
      }
      return out;
    },
  };
}
