import { ANALYSIS_RATE } from './resample.ts';
import type { ReferenceCopy } from './reference_copies.ts';

/**
 * A film's reference audio in the compact form the phone keeps: a transform code. The signal
 * is cut into MDCT frames (a hop of HOP samples, sine window, 2·HOP long); of each frame only
 * the bins the matcher reads are kept (CODED_FIRST_BIN..CODED_END_BIN, about 140 Hz to 3.5 kHz);
 * those are grouped in bands of BAND_BINS bins over GROUP_FRAMES frames, each such cell with its
 * own scales, and every coefficient is coded as its sign and one of MAGNITUDES magnitudes of its
 * cell (inner, outer, peak). The package stores these codes range-coded (reference_blocks.ts);
 * here they are held at their fixed width.
 *
 * Both uses of the reference read it through a phase transform or a fit per narrow band, and
 * either weighs every part of the band alike however loud it is. A code whose error follows the
 * signal's own spectrum (the same signal-to-error ratio in every band) suits them best, and a
 * scale per band and 128 ms gives that: 10 to 12.5 dB in every band at about 2 bits a
 * coefficient (bench/sync_package_bytes.ts), where one bit a sample of the tilted waveform gives
 * 2 to 5 dB over the whole band, unevenly.
 * Outside the kept bins the reference reads silence, which neither use looks at.
 *
 * Each of a cell's scales is the mean magnitude of the coefficients that code to it: the value
 * that makes the coded coefficients the closest to the film's. A film's coefficients are many
 * small ones and a few large (a partial, an onset); those few carry most of a cell's error under
 * two magnitudes, and a third one for them (the peak level) takes the error 4 dB lower for an
 * eighth of a bit a coefficient and a scale more per cell. Against 64 ms scales (1 dB closer
 * again, 0.9 MB an hour more) it is the better use of the package's bytes. A read decodes only
 * the frames under the window asked for. The builder measures the code's error per band over
 * the film, and the package declares it: the rival
 * test takes that much of each band as the code's (discriminate.ts), so a finer code leaves it
 * more of the film's own sound to count.
 *
 * A stretch the film plays again sample for sample (reference_copies.ts) reads the decoded
 * samples of its first play, so both plays carry one coding error, as the film's own samples
 * carry none: the rival test then sees two plays of one sound as the server does.
 */

/** MDCT hop (and number of bins) in samples: 32 ms at the analysis rate. */
export const MDCT_HOP = 256;
/** Kept bins [CODED_FIRST_BIN, CODED_END_BIN): bin k is centred on (k + 0.5) · 15.625 Hz. */
export const CODED_FIRST_BIN = 9;
export const BAND_BINS = 12;
export const BANDS = 18;
export const CODED_END_BIN = CODED_FIRST_BIN + BANDS * BAND_BINS;
/** Frames that share one scale per band (128 ms). */
export const GROUP_FRAMES = 4;
/** Magnitudes a coefficient codes to, besides its sign: inner (0), outer (1), peak (2). */
export const MAGNITUDES = 3;
/**
 * A scale step is 1/SCALE_STEPS_PER_OCTAVE of a doubling (1.5 dB); code 0 is zero. Half the
 * step (0.75 dB) codes a film 0.1 dB closer for a bit more a scale.
 */
const SCALE_STEPS_PER_OCTAVE = 4;
/** Code 255 is a magnitude of 2^SCALE_TOP_OCTAVE (a full-scale sine gives about HOP / 2). */
const SCALE_TOP_OCTAVE = 10;

/** Coded bins of one frame. */
export const CODED_BINS = BANDS * BAND_BINS;
/**
 * Code bytes of one frame: a nibble per coefficient, lower nibble first, its magnitude (0 inner,
 * 1 outer, 2 peak) in bits 0–1 and its sign (set for negative) in bit 3.
 */
