// Accuracy and speed of the sync engine on hall recordings simulated from the demo films'
// hall versions and from a generated two-hour film, next to a plain band-energy baseline.
// Run from the repository root: npx tsx bench/sync_accuracy.ts [--queries N] [--long-queries N] [--skip-baseline]
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import {
  ANALYSIS_RATE,
  CONFIDENCE_THRESHOLD,
  arrayReference,
  buildIndex,
  matchQuery,
  readWav,
  resample,
  serializeIndex,
  toAnalysisMono,
  type FilmIndex,
  type MatchResult,
} from '../engine/src/index.ts';
import { createRng } from '../server/src/demo/prng.ts';
import { ensureTestDemo, repoRoot } from '../scripts/demo_data.mjs';
import { babblePool, recordInHall, SIM_RATE } from './sync/hall_sim.ts';
import { longFilm } from './sync/long_film.ts';
import { baselineIndex, baselineMatch, type BaselineFilm } from './sync/baseline.ts';

const args = process.argv.slice(2);
const arg = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const QUERIES = arg('--queries', 200);
const LONG_QUERIES = arg('--long-queries', 100);
const LONG_SECONDS = arg('--long-seconds', 7200);
const SKIP_BASELINE = args.includes('--skip-baseline');
const SNRS = [10, 0, -5];
const QUERY_SECONDS = 10;
const IDENTIFIED_MS = 50;

interface Film {
  name: string;
  sim: Float32Array;
  analysis: Float32Array;
  index: FilmIndex;
  baseline?: BaselineFilm;
}

function median(xs: number[]): number {
  return percentile(xs, 0.5);
}

function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
}

const fmt = (x: number, d = 1): string => (Number.isFinite(x) ? x.toFixed(d) : '-');

function prepareFilm(name: string, sim: Float32Array, analysis: Float32Array, withBaseline: boolean): Film & { buildMs: number } {
  const t = performance.now();
  const index = buildIndex(analysis);
  const buildMs = performance.now() - t;
  return { name, sim, analysis, index, buildMs, baseline: withBaseline ? baselineIndex(analysis) : undefined };
}

interface Outcome {
  errorMs: number; // signed, NaN when no answer
  answered: boolean;
  ms: number;
  result?: MatchResult;
}

function tally(label: string, outcomes: Outcome[]): string {
  const identified = outcomes.filter((o) => o.answered && Math.abs(o.errorMs) <= IDENTIFIED_MS);
  const wrong = outcomes.filter((o) => o.answered && Math.abs(o.errorMs) > IDENTIFIED_MS);
  const errs = identified.map((o) => Math.abs(o.errorMs));
  const times = outcomes.map((o) => o.ms);
  return [
    label.padEnd(28),
    String(outcomes.length).padStart(4),
    `${fmt((100 * identified.length) / outcomes.length)} %`.padStart(8),
    fmt(median(errs), 2).padStart(8),
    fmt(percentile(errs, 0.95), 2).padStart(8),
    fmt(errs.length ? Math.max(...errs) : NaN, 2).padStart(8),
    String(wrong.length).padStart(6),
    fmt(median(times)).padStart(8),
    fmt(percentile(times, 0.95)).padStart(8),
  ].join(' ');
}

const HEADER = [
  'set / method'.padEnd(28),
  '   n',
  '  ident',
  ' med ms',
  ' p95 ms',
  ' max ms',
  ' false',
  ' t med',
  ' t p95',
].join(' ');

