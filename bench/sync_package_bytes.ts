/**
 * Where a sync package's bytes go and what its reference loses, on the generated two-hour film:
 *   - the build (index, compact reference, package bytes) and its speed;
 *   - the package's sections per hour of film, and of the coded reference its model, block table,
 *     range code and sign bits;
 *   - the range code's bits split by what they decide (scale steps per magnitude, the outer and
 *     peak decisions per band), as the ideal code length under the coder's adaptive probabilities,
 *     with the blocks starting from the film's model as stored and from even probabilities;
 *   - per band of the code, against the 16-bit reference the server reads: the error of the
 *     decoded reference (dB below the coded energy, and the figure the package declares), and the
 *     phase agreement the correlation sees (the mean cosine of the phase difference over the
 *     band's bins of 8 s transforms; 1 is exact).
 * Run: NODE_OPTIONS=--max-old-space-size=8192 npx tsx bench/sync_package_bytes.ts [--long-seconds S]
 */
import path from 'node:path';
import { ANALYSIS_RATE, buildIndex, compactReference, decodeSyncPackage, encodeSyncPackage, resample, serializeIndex } from '../engine/src/index.ts';
import { BAND_BINS, BANDS, CODED_BINS, CODED_FIRST_BIN, groupsFor, MDCT_HOP } from '../engine/src/compact_reference.ts';
import { realFft } from '../engine/src/fft.ts';
import { MOVE_BITS, PROB_ONE } from '../engine/src/range_coder.ts';
import { BLOCK_GROUPS, decisionOf, MODEL_BYTES, MODEL_PROBABILITIES, trainModel, walkDecisions } from '../engine/src/reference_blocks.ts';
import { repoRoot } from '../scripts/demo_data.mjs';
import { SIM_RATE } from './sync/hall_sim.ts';
import { longFilm } from './sync/long_film.ts';

const args = process.argv.slice(2);
const arg = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const LONG_SECONDS = arg('--long-seconds', 7200);
const fmt = (x: number, d = 2): string => (Number.isFinite(x) ? x.toFixed(d) : '-');

console.log(`Generating or loading the ${LONG_SECONDS / 3600}-hour film…`);
const sim = longFilm(LONG_SECONDS, path.join(repoRoot, '.test-data', 'bench'));
const analysis = resample(sim, SIM_RATE, ANALYSIS_RATE);
const hours = analysis.length / ANALYSIS_RATE / 3600;
const perHour = (bytes: number): string => `${fmt(bytes / 1e6 / hours, 3)} MB/h`;

// ---- the build ----
let t = performance.now();
const index = buildIndex(analysis);
const indexMs = performance.now() - t;
const indexData = serializeIndex(index);
t = performance.now();
const compact = compactReference(analysis, index);
const compactMs = performance.now() - t;
t = performance.now();
const bytes = encodeSyncPackage(indexData, compact);
const encodeMs = performance.now() - t;
const realTime = (ms: number): string => `${fmt(analysis.length / ANALYSIS_RATE / (ms / 1000), 0)}x real time`;
console.log(
  `build: index ${fmt(indexMs / 1000)} s (${realTime(indexMs)}), compact reference ${fmt(compactMs / 1000)} s, package bytes ${fmt(encodeMs / 1000)} s ` +
    `(reference and package ${realTime(compactMs + encodeMs)}; all ${fmt((indexMs + compactMs + encodeMs) / 1000)} s)`,
);

