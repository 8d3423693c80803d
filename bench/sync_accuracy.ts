// Accuracy and speed of the sync engine on simulated hall recordings, set by set:
//   demo, 2h, other-film  the demo films' hall versions and a generated two-hour film (the sets the
//                         matching was tuned on), next to a plain band-energy baseline;
//   repeat                generated films whose music repeats cues sample for sample (repeat_film.ts);
//   held-out              films no tuning step may read (held_out.ts), with quiet scenes, silence,
//                         room tone, speech alone and a repeated cue, and many recordings of another film;
//   hall                  the demo films, the long film and stem films through a less ideal hall
//                         (another mix, MP3, 5.1, distance, the phone's AGC and noise suppression, clock offset).
// Run from the repository root:
//   NODE_OPTIONS=--max-old-space-size=8192 npx tsx bench/sync_accuracy.ts [--sets demo,2h,other-film,repeat,held-out,hall]
//     [--queries N] [--long-queries N] [--other-queries N] [--repeat-queries N] [--held-out-queries N]
//     [--held-out-other N] [--hall-queries N] [--hall-stem-queries N] [--skip-baseline]
// Counts of demo, 2h, repeat and held-out are per SNR. A present set run alone draws the same
// recordings as in the full run (the draws of the sets before it are made and dropped).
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
import { copiesUnder, repeatFilms, spanOnPlay, type RepeatFilm } from './sync/repeat_film.ts';

const args = process.argv.slice(2);
const arg = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const ALL_SETS = ['demo', '2h', 'other-film', 'repeat', 'held-out', 'hall'] as const;
type SetName = (typeof ALL_SETS)[number];
const setsArg = args.includes('--sets') ? args[args.indexOf('--sets') + 1].split(',') : [...ALL_SETS];
for (const s of setsArg) if (!(ALL_SETS as readonly string[]).includes(s)) throw new Error(`unknown set ${s}; sets: ${ALL_SETS.join(', ')}`);
const SETS = new Set(setsArg as SetName[]);
const QUERIES = arg('--queries', 200);
const LONG_QUERIES = arg('--long-queries', 100);
const OTHER_QUERIES = arg('--other-queries', 60);
const REPEAT_QUERIES = arg('--repeat-queries', 60);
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

const identifiedOf = (o: Outcome): boolean => o.answered && Math.abs(o.errorMs) <= IDENTIFIED_MS;
const falseOf = (o: Outcome): boolean => o.answered && !(Math.abs(o.errorMs) <= IDENTIFIED_MS);

