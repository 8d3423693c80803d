import { besselI0 } from './resample.ts';

/**
 * A phone's sample clock runs a little fast or slow against the cinema's (tens of ppm, up to
 * about 100). Over a recording's correlation span that smears the correlation peak across
 * several samples, so a recording is also tried stretched to the film's clock.
 */

/** Interpolation taps either side of the wanted instant, and the fractional phases tabulated. */
const HALF_TAPS = 8;
const PHASES = 128;

let table: Float32Array | null = null;

/** Kaiser-windowed sinc taps for each of PHASES fractional positions (each row sums to 1). */
function phaseTable(): Float32Array {
  if (table) return table;
  const taps = 2 * HALF_TAPS;
  const rows = new Float32Array((PHASES + 1) * taps);
  const beta = 6;
  for (let p = 0; p <= PHASES; p++) {
    const frac = p / PHASES;
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      const x = j - (HALF_TAPS - 1) - frac;
      const r = x / HALF_TAPS;
      const w = Math.abs(r) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / besselI0(beta);
      const s = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      rows[p * taps + j] = s * w;
      sum += s * w;
    }
    for (let j = 0; j < taps; j++) rows[p * taps + j] /= sum;
  }
  table = rows;
  return rows;
}

/**
 * `signal` read on a clock `ppm` parts per million faster: out[n] = signal(n · (1 + ppm · 1e-6)),
 * the same length, sample 0 unmoved, zero past the end. Into `out` when given (of the signal's
 * length, not the signal itself), else into a fresh array.
 */
export function stretch(signal: Float32Array, ppm: number, out: Float32Array = new Float32Array(signal.length)): Float32Array {
  const rows = phaseTable();
  const taps = 2 * HALF_TAPS;
  const ratio = 1 + ppm * 1e-6;
  const n = signal.length;
  if (out.length !== n) throw new RangeError(`stretch into ${out.length} samples of a signal of ${n}`);
  for (let i = 0; i < n; i++) {
    const x = i * ratio;
    const base = Math.floor(x);
    const row = Math.round((x - base) * PHASES) * taps;
    const first = base - (HALF_TAPS - 1);
    let acc = 0;
    if (first >= 0 && first + taps <= n) {
      for (let j = 0; j < taps; j++) acc += rows[row + j] * signal[first + j];
    } else {
      for (let j = 0; j < taps; j++) {
        const k = first + j;
        if (k >= 0 && k < n) acc += rows[row + j] * signal[k];
      }
    }
    out[i] = acc;
  }
  return out;
}
