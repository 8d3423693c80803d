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
//     [--held-out-other N] [--hall-queries N] [--hall-stem-queries N] [--skip-baseline] [--diagnose]
// --diagnose prints, for each recording the server path identifies and the package path does not,
// the stage where the package path loses it (refinement or the rival test) and both paths' figures.
// Counts of demo, 2h, repeat and held-out are per SNR. A present set run alone draws the same
// recordings as in the full run (the draws of the sets before it are made and dropped).
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import {
  ANALYSIS_RATE,
  CONFIDENCE_THRESHOLD,
  arrayReference,
  buildIndex,
  compactReference,
  decodeSyncPackage,
  encodeSyncPackage,
  matchPackage,
  matchQuery,
  packageMemoryBytes,
  readWav,
  resample,
  serializeIndex,
  toAnalysisMono,
  type FilmIndex,
  type MatchResult,
  type SyncPackage,
} from '../engine/src/index.ts';
import { DISTINCT_Z, RIVAL_RATIO, scorePositions, type ReferenceReader } from '../engine/src/matcher.ts';
import { PositionComparer } from '../engine/src/discriminate.ts';
import { BLOCK_GROUPS } from '../engine/src/reference_blocks.ts';
import { createRng } from '../server/src/demo/prng.ts';
import { ensureTestDemo, repoRoot } from '../scripts/demo_data.mjs';
import { babblePool, recordInHall, SIM_RATE, type HallOptions, type PhoneProcessing } from './sync/hall_sim.ts';
import { drawMix, drawSurround, mp3RoundTrip, otherMix, span, surroundMix } from './sync/hall_versions.ts';
import { heldOutFilms, SCENE_KINDS, type SceneKind } from './sync/held_out.ts';
import { dialogueStem, mixStems, musicStem, type Stems } from './sync/stems.ts';
import { longFilm } from './sync/long_film.ts';
import { baselineIndex, baselineMatch, type BaselineFilm } from './sync/baseline.ts';
import { copiesUnder, repeatFilms, spanOnPlay } from './sync/repeat_film.ts';

const args = process.argv.slice(2);
/**
 * The value is the word after the flag (`--queries 50`, not `--queries=50`). Without the flag the
 * fallback holds.
 */
const arg = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const ALL_SETS = ['demo', '2h', 'other-film', 'repeat', 'held-out', 'hall'] as const;
type SetName = (typeof ALL_SETS)[number];
const setsArg = args.includes('--sets') ? args[args.indexOf('--sets') + 1].split(',') : [...ALL_SETS];
// A misspelt set stops the run here, before any film is generated or loaded.
for (const s of setsArg) if (!(ALL_SETS as readonly string[]).includes(s)) throw new Error(`unknown set ${s}; sets: ${ALL_SETS.join(', ')}`);
const SETS = new Set(setsArg as SetName[]);
const QUERIES = arg('--queries', 200);
const LONG_QUERIES = arg('--long-queries', 100);
const OTHER_QUERIES = arg('--other-queries', 60);
const REPEAT_QUERIES = arg('--repeat-queries', 60);
const HELD_OUT_QUERIES = arg('--held-out-queries', 96);
const HELD_OUT_OTHER = arg('--held-out-other', 360);
const HALL_QUERIES = arg('--hall-queries', 90);
const HALL_STEM_QUERIES = arg('--hall-stem-queries', 60);
const LONG_SECONDS = arg('--long-seconds', 7200);
const SKIP_BASELINE = args.includes('--skip-baseline');
/** Where the package path loses a recording the server path identifies: the stage, tallied per set. */
const DIAGNOSE = args.includes('--diagnose');
const SNRS = [10, 0, -5];
const QUERY_SECONDS = 10;
/**
 * An answer counts as right when it lies within this many ms of the truth, on either side. The
 * same width decides whether a false answer sits on another play of a cue, and which scored peak
 * `stageOf` takes as the true one.
 */
const IDENTIFIED_MS = 50;

/**
 * One film in the forms the bench needs: `sim` at SIM_RATE is what the hall recordings are made
 * from, `analysis` at ANALYSIS_RATE is the server path's reference, and `index` and `pkg` are both
 * built from that same `analysis`, so the two paths differ in the reference and not in the film.
 */
interface Film {
  name: string;
  sim: Float32Array;
  analysis: Float32Array;
  index: FilmIndex;
  /** The film's sync package as the phone decodes it. */
  pkg: SyncPackage;
  packageBytes: number;
  baseline?: BaselineFilm;
}

function median(xs: number[]): number {
  return percentile(xs, 0.5);
}

/**
 * Nearest rank, without interpolation: for [1, 2, 3, 4] and p = 0.5 the rank is ceil(2) - 1 = 1,
 * so the median is 2, the lower of the middle two. It sorts a copy, so the caller's order (which
 * other lists are paired with by position) is kept. An empty list gives NaN, which `fmt` prints as
 * "-".
 */
function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
}

/**
 * NaN and both infinities print as "-", so an empty group or the -Infinity dB of an identical copy
 * doesn't break the table.
 */
const fmt = (x: number, d = 1): string => (Number.isFinite(x) ? x.toFixed(d) : '-');

interface PackageTimes {
  /** Compact reference and package bytes from the analysis signal and the serialized index (ms). */
  packageMs: number;
  decodeMs: number;
}

/**
 * Builds the index, the package and the decoded package once per film and times each step apart.
 * The index is serialized between the two timers, so its cost is in neither `buildMs` nor
 * `packageMs`.
 */