async function main(): Promise<void> {
  const hallDir = path.join(repoRoot, '.test-data', 'demo', 'hall');
  if (!existsSync(hallDir)) await ensureTestDemo();
  const files = readdirSync(hallDir).filter((f) => f.endsWith('.wav')).sort();
  console.log(`Demo hall versions: ${files.length} (${files.join(', ')})`);
  const films: Film[] = [];
  for (const file of files) {
    const audio = readWav(readFileSync(path.join(hallDir, file)));
    const analysis = toAnalysisMono(audio);
    const sim = resample(audio.channels[0], audio.sampleRate, SIM_RATE);
    films.push(prepareFilm(path.basename(file, '.wav'), sim, analysis, !SKIP_BASELINE));
  }

  console.log(`Generating or loading the ${LONG_SECONDS / 3600}-hour film…`);
  const cache = path.join(repoRoot, '.test-data', 'bench');
  const longSim = longFilm(LONG_SECONDS, cache);
  let t = performance.now();
  const longAnalysis = resample(longSim, SIM_RATE, ANALYSIS_RATE);
  const resampleMs = performance.now() - t;
  const long = prepareFilm('long', longSim, longAnalysis, !SKIP_BASELINE);
  const indexBytes = serializeIndex(long.index).length;
  const hours = longAnalysis.length / ANALYSIS_RATE / 3600;
  console.log(
    `2-hour film: ${fmt(hours * 60)} min, index build ${fmt(long.buildMs / 1000, 2)} s = ${fmt(longAnalysis.length / ANALYSIS_RATE / (long.buildMs / 1000), 0)}x real time, ` +
      `${long.index.hashes.length} landmarks (${fmt(long.index.hashes.length / (hours * 3600), 0)}/s), index ${fmt(indexBytes / 1e6 / hours, 2)} MB per hour; ` +
      `resampling 16 kHz -> 8 kHz ${fmt(longAnalysis.length / ANALYSIS_RATE / (resampleMs / 1000), 0)}x real time`,
  );

  const babble = babblePool(120, 'bench');
  const rng = createRng('sync-accuracy');
  const qLen = QUERY_SECONDS * SIM_RATE;

  const runEngine = (film: Film, rec: Float32Array, truthMs: number): Outcome => {
    const t0 = performance.now();
    const query = toAnalysisMono({ sampleRate: SIM_RATE, channels: [rec] });
    const result = matchQuery(film.index, query, arrayReference(film.analysis));
    const ms = performance.now() - t0;
    return { answered: result.matched, errorMs: result.matched ? result.positionMs - truthMs : NaN, ms, result };
  };
  const baselineScores: { score: number; errorMs: number; ms: number; set: string }[] = [];
  const runBaseline = (film: Film, rec: Float32Array, truthMs: number, set: string): void => {
    if (!film.baseline) return;
    const t0 = performance.now();
    const query = toAnalysisMono({ sampleRate: SIM_RATE, channels: [rec] });
    const answer = baselineMatch(film.baseline, query);
    baselineScores.push({ score: answer.score, errorMs: answer.positionMs - truthMs, ms: performance.now() - t0, set });
  };

  const rows: string[] = [];
  const trueProminence: number[] = [];
  const engineSets = new Map<string, Outcome[]>();
  for (const snr of SNRS) {
    for (const [set, count] of [['demo', QUERIES], ['2h', LONG_QUERIES]] as const) {
      const outcomes: Outcome[] = [];
      for (let q = 0; q < count; q++) {
        const film = set === 'demo' ? films[rng.int(0, films.length - 1)] : long;
        const start = rng.int(SIM_RATE, film.sim.length - qLen - SIM_RATE);
        const rec = recordInHall(film.sim, start, QUERY_SECONDS, snr, babble, rng);
        const truthMs = rec.truthSeconds * 1000;
        const o = runEngine(film, rec.samples, truthMs);
        outcomes.push(o);
        if (o.result && Math.abs(o.result.positionMs - truthMs) <= IDENTIFIED_MS) trueProminence.push(o.result.prominence);
        runBaseline(film, rec.samples, truthMs, `${set} ${snr}`);
      }
      engineSets.set(`${set} ${snr}`, outcomes);
    }
  }

  // recordings of one film sent against another film's index
  const foreign: Outcome[] = [];
  const foreignProminence: number[] = [];
  const foreignBaseline: { score: number; ms: number }[] = [];
  for (let q = 0; q < 60; q++) {
    const source = films[q % films.length];
    const target = q % 3 === 0 ? long : films[(q % films.length + 1 + (q % (films.length - 1))) % films.length];
    const start = rng.int(0, source.sim.length - qLen - 1);
    const rec = recordInHall(source.sim, start, QUERY_SECONDS, SNRS[q % SNRS.length], babble, rng);
    const o = runEngine(target, rec.samples, NaN);
    foreign.push({ ...o, errorMs: o.answered ? Infinity : NaN });
    foreignProminence.push(o.result?.prominence ?? 0);
    if (target.baseline) {
      const t0 = performance.now();
      const a = baselineMatch(target.baseline, toAnalysisMono({ sampleRate: SIM_RATE, channels: [rec.samples] }));
      foreignBaseline.push({ score: a.score, ms: performance.now() - t0 });
    }
  }

  console.log(`\nEngine (confidence threshold ${CONFIDENCE_THRESHOLD}); times are ms per query (resampling + matching), one core`);
  console.log(HEADER);
  for (const [key, outcomes] of engineSets) rows.push(tally(`engine ${key} dB`, outcomes));
  rows.push(tally('engine other film (misses?)', foreign));
  for (const r of rows) console.log(r);
  const sortedTrue = [...trueProminence].sort((a, b) => a - b);
  console.log(
    `correlation prominence: identified min ${fmt(sortedTrue[0], 1)}, p5 ${fmt(percentile(sortedTrue, 0.05), 1)}; ` +
      `other film max ${fmt(Math.max(...foreignProminence), 1)}, p95 ${fmt(percentile(foreignProminence, 0.95), 1)}`,
  );

  if (!SKIP_BASELINE) {
    // the baseline's threshold: just above the best score any other-film recording reached in
    // the first half of those recordings; the second half checks it
    const half = Math.floor(foreignBaseline.length / 2);
    const threshold = Math.max(...foreignBaseline.slice(0, half).map((b) => b.score)) * 1.02;
    console.log(`\nBaseline (band-energy correlation over the whole film; threshold z >= ${fmt(threshold, 2)})`);
    console.log(HEADER);
    const bySet = new Map<string, Outcome[]>();
    for (const b of baselineScores) {
      const list = bySet.get(b.set) ?? [];
      list.push({ answered: b.score >= threshold, errorMs: b.errorMs, ms: b.ms });
      bySet.set(b.set, list);
    }
    for (const [key, outcomes] of bySet) console.log(tally(`baseline ${key} dB`, outcomes));
    console.log(
      tally(
        'baseline other film (misses?)',
        foreignBaseline.slice(half).map((b) => ({ answered: b.score >= threshold, errorMs: Infinity, ms: b.ms })),
      ),
    );
  }
}

await main();