function tally(label: string, outcomes: Outcome[]): string {
  const identified = outcomes.filter(identifiedOf);
  const wrong = outcomes.filter(falseOf);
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

const snrLabel = (snr: number): string => `${snr > 0 ? '+' : ''}${snr} dB`;

/** Demo hall versions and the long film, loaded once, each when a set first needs it. */
class Films {
  private demoFilms: Film[] | null = null;
  private longOne: Film | null = null;
  constructor(private readonly withBaseline: boolean) {}

  async demo(): Promise<Film[]> {
    if (this.demoFilms) return this.demoFilms;
    const hallDir = path.join(repoRoot, '.test-data', 'demo', 'hall');
    if (!existsSync(hallDir)) await ensureTestDemo();
    const files = readdirSync(hallDir).filter((f) => f.endsWith('.wav')).sort();
    console.log(`Demo hall versions: ${files.length} (${files.join(', ')})`);
    this.demoFilms = files.map((file) => {
      const audio = readWav(readFileSync(path.join(hallDir, file)));
      const analysis = toAnalysisMono(audio);
      const sim = resample(audio.channels[0], audio.sampleRate, SIM_RATE);
      return prepareFilm(path.basename(file, '.wav'), sim, analysis, this.withBaseline);
    });
    return this.demoFilms;
  }

  long(): Film {
    if (this.longOne) return this.longOne;
    console.log(`Generating or loading the ${LONG_SECONDS / 3600}-hour film…`);
    const cache = path.join(repoRoot, '.test-data', 'bench');
    const longSim = longFilm(LONG_SECONDS, cache);
    const t = performance.now();
    const longAnalysis = resample(longSim, SIM_RATE, ANALYSIS_RATE);
    const resampleMs = performance.now() - t;
    const long = prepareFilm('long', longSim, longAnalysis, this.withBaseline);
    const indexBytes = serializeIndex(long.index).length;
    const hours = longAnalysis.length / ANALYSIS_RATE / 3600;
    console.log(
      `2-hour film: ${fmt(hours * 60)} min, index build ${fmt(long.buildMs / 1000, 2)} s = ${fmt(longAnalysis.length / ANALYSIS_RATE / (long.buildMs / 1000), 0)}x real time, ` +
        `${long.index.hashes.length} landmarks (${fmt(long.index.hashes.length / (hours * 3600), 0)}/s), index ${fmt(indexBytes / 1e6 / hours, 2)} MB per hour; ` +
        `resampling 16 kHz -> 8 kHz ${fmt(longAnalysis.length / ANALYSIS_RATE / (resampleMs / 1000), 0)}x real time`,
    );
    this.longOne = long;
    return long;
  }
}

/** A film made at SIM_RATE (no file behind it): its analysis-rate version and index. */
function simFilm(name: string, sim: Float32Array): Film {
  return prepareFilm(name, sim, resample(sim, SIM_RATE, ANALYSIS_RATE), false);
}

const babble = babblePool(120, 'bench');
const qLen = QUERY_SECONDS * SIM_RATE;

function runEngine(film: Film, rec: Float32Array, truthMs: number): Outcome {
  const t0 = performance.now();
  const query = toAnalysisMono({ sampleRate: SIM_RATE, channels: [rec] });
  const result = matchQuery(film.index, query, arrayReference(film.analysis));
  const ms = performance.now() - t0;
  return { answered: result.matched, errorMs: result.matched ? result.positionMs - truthMs : NaN, ms, result };
}

const engineLine = `Engine (confidence threshold ${CONFIDENCE_THRESHOLD}); times are ms per query (resampling + matching), one core`;

/** The sets the matching was tuned on, drawn from one seeded sequence in a fixed order. */
async function presentSets(films: Films): Promise<void> {
  const demo = await films.demo();
  const steps: { set: 'demo' | '2h' | 'other-film'; snr: number }[] = [];
  for (const snr of SNRS) for (const set of ['demo', '2h'] as const) steps.push({ set, snr });
  steps.push({ set: 'other-film', snr: NaN });
  // a skipped set still draws its recordings when a chosen set comes after it
  let last = -1;
  steps.forEach((s, i) => {
    if (SETS.has(s.set)) last = i;
  });
  const needsLong = steps.some((s, i) => i <= last && s.set !== 'demo');
  const long = needsLong ? films.long() : null;

  const rng = createRng('sync-accuracy');
  const baselineScores: { score: number; errorMs: number; ms: number; set: string }[] = [];
  const runBaseline = (film: Film, rec: Float32Array, truthMs: number, set: string): void => {
    if (!film.baseline) return;
    const t0 = performance.now();
    const query = toAnalysisMono({ sampleRate: SIM_RATE, channels: [rec] });
    const answer = baselineMatch(film.baseline, query);
    baselineScores.push({ score: answer.score, errorMs: answer.positionMs - truthMs, ms: performance.now() - t0, set });
  };

  const trueProminence: number[] = [];
  const engineSets = new Map<string, Outcome[]>();
  const foreign: Outcome[] = [];
  const foreignProminence: number[] = [];
  const foreignBaseline: { score: number; ms: number }[] = [];
  const started = performance.now();
  for (let i = 0; i <= last; i++) {
    const { set, snr } = steps[i];
    const run = SETS.has(set);
    if (set !== 'other-film') {
      const outcomes: Outcome[] = [];
      const count = set === 'demo' ? QUERIES : LONG_QUERIES;
      for (let q = 0; q < count; q++) {
        const film = set === 'demo' ? demo[rng.int(0, demo.length - 1)] : long!;
        const start = rng.int(SIM_RATE, film.sim.length - qLen - SIM_RATE);
        const rec = recordInHall(film.sim, start, QUERY_SECONDS, snr, babble, rng);
        if (!run) continue;
        const truthMs = rec.truthSeconds * 1000;
        const o = runEngine(film, rec.samples, truthMs);
        outcomes.push(o);
        if (o.result && Math.abs(o.result.positionMs - truthMs) <= IDENTIFIED_MS) trueProminence.push(o.result.prominence);
        runBaseline(film, rec.samples, truthMs, `${set} ${snr}`);
      }
      if (run) engineSets.set(`${set} ${snr}`, outcomes);
      continue;
    }
    // recordings of one film sent against another film's index
    for (let q = 0; q < OTHER_QUERIES; q++) {
      const source = demo[q % demo.length];
      const target = q % 3 === 0 ? long! : demo[(q % demo.length + 1 + (q % (demo.length - 1))) % demo.length];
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
  }

  console.log(`\n${engineLine}`);
  console.log('demo: the demo hall versions; 2h: the generated two-hour film; other film: demo recordings against another demo film or the long film');
  console.log(HEADER);
  for (const [key, outcomes] of engineSets) console.log(tally(`engine ${key} dB`, outcomes));
  if (foreign.length) console.log(tally('engine other film (misses?)', foreign));
  const sortedTrue = [...trueProminence].sort((a, b) => a - b);
  console.log(
    `correlation prominence: identified min ${fmt(sortedTrue[0], 1)}, p5 ${fmt(percentile(sortedTrue, 0.05), 1)}; ` +
      `other film max ${fmt(foreignProminence.length ? Math.max(...foreignProminence) : NaN, 1)}, p95 ${fmt(percentile(foreignProminence, 0.95), 1)}`,
  );

  if (!SKIP_BASELINE && foreignBaseline.length) {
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
  return void started;
}

/** Queries on a cue's play in the repeated-material films; a false answer may sit on another play. */
function repeatSet(): void {
  const t = performance.now();
  const films = repeatFilms().map((f) => ({ film: f, indexed: simFilm(f.name, f.mix) }));
  const plays = films.flatMap((f) => f.film.cues.flatMap((cue) => cue.plays.map((play) => ({ ...f, cue, play }))));
  console.log(
    `Repeated-material films: ${films.map((f) => `${f.film.name} ${fmt(f.film.mix.length / SIM_RATE / 60)} min, ${f.film.cues.length} cues`).join('; ')}; ` +
      `${plays.length} plays (made in ${fmt((performance.now() - t) / 1000)} s)`,
  );
  const rng = createRng('sync-accuracy:repeat');
  const rows: { label: string; outcomes: Outcome[]; kinds: { identical: boolean; atCopy: boolean }[] }[] = [];
  for (const snr of SNRS) {
    const outcomes: Outcome[] = [];
    const kinds: { identical: boolean; atCopy: boolean }[] = [];
    for (let q = 0; q < REPEAT_QUERIES; q++) {
      const { film, indexed, cue, play } = plays[rng.int(0, plays.length - 1)];
      const start = spanOnPlay(rng, cue, play, qLen);
      const copies = copiesUnder(film, start, qLen)!;
      const rec = recordInHall(film.mix, start, QUERY_SECONDS, snr, babble, rng);
      const o = runEngine(indexed, rec.samples, rec.truthSeconds * 1000);
      outcomes.push(o);
      const atCopy = falseOf(o) && copies.shifts.some((d) => Math.abs(o.errorMs - (d * 1000) / SIM_RATE) <= IDENTIFIED_MS);
      kinds.push({ identical: copies.identical, atCopy });
    }
    rows.push({ label: `repeat ${snrLabel(snr)}`, outcomes, kinds });
  }
  console.log(`\n${engineLine}`);
  console.log(
    'repeat: 10 s on a cue played 2-4 times (wholly inside the play, or covering all of a cue shorter than 10 s); ' +
      '"dialogue differs": no other play has the same mix under the query; "identical": another play is the same sample for sample',
  );
  console.log(HEADER);
  for (const { label, outcomes, kinds } of rows) {
    console.log(tally(`engine ${label}`, outcomes));
    for (const identical of [false, true]) {
      const sub = outcomes.filter((_, i) => kinds[i].identical === identical);
      if (sub.length) console.log(tally(`  ${identical ? 'identical' : 'dialogue differs'}`, sub));
    }
  }
  const line = rows.map(({ label, outcomes, kinds }) => {
    const parts = [false, true].map((identical) => {
      const idx = outcomes.map((_, i) => i).filter((i) => kinds[i].identical === identical);
      const wrong = idx.filter((i) => falseOf(outcomes[i]));
      return `${identical ? 'identical' : 'differs'} ${idx.filter((i) => kinds[i].atCopy).length}/${wrong.length}`;
    });
    return `${label}: ${parts.join(', ')}`;
  });
  console.log(`false answers on another play of the cue / all false answers: ${line.join('; ')}`);
}

async function main(): Promise<void> {
  const films = new Films(!SKIP_BASELINE);
  const took: string[] = [];
  const timed = async (label: string, run: () => void | Promise<void>): Promise<void> => {
    const t = performance.now();
    await run();
    took.push(`${label} ${fmt((performance.now() - t) / 1000)} s`);
  };
  const started = performance.now();
  if (SETS.has('demo') || SETS.has('2h') || SETS.has('other-film')) {
    await timed([...SETS].filter((s) => s === 'demo' || s === '2h' || s === 'other-film').join('+'), () => presentSets(films));
  }
  if (SETS.has('repeat')) await timed('repeat', repeatSet);
  console.log(`\nTime per set: ${took.join(', ')}; total ${fmt((performance.now() - started) / 1000)} s`);
}

await main();
