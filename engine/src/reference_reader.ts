import type { CodingNoise } from './discriminate.ts';

/**
 * Reads the film's reference audio (ANALYSIS_RATE mono) for refinement: `length` samples from
 * `start` (zero-filled outside), in a fresh array, or in `into` (which then holds `length`
 * samples) where the reader can write there; the caller reads what is returned.
 */
export interface ReferenceReader {
  readonly length: number;
  /**
   * Share of the reference's coded energy in a band that its coding got wrong, one figure or one
   * per frequency (Hz); absent for the film's own samples.
   */
  readonly codingNoise?: CodingNoise;
  /**
   * Share of the windows [a, a + length) and [b, b + length) that decode from the same coded
   * samples (a stretch kept once for two plays): there the two carry one coding error, not two.
   */
  sharedCoding?(a: number, b: number, length: number): number;
  read(start: number, length: number, into?: Float32Array): Float32Array;
}

/** A reader over reference audio held in memory. */
export function arrayReference(samples: Float32Array): ReferenceReader {
  return {
    length: samples.length,
    read(start: number, length: number, into?: Float32Array): Float32Array {
      const out = into?.length === length ? into.fill(0) : new Float32Array(length);
      const from = Math.max(0, start);
      const to = Math.min(samples.length, start + length);
      if (to > from) out.set(samples.subarray(from, to), from - start);
      return out;
    },
  };
}