// ---- sections ----
const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const header = view.getUint16(6, true);
const referenceBytes = view.getUint32(20, true);
const blocks = view.getUint32(24, true);
const copyBytes = view.getUint32(48, true);
const noiseBytes = 2 * view.getUint16(52, true);
const referenceAt = header + indexData.length + noiseBytes;
const tableAt = referenceAt + MODEL_BYTES;
let rangeBytes = 0;
let signBytes = 0;
for (let b = 0, start = 4 * blocks; b < blocks; b++) {
  const end = view.getUint32(tableAt + 4 * b, true);
  const range = view.getUint32(tableAt + start, true);
  rangeBytes += 4 + range;
  signBytes += end - start - 4 - range;
  start = end;
}
console.log(`package: ${perHour(bytes.length)} (${fmt(bytes.length / 1e6, 1)} MB for ${fmt(hours * 60, 1)} min)`);
console.log(
  `  header ${header} B, index ${perHour(indexData.length)}, noise figures ${noiseBytes} B, copies ${copyBytes} B, ` +
    `coded reference ${perHour(referenceBytes)}: model ${MODEL_BYTES} B, block table ${4 * blocks} B (${blocks} blocks of ${BLOCK_GROUPS} groups), ` +
    `range code ${perHour(rangeBytes)}, signs ${perHour(signBytes)}`,
);
const coefficients = groupsFor(compact.length) * 4 * CODED_BINS;
console.log(
  `  ${fmt((8 * (rangeBytes + signBytes)) / coefficients, 3)} bits a coefficient (range code ${fmt((8 * rangeBytes) / coefficients, 3)}, signs ${fmt((8 * signBytes) / coefficients, 3)})`,
);

// ---- the range code's bits by decision ----
function idealBits(start: Uint16Array | null): {
  scale: Float64Array;
  outer: Float64Array;
  peak: Float64Array;
  fine: Record<'flag' | 'scale' | 'level', number>;
} {
  const out = { scale: new Float64Array(3), outer: new Float64Array(BANDS), peak: new Float64Array(BANDS), fine: { flag: 0, scale: 0, level: 0 } };
  const kinds = Array.from({ length: MODEL_PROBABILITIES }, (_, p) => decisionOf(p));
  const groups = groupsFor(compact.length);
  for (let g0 = 0; g0 < groups; g0 += BLOCK_GROUPS) {
    const probs = start ? start.slice() : new Uint16Array(MODEL_PROBABILITIES).fill(PROB_ONE >> 1);
    walkDecisions(
      compact,
      g0,
      Math.min(groups, g0 + BLOCK_GROUPS),
      (p, bit) => {
        const q = probs[p];
        const bits = -Math.log2((bit ? PROB_ONE - q : q) / PROB_ONE);
        probs[p] = bit ? q - (q >> MOVE_BITS) : q + ((PROB_ONE - q) >> MOVE_BITS);
        const kind = kinds[p];
        if (kind.kind === 'scale') out.scale[kind.magnitude] += bits;
        else if (kind.kind === 'fine') out.fine[kind.part] += bits;
        else out[kind.kind][kind.band] += bits;
      },
      () => {},
    );
  }
  return out;
}
const sum = (xs: Float64Array): number => xs.reduce((a, b) => a + b, 0);
const bandCoefficients = coefficients / BANDS;
for (const [label, start] of [
  ["from the film's model", trainModel(compact)],
  ['from even probabilities', null],
] as const) {
  const bits = idealBits(start);
  const fine = bits.fine.flag + bits.fine.scale + bits.fine.level;
  const all = sum(bits.scale) + sum(bits.outer) + sum(bits.peak) + fine;
  console.log(
    `range code ${label}: ${perHour(all / 8)}; scales ${perHour(sum(bits.scale) / 8)} (outer ${perHour(bits.scale[0] / 8)}, inner ${perHour(bits.scale[1] / 8)}, peak ${perHour(bits.scale[2] / 8)}; ` +
      `${fmt(sum(bits.scale) / (3 * BANDS * groupsFor(compact.length)))} bits a scale), outer decisions ${perHour(sum(bits.outer) / 8)}, peak decisions ${perHour(sum(bits.peak) / 8)}; ` +
      `second layer ${perHour(fine / 8)} (flags ${perHour(bits.fine.flag / 8)}, scales ${perHour(bits.fine.scale / 8)}, levels ${perHour(bits.fine.level / 8)}; ` +
      `${fmt((100 * compact.fine.reduce((a, b) => a + b, 0)) / compact.fine.length, 2)} % of the cells, their signs besides)`,
  );
  console.log(
    `  bits a coefficient per band, outer + peak decisions: ${Array.from(bits.outer, (b, band) => fmt((b + bits.peak[band]) / bandCoefficients, 3)).join(' ')}`,
  );
}

