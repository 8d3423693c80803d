// Speed of a sync query on the generated two-hour film, stage by stage, and of the engine's FFT
// next to fft.js. Run from the repository root:
//   NODE_OPTIONS=--max-old-space-size=8192 npx tsx bench/sync_speed.ts [--queries N] [--other N] [--runs R]
// Recordings are simulated hall recordings at 0 dB; "other film" recordings come from a film the
// index does not hold, so every candidate gets correlated. Each run times the same recordings;
// figures are per query (ms), median and p95 of a run, then the spread of the runs' medians.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import FFT from 'fft.js';
import { ANALYSIS_RATE, arrayReference, buildIndex, matchQuery, resample, toAnalysisMono, type ReferenceReader } from '../engine/src/index.ts';
import { realFft } from '../engine/src/fft.ts';
import { align, bandWeights, querySpectrum } from '../engine/src/refine.ts';
import { frameCount } from '../engine/src/spectral_peaks.ts';
import { synthMusic } from '../server/src/demo/music_synth.ts';
import { synthVoice } from '../server/src/demo/voice_synth.ts';
import { createRng } from '../server/src/demo/prng.ts';
import { encodeReferencePcm, PcmFileReader } from '../server/src/sync/reference_pcm.ts';
import { repoRoot } from '../scripts/demo_data.mjs';
import { babblePool, recordInHall, SIM_RATE } from './sync/hall_sim.ts';
import { longFilm } from './sync/long_film.ts';
import { MAX_ALIGN_SAMPLES, queryLandmarks, SEARCH_AFTER, SEARCH_BEFORE, topCandidates, vote, windowStart } from '../engine/src/matcher.ts';

const args = process.argv.slice(2);
/**
 * The token right after the flag is the value, so `--runs 5` gives 5. Without the flag the
 * fallback stands.
 */
const arg = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const QUERIES = arg('--queries', 40);
const OTHER = arg('--other', 10);
const RUNS = arg('--runs', 3);
const QUERY_SECONDS = 10;
const SNR_DB = 0;
/**
 * The largest lag tried, in analysis samples. Windows are read as query length + MAX_LAG, so the
 * query still lies wholly inside the window at both ends of the range, lag 0 and lag MAX_LAG.
 */
const MAX_LAG = SEARCH_BEFORE + SEARCH_AFTER;

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolation. With 40
 * values p95 takes index ceil(38) - 1 = 37, and the median takes index 19, the lower of the two
 * middle ones. It sorts a copy, because callers rely on the order of their lists. An empty list
 * gives NaN, which `fmt` prints as a dash.
 */
function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
}
const median = (xs: number[]): number => percentile(xs, 0.5);
const fmt = (x: number, d = 2): string => (Number.isFinite(x) ? x.toFixed(d) : '-');

/** A reader that notes the starts of the windows of `length` samples read through it. */
function noting(inner: ReferenceReader, windowLength: number, starts: number[]): ReferenceReader {
  return {
    length: inner.length,
    read(start: number, length: number): Float32Array {
      // Only reads of exactly the candidate window's length count, so callers must pass the same
      // length that `matchQuery` asks for. Other reads pass through unnoted.
      if (length === windowLength) starts.push(start);
      return inner.read(start, length);
    },
  };
}

/** Times (ms) per stage of one run, one entry per query (per candidate for the correlation). */
type StageTimes = Map<string, number[]>;

function add(times: StageTimes, stage: string, ms: number): void {
  const list = times.get(stage) ?? [];
  list.push(ms);
  times.set(stage, list);
}

/**
 * The same correlation as `align` written on fft.js (full-size complex inverse, no reuse beyond
 * the transform object): a baseline for one candidate's cost in the same run.
 */