function prepareFilm(name: string, sim: Float32Array, analysis: Float32Array, withBaseline: boolean): Film & { buildMs: number } & PackageTimes {
  const t = performance.now();
  const index = buildIndex(analysis);
  const buildMs = performance.now() - t;
  const indexData = serializeIndex(index);
  const p = performance.now();
  const bytes = encodeSyncPackage(indexData, compactReference(analysis, index));
  const packageMs = performance.now() - p;
  const d = performance.now();
  // The package path matches against what comes out of the encoded bytes, not against the objects
  // they were made from, so losses of the coding show in its results.
  const pkg = decodeSyncPackage(bytes);
  const decodeMs = performance.now() - d;
  return {
    name,
    sim,
    analysis,
    index,
    pkg,
    packageBytes: bytes.length,
    buildMs,
    packageMs,
    decodeMs,
    baseline: withBaseline ? baselineIndex(analysis) : undefined,
  };
}

/**
 * The result of one recording on one path. A recording that went through `runEngine` carries the
 * server path's figures at the top and the package path's in `pkg`; baseline outcomes have neither
 * `pkg` nor `result`.
 */
interface Outcome {
  errorMs: number; // signed, NaN when no answer
  answered: boolean;
  ms: number;
  result?: MatchResult;
  /** The same recording matched on the phone's path, from the film's decoded sync package. */
  pkg?: Outcome;
}

const identifiedOf = (o: Outcome): boolean => o.answered && Math.abs(o.errorMs) <= IDENTIFIED_MS;
/**
 * Written as a negated `<=` and not as `>` because the error may be NaN: an answer with no known
 * truth then counts as false, where `> IDENTIFIED_MS` would let it drop out of both counts. Every
 * outcome is thus exactly one of identified, false or unanswered.
 */
const falseOf = (o: Outcome): boolean => o.answered && !(Math.abs(o.errorMs) <= IDENTIFIED_MS);

/**
 * One table row in the column order of HEADER. The error columns cover identified recordings only,
 * so their maximum can't exceed IDENTIFIED_MS, and a wild answer shows in the false count instead.
 * The time columns cover all outcomes, answered or not.
 */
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

/** The server's line, then the package path's on the same recordings. */
function tallyBoth(label: string, outcomes: Outcome[]): string {
  const server = tally(label, outcomes);
  const pkg = outcomes.filter((o) => o.pkg).map((o) => o.pkg!);
  if (pkg.length === 0) return server;
  // The package row sits two spaces deeper than its server row: a label starting with two spaces
  // gets a package line starting with four.
  const indent = label.length - label.trimStart().length;
  return `${server}\n${tally(`${' '.repeat(indent)}  package`, pkg)}`;
}

/** Answers of the package path marked as of another film (a foreign recording has no true position). */
const foreignOf = (o: Outcome): Outcome => ({
  ...o,
  errorMs: o.answered ? Infinity : NaN,
  pkg: o.pkg && { ...o.pkg, errorMs: o.pkg.answered ? Infinity : NaN },
});

/**
 * The widths here match the padding in `tally`; a column changed in one has to change in the
 * other.
 */
const HEADER = ['set / method'.padEnd(28), '   n', '  ident', ' med ms', ' p95 ms', ' max ms', ' false', ' t med', ' t p95'].join(' ');

/** One-sided 95 % upper bound of a rate after k events in n trials (Clopper–Pearson). */
function upperBound95(k: number, n: number): number {
  // Chance of at most k events in n trials at rate p. Each binomial term is made from the one
  // before by the ratio (n - i) / (i + 1) × p / (1 - p), which avoids factorials that would
  // overflow for hundreds of trials.
  const cdf = (p: number): number => {
    let term = Math.pow(1 - p, n);
    let sum = term;
    for (let i = 0; i < k; i++) {
      term *= ((n - i) / (i + 1)) * (p / (1 - p));
      sum += term;
    }
    return sum;
  };
  // The chance falls as p rises, so bisection finds the rate at which k or fewer events have a
  // chance of just 5 %. The search starts at the observed rate, as the bound can't lie below it.
  // For 0 events in 360 trials it solves (1 - p)^360 = 0.05, which gives p ≈ 0.0083, printed as
  // 0.83 %.
  let lo = k / n;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (cdf(mid) > 0.05) lo = mid;
    else hi = mid;
  }
  return hi;
}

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
    // Sorted because the sets pick demo films by their position in this list: another order would
    // give the same seeds other films, and results could not be compared between machines.
    const files = readdirSync(hallDir)
      .filter((f) => f.endsWith('.wav'))
      .sort();
    console.log(`Demo hall versions: ${files.length} (${files.join(', ')})`);
    this.demoFilms = files.map((file) => {
      const audio = readWav(readFileSync(path.join(hallDir, file)));
      // The reference side is made from the file at its own rate, the hall recordings from its
      // first channel brought to SIM_RATE, so the two don't share a resampling step.
      const analysis = toAnalysisMono(audio);
      const sim = resample(audio.channels[0], audio.sampleRate, SIM_RATE);
      return prepareFilm(path.basename(file, '.wav'), sim, analysis, this.withBaseline);
    });
    return this.demoFilms;
  }

  /**
   * Returns the film made earlier if there is one. Otherwise it generates or loads it, prints the
   * size and speed figures once, and keeps it for later sets. Unlike `demo` it is synchronous, so
   * a first call blocks for the whole generation and index build.
   */
  long(): Film {
    if (this.longOne) return this.longOne;
    console.log(`Generating or loading the ${LONG_SECONDS / 3600}-hour film…`);
    const cache = path.join(repoRoot, '.test-data', 'bench');
    const longSim = longFilm(LONG_SECONDS, cache);
    const t = performance.now();
    const longAnalysis = resample(longSim, SIM_RATE, ANALYSIS_RATE);
    const resampleMs = performance.now() - t;
    const long = prepareFilm('long', longSim, longAnalysis, this.withBaseline);
    // Serialized a second time just for its size; `prepareFilm` keeps the package bytes' length
    // but not the index's.
    const indexBytes = serializeIndex(long.index).length;
    const hours = longAnalysis.length / ANALYSIS_RATE / 3600;
    const seconds = longAnalysis.length / ANALYSIS_RATE;
    // Sizes are divided by the film's real length in hours, taken from its sample count, so the
    // per-hour figures stay comparable when --long-seconds changes the length. File sizes are in
    // MB (1e6 bytes), memory in MiB (2^20 bytes).
    console.log(
      `2-hour film sync package: ${fmt(long.packageBytes / 1e6 / hours, 2)} MB per hour (${fmt(long.packageBytes / 1e6, 1)} MB; index ${fmt(indexBytes / 1e6 / hours, 2)}, ` +
        `reference ${fmt(long.pkg.codedReferenceBytes / 1e6 / hours, 2)} MB per hour, ${long.pkg.compact.frames} MDCT frames in blocks of ${BLOCK_GROUPS * 4} frames); ` +
        `built from the index and the analysis signal in ${fmt(long.packageMs, 0)} ms (${fmt(seconds / (long.packageMs / 1000), 0)}x real time, index build not counted), ` +
        `${long.pkg.compact.copies.length} stretches kept once (${fmt(long.pkg.compact.copies.reduce((sum, c) => sum + c.length, 0) / ANALYSIS_RATE, 1)} s), ` +
        `decoded in ${fmt(long.decodeMs, 0)} ms, ${fmt(packageMemoryBytes(long.pkg) / 2 ** 20, 1)} MiB in memory decoded (${fmt(packageMemoryBytes(long.pkg) / 2 ** 20 / hours, 1)} MiB per hour)`,
    );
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
  // No baseline index is built, as only `presentSets` runs the baseline and it uses the films from
  // `Films`.
  return prepareFilm(name, sim, resample(sim, SIM_RATE, ANALYSIS_RATE), false);
}

