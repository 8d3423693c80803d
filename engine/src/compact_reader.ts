import {
  bandAt,
  BANDS,
  BAND_BINS,
  CODED_END_BIN,
  CODED_FIRST_BIN,
  FRAME_BYTES,
  GROUP_FRAMES,
  GROUP_SCALE_BYTES,
  INNER_SCALES,
  MDCT_HOP,
  NEGATIVE,
  OUTER_SCALES,
  PEAK_SCALES,
  scaleOf,
  type CellReference,
  type CodedCells,
  type CompactReference,
} from './compact_code.ts';
import type { ReferenceReader } from './matcher.ts';
import { mdct } from './mdct.ts';
import { COPY_FADE, COPY_TAPS, interpolationTaps } from './reference_copies.ts';

/** Two windows this close (samples) to a copy's lag are its two plays. */
const SHARED_SLACK = 8;

/**
 * Reads a compact reference as the matcher reads a reference: the frames under the window are
 * decoded and overlapped; outside the film the window reads zero.
 */
export function compactReader(reference: CompactReference | CellReference): ReferenceReader {
  const { length, frames } = reference;
  const bins = new Float64Array(MDCT_HOP);
  const whole: CodedCells | null =
    'cellsOf' in reference
      ? null
      : { group: 0, scales: reference.scales, codes: reference.codes, fine: reference.fine, fineScales: reference.fineScales, fineCodes: reference.fineCodes };
  const cellsOf = whole ? () => whole : (reference as CellReference).cellsOf.bind(reference);
  const magnitude = new Float64Array(4);
  const decodeFrame = (f: number): void => {
    const group = Math.floor(f / GROUP_FRAMES);
    const { scales, codes, fine, fineScales, fineCodes, group: firstGroup } = cellsOf(group);
    const cellAt = (group - firstGroup) * BANDS;
    const scaleAt = (group - firstGroup) * GROUP_SCALE_BYTES;
    const frameAt = ((group - firstGroup) * GROUP_FRAMES + (f % GROUP_FRAMES)) * FRAME_BYTES;
    for (let band = 0; band < BANDS; band++) {
      magnitude[0] = scaleOf(scales[scaleAt + INNER_SCALES + band]);
      magnitude[1] = scaleOf(scales[scaleAt + OUTER_SCALES + band]);
      magnitude[2] = scaleOf(scales[scaleAt + PEAK_SCALES + band]);
      const first = CODED_FIRST_BIN + band * BAND_BINS;
      for (let b = 0; b < BAND_BINS; b++) {
        const i = band * BAND_BINS + b;
        const code = (codes[frameAt + (i >> 1)] >> (4 * (i & 1))) & 15;
        const m = magnitude[code & 3];
        bins[first + b] = code & NEGATIVE ? -m : m;
      }
      if (!fine[cellAt + band]) continue;
      magnitude[0] = scaleOf(fineScales[scaleAt + INNER_SCALES + band]);
      magnitude[1] = scaleOf(fineScales[scaleAt + OUTER_SCALES + band]);
      magnitude[2] = scaleOf(fineScales[scaleAt + PEAK_SCALES + band]);
      for (let b = 0; b < BAND_BINS; b++) {
        const i = band * BAND_BINS + b;
        const code = (fineCodes[frameAt + (i >> 1)] >> (4 * (i & 1))) & 15;
        const m = magnitude[code & 3];
        bins[first + b] += code & NEGATIVE ? -m : m;
      }
    }
  };
  /** The coded samples [first, first + n), copies not applied, into `out` (n samples) when given. */
  const decoded = (first: number, n: number, out: Float32Array = new Float32Array(n)): Float32Array => {
    out.fill(0);
    // frame f covers [(f - 1) · HOP, (f + 1) · HOP)
    const from = Math.max(0, Math.floor(Math.max(0, first) / MDCT_HOP));
    const to = Math.min(frames - 1, Math.floor((Math.min(length, first + n) - 1) / MDCT_HOP) + 1);
    for (let f = from; f <= to; f++) {
      decodeFrame(f);
      mdct().inverseAdd(bins, out, (f - 1) * MDCT_HOP - first);
    }
    return out;
  };
  const copies = reference.copies;
  const taps = copies.map((c) => interpolationTaps(c.fraction));
  // the copies as intervals of dest and source, with the lag from one to the other
  const spans = copies.map((c) => ({ from: c.start, to: c.start + c.length, lag: c.start - c.source - c.fraction }));
  // a copy's source under a read, decoded here and used at once (a read runs to its end before another starts)
  let sourceBuffer = new Float32Array(0);
  const sourceOf = (from: number, n: number): Float32Array => {
    if (sourceBuffer.length < n) sourceBuffer = new Float32Array(n);
    return decoded(from, n, sourceBuffer.subarray(0, n));
  };
  /**
   * The coded energy of the frames centred in samples [from, to) (the sum of their coefficients'
   * squares, which the transform keeps), copies not applied: a copy codes as loud as its source.
   */
  const energyOf = (from: number, to: number): number => {
    const first = Math.max(0, Math.ceil(from / MDCT_HOP));
    const last = Math.min(frames - 1, Math.ceil(to / MDCT_HOP) - 1);
    let energy = 0;
    for (let f = first; f <= last; f++) {
      decodeFrame(f);
      for (let k = CODED_FIRST_BIN; k < CODED_END_BIN; k++) energy += bins[k] * bins[k];
    }
    return energy;
  };
  return {
    length,
    codingNoise: (hz: number) => reference.noise[bandAt(hz)],
    sharedCoding(a: number, b: number, n: number): number {
      if (n <= 0 || spans.length === 0) return 0;
      const d = a - b;
      // the coded energy of the stretches both windows read from one code, as it lies in a's
      // window (b's holds the same sound there)
      let shared = 0;
      for (const s of spans) {
        // a on a copy and b on its source, or the other way round
        if (Math.abs(d - s.lag) <= SHARED_SLACK) shared += energyOf(Math.max(a, s.from), Math.min(a + n, s.to));
        else if (Math.abs(d + s.lag) <= SHARED_SLACK) shared += energyOf(Math.max(b, s.from), Math.min(b + n, s.to));
      }
      // a and b on two copies of one source
      for (const s of spans) {
        for (const t of spans) {
          if (s === t || Math.abs(d - (s.lag - t.lag)) > SHARED_SLACK) continue;
          shared += energyOf(Math.max(a, s.from, t.from + d), Math.min(a + n, s.to, t.to + d));
        }
      }
      if (shared === 0) return 0;
      const whole = energyOf(a, a + n) + energyOf(b, b + n);
      return whole > 0 ? Math.min(1, (2 * shared) / whole) : 0;
    },
    read(start: number, count: number, into?: Float32Array): Float32Array {
      const n = Math.max(0, Math.floor(count));
      const first = Math.floor(start);
      const out = decoded(first, n, into?.length === n ? into : undefined);
      for (let c = 0; c < copies.length; c++) {
        const copy = copies[c];
        const a = Math.max(first, copy.start);
        const b = Math.min(first + n, copy.start + copy.length);
        if (a >= b) continue;
        // the source under dest samples [a, b), with the interpolation's taps either side
        const sourceFrom = copy.source + (a - copy.start) - COPY_TAPS + 1;
        const source = sourceOf(sourceFrom, b - a + 2 * COPY_TAPS);
        const h = taps[c];
        for (let t = a; t < b; t++) {
          let v = 0;
          const at = t - a;
          for (let j = 0; j < h.length; j++) v += h[j] * source[at + j];
          // into and out of the copy the dest's own coding fades over COPY_FADE samples
          const edge = Math.min(t - copy.start + 0.5, copy.start + copy.length - t - 0.5);
          const w = edge >= COPY_FADE ? 1 : edge / COPY_FADE;
          out[t - first] = out[t - first] * (1 - w) + v * w;
        }
      }
      // the film's own samples only: the frames' tails before its start and after its end are not it
      if (first < 0) out.fill(0, 0, Math.min(n, -first));
      if (first + n > length) out.fill(0, Math.max(0, length - first));
      return out;
    },
  };
}