function fftJsCorrelator(query: Float32Array, length: number): (window: Float32Array) => number {
  // Both the query and the window must fit in this size, since `input.set` throws on a longer
  // array.
  const size = 65536;
  const fft = new FFT(size);
  const weights = bandWeights(size);
  const q = fft.createComplexArray();
  const input = new Float64Array(size);
  input.set(query.subarray(0, length));
  fft.realTransform(q, input);
  // `realTransform` fills only the first half of the spectrum. The loop below runs over all `size`
  // bins, so the mirrored half has to be filled in first.
  fft.completeSpectrum(q);
  const spectrum = fft.createComplexArray();
  const corr = fft.createComplexArray();
  return (window) => {
    // The buffer is shared by the query and every window. A window shorter than `size` would
    // otherwise leave old samples in the tail, so it is cleared before each copy.
    input.fill(0);
    input.set(window);
    fft.realTransform(spectrum, input);
    fft.completeSpectrum(spectrum);
    for (let k = 0; k < size; k++) {
      // Weights are looked up for bins 0 to size / 2, and the upper half takes its mirror bin: k =
      // 65535 uses the weight of bin 1. Equal weights on both halves keep the inverse transform
      // real.
      const w = weights[k <= size / 2 ? k : size - k];
      const rr = spectrum[2 * k];
      const ri = spectrum[2 * k + 1];
      // The window's spectrum times the conjugate of the query's. With the conjugate on the query,
      // a query that starts l samples into the window peaks at +l; swapping the two would put the
      // peak at -l.
      const xr = q[2 * k] * rr + q[2 * k + 1] * ri;
      const xi = q[2 * k] * ri - q[2 * k + 1] * rr;
      const mag = Math.sqrt(xr * xr + xi * xi);
      // Dividing by the magnitude keeps only the phase, so each bin counts by its band weight and
      // not by its loudness. The 1e-20 floor avoids dividing by zero in silent bins.
      const g = w > 0 && mag > 1e-20 ? w / mag : 0;
      spectrum[2 * k] = xr * g;
      spectrum[2 * k + 1] = xi * g;
    }
    fft.inverseTransform(corr, spectrum);
    let best = 0;
    // The output is complex and interleaved, so lag l has its real part at 2 * l. Lags past
    // MAX_LAG are ignored, and on a tie the earliest lag stays.
    for (let l = 1; l <= MAX_LAG; l++) if (corr[2 * l] > corr[2 * best]) best = l;
    return best;
  };
}

function otherFilm(seconds: number): Float32Array {
  const music = synthMusic('sync-speed-other-film', seconds, SIM_RATE);
  const voice = synthVoice('sync-speed-other-film', seconds, { f0: 160, formantScale: 1.05, rate: 4.4, breathiness: 0.12 }, SIM_RATE);
  // Mixes the voice into the music's own array, so no third buffer of the film's length is needed.
  for (let i = 0; i < music.length; i++) music[i] = 0.4 * music[i] + 0.5 * voice[i];
  return music;
}

/**
 * Prints one row per stage: the median of the runs' medians, the median of their p95s, then each
 * run's median with half their range. Run medians of 10, 12 and 11 ms print as 11.00 and ±1.00.
 */
function summarise(label: string, runs: StageTimes[], stages: string[]): void {
  console.log(`\n${label}`);
  console.log(`${'stage'.padEnd(44)} ${'median'.padStart(7)} ${'p95'.padStart(7)}   run medians (spread)`);
  for (const stage of stages) {
    const medians = runs.map((r) => median(r.get(stage) ?? []));
    const p95s = runs.map((r) => percentile(r.get(stage) ?? [], 0.95));
    // A stage that has no times in any run is left out, such as the other film's with `--other 0`.
    if (medians.every((m) => !Number.isFinite(m))) continue;
    const spread = Math.max(...medians) - Math.min(...medians);
    console.log(
      `${stage.padEnd(44)} ${fmt(median(medians)).padStart(7)} ${fmt(median(p95s)).padStart(7)}   ${medians.map((m) => fmt(m)).join(' / ')} (±${fmt(spread / 2)})`,
    );
  }
}

/**
 * Mean time of a call in ms. Three untimed calls come first, then calls repeat until `minMs` has
 * passed, so a function slower than `minMs` is timed on a single call. The clock is read after
 * every call, and that cost is part of the figure.
 */
function timePerCall(fn: () => void, minMs: number): number {
  for (let i = 0; i < 3; i++) fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < minMs) {
    fn();
    calls++;
    now = performance.now();
  }
  return (now - start) / calls;
}

function fftBench(): void {
  console.log('\nReal FFT, forward + inverse (ms per pair; engine: RealFft.forward + inverse; fft.js: realTransform + completeSpectrum + inverseTransform)');
  console.log(`${'size'.padEnd(8)} ${'engine'.padStart(16)} ${'fft.js'.padStart(16)} ${'engine / fft.js'.padStart(18)}`);
  for (const size of [1 << 10, 1 << 14, 1 << 16]) {
    // Seeded by the size, so each size gets the same signal on every run of the bench.
    const rng = createRng(`fft-${size}`);
    const signal = Float64Array.from({ length: size }, () => rng.range(-1, 1));
    const engine = realFft(size);
    const re = new Float64Array(size / 2 + 1);
    const im = new Float64Array(size / 2 + 1);
    const back = new Float64Array(size);
    const js = new FFT(size);
    const spectrum = js.createComplexArray();
    const out = js.createComplexArray();
    const ours: number[] = [];
    const theirs: number[] = [];
    // The two transforms take turns within a round, so a slow spell of the machine tends to touch
    // both. At least three rounds run, even with a smaller `--runs`.
    for (let r = 0; r < Math.max(3, RUNS); r++) {
      ours.push(
        timePerCall(() => {
          engine.forward(signal, re, im);
          engine.inverse(re, im, back);
        }, 300),
      );
      theirs.push(
        timePerCall(() => {
          js.realTransform(spectrum, signal);
          js.completeSpectrum(spectrum);
          js.inverseTransform(out, spectrum);
        }, 300),
      );
    }
    const range = (xs: number[]): string => `${fmt(median(xs), 4)} ±${fmt((Math.max(...xs) - Math.min(...xs)) / 2, 4)}`;
    // Ratios are taken round by round, not between the two medians, so the printed range shows how
    // far the comparison itself varies.
    const ratios = ours.map((o, i) => o / theirs[i]);
    console.log(
      `2^${Math.log2(size)}`.padEnd(8),
      range(ours).padStart(16),
      range(theirs).padStart(16),
      `${fmt(median(ratios), 2)} (${fmt(Math.min(...ratios), 2)}–${fmt(Math.max(...ratios), 2)})`.padStart(18),
    );
  }
}