/**
 * One pool of background babble, made from a fixed seed and shared by all sets.
 */
const babble = babblePool(120, 'bench');
const qLen = QUERY_SECONDS * SIM_RATE;

/** The matcher's stages for one recording and one reference: what the truth scores and where the answer is lost. */
function stageOf(
  index: FilmIndex,
  query: Float32Array,
  reference: ReferenceReader,
  truthMs: number,
): { stage: string; prominence: number; own: number; rival: number } {
  // Takes the same steps as a match but keeps all scored positions, in samples at ANALYSIS_RATE.
  // The checks below go in the matcher's order and return at the first one the true position
  // fails, so the stage named is the earliest loss.
  const { scored, query: heard } = scorePositions(index, query, reference);
  const near = (position: number): boolean => Math.abs((position * 1000) / ANALYSIS_RATE - truthMs) <= IDENTIFIED_MS;
  const truth = scored.find((p) => near(p.position));
  const none = { own: NaN, rival: NaN };
  if (!truth) return { stage: 'refine: truth not scored', prominence: NaN, ...none };
  if (truth.prominence < 6) return { stage: 'refine: peak below threshold', prominence: truth.prominence, ...none };
  // as the matcher does: the rivals are those near the strongest peak's height, and the truth
  // may win against them though another peak is stronger
  const floor = Math.max(RIVAL_RATIO * scored[0].prominence, 6);
  if (truth.prominence < floor) return { stage: 'refine: another peak far stronger', prominence: truth.prominence, ...none };
  // A rival is a peak high enough to compete that is clearly another place: more than 50 ms from
  // the truth and more than 100 ms from the peak taken as the truth. Nearer peaks are left out,
  // since they belong to the same position.
  const rivals = scored.filter(
    (p) => p !== truth && !near(p.position) && Math.abs(p.position - truth.position) > (100 * ANALYSIS_RATE) / 1000 && p.prominence >= floor,
  );
  if (rivals.length === 0) return { stage: 'answered without rivals', prominence: truth.prominence, ...none };
  // The comparer reads through the `reference` passed in, so the package path is judged on its
  // decoded sound and that reader's coding noise. `sharedCoding` is optional on a reader; it is
  // handed over as a bare function and needs the bind to keep its `this`.
  const comparer = new PositionComparer(
    heard,
    (start, length) => reference.read(start, length),
    reference.codingNoise,
    reference.sharedCoding?.bind(reference),
  );
  // the weakest evidence the truth has against any rival, and that rival's against it
  let own = Infinity;
  let rival = 0;
  // Only the rival against which the truth has the least evidence decides the stage. With forA 9
  // and 7 against two rivals, `own` ends as 7 and `rival` as the forB of that second comparison.
  for (const r of rivals) {
    const { forA, forB } = comparer.compare(truth.position, r.position);
    if (forA < own) {
      own = forA;
      rival = forB;
    }
  }
  // The truth must reach DISTINCT_Z and the rival must stay under half of the truth's evidence:
  // beside an own value of 8, a rival at 3 leaves the pass to DISTINCT_Z alone, while a rival at 5
  // is refused whatever the threshold.
  return { stage: own >= DISTINCT_Z && rival < 0.5 * own ? 'rival test passes' : 'rival test refuses', prominence: truth.prominence, own, rival };
}

/** Per set: the stage at which the package path loses what the server path identified, with both paths' figures. */
const diagnosis = new Map<string, string[]>();
/**
 * The heading under which `runEngine` files a lost recording. Callers set it just before each
 * call; a new set that forgets to would have its losses listed under the heading used last.
 */
let diagnosisSet = '';

/**
 * Matches one recording on both paths and times each. The server timing includes the resampling to
 * analysis rate, and `matchPackage` gets the recording at SIM_RATE so that its own conversion is
 * counted too. For a recording of another film the caller passes NaN as the truth: every error is
 * then NaN, no outcome counts as identified, and the caller repairs the outcome with `foreignOf`.
 */