// ---- precision per band against the 16-bit reference ----
const pkg = decodeSyncPackage(bytes);
const SIZE = 1 << 16;
const fft = realFft(SIZE);
const bins = SIZE / 2 + 1;
const [aRe, aIm, bRe, bIm] = [0, 0, 0, 0].map(() => new Float64Array(bins));
const error = new Float64Array(BANDS);
const coded = new Float64Array(BANDS);
const agreement = new Float64Array(BANDS);
const counted = new Float64Array(BANDS);
const sixteenBit = new Float32Array(SIZE);
t = performance.now();
for (let start = 0; start + SIZE <= analysis.length; start += SIZE) {
  for (let i = 0; i < SIZE; i++) {
    const s = Math.max(-1, Math.min(1, analysis[start + i]));
    sixteenBit[i] = Math.round(s < 0 ? s * 32768 : s * 32767) / 32768;
  }
  fft.forward(sixteenBit, aRe, aIm);
  fft.forward(pkg.reference.read(start, SIZE), bRe, bIm);
  for (let band = 0; band < BANDS; band++) {
    // the inner part of each band: its edges take the neighbours' code too
    const fromHz = ((CODED_FIRST_BIN + (band + 0.1) * BAND_BINS) * ANALYSIS_RATE) / (2 * MDCT_HOP);
    const toHz = ((CODED_FIRST_BIN + (band + 0.9) * BAND_BINS) * ANALYSIS_RATE) / (2 * MDCT_HOP);
    for (let k = Math.ceil((fromHz * SIZE) / ANALYSIS_RATE); k < (toHz * SIZE) / ANALYSIS_RATE; k++) {
      const e = (aRe[k] - bRe[k]) ** 2 + (aIm[k] - bIm[k]) ** 2;
      const c = bRe[k] ** 2 + bIm[k] ** 2;
      error[band] += e;
      coded[band] += c;
      const cross = aRe[k] * bRe[k] + aIm[k] * bIm[k];
      const magnitudes = Math.sqrt((aRe[k] ** 2 + aIm[k] ** 2) * c);
      if (magnitudes > 0) {
        agreement[band] += cross / magnitudes;
        counted[band]++;
      }
    }
  }
}
const measureMs = performance.now() - t;
console.log(
  `per band (${BANDS} bands of ${fmt((BAND_BINS * ANALYSIS_RATE) / (2 * MDCT_HOP), 1)} Hz from ${fmt((CODED_FIRST_BIN * ANALYSIS_RATE) / (2 * MDCT_HOP), 1)} Hz), against the 16-bit reference (${fmt(measureMs / 1000, 1)} s):`,
);
console.log(`  coded energy over error, dB:   ${Array.from(error, (e, band) => fmt(10 * Math.log10(coded[band] / e), 1).padStart(5)).join(' ')}`);
console.log(`  declared by the package, dB:   ${Array.from(pkg.compact.noise, (n) => fmt(-10 * Math.log10(n), 1).padStart(5)).join(' ')}`);
console.log(`  phase agreement (1 is exact):  ${Array.from(agreement, (a, band) => fmt(a / counted[band], 3).padStart(5)).join(' ')}`);
const meanAgreement = agreement.reduce((s, a, band) => s + a / counted[band], 0) / BANDS;
console.log(
  `  mean phase agreement ${fmt(meanAgreement, 3)}, mean error ${fmt(Array.from(error, (e, band) => 10 * Math.log10(coded[band] / e)).reduce((a, b) => a + b) / BANDS, 2)} dB below the coded energy`,
);