function fileReaderBench(analysis: Float32Array, rng: ReturnType<typeof createRng>): void {
  // the server reads windows from a 16-bit file: ten minutes of the film are enough to read from
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sync-speed-'));
  try {
    const file = path.join(dir, 'reference.pcm');
    writeFileSync(file, encodeReferencePcm(analysis.subarray(0, 600 * ANALYSIS_RATE)));
    const reader = PcmFileReader.open(file);
    const length = MAX_ALIGN_SAMPLES + MAX_LAG;
    const times: number[] = [];
    for (let r = 0; r < 5; r++) {
      // The start is drawn so that the whole window lies inside the file. Drawing it is part of
      // the timed call, here and in the in-memory case below.
      times.push(timePerCall(() => reader.read(rng.int(0, reader.length - length), length), 200));
    }
    // The file is closed before the `finally` below deletes its directory.
    reader.close();
    const memory = arrayReference(analysis);
    const inMemory = timePerCall(() => memory.read(rng.int(0, analysis.length - length), length), 200);
    console.log(
      `\nOne candidate window (${length} samples): server PcmFileReader.read ${fmt(median(times), 3)} ms ` +
        `(±${fmt((Math.max(...times) - Math.min(...times)) / 2, 3)}), in-memory arrayReference ${fmt(inMemory, 3)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the FFT comparison, prepares the film, index and recordings, times every stage over RUNS
 * passes, then prints the summary and the file reader's figures.
 */
async function main(): Promise<void> {
  // first, while the process holds nothing else and neither transform has run
  fftBench();
  const cache = path.join(repoRoot, '.test-data', 'bench');
  console.log('Generating or loading the 2-hour film…');
  const longSim = longFilm(7200, cache);
  // Two copies of the film are kept: recordings are cut from `longSim` at SIM_RATE, while the
  // index and the reference windows use `analysis` at ANALYSIS_RATE.
  const analysis = resample(longSim, SIM_RATE, ANALYSIS_RATE);
  const t = performance.now();
  const index = buildIndex(analysis);
  console.log(`index build ${fmt((performance.now() - t) / 1000, 2)} s, ${index.hashes.length} landmarks`);

  const babble = babblePool(30, 'sync-speed');
  // One generator serves the recordings, the other film's recordings and later the reader bench,
  // in that order. Adding or moving a draw changes everything drawn after it.
  const rng = createRng('sync-speed');
  const qLen = QUERY_SECONDS * SIM_RATE;
  const recordings: Float32Array[] = [];
  for (let q = 0; q < QUERIES; q++) {
    // Keeps at least a second of film on each side of the recording.
    const start = rng.int(SIM_RATE, longSim.length - qLen - SIM_RATE);
    recordings.push(recordInHall(longSim, start, QUERY_SECONDS, SNR_DB, babble, rng).samples);
  }
  const other = otherFilm(60);
  const others: Float32Array[] = [];
  for (let q = 0; q < OTHER; q++) {
    others.push(recordInHall(other, rng.int(0, other.length - qLen - 1), QUERY_SECONDS, SNR_DB, babble, rng).samples);
  }
  const reference = arrayReference(analysis);
  const toQuery = (rec: Float32Array): Float32Array => toAnalysisMono({ sampleRate: SIM_RATE, channels: [rec] });

  // warm-up: every stage a few times, so the runs time optimised code
  for (const rec of [...recordings.slice(0, 5), ...others.slice(0, 2)]) matchQuery(index, toQuery(rec), reference);

  const runs: StageTimes[] = [];
  let baselineDisagrees = 0;
  const correlated: number[] = [];
  const otherCorrelated: number[] = [];
  // Each run goes through the same recordings, so differences between run medians come from timing
  // and not from the input.
  for (let run = 0; run < RUNS; run++) {
    const times: StageTimes = new Map();
    for (const rec of recordings) {
      let t0 = performance.now();
      const query = toQuery(rec);
      let t1 = performance.now();
      add(times, 'resampling', t1 - t0);
      const queryFrames = frameCount(query.length);
      // Each stage starts at the previous stage's end time, so the small cost of `add`, and here
      // of `frameCount`, falls into the next stage.
      t0 = t1;
      const marks = queryLandmarks(query);
      t1 = performance.now();
      add(times, 'peaks + landmarks', t1 - t0);
      t0 = t1;
      const histogram = vote(index, marks, queryFrames);
      t1 = performance.now();
      add(times, 'voting', t1 - t0);
      t0 = t1;
      const candidates = topCandidates(histogram, queryFrames);
      t1 = performance.now();
      add(times, 'candidate selection', t1 - t0);
      const length = Math.min(query.length, MAX_ALIGN_SAMPLES);
      t0 = t1;
      const spectrum = querySpectrum(query, length, MAX_LAG);
      t1 = performance.now();
      add(times, 'query spectrum (once per query)', t1 - t0);
      // Built outside the timed spans and only in the first run, so the baseline covers the
      // per-window work but not the query's transform.
      const baseline = run === 0 ? fftJsCorrelator(query, length) : null;
      for (const candidate of candidates) {
        // The clock is read afresh here, because building the baseline or running it on the
        // previous candidate must not count towards this one.
        t0 = performance.now();
        const window = reference.read(windowStart(candidate), length + MAX_LAG);
        const alignment = align(spectrum, window, MAX_LAG);
        t1 = performance.now();
        add(times, 'one candidate: read + correlate + peak', t1 - t0);
        if (baseline) {
          t0 = performance.now();
          const lag = baseline(window);
          add(times, 'one candidate with fft.js (baseline)', performance.now() - t0);
          // the baseline takes the strongest peak; align may move to a later direct-sound peak
          if (alignment.prominence > 8 && Math.abs(lag - alignment.lag) > 1) baselineDisagrees++;
        }
      }
      const starts: number[] = [];
      t0 = performance.now();
      // Runs the whole query again from `query`, so this figure is measured on its own and is not
      // the sum of the stages above.
      matchQuery(index, query, noting(reference, length + MAX_LAG, starts));
      const matchMs = performance.now() - t0;
      add(times, 'matchQuery', matchMs);
      // The last resampling time belongs to this recording, since each one adds exactly one at the
      // top of the loop. With 3 ms of resampling and 20 ms of matching, 23 is stored.
      add(times, 'resampling + matchQuery', matchMs + (times.get('resampling')?.at(-1) ?? 0));
      if (run === 0) correlated.push(starts.length);
    }
    for (const rec of others) {
      // Here the clock starts before `toQuery`, so resampling is included, as the stage name says.
      const t0 = performance.now();
      const query = toQuery(rec);
      const starts: number[] = [];
      matchQuery(index, query, noting(reference, Math.min(query.length, MAX_ALIGN_SAMPLES) + MAX_LAG, starts));
      add(times, 'other film: resampling + matchQuery', performance.now() - t0);
      if (run === 0) otherCorrelated.push(starts.length);
    }
    runs.push(times);
    console.log(`run ${run + 1}/${RUNS} done`);
  }

  // These names must equal the strings given to `add`. A misspelt one finds no times and its row
  // silently disappears.
  summarise(`Sync query on the 2-hour film, ${QUERIES} recordings at ${SNR_DB} dB (+ ${OTHER} of another film), ${RUNS} runs, ms, one core`, runs, [
    'resampling',
    'peaks + landmarks',
    'voting',
    'candidate selection',
    'query spectrum (once per query)',
    'one candidate: read + correlate + peak',
    'one candidate with fft.js (baseline)',
    'matchQuery',
    'resampling + matchQuery',
    'other film: resampling + matchQuery',
  ]);
  const perCandidate = median(runs.map((r) => median(r.get('one candidate: read + correlate + peak') ?? [])));
  // Only the first run times the baseline, so its median comes from `runs[0]`, while the engine's
  // figure is taken over all runs.
  const jsCandidate = median(runs[0].get('one candidate with fft.js (baseline)') ?? []);
  console.log(`one candidate against the fft.js baseline: ${fmt(perCandidate / jsCandidate, 2)}x its time`);
  console.log(
    `windows of a candidate's length read per matchQuery: median ${median(correlated)}, max ${Math.max(...correlated)}; other film: median ${median(otherCorrelated)}, max ${Math.max(...otherCorrelated)}`,
  );
  if (baselineDisagrees > 0)
    console.log(
      `note: on ${baselineDisagrees} clear candidates the fft.js baseline's strongest peak is more than a sample from align's lag (align may take a later direct-sound peak)`,
    );
  fileReaderBench(analysis, rng);
}

await main();