function runEngine(film: Film, rec: Float32Array, truthMs: number): Outcome {
  const t0 = performance.now();
  const query = toAnalysisMono({ sampleRate: SIM_RATE, channels: [rec] });
  const result = matchQuery(film.index, query, arrayReference(film.analysis));
  const ms = performance.now() - t0;
  const t1 = performance.now();
  const onPhone = matchPackage(film.pkg, rec, SIM_RATE);
  const pkg: Outcome = {
    answered: onPhone.matched,
    errorMs: onPhone.matched ? onPhone.positionMs - truthMs : NaN,
    ms: performance.now() - t1,
    result: onPhone,
  };
  const outcome: Outcome = { answered: result.matched, errorMs: result.matched ? result.positionMs - truthMs : NaN, ms, result, pkg };
  // Runs after both timers have been read, so --diagnose doesn't change the reported times. A NaN
  // truth can't get in here, because identifiedOf is false for it.
  if (DIAGNOSE && identifiedOf(outcome) && !identifiedOf(pkg)) {
    const server = stageOf(film.index, query, arrayReference(film.analysis), truthMs);
    const phone = stageOf(film.index, query, film.pkg.reference, truthMs);
    // The stage comes first, followed by " | ": `printDiagnosis` splits there to count the stages,
    // so stage names must not contain that separator.
    const line = `${phone.stage} | prominence ${fmt(server.prominence)} -> ${fmt(phone.prominence)}; rival z own/rival server ${fmt(server.own)}/${fmt(server.rival)}, package ${fmt(phone.own)}/${fmt(phone.rival)}`;
    diagnosis.set(diagnosisSet, [...(diagnosis.get(diagnosisSet) ?? []), line]);
  }
  return outcome;
}

/**
 * Prints the losses gathered so far, first as counts per stage and then line by line, and empties
 * the map. `main` calls it after each set, and clearing keeps one set's losses from being printed
 * again after the next.
 */
function printDiagnosis(): void {
  if (!DIAGNOSE) return;
  console.log('\nWhere the package path loses what the server path identifies (stage | true peak prominence server -> package; rival test z)');
  for (const [set, lines] of diagnosis) {
    const stages = new Map<string, number>();
    for (const l of lines) stages.set(l.split(' | ')[0], (stages.get(l.split(' | ')[0]) ?? 0) + 1);
    console.log(`${set}: ${lines.length} lost; ${[...stages].map(([s, n]) => `${s} ${n}`).join(', ')}`);
    for (const l of lines) console.log(`    ${l}`);
  }
  diagnosis.clear();
}

const engineLine = `Engine (confidence threshold ${CONFIDENCE_THRESHOLD}); times are ms per query (resampling + matching), one core; each row is the server's path (16-bit reference), "package" below it the phone's path on the same recordings (the film's decoded sync package)`;