export const FRAME_BYTES = CODED_BINS / 2;
/** Scale bytes of one group: the outer levels of its bands, then the inner, then the peak. */
export const GROUP_SCALE_BYTES = MAGNITUDES * BANDS;
/** Where a group's scales of each magnitude start among its GROUP_SCALE_BYTES. */
export const OUTER_SCALES = 0;
export const INNER_SCALES = BANDS;
export const PEAK_SCALES = 2 * BANDS;
/** The sign bit of a coefficient's nibble. */
export const NEGATIVE = 8;

export function scaleCode(magnitude: number): number {
  if (!(magnitude > 0)) return 0;
  const code = Math.round(255 + SCALE_STEPS_PER_OCTAVE * (Math.log2(magnitude) - SCALE_TOP_OCTAVE));
  return Math.max(1, Math.min(255, code));
}

/** The noise figures at the precision a package stores them in (u16, in 1/NOISE_STEPS). */
export const NOISE_STEPS = 65536;
export function declaredNoise(noise: Float32Array): Float32Array {
  return noise.map((n) => Math.min(NOISE_STEPS - 1, Math.round(n * NOISE_STEPS)) / NOISE_STEPS);
}

/** The band of the code a frequency (Hz) lies in, the nearest where it lies outside them. */
export function bandAt(hz: number): number {
  const bin = (hz * 2 * MDCT_HOP) / ANALYSIS_RATE - 0.5;
  return Math.max(0, Math.min(BANDS - 1, Math.floor((bin - CODED_FIRST_BIN) / BAND_BINS)));
}

export function scaleOf(code: number): number {
  return code === 0 ? 0 : 2 ** ((code - 255) / SCALE_STEPS_PER_OCTAVE + SCALE_TOP_OCTAVE);
}

/** A film's compact reference, however its codes are held: `length` samples as `frames` MDCT frames. */
export interface CodedFrames {
  readonly length: number;
  /** MDCT frames: frame f covers samples [(f - 1) · MDCT_HOP, (f + 1) · MDCT_HOP). */
  readonly frames: number;
  /** Stretches that read an earlier one instead of their own codes (reference_copies.ts), in film order. */
  readonly copies: readonly ReferenceCopy[];
  /**
   * Per band, the code's error against the energy it codes (Σ (film − coded)² / Σ coded², over
   * the film): what the rival test takes off each band as the code's, see compactReader.
   */
  readonly noise: Float32Array;
}

/** The compact reference with all of its codes at their fixed width, as built. */
export interface CompactReference extends CodedFrames {
  /** GROUP_SCALE_BYTES scale codes per group of GROUP_FRAMES frames. */
  readonly scales: Uint8Array;
  /** FRAME_BYTES code bytes per frame, for every frame of every group. */
  readonly codes: Uint8Array;
  /** Per group and band, 1 where the cell takes the second layer. */
  readonly fine: Uint8Array;
  /** The second layer's scales and codes, laid out as `scales` and `codes` (zero where a cell has none). */
  readonly fineScales: Uint8Array;
  readonly fineCodes: Uint8Array;
}

/** Scales and codes (as in CompactReference) of a run of groups, from group `group` on. */
export interface CodedCells {
  readonly group: number;
  readonly scales: Uint8Array;
  readonly codes: Uint8Array;
  readonly fine: Uint8Array;
  readonly fineScales: Uint8Array;
  readonly fineCodes: Uint8Array;
}

/** A compact reference whose codes are held in runs of groups, fetched (decoded) as they are read. */
export interface CellReference extends CodedFrames {
  /** The run of groups that holds group `group`. */
  cellsOf(group: number): CodedCells;
}

/** MDCT frames of a reference of `length` samples: every sample lies under two. */
export function framesFor(length: number): number {
  return length === 0 ? 0 : Math.ceil(length / MDCT_HOP) + 1;
}

export function groupsFor(length: number): number {
  return Math.ceil(framesFor(length) / GROUP_FRAMES);
}

export function scaleBytesFor(length: number): number {
  return groupsFor(length) * GROUP_SCALE_BYTES;
}

export function codeBytesFor(length: number): number {
  return groupsFor(length) * GROUP_FRAMES * FRAME_BYTES;
}