/** The sets the matching was tuned on, drawn from one seeded sequence in a fixed order. */
async function presentSets(films: Films): Promise<void> {
  const demo = await films.demo();
  const steps: { set: 'demo' | '2h' | 'other-film'; snr: number }[] = [];
  // The order of the steps is part of the seeded sequence: demo and 2h at +10 dB, both at 0 dB,
  // both at -5 dB, then other-film, seven steps in all. Reordering them, or adding one before the
  // end, changes every recording drawn after that point.
  for (const snr of SNRS) for (const set of ['demo', '2h'] as const) steps.push({ set, snr });
  steps.push({ set: 'other-film', snr: NaN });
  // a skipped set still draws its recordings when a chosen set comes after it
  let last = -1;
  // Finds the last step that was asked for; what follows it is not drawn at all. With --sets 2h
  // that is step 5 (2h at -5 dB), so the demo steps before it are drawn and dropped, and
  // other-film is left out.
  steps.forEach((s, i) => {
    if (SETS.has(s.set)) last = i;
  });
  // Even --sets demo needs the long film: its last step is number 4, and the 2h steps 1 and 3
  // before it still have to draw their recordings from that film.
  const needsLong = steps.some((s, i) => i <= last && s.set !== 'demo');
  const long = needsLong ? films.long() : null;

  // A single generator feeds all steps, so a different --queries or --long-queries also changes
  // the recordings of the steps that come after.
  const rng = createRng('sync-accuracy');
  const baselineScores: { score: number; errorMs: number; ms: number; set: string }[] = [];
  // Stores the raw score and not an answer, because the baseline's threshold is only known once
  // the other-film recordings have been scored.
  const runBaseline = (film: Film, rec: Float32Array, truthMs: number, set: string): void => {
    if (!film.baseline) return;
    const t0 = performance.now();
    const query = toAnalysisMono({ sampleRate: SIM_RATE, channels: [rec] });
    const answer = baselineMatch(film.baseline, query);
    baselineScores.push({ score: answer.score, errorMs: answer.positionMs - truthMs, ms: performance.now() - t0, set });
  };

  const trueProminence: number[] = [];
  const bothProminence = new Map<number, { server: number[]; pkg: number[] }>();
  const engineSets = new Map<string, Outcome[]>();
  const foreign: Outcome[] = [];
  const foreignProminence: number[] = [];
  const foreignBaseline: { score: number; ms: number }[] = [];
  for (let i = 0; i <= last; i++) {
    const { set, snr } = steps[i];
    const run = SETS.has(set);
    if (set !== 'other-film') {
      const outcomes: Outcome[] = [];
      const count = set === 'demo' ? QUERIES : LONG_QUERIES;
      for (let q = 0; q < count; q++) {
        const film = set === 'demo' ? demo[rng.int(0, demo.length - 1)] : long!;
        // Leaves at least one second of film before and after the recorded span.
        const start = rng.int(SIM_RATE, film.sim.length - qLen - SIM_RATE);
        const rec = recordInHall(film.sim, start, QUERY_SECONDS, snr, babble, rng);
        // Has to stay below `recordInHall`: the recording takes its room and noise from `rng`, and
        // skipping earlier would leave the generator in another state for the sets that follow.
        if (!run) continue;
        const truthMs = rec.truthSeconds * 1000;
        diagnosisSet = `${set} ${snr}`;
        const o = runEngine(film, rec.samples, truthMs);
        outcomes.push(o);
        if (o.result && Math.abs(o.result.positionMs - truthMs) <= IDENTIFIED_MS) trueProminence.push(o.result.prominence);
        // both paths' prominence on the recordings both identify, per SNR
        if (identifiedOf(o) && o.pkg && identifiedOf(o.pkg)) {
          const both = bothProminence.get(snr) ?? { server: [], pkg: [] };
          both.server.push(o.result!.prominence);
          both.pkg.push(o.pkg.result!.prominence);
          bothProminence.set(snr, both);
        }
        runBaseline(film, rec.samples, truthMs, `${set} ${snr}`);
      }
      if (run) engineSets.set(`${set} ${snr}`, outcomes);
      continue;
    }
    // recordings of one film sent against another film's index
    for (let q = 0; q < OTHER_QUERIES; q++) {
      const source = demo[q % demo.length];
      // Every third recording goes against the long film, the others against a demo film that is
      // not the source. The step added runs from 1 to length - 1, so it can't come back to the
      // start: with 4 demo films and q = 5 the source is 1, the step is 1 + 5 % 3 = 3, and the
      // target is (1 + 3) % 4 = 0. This needs two demo films or more.
      const target = q % 3 === 0 ? long! : demo[((q % demo.length) + 1 + (q % (demo.length - 1))) % demo.length];
      const start = rng.int(0, source.sim.length - qLen - 1);
      const rec = recordInHall(source.sim, start, QUERY_SECONDS, SNRS[q % SNRS.length], babble, rng);
      // The recording has no true position in the target film, hence NaN; `foreignOf` then turns
      // any answer into an infinite error, which counts as false.
      const o = runEngine(target, rec.samples, NaN);
      foreign.push(foreignOf(o));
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
  for (const [key, outcomes] of engineSets) console.log(tallyBoth(`engine ${key} dB`, outcomes));
  if (foreign.length) console.log(tallyBoth('engine other film (misses?)', foreign));
  console.log(
    `correlation prominence on the recordings both paths identify, median server / package: ${[...bothProminence]
      .map(([snr, both]) => `${snrLabel(snr)} ${fmt(median(both.server))} / ${fmt(median(both.pkg))}`)
      .join(', ')}`,
  );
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
    // An infinite error makes each answer above the threshold a false one.
    console.log(
      tally(
        'baseline other film (misses?)',
        foreignBaseline.slice(half).map((b) => ({ answered: b.score >= threshold, errorMs: Infinity, ms: b.ms })),
      ),
    );
  }
}

/** Queries on a cue's play in the repeated-material films; a false answer may sit on another play. */
function repeatSet(): void {
  const t = performance.now();
  const films = repeatFilms().map((f) => ({ film: f, indexed: simFilm(f.name, f.mix) }));
  // One entry per play and not per cue, so a cue played four times is drawn twice as often as one
  // played twice. Each entry carries its film along, as the recording and the index must come from
  // the same one.
  const plays = films.flatMap((f) => f.film.cues.flatMap((cue) => cue.plays.map((play) => ({ ...f, cue, play }))));
  console.log(
    `Repeated-material films: ${films
      .map(
        (f) =>
          `${f.film.name} ${fmt(f.film.mix.length / SIM_RATE / 60)} min, ${f.film.cues.length} cues, ` +
          `${f.indexed.pkg.compact.copies.length} stretches kept once (${fmt(f.indexed.pkg.compact.copies.reduce((sum, c) => sum + c.length, 0) / ANALYSIS_RATE, 1)} s)`,
      )
      .join('; ')}; ` + `${plays.length} plays (made in ${fmt((performance.now() - t) / 1000)} s)`,
  );
  // A generator of its own, so the queries drawn here don't depend on which other sets run.
  const rng = createRng('sync-accuracy:repeat');
  type Kind = { identical: boolean; atCopy: boolean; differenceDb: number };
  const rows: { label: string; outcomes: Outcome[]; kinds: Kind[] }[] = [];
  for (const snr of SNRS) {
    const outcomes: Outcome[] = [];
    const kinds: Kind[] = [];
    for (let q = 0; q < REPEAT_QUERIES; q++) {
      const { film, indexed, cue, play } = plays[rng.int(0, plays.length - 1)];
      const start = spanOnPlay(rng, cue, play, qLen);
      // Can't be null: `spanOnPlay` gives a span that overlaps the chosen play, and any overlap is
      // enough for `copiesUnder` to find one.
      const copies = copiesUnder(film, start, qLen)!;
      const rec = recordInHall(film.mix, start, QUERY_SECONDS, snr, babble, rng);
      diagnosisSet = `repeat ${snr}${copies.identical ? ' identical' : ''}`;
      const o = runEngine(indexed, rec.samples, rec.truthSeconds * 1000);
      outcomes.push(o);
      // A false answer sits on a copy when its error equals the distance to another play. If that
      // play starts 90 s later, an error between 89,950 and 90,050 ms counts; the shifts are in
      // samples and are turned into ms first.
      const atCopy = falseOf(o) && copies.shifts.some((d) => Math.abs(o.errorMs - (d * 1000) / SIM_RATE) <= IDENTIFIED_MS);
      kinds.push({ identical: copies.identical, atCopy, differenceDb: copies.differenceDb });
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
    console.log(tallyBoth(`engine ${label}`, outcomes));
    // The two sub-rows split the row above by whether another play is the same under the query.
    // `kinds[i]` belongs to `outcomes[i]`, so both lists must be filled in step.
    for (const identical of [false, true]) {
      const sub = outcomes.filter((_, i) => kinds[i].identical === identical);
      if (sub.length) console.log(tallyBoth(`  ${identical ? 'identical' : 'dialogue differs'}`, sub));
    }
  }
  const line = rows.map(({ label, outcomes, kinds }) => {
    const parts = [false, true].map((identical) => {
      const idx = outcomes.map((_, i) => i).filter((i) => kinds[i].identical === identical);
      const wrong = idx.filter((i) => falseOf(outcomes[i]));
      // Reads as copies over all false answers: "identical 7/9" means nine false answers, seven of
      // them on another play of the same cue.
      return `${identical ? 'identical' : 'differs'} ${idx.filter((i) => kinds[i].atCopy).length}/${wrong.length}`;
    });
    return `${label}: ${parts.join(', ')}`;
  });
  console.log(`false answers on another play of the cue / all false answers: ${line.join('; ')}`);
  // per outcome: how the copies under the query compare
  const all = rows.flatMap((r) => r.outcomes.map((o, i) => ({ o, kind: r.kinds[i] })));
  // The three tests cover every outcome once, so the counts printed add up to the number of
  // queries.
  const classes: [string, (o: Outcome) => boolean][] = [
    ['identified', identifiedOf],
    ['false', falseOf],
    ['missed', (o) => !o.answered],
  ];
  console.log(
    `per outcome (all SNRs): ${classes
      .map(([name, test]) => {
        const picked = all.filter((x) => test(x.o));
        const differ = picked.filter((x) => !x.kind.identical);
        return `${name} ${picked.length} (identical ${picked.length - differ.length}, dialogue differs ${differ.length}, their copy difference median ${fmt(median(differ.map((x) => x.kind.differenceDb)))} dB)`;
      })
      .join('; ')}`,
  );
}

/**
 * Held-out films (held_out.ts): recordings of each scene kind against their own film, and many
 * against a film they are not from. Only run and printed here; no tuning step reads it.
 */
async function heldOutSet(films: Films): Promise<void> {
  const t = performance.now();
  const held = heldOutFilms().map((f) => ({ film: f, indexed: simFilm(f.name, f.mix) }));
  console.log(
    `Held-out films: ${held.map((h) => `${h.film.name} ${fmt(h.film.mix.length / SIM_RATE / 60)} min`).join(', ')} (made in ${fmt((performance.now() - t) / 1000)} s)`,
  );
  const demo = await films.demo();
  const long = films.long();
  const rng = createRng('held-out:queries');
  // Picks one scene of the kind and a start that keeps the whole query inside it. Every held-out
  // film therefore needs a scene of each kind, none shorter than the query.
  const pickScene = (h: (typeof held)[number], kind: SceneKind): number => {
    const scenes = h.film.scenes.filter((s) => s.kind === kind);
    const scene = scenes[rng.int(0, scenes.length - 1)];
    return rng.int(scene.start, scene.end - qLen);
  };
  const record = (h: (typeof held)[number], start: number, snr: number) =>
    recordInHall(h.film.mix, start, QUERY_SECONDS, snr, babble, rng, { snrReferenceEnergy: h.film.ordinaryEnergy });
  const bySnr = new Map<number, Outcome[]>();
  const byKind = new Map<SceneKind, Outcome[]>();
  for (const snr of SNRS) {
    const outcomes: Outcome[] = [];
    for (let q = 0; q < HELD_OUT_QUERIES; q++) {
      // The kinds take turns, so they get equal shares when --held-out-queries is a multiple of
      // their number, while the film is drawn at random.
      const kind = SCENE_KINDS[q % SCENE_KINDS.length];
      const h = held[rng.int(0, held.length - 1)];
      const rec = record(h, pickScene(h, kind), snr);
      diagnosisSet = `held-out ${snr} ${kind}`;
      const o = runEngine(h.indexed, rec.samples, rec.truthSeconds * 1000);
      outcomes.push(o);
      byKind.set(kind, [...(byKind.get(kind) ?? []), o]);
    }
    bySnr.set(snr, outcomes);
  }
  // recordings of a held-out film against another held-out film, a demo film or the long film
  const foreign: Outcome[] = [];
  const foreignByTarget = new Map<string, Outcome[]>();
  const foreignByKind = new Map<SceneKind, Outcome[]>();
  for (let q = 0; q < HELD_OUT_OTHER; q++) {
    const from = rng.int(0, held.length - 1);
    const kind = SCENE_KINDS[rng.int(0, SCENE_KINDS.length - 1)];
    const h = held[from];
    const rec = record(h, pickScene(h, kind), SNRS[rng.int(0, SNRS.length - 1)]);
    // The three targets take turns too: the default 360 recordings give 120 against each.
    const group = ['held-out', 'demo', 'long'][q % 3];
    // The step from 1 to length - 1 keeps a held-out recording away from its own film: with 3
    // films, from 2 and a step of 1 lead to film 0. An answer from the right film would otherwise
    // be counted as false.
    const target =
      group === 'held-out' ? held[(from + rng.int(1, held.length - 1)) % held.length].indexed : group === 'demo' ? demo[rng.int(0, demo.length - 1)] : long;
    const o = runEngine(target, rec.samples, NaN);
    const outcome = foreignOf(o);
    foreign.push(outcome);
    foreignByTarget.set(group, [...(foreignByTarget.get(group) ?? []), outcome]);
    foreignByKind.set(kind, [...(foreignByKind.get(kind) ?? []), outcome]);
  }
  console.log(`\n${engineLine}`);
  console.log(
    "held-out (NO TUNING STEP MAY READ THIS SET): films of their own seeds; babble at the SNR against the film's ordinary level, so quiet scenes, " +
      'room tone and silence record far below it; the scene kinds in equal shares; "other film": held-out recordings against another held-out film, a demo film or the long film',
  );
  console.log(HEADER);
  for (const [snr, outcomes] of bySnr) console.log(tallyBoth(`held-out ${snrLabel(snr)}`, outcomes));
  for (const [kind, outcomes] of byKind) console.log(tallyBoth(`  ${kind}`, outcomes));
  console.log(tallyBoth('held-out other film', foreign));
  for (const [group, outcomes] of foreignByTarget) console.log(tallyBoth(`  against ${group}`, outcomes));
  const wrong = foreign.filter(falseOf).length;
  // The bound says what the count alone can't: no false answer in 360 recordings still allows a
  // true rate of up to about 0.83 %.
  console.log(`other film: ${wrong} false of ${foreign.length}, false rate below ${fmt(100 * upperBound95(wrong, foreign.length), 2)} % (one-sided 95 %)`);
  const pkgWrong = foreign.filter((o) => o.pkg && falseOf(o.pkg)).length;
  console.log(
    `other film, package path: ${pkgWrong} false of ${foreign.length}, false rate below ${fmt(100 * upperBound95(pkgWrong, foreign.length), 2)} % (one-sided 95 %)`,
  );
  console.log(
    `other film false answers by the recorded scene: ${[...foreignByKind].map(([kind, o]) => `${kind} ${o.filter(falseOf).length}/${o.length}`).join(', ')}`,
  );
}

/** The departures of one draw, drawn in a fixed order whether used or not. */
function drawDepartures(seed: string) {
  // Seeded apart from the recording itself, which uses the plain `seed`, so drawing departures
  // doesn't disturb the room, babble or level.
  const rng = createRng(`${seed}:departures`);
  const distance = { metres: rng.range(5, 30), criticalMetres: rng.range(5, 10) };
  const phone: PhoneProcessing = {
    agc: { targetDbfs: rng.range(-24, -14), minGainDb: -12, maxGainDb: rng.range(20, 30), attackMs: rng.range(5, 15), releaseMs: rng.range(200, 400) },
    ns: { overSubtraction: rng.range(1.5, 3), floorDb: rng.range(-20, -10), windowSeconds: rng.range(1, 2) },
  };
  const clockPpm = rng.range(-100, 100);
  // `drawMix` takes its numbers before `drawSurround`, after all the draws above. A new departure
  // belongs at the end of this order, or the existing ones change for every seed.
  return { distance, phone, clockPpm, mix: drawMix(rng), layout: drawSurround(rng) };
}

/** The hall's sound for film samples from `from` on, made ahead (async) for a span around the query. */
function excerptReader(from: number, samples: Float32Array): (at: number, length: number) => Float32Array {
  // `at` counts in film samples, the excerpt from its own start: with `from` at 48,000, a read at
  // 50,000 begins at index 2,000. A read reaching outside the excerpt throws, so a margin that is
  // too small stops the bench instead of passing unnoticed.
  return (at, length) => {
    if (at < from || at + length > from + samples.length) throw new Error('the hall version excerpt does not cover the recording');
    return span(samples, at - from, length);
  };
}

/** Room and reverberation (≤ 1.65 s), air (≤ 88 ms) and clock drift fit in this much before and after the query. */
const EXCERPT_BEFORE = 3 * SIM_RATE;
const EXCERPT_AFTER = SIM_RATE;

/**
 * The hall less ideal than the plain simulation, each departure alone and all together, on the
 * same draws (room, babble, level) as the plain recording: demo films and the long film for the
 * codec, the distance, the phone's processing and the clock; stem films for another mix and 5.1.
 */
async function hallSet(films: Films): Promise<void> {
  const demo = await films.demo();
  const long = films.long();
  const t = performance.now();
  const stemFilms = [0, 1].map((k) => {
    const seed = `bench-hall-stems:${k}`;
    const stems: Stems = { music: musicStem(seed, 300), dialogue: dialogueStem(`${seed}:dialogue`, 300) };
    // The index is built from the plain sum of the stems, so the other mix and the 5.1 version are
    // heard against a reference that was made from neither.
    return { stems, film: simFilm(`stems:${k}`, mixStems(stems)) };
  });
  console.log(`Hall stem films: 2 x 5 min (made in ${fmt((performance.now() - t) / 1000)} s)`);
  // Rows print in the order their labels are first pushed, and equal labels share a row. The
  // labels of the film block and the stem block must therefore differ, or their outcomes would be
  // merged.
  const rows = new Map<string, Outcome[]>();
  const push = (label: string, o: Outcome): void => {
    rows.set(label, [...(rows.get(label) ?? []), o]);
  };
  const airMs: number[] = [];
  const answerToScreenMs: number[] = [];
  const record = (film: Film, start: number, snr: number, seed: string, label: string, options: HallOptions): void => {
    // A fresh generator from the same seed on each call is what gives the plain recording and its
    // departures the same draws; one shared generator would move on between them and mix the
    // effect of a departure with that of another room.
    const rec = recordInHall(film.sim, start, QUERY_SECONDS, snr, babble, createRng(seed), options);
    diagnosisSet = `hall ${label.trim()}`;
    const o = runEngine(film, rec.samples, rec.truthSeconds * 1000);
    push(label, o);
    // Takes the distance rows only: the rows with every departure also have a distance, but they
    // play another version of the film and are kept out of these figures.
    if (options.distance && !options.played) {
      airMs.push(rec.airSeconds * 1000);
      if (identifiedOf(o)) answerToScreenMs.push(o.errorMs + rec.airSeconds * 1000);
    }
  };
  const pick = createRng('sync-accuracy:hall');
  const poolA = [...demo, long];
  for (let q = 0; q < HALL_QUERIES; q++) {
    const film = poolA[pick.int(0, poolA.length - 1)];
    // Keeps three seconds free on both sides, which covers the excerpt's three seconds before the
    // query and its one second after, so the excerpt stays within the film.
    const start = pick.int(EXCERPT_BEFORE, film.sim.length - qLen - EXCERPT_BEFORE);
    const snr = SNRS[q % SNRS.length];
    const seed = `hall:${q}`;
    const d = drawDepartures(seed);
    const from = start - EXCERPT_BEFORE;
    // The MP3 round trip is asynchronous while `played` is called synchronously during the
    // recording, so the whole excerpt is made here first. The MP3 row and the row with all
    // departures share it.
    const mp3 = excerptReader(from, await mp3RoundTrip(span(film.sim, from, EXCERPT_BEFORE + qLen + EXCERPT_AFTER)));
    record(film, start, snr, seed, 'hall plain', {});
    record(film, start, snr, seed, '  MP3 128 kbit/s', { played: mp3 });
    record(film, start, snr, seed, '  distance 5-30 m', { distance: d.distance });
    record(film, start, snr, seed, '  phone AGC + NS', { phone: d.phone });
    record(film, start, snr, seed, '  clock +-100 ppm', { clockPpm: d.clockPpm });
    record(film, start, snr, seed, '  all of these', { played: mp3, distance: d.distance, phone: d.phone, clockPpm: d.clockPpm });
  }
  for (let q = 0; q < HALL_STEM_QUERIES; q++) {
    const { stems, film } = stemFilms[pick.int(0, stemFilms.length - 1)];
    const start = pick.int(EXCERPT_BEFORE, film.sim.length - qLen - EXCERPT_BEFORE);
    const snr = SNRS[q % SNRS.length];
    const seed = `hall-stems:${q}`;
    const d = drawDepartures(seed);
    const from = start - EXCERPT_BEFORE;
    const length = EXCERPT_BEFORE + qLen + EXCERPT_AFTER;
    // The chain runs in the order mix, 5.1, MP3: the drawn mix goes into the surround layout, and
    // the codec is applied to the result.
    const everything = excerptReader(from, await mp3RoundTrip(surroundMix(stems, from, length, d.layout, d.mix)));
    record(film, start, snr, seed, 'hall stems plain', {});
    // Mixed on demand for whatever span the recording asks for, so unlike the MP3 version it needs
    // no excerpt made ahead.
    record(film, start, snr, seed, '  other mix', { played: (at, n) => otherMix(stems, at, n, d.mix) });
    record(film, start, snr, seed, '  5.1 room mix', { played: (at, n) => surroundMix(stems, at, n, d.layout) });
    record(film, start, snr, seed, '  all (mix, 5.1, MP3, ...)', { played: everything, distance: d.distance, phone: d.phone, clockPpm: d.clockPpm });
  }
  console.log(`\n${engineLine}`);
  console.log(
    'hall: the same draws (film, position, room, babble, level; SNR +10/0/-5 dB in turn) recorded plain and with each departure; ' +
      'top block: demo films and the long film; "stems": two generated films whose hall plays another mix (dialogue +4..+8 or -4 dB, tilt +-3 dB) ' +
      'or 5.1 (dialogue in the centre, channels at their own delays and colours); "all": every departure at once, the stems one with MP3 of the 5.1 other mix',
  );
  console.log(HEADER);
  for (const [label, outcomes] of rows) console.log(tallyBoth(label, outcomes));
  console.log(
    `distance: the truth is the film as heard at the phone; heard minus screen position median ${fmt(median(airMs), 1)} ms ` +
      `(p5 ${fmt(percentile(airMs, 0.05), 1)}, p95 ${fmt(percentile(airMs, 0.95), 1)}); identified answers minus screen position median ${fmt(median(answerToScreenMs), 1)} ms`,
  );
}

async function main(): Promise<void> {
  // the baseline runs beside the present sets only
  const films = new Films(!SKIP_BASELINE && (SETS.has('demo') || SETS.has('2h') || SETS.has('other-film')));
  const took: string[] = [];
  // Awaiting the result lets it take both the synchronous `repeatSet` and the asynchronous sets. A
  // film shared through `Films` is charged to the set that asks for it first, so a set's time
  // depends on which sets ran before it.
  const timed = async (label: string, run: () => void | Promise<void>): Promise<void> => {
    const t = performance.now();
    await run();
    took.push(`${label} ${fmt((performance.now() - t) / 1000)} s`);
  };
  const started = performance.now();
  // The three sets run in one call and under one time, because they draw from one sequence.
  if (SETS.has('demo') || SETS.has('2h') || SETS.has('other-film')) {
    await timed([...SETS].filter((s) => s === 'demo' || s === '2h' || s === 'other-film').join('+'), () => presentSets(films));
  }
  printDiagnosis();
  if (SETS.has('repeat')) await timed('repeat', repeatSet);
  printDiagnosis();
  if (SETS.has('held-out')) await timed('held-out', () => heldOutSet(films));
  printDiagnosis();
  if (SETS.has('hall')) await timed('hall', () => hallSet(films));
  printDiagnosis();
  console.log(`\nTime per set: ${took.join(', ')}; total ${fmt((performance.now() - started) / 1000)} s`);
}

// Awaited at the top level, so a set that throws ends the run with that error.
await main();
