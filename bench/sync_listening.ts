// The phone's listening on simulated hall recordings: each listening records LISTENING.giveUpMs
// (30 s) through the hall and is matched at every query of its cadence (2, 3, …, 30 s heard, the
// window of listeningWindow: the whole recording up to 10 s, then its latest 10 s), on the
// server's path (matchQuery over the film's 16-bit analysis signal) and the phone's (matchPackage
// over the decoded sync package). The answers are judged by ListeningJudge, which stops at the first
// sure answer, and beside it by today's way: three 10 s recordings, each matched once (here the
// windows 0–10, 10–20 and 20–30 s of the same recording). With --rules, the same answers are judged
// by other rules too, to choose the judge's.
//
// Sets: demo (the demo hall versions), 2h (the generated two-hour film), held-out (held_out.ts;
// no tuning step may read it: it is run to see what the rule does to sound it was not chosen on),
// repeat (the grown repeated-material set, repeat_film.ts: listenings that start on a cue's play
// with an identical copy elsewhere, and on plays whose copies differ), fragment (shared_fragment.ts:
// listenings at which one query, a prefix of 2–10 s or a latest-10-s window, ends or starts with
// 0.5–1.5 s of a loud fragment two cues share), other (listenings of one film matched against
// another: none may be answered).
//
// Run from the repository root:
//   NODE_OPTIONS=--max-old-space-size=8192 npx tsx bench/sync_listening.ts [--sets demo,2h,held-out,repeat,fragment,other]
//     [--listenings N] [--long-listenings N] [--held-out N] [--repeat-identical N] [--repeat-differs N]
//     [--fragment N] [--other N] [--threads N] [--rules] [--save FILE | --load FILE]
// Counts of demo, 2h, held-out, repeat and fragment are per SNR (+10, 0, −5 dB); --other is the total.
// --save keeps every query's answers (JSON); --load judges a kept file again (with --rules, by
// the other rules too) without matching.
// A quick run: --listenings 20 --long-listenings 20 --held-out 24 --repeat-identical 20 --repeat-differs 10 --fragment 60 --other 200
import { readdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import {
  ANALYSIS_RATE,
  buildIndex,
  compactReference,
  encodeSyncPackage,
  LISTENING,
  listeningWindow,
  ListeningJudge,
  readWav,
  resample,
  serializeIndex,
  toAnalysisMono,
  AGREE_MS,
  LISTENING_PROMINENCE,
  type HeardAnswer,
  type SureAnswer,
} from '../engine/src/index.ts';
import { startTsWorker } from '../server/src/sync/ts_worker.ts';
import { createRng, type Rng } from '../server/src/demo/prng.ts';
import { ensureTestDemo, repoRoot } from '../scripts/demo_data.mjs';
import { babblePool, SIM_RATE } from './sync/hall_sim.ts';
import { heldOutFilms, SCENE_KINDS, type SceneKind } from './sync/held_out.ts';
import { phoneFilm } from './sync/phone_film.ts';
import { copiesUnder, GROWN_REPEAT_FILMS, identicalPlays, repeatFilms, spanOnPlay } from './sync/repeat_film.ts';
import { fragmentFilms, otherCopyShift, spanAtFragment, type FragmentEdge, type FragmentFilm } from './sync/shared_fragment.ts';
import { QUERY_FIELDS, QUERY_HEARD_MS, type ListeningResult, type ListeningTask, type SharedFilm } from './sync/listening_worker.ts';

const args = process.argv.slice(2);
/**
 * The fallback stands only for an absent flag, so `--other 0` gives 0 and not 5000. When a flag is
 * repeated, the first one counts.
 */
const arg = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const ALL_SETS = ['demo', '2h', 'held-out', 'repeat', 'fragment', 'other'] as const;
type SetName = (typeof ALL_SETS)[number];
const setsArg = args.includes('--sets') ? args[args.indexOf('--sets') + 1].split(',') : [...ALL_SETS];
// Names are matched exactly, with no trimming, and an unknown one stops the run here, before the
// costly making of films, so a mistyped set cannot just go missing from the report.
for (const s of setsArg) if (!(ALL_SETS as readonly string[]).includes(s)) throw new Error(`unknown set ${s}; sets: ${ALL_SETS.join(', ')}`);
/**
 * Not fixed after start: with `--load`, `main` adds the sets recorded in the kept file, and
 * `printMain` asks here whether the repeat set is present.
 */
const SETS = new Set(setsArg as SetName[]);
const LISTENINGS = arg('--listenings', 100);
const LONG_LISTENINGS = arg('--long-listenings', 100);
const HELD_OUT = arg('--held-out', 96);
const REPEAT_IDENTICAL = arg('--repeat-identical', 340);
const REPEAT_DIFFERS = arg('--repeat-differs', 60);
const FRAGMENT = arg('--fragment', 720);
const OTHER = arg('--other', 5000);
/**
 * Between 1 and 6 whatever is asked. The default leaves a core to this thread: 4 cores give 3
 * workers, 16 give 6, and a single core gives 0, which is raised to 1.
 */
const THREADS = Math.max(1, Math.min(6, arg('--threads', Math.min(6, os.availableParallelism() - 1))));
const LONG_SECONDS = arg('--long-seconds', 7200);
const RULES = args.includes('--rules');
/** Keeps every listening's answers in a file, or judges those of such a file without matching again. */
const SAVE = args.includes('--save') ? args[args.indexOf('--save') + 1] : null;
/**
 * When given, `main` returns before any film is made or matched: the count flags then have no
 * effect and `--save` writes nothing.
 */
const LOAD = args.includes('--load') ? args[args.indexOf('--load') + 1] : null;
const SNRS = [10, 0, -5];
/**
 * Largest distance (ms, inclusive) from the true position at which an answer counts as right. The
 * same tolerance decides whether a wrong answer sits on another copy of the repeated material.
 */
const IDENTIFIED_MS = 50;
/**
 * Lengths in film samples at `SIM_RATE`, the unit of every `start` in this bench; positions in
 * answers are in ms instead.
 */
const LISTEN_SAMPLES = (LISTENING.giveUpMs / 1000) * SIM_RATE;
const WINDOW_SAMPLES = (LISTENING.windowMs / 1000) * SIM_RATE;

const fmt = (x: number, d = 1): string => (Number.isFinite(x) ? x.toFixed(d) : '-');
const snrLabel = (snr: number): string => `${snr > 0 ? '+' : ''}${snr} dB`;
/**
 * Nearest-rank percentile, so the result is one of the values and nothing is interpolated: of 10
 * values, p = 0.9 takes index ceil(9) − 1 = 8, the ninth smallest. Infinity may be among the
 * values and sorts last, which is how listenings without a sure answer push a percentile to ">30".
 * An empty list gives NaN, printed as "-".
 */
function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
}
/** One-sided 95 % upper bound of a rate after k events in n trials (Clopper–Pearson). */
function upperBound95(k: number, n: number): number {
  // Probability of at most k events in n trials at rate p. Each binomial term is made from the one
  // before it, starting at (1 − p)^n, so no factorial is ever computed and large n does not
  // overflow.
  const cdf = (p: number): number => {
    let term = Math.pow(1 - p, n);
    let sum = term;
    for (let i = 0; i < k; i++) {
      term *= ((n - i) / (i + 1)) * (p / (1 - p));
      sum += term;
    }
    return sum;
  };
  // Bisection for the rate at which k or fewer events would have a chance of just 5 %. The cdf
  // falls as p grows, so a value above 0.05 means the bound lies higher. With k = 0 and n = 5000
  // it settles near 0.0006, that is 0.06 %.
  let lo = k / n;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (cdf(mid) > 0.05) lo = mid;
    else hi = mid;
  }
  return hi;
}

// ---------------------------------------------------------------------------------------------
// Films, made once in this thread and handed to the workers in shared memory

function shared<T extends Float32Array | Uint8Array>(x: T): T {
  // Taking the constructor from the argument keeps the element type, so a `Float32Array` comes
  // back as one and the byte length is right for either type. The samples are copied once, here;
  // workers then get the same memory instead of a clone each.
  const Type = x.constructor as { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number };
  const out = new Type(new SharedArrayBuffer(x.length * Type.BYTES_PER_ELEMENT));
  out.set(x);
  return out;
}

/**
 * Filled by `addFilm` and given to the workers when `runAll` starts them, so every film has to be
 * added before that.
 */
const films: SharedFilm[] = [];
/**
 * Length of each film in samples at `SIM_RATE`, by key. The drawing functions take their bounds
 * from it, so a film must be added before a listening of it is drawn.
 */
const filmLength = new Map<string, number>();

/**
 * Registers a film under its key in the forms the workers need. Without ready package bytes, the
 * package is built from the same analysis signal that is stored for the server's path, so both
 * paths are compared on the same sound. Passing undefined for `analysis` has it resampled from
 * `sim`.
 */
function addFilm(key: string, sim: Float32Array, analysis = resample(sim, SIM_RATE, ANALYSIS_RATE), packageBytes?: Uint8Array): void {
  if (!packageBytes) {
    const index = buildIndex(analysis);
    packageBytes = encodeSyncPackage(serializeIndex(index), compactReference(analysis, index));
  }
  films.push({ key, sim: shared(sim), analysis: shared(analysis), packageBytes: shared(packageBytes) });
  filmLength.set(key, sim.length);
}

function demoFilms(): string[] {
  const hallDir = path.join(repoRoot, '.test-data', 'demo', 'hall');
  // Sorted because the seeded draws pick films by index: a different directory order would give
  // different listenings from the same seed.
  const files = readdirSync(hallDir)
    .filter((f) => f.endsWith('.wav'))
    .sort();
  return files.map((file) => {
    const audio = readWav(readFileSync(path.join(hallDir, file)));
    // The part of a key before the colon must be the film's group name: `drawOther` splits it off
    // to label rows and to find a neighbouring group.
    const key = `demo:${path.basename(file, '.wav')}`;
    addFilm(key, resample(audio.channels[0], audio.sampleRate, SIM_RATE), toAnalysisMono(audio));
    return key;
  });
}

// ---------------------------------------------------------------------------------------------
// What each listening is, kept here; the workers see only its task

interface FragmentShape {
  /**
   * The film goes by name rather than by object, so that a listening stays plain data and survives
   * the JSON of `--save`.
   */
  film: string;
  fragment: number;
  copy: 0 | 1;
  edge: FragmentEdge;
  /** 'prefix': the query at `heardMs` (≤ 10 s) matches the recording from its start; 'window': its latest 10 s. */
  shape: 'prefix' | 'window';
  /** The query whose window ends or starts with the fragment. */
  heardMs: number;
  /** Film offset from this copy to the other, ms. */
  shiftMs: number;
}

/**
 * A listening as the reports see it. Its index in `listenings` equals `task.id`, which is how a
 * worker's result finds its way back.
 */
interface Listening {
  set: SetName;
  /** Table row: set and SNR. */
  row: string;
  snr: number;
  /** Scene kind (held-out), 'identical' / 'differs' (repeat). */
  kind?: string;
  /** Film offsets (ms) from the truth to the other plays of the cue (repeat). */
  shiftsMs?: number[];
  fragment?: FragmentShape;
  /** Film samples where a loud passage sets in within the listening (fragment). */
  rises?: number[];
  /**
   * Film sample at which the recording begins, at `SIM_RATE`.
   */
  start: number;
  task: ListeningTask;
  /**
   * Absent until `runAll` or a loaded file supplies it; the judging functions below assume it is
   * there.
   */
  result?: ListeningResult;
}

const listenings: Listening[] = [];
function add(l: Omit<Listening, 'task'>, source: string, target: string, seed: string, snrReferenceEnergy?: number): void {
  // The id is the index the listening is about to get. `snrReferenceEnergy` stays undefined except
  // for the held-out and fragment sets, which pass an energy of their film.
  const task: ListeningTask = { id: listenings.length, source, target, start: l.start, snrDb: l.snr, seed, snrReferenceEnergy };
  listenings.push({ ...l, task });
}

/** A start for a listening of `key` that keeps the whole recording inside the film. */
const anyStart = (rng: Rng, key: string): number => rng.int(SIM_RATE, filmLength.get(key)! - LISTEN_SAMPLES - SIM_RATE);
/**
 * The bounds `anyStart` draws within, as a test for starts chosen another way: the 30 s recording
 * must leave at least 1 s of film before it and after it.
 */
const fits = (key: string, start: number): boolean => start >= SIM_RATE && start + LISTEN_SAMPLES + SIM_RATE <= filmLength.get(key)!;

/**
 * Draws `count` listenings per SNR at random places, each matched against the film it comes from,
 * so the right answer is known. One generator runs on through the SNRs, so a changed count also
 * changes the places drawn for the later SNRs.
 */
function drawPresent(set: 'demo' | '2h', keys: string[], count: number): void {
  const rng = createRng(`sync-listening:${set}`);
  for (const snr of SNRS) {
    for (let q = 0; q < count; q++) {
      const key = keys[rng.int(0, keys.length - 1)];
      add({ set, row: `${set} ${snrLabel(snr)}`, snr, start: anyStart(rng, key) }, key, key, `sync-listening:${set}:${snr}:${q}`);
    }
  }
}

function drawHeldOut(): void {
  const held = heldOutFilms();
  for (const h of held) addFilm(`held-out:${h.name}`, h.mix);
  const rng = createRng('sync-listening:held-out');
  for (const snr of SNRS) {
    for (let q = 0; q < HELD_OUT; q++) {
      // Kinds are taken in turn rather than drawn, so within an SNR their counts differ by one at
      // most.
      const kind: SceneKind = SCENE_KINDS[q % SCENE_KINDS.length];
      const h = held[rng.int(0, held.length - 1)];
      const key = `held-out:${h.name}`;
      const scenes = h.scenes.filter((s) => s.kind === kind);
      const scene = scenes[rng.int(0, scenes.length - 1)];
      // Drawn so that the first 10 s lie within the scene, which must therefore be at least that
      // long; the rest of the 30 s may run on into what follows. Near the film's end the start is
      // pulled back until the whole recording fits, and may then fall before the scene.
      const start = Math.min(rng.int(scene.start, scene.end - WINDOW_SAMPLES), filmLength.get(key)! - LISTEN_SAMPLES - SIM_RATE);
      add({ set: 'held-out', row: `held-out ${snrLabel(snr)}`, snr, kind, start }, key, key, `sync-listening:held-out:${snr}:${q}`, h.ordinaryEnergy);
    }
  }
}

function drawRepeat(): void {
  const grown = repeatFilms(GROWN_REPEAT_FILMS);
  for (const f of grown) addFilm(`repeat:${f.name}`, f.mix);
  const rng = createRng('sync-listening:repeat');
  // Two pools: plays already known to have an identical copy, and all plays of all cues. The
  // second serves the "differs" kind, where the check on `copies.identical` below throws out the
  // unsuitable ones.
  const same = grown.flatMap((film) => identicalPlays(film).map((p) => ({ film, ...p })));
  const all = grown.flatMap((film) => film.cues.flatMap((cue) => cue.plays.map((play) => ({ film, cue, play }))));
  for (const snr of SNRS) {
    for (const [kind, count, pool] of [
      ['identical', REPEAT_IDENTICAL, same],
      ['differs', REPEAT_DIFFERS, all],
    ] as const) {
      for (let q = 0; q < count; q++) {
        // the first 10 s of the listening lie on the play; its copies are identical there, or not
        for (;;) {
          // Rejection sampling: draws are repeated until the recording fits the film and its
          // copies are of the wanted kind. The loop has no other end, so the pool must hold at
          // least one play that can pass both tests.
          const { film, cue, play } = pool[rng.int(0, pool.length - 1)];
          const key = `repeat:${film.name}`;
          const start = spanOnPlay(rng, cue, play, WINDOW_SAMPLES);
          if (!fits(key, start)) continue;
          // Asked again for the span actually drawn, because whether copies are identical depends
          // on the 10 s taken, not on the play alone.
          const copies = copiesUnder(film, start, WINDOW_SAMPLES)!;
          if (copies.identical !== (kind === 'identical')) continue;
          // Kept with the listening so that `printMain` can tell an answer at another play of the
          // cue from one at an unrelated place.
          const shiftsMs = copies.shifts.map((d) => (d * 1000) / SIM_RATE);
          add({ set: 'repeat', row: `repeat ${snrLabel(snr)}`, snr, kind, shiftsMs, start }, key, key, `sync-listening:repeat:${snr}:${kind}:${q}`);
          break;
        }
      }
    }
  }
}

function drawFragment(): void {
  const made = fragmentFilms();
  for (const f of made) addFilm(`fragment:${f.name}`, f.mix);
  const rng = createRng('sync-listening:fragment');
  // every fragment, copy and edge, at every prefix length and as a latest-10-s window, in a seeded order
  type Combo = Omit<FragmentShape, 'film' | 'heardMs' | 'shiftMs'> & { film: FragmentFilm; seconds: number };
  const combos: Combo[] = [];
  for (const film of made)
    film.fragments.forEach((_, fragment) => {
      for (const copy of [0, 1] as const)
        for (const edge of ['end', 'start'] as const) {
          // Nine prefixes and one window for each edge of each copy make 40 combinations per
          // fragment. For the window, `seconds` is its length, and the moment it is heard is drawn
          // later.
          for (let seconds = 2; seconds <= 10; seconds++) combos.push({ film, fragment, copy, edge, shape: 'prefix', seconds });
          combos.push({ film, fragment, copy, edge, shape: 'window', seconds: 10 });
        }
    });
  // Fisher–Yates shuffle with the seeded generator. Without it a small `--fragment` would take its
  // listenings from the first film's first fragments alone. Each SNR walks the same shuffled order
  // from its beginning.
  for (let i = combos.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [combos[i], combos[j]] = [combos[j], combos[i]];
  }
  for (const snr of SNRS) {
    let drawn = 0;
    // Combinations that cannot be placed are skipped without being counted, hence the separate
    // `drawn`. The cap of four tries per wanted listening (2880 for 720) ends the loop even if few
    // fit, so a row may hold fewer than asked. Once `combos` is used up the walk starts over, with
    // new random spans.
    for (let k = 0; drawn < FRAGMENT && k < FRAGMENT * 4; k++) {
      const combo = combos[k % combos.length];
      const key = `fragment:${combo.film.name}`;
      const fragment = combo.film.fragments[combo.fragment];
      const prefixSeconds = combo.seconds;
      const span = spanAtFragment(rng, fragment, combo.copy, prefixSeconds * SIM_RATE, combo.edge);
      let start = span.start;
      let heardMs = prefixSeconds * 1000;
      if (combo.shape === 'window') {
        // The window must be the last 10 s of what was heard, so the recording starts `heard` − 10
        // s before the span, yet not earlier than 1 s into the film. A span at 15 s allows min(30,
        // 10 + 14) = 24 s heard, which puts the start at 1 s. A span at 1.5 s allows only 10 s,
        // which is a prefix and not a later window, so it is skipped.
        const latest = Math.min(LISTENING.giveUpMs / 1000, 10 + Math.floor((span.start - SIM_RATE) / SIM_RATE));
        if (latest < 11) continue;
        const heard = rng.int(11, latest);
        // For a span at 15 s and 18 s heard, the recording starts at 15 − 8 = 7 s, and the query
        // at 18 s then covers film seconds 15 to 25, exactly the span.
        start = span.start - (heard - 10) * SIM_RATE;
        heardMs = heard * 1000;
      }
      if (!fits(key, start)) continue;
      // Places where a fragment ends and a loud passage follows, from all fragments of the film
      // and not just the one drawn, kept when strictly inside the 30 s. `printFragment` later
      // looks for windows that straddle one.
      const rises = combo.film.fragments.flatMap((f) =>
        f.copies.filter((c) => c.after === 'loud' && c.start + f.length > start && c.start + f.length < start + LISTEN_SAMPLES).map((c) => c.start + f.length),
      );
      const shape: FragmentShape = {
        film: combo.film.name,
        fragment: combo.fragment,
        copy: combo.copy,
        edge: combo.edge,
        shape: combo.shape,
        heardMs,
        shiftMs: (otherCopyShift(fragment, combo.copy) * 1000) / SIM_RATE,
      };
      // The seed uses k, not `drawn`: k is different for each try within an SNR, while skipped
      // tries leave gaps in the numbering.
      add(
        { set: 'fragment', row: `fragment ${snrLabel(snr)}`, snr, fragment: shape, rises, start },
        key,
        key,
        `sync-listening:fragment:${snr}:${k}`,
        combo.film.quietEnergy,
      );
      drawn++;
    }
  }
}

function drawOther(groups: Map<string, string[]>): void {
  const rng = createRng('sync-listening:other');
  const names = [...groups.keys()];
  for (let q = 0; q < OTHER; q++) {
    // The source group changes with each q and the target group once per full cycle, so all
    // ordered pairs of groups are covered evenly. With five groups, q = 7 records from group 2 and
    // matches against group 1, and the pattern repeats after 25.
    const from = groups.get(names[q % names.length])!;
    const to = groups.get(names[Math.floor(q / names.length) % names.length])!;
    const source = from[rng.int(0, from.length - 1)];
    let target = to[rng.int(0, to.length - 1)];
    // A listening here must never be matched against its own film. If the same film was drawn
    // twice, the next one in its group is taken; a group of a single film gives itself again, and
    // then the first film of the next group serves.
    if (target === source) target = to[(to.indexOf(source) + 1) % to.length];
    if (target === source) target = groups.get(names[(names.indexOf(source.split(':')[0]) + 1) % names.length])![0];
    const snr = SNRS[rng.int(0, SNRS.length - 1)];
    add(
      { set: 'other', row: `other ${source.split(':')[0]} -> ${target.split(':')[0]}`, snr, start: anyStart(rng, source) },
      source,
      target,
      `sync-listening:other:${q}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Running the listenings over the threads

async function runAll(): Promise<void> {
  const babble = shared(babblePool(120, 'bench'));
  // A separate array, so sorting and emptying it leaves `listenings` and its order untouched.
  const queue = listenings.map((l) => l.task);
  // the other film's listenings and the long film's cost the most: they go first
  const cost = (t: ListeningTask): number => (t.target.startsWith('long') ? 2 : 0) + (t.source !== t.target ? 1 : 0);
  // Starting the dear ones first keeps a single thread from being left with a long one at the end
  // while the others idle. Equal costs go by id, so the order is the same in each run.
  queue.sort((a, b) => cost(b) - cost(a) || a.id - b.id);
  const total = queue.length;
  let done = 0;
  let nextReport = 0.1;
  const started = performance.now();
  const batch = 4;
  const workers: Worker[] = [];
  // Workers pull their work: each reports "ready" once, then answers every batch with its results,
  // and either message earns it the next batch. A worker's promise resolves when the queue is
  // empty at that moment, by which time its own last batch has been filed.
  await Promise.all(
    Array.from({ length: THREADS }, () => {
      const worker = startTsWorker(new URL('./sync/listening_worker.ts', import.meta.url).href, { films, babble });
      workers.push(worker);
      return new Promise<void>((resolve, reject) => {
        // An error in one worker rejects the whole run, so no table is printed from partial
        // results.
        worker.on('error', reject);
        worker.on('message', (message: 'ready' | ListeningResult[]) => {
          if (message !== 'ready') {
            // The id is used as an index, which holds as long as `listenings` is not reordered or
            // cut after the tasks were numbered.
            for (const r of message) listenings[r.id].result = r;
            done += message.length;
            // At most one line per tenth of the work. The time left assumes the pace so far: 10 %
            // done in 60 s gives 60 × 90 / 10 = 540 s.
            if (done / total >= nextReport) {
              const s = (performance.now() - started) / 1000;
              console.log(`  ${done}/${total} listenings, ${fmt(s, 0)} s, about ${fmt((s * (total - done)) / done, 0)} s to go`);
              nextReport += 0.1;
            }
          }
          // Message handlers run one at a time in this thread, so two workers cannot be handed the
          // same tasks.
          const next = queue.splice(0, batch);
          if (next.length) worker.postMessage(next);
          else resolve();
        });
      });
    }),
  );
  // A worker whose promise has resolved is merely idle, waiting for another message, so it is
  // ended explicitly.
  await Promise.all(workers.map((w) => w.terminate()));
}

// ---------------------------------------------------------------------------------------------
// Judging the answers

type PathName = 'server' | 'package';
const PATHS: readonly PathName[] = ['server', 'package'];

interface Answer extends HeardAnswer {
  heardMs: number;
  windowStartMs: number;
  ms: number;
}

/**
 * Unpacks one path's answers from the flat result array. Each query takes `QUERY_FIELDS` numbers
 * in the order of `QUERY_HEARD_MS`, the server's five beginning at offset 1 and the package's five
 * at offset 6. The offsets and field order must agree with what listening_worker.ts writes; a
 * mismatch would show up as wrong figures, not as an error.
 */
function answersOf(l: Listening, path: PathName): Answer[] {
  const a = l.result!.answers;
  const at = path === 'server' ? 1 : 6;
  return QUERY_HEARD_MS.map((heardMs, q) => {
    const o = q * QUERY_FIELDS;
    return {
      heardMs,
      windowStartMs: listeningWindow(heardMs).startMs,
      matched: a[o + at] === 1,
      positionMs: a[o + at + 1],
      confidence: a[o + at + 2],
      prominence: a[o + at + 3],
      ms: a[o + at + 4],
    };
  });
}

/** The truth at a window's first sample; NaN for a recording of another film. */
const truthAt = (l: Listening, windowStartMs: number): number => (l.task.source === l.task.target ? l.result!.truthMs + windowStartMs : NaN);
/**
 * Answers are film positions at the start of the query's window, not of the recording. With the
 * recording at 60 000 ms and a window starting 4000 ms into it, the truth is 64 000, and 64 030 is
 * right. For a recording of another film the truth is NaN, the comparison is false, and no answer
 * can be right.
 */
const rightAt = (l: Listening, a: { positionMs: number }, windowStartMs: number): boolean =>
  Math.abs(a.positionMs - truthAt(l, windowStartMs)) <= IDENTIFIED_MS;

/**
 * Keeps state between offers, so answers must come in the order they were heard and from one
 * listening on one path. Null means not sure yet.
 */
interface Judge {
  offer(answer: HeardAnswer, windowStartMs: number): SureAnswer | null;
}

/**
 * Holds a factory instead of a judge, so that `listen` starts each listening with fresh state.
 */
interface Rule {
  name: string;
  judge(): Judge;
}

/**
 * Alternatives to the listening's rule: an answer is sure once `needed` consecutive matched
 * answers at `floor` or more agree within AGREE_MS, or at once when one reaches `single`.
 */
function consecutive(name: string, floor: number, needed: number, single = Infinity): Rule {
  return {
    name,
    judge() {
      // The run of agreeing answers so far: the film position its latest member implies for the
      // start of the recording, and its length.
      let last: { filmAtStartMs: number; count: number } | null = null;
      return {
        offer(answer, windowStartMs) {
          // An unmatched or weak answer breaks the run, so "consecutive" is meant literally. The
          // floor is tested before `single`, which therefore matters only when it lies above the
          // floor.
          if (!answer.matched || answer.prominence < floor) {
            last = null;
            return null;
          }
          // Windows after the first 10 s start at different moments, so raw positions move on even
          // when the answers agree. Taking off the window start makes them comparable: 60 000 at
          // window 0 and 61 010 at window 1000 give 60 000 and 60 010, 10 ms apart.
          const filmAtStartMs = answer.positionMs - windowStartMs;
          // Compared with the answer just before, not with the first of the run. One that
          // disagrees is not dropped but starts a new run of length 1.
          const count = last && Math.abs(last.filmAtStartMs - filmAtStartMs) <= AGREE_MS ? last.count + 1 : 1;
          last = { filmAtStartMs, count };
          return count >= needed || answer.prominence >= single ? { positionMs: answer.positionMs, windowStartMs } : null;
        },
      };
    },
  };
}

const ENGINE_RULE: Rule = { name: `ListeningJudge`, judge: () => new ListeningJudge() };
/**
 * A floor of 0 adds no test of its own: whatever the matcher reports as matched gets through. With
 * `needed` at 1 as well, the rule is simply to take the first matched answer.
 */
const ALTERNATIVES: Rule[] = [
  consecutive('first answer (matcher floor)', 0, 1),
  consecutive('two agreeing, floor 6', 0, 2),
  consecutive('two agreeing, floor 7', 7, 2),
  consecutive('two agreeing, floor 7.5', 7.5, 2),
  consecutive('two agreeing, floor 8', 8, 2),
  consecutive('two agreeing, floor 9', 9, 2),
  consecutive('three agreeing, floor 6', 0, 3),
  consecutive('three agreeing, floor 7.5', 7.5, 3),
  consecutive('two agreeing >= 7.5, or one >= 12', 7.5, 2, 12),
  consecutive('two agreeing >= 7.5, or one >= 15', 7.5, 2, 15),
  consecutive('two agreeing >= 7.5, or one >= 20', 7.5, 2, 20),
];

/**
 * For a sure answer exactly one of `right` and `wrong` is true; without one both are false, so a
 * listening that never became sure is not counted as a false answer.
 */
interface Heard {
  /** Heard ms at the sure answer; Infinity when none came. */
  sureMs: number;
  right: boolean;
  wrong: boolean;
}

/**
 * Replays one listening's stored answers through a fresh judge and stops at the first sure one, so
 * later queries cannot correct a false answer. No matching is done, which is what lets many rules
 * be tried on the same run.
 */
function listen(l: Listening, path: PathName, rule: Rule): Heard {
  const judge = rule.judge();
  for (const a of answersOf(l, path)) {
    const sure = judge.offer(a, a.windowStartMs);
    if (!sure) continue;
    // Judged at the window the sure answer names, since a judge is free to return a position that
    // belongs to another window than the one just offered.
    const right = rightAt(l, sure, sure.windowStartMs);
    return { sureMs: a.heardMs, right, wrong: !right };
  }
  return { sureMs: Infinity, right: false, wrong: false };
}

/** Today's way: three 10 s recordings, each matched once; the first answer is taken. */
function threeAttempts(l: Listening, path: PathName): { rightBy10: boolean; rightBy30: boolean; wrong: boolean } {
  // Heard times divisible by 10 s are the queries at 10, 20 and 30 s, whose windows do not overlap
  // and so stand for three separate recordings.
  const attempts = answersOf(l, path).filter((a) => a.heardMs % LISTENING.windowMs === 0);
  const first = attempts.find((a) => a.matched);
  const right = first !== undefined && rightAt(l, first, first.windowStartMs);
  // Only the first matched attempt counts. If it is wrong, the listening is wrong even when a
  // later attempt would have been right, and `rightBy10` also needs it to be the very first
  // attempt.
  return { rightBy10: attempts[0].matched && right && first === attempts[0], rightBy30: right, wrong: first !== undefined && !right };
}

const pct = (k: number, n: number): string => (n ? `${fmt((100 * k) / n)}` : '-');

const MAIN_HEADER = [
  'set / path'.padEnd(26),
  '    n',
  ' sure med',
  ' p90',
  ' by 3 s',
  ' by 5 s',
  ' by 10 s',
  ' by 30 s',
  ' false',
  ' | 3x10 s: by 10',
  ' by 30',
  ' false',
  ' | t med ms',
].join('');

function mainRow(label: string, ls: Listening[], path: PathName, rule: Rule): string {
  const heard = ls.map((l) => listen(l, path, rule));
  const today = ls.map((l) => threeAttempts(l, path));
  const times = heard.map((h) => h.sureMs / 1000);
  // Shares are of all listenings in the row, not just of those that got a sure answer, so silence
  // lowers them as much as a false answer does.
  const by = (s: number): string => pct(heard.filter((h) => h.right && h.sureMs <= s * 1000).length, ls.length);
  // Takes in every query of every listening, also those after the sure answer, where a phone would
  // have stopped.
  const queryMs = ls.flatMap((l) => answersOf(l, path).map((a) => a.ms));
  // Listenings without a sure answer enter as Infinity: with 80 of 100 sure, the 90th smallest is
  // infinite and the cell reads ">30".
  const p90 = percentile(times, 0.9);
  return [
    label.padEnd(26),
    String(ls.length).padStart(5),
    (Number.isFinite(percentile(times, 0.5)) ? fmt(percentile(times, 0.5), 0) : '>30').padStart(9),
    (Number.isFinite(p90) ? fmt(p90, 0) : '>30').padStart(4),
    by(3).padStart(7),
    by(5).padStart(7),
    by(10).padStart(8),
    by(30).padStart(8),
    String(heard.filter((h) => h.wrong).length).padStart(6),
    pct(today.filter((t) => t.rightBy10).length, ls.length).padStart(15),
    pct(today.filter((t) => t.rightBy30).length, ls.length).padStart(6),
    String(today.filter((t) => t.wrong).length).padStart(6),
    fmt(percentile(queryMs, 0.5), 0).padStart(11),
  ].join('');
}

/**
 * A `Map` keeps the order in which keys are first seen, so rows print in the order the listenings
 * were drawn: set by set, from the highest SNR down.
 */
function groupBy<T>(xs: T[], key: (x: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const x of xs) out.set(key(x), [...(out.get(key(x)) ?? []), x]);
  return out;
}

function printMain(rule: Rule): void {
  console.log(
    `\nListenings judged by ${rule.name} (two consecutive matched answers at prominence >= ${LISTENING_PROMINENCE}, agreeing within ${AGREE_MS} ms, as engine/src/listening.ts has it); ` +
      'times are the heard seconds at the sure answer (median and p90 over all listenings, ">30" where fewer were sure); "by N s": sure and within 50 ms by then, % of the listenings; ' +
      '"false": sure answers elsewhere; "3x10 s": today\'s three 10 s recordings each matched once (first answer taken), identified by the first, by any, and answered wrong; "t med": one query, ms, one core',
  );
  console.log(MAIN_HEADER);
  // The other-film listenings have no true position and get their own table in `printOther`.
  const own = listenings.filter((l) => l.set !== 'other');
  for (const [row, ls] of groupBy(own, (l) => l.row)) {
    for (const path of PATHS) console.log(mainRow(path === 'server' ? row : '  package', ls, path, rule));
    if (ls[0].set === 'held-out' || ls[0].set === 'repeat') {
      for (const [kind, sub] of groupBy(ls, (l) => l.kind!))
        for (const path of PATHS) console.log(mainRow(`  ${kind}${path === 'package' ? ' (pkg)' : ''}`, sub, path, rule));
    }
  }
  if (SETS.has('repeat')) {
    const identical = own.filter((l) => l.kind === 'identical');
    const wrong = PATHS.map((path) => {
      // Looks at the matcher's answers at all queries, without the rule: a listening counts once
      // if any matched answer is wrong and lies within 50 ms of another play of its cue. It shows
      // how often the judge had such answers to deal with, not how often it let one through.
      const atCopy = identical.filter((l) =>
        answersOf(l, path).some(
          (a) =>
            a.matched && !rightAt(l, a, a.windowStartMs) && l.shiftsMs!.some((d) => Math.abs(a.positionMs - truthAt(l, a.windowStartMs) - d) <= IDENTIFIED_MS),
        ),
      ).length;
      return `${path} ${atCopy}`;
    });
    console.log(
      `repeat, identical copies: ${identical.length} listenings; of them with a matched answer at another play of the cue at some query: ${wrong.join(', ')}`,
    );
  }
}

function printOther(rule: Rule): void {
  const other = listenings.filter((l) => l.set === 'other');
  if (!other.length) return;
  console.log(
    `\nOther films: ${other.length} listenings of one film matched against another over all ${QUERY_HEARD_MS.length} queries each; none may be answered`,
  );
  console.log(['direction'.padEnd(26), '    n', ' queries', ' matched srv', ' pkg', ' sure srv', ' pkg', ' max prominence srv', ' pkg'].join(''));
  const line = (label: string, ls: Listening[]): string => {
    // `matched` counts single queries, while `sure` counts listenings. The maximum prominence is
    // taken over unmatched answers too, so it shows how close wrong films come to a floor.
    const cells = PATHS.map((path) => {
      const answers = ls.flatMap((l) => answersOf(l, path));
      return {
        matched: answers.filter((a) => a.matched).length,
        sure: ls.filter((l) => listen(l, path, rule).sureMs < Infinity).length,
        max: Math.max(...answers.map((a) => a.prominence)),
      };
    });
    return [
      label.padEnd(26),
      String(ls.length).padStart(5),
      String(ls.length * QUERY_HEARD_MS.length).padStart(8),
      String(cells[0].matched).padStart(12),
      String(cells[1].matched).padStart(4),
      String(cells[0].sure).padStart(9),
      String(cells[1].sure).padStart(4),
      fmt(cells[0].max).padStart(20),
      fmt(cells[1].max).padStart(4),
    ].join('');
  };
  for (const [row, ls] of groupBy(other, (l) => l.row)) console.log(line(row, ls));
  console.log(line('all', other));
  // Even with no false answer the true rate is not proven zero, so the bound is printed: 0 of 5000
  // gives "below 0.060 %".
  for (const path of PATHS) {
    const sure = other.filter((l) => listen(l, path, rule).sureMs < Infinity).length;
    console.log(
      `other films, ${path}: ${sure} of ${other.length} listenings answered; false rate per listening below ${fmt(100 * upperBound95(sure, other.length), 3)} % (one-sided 95 %)`,
    );
  }
}

function printFragment(rule: Rule): void {
  const frag = listenings.filter((l) => l.set === 'fragment');
  if (!frag.length) return;
  console.log(
    `\nShared loud fragment: ${frag.length} listenings (${SNRS.map(snrLabel).join(', ')}), each with one query whose window ends or starts with 0.5-1.5 s of a fragment two cues share; ` +
      "the matcher's own answers (every query of every listening, all SNRs): false answers and those at the fragment's other copy, per query",
  );
  console.log(['query'.padEnd(26), ' queries', ' false srv', ' at copy', ' false pkg', ' at copy', ' ident srv %', ' pkg %'].join(''));
  // True when an answer missed by just the distance to the fragment's other copy, which means the
  // shared sound misled the matcher; other false answers have some different cause.
  const atCopy = (l: Listening, a: Answer): boolean => Math.abs(a.positionMs - truthAt(l, a.windowStartMs) - l.fragment!.shiftMs) <= IDENTIFIED_MS;
  // Each item pairs a listening with the index of one of its queries, so the same function serves
  // both for the crafted query alone and for many queries of one listening.
  const line = (label: string, items: { l: Listening; q: number }[]): string => {
    const cells = PATHS.map((path) => {
      const answers = items.map(({ l, q }) => ({ l, a: answersOf(l, path)[q] }));
      const wrong = answers.filter(({ l, a }) => a.matched && !rightAt(l, a, a.windowStartMs));
      return {
        wrong: wrong.length,
        copy: wrong.filter(({ l, a }) => atCopy(l, a)).length,
        right: answers.filter(({ l, a }) => a.matched && rightAt(l, a, a.windowStartMs)).length,
      };
    });
    return [
      label.padEnd(26),
      String(items.length).padStart(8),
      String(cells[0].wrong).padStart(10),
      String(cells[0].copy).padStart(8),
      String(cells[1].wrong).padStart(10),
      String(cells[1].copy).padStart(8),
      pct(cells[0].right, items.length).padStart(12),
      pct(cells[1].right, items.length).padStart(6),
    ].join('');
  };
  const qOf = (heardMs: number): number => QUERY_HEARD_MS.indexOf(heardMs);
  // Just the listenings built for this prefix length, each at the one query that has the fragment
  // at its edge.
  for (let s = 2; s <= 10; s++) {
    const shaped = frag.filter((l) => l.fragment!.shape === 'prefix' && l.fragment!.heardMs === s * 1000).map((l) => ({ l, q: qOf(s * 1000) }));
    console.log(line(`prefix ${s} s at the fragment`, shaped));
  }
  console.log(
    line(
      'latest 10 s at the fragment',
      frag.filter((l) => l.fragment!.shape === 'window').map((l) => ({ l, q: qOf(l.fragment!.heardMs) })),
    ),
  );
  for (const edge of ['end', 'start'] as const) {
    console.log(
      line(
        `  fragment at the ${edge}`,
        frag.filter((l) => l.fragment!.edge === edge).map((l) => ({ l, q: qOf(l.fragment!.heardMs) })),
      ),
    );
  }
  // The same query over all fragment listenings, whatever they were built for, as a base to
  // compare the crafted prefixes with.
  for (let s = 2; s <= 10; s++)
    console.log(
      line(
        `every prefix of ${s} s`,
        frag.map((l) => ({ l, q: qOf(s * 1000) })),
      ),
    );
  // Strictly longer than 10 s heard: at exactly 10 s the window is the whole recording and is
  // already counted as a prefix.
  console.log(
    line(
      'every latest-10-s window',
      frag.flatMap((l) =>
        QUERY_HEARD_MS.map((h, q) => ({ h, q }))
          .filter(({ h }) => h > LISTENING.windowMs)
          .map(({ q }) => ({ l, q })),
      ),
    ),
  );
  for (const path of PATHS) {
    const heard = frag.map((l) => listen(l, path, rule));
    console.log(
      `fragment listenings, ${path}, ${rule.name}: identified by 5 s ${pct(heard.filter((h) => h.right && h.sureMs <= 5000).length, frag.length)} %, by 30 s ${pct(heard.filter((h) => h.right).length, frag.length)} %, false ${heard.filter((h) => h.wrong).length}`,
    );
  }
  // 10 s windows that hold a sudden rise to a loud passage, with at least 1 s on either side of it
  console.log('\n10 s windows across a rise from quiet music to a loud passage (1 s or more on either side), identified within 50 ms, server against package');
  console.log(['SNR'.padEnd(26), ' windows', ' server %', ' package %', ' srv only', ' pkg only', ' false srv', ' pkg'].join(''));
  for (const snr of SNRS) {
    const items = frag
      .filter((l) => l.snr === snr)
      .flatMap((l) =>
        QUERY_HEARD_MS.map((h, q) => ({ h, q }))
          .filter(({ h }) => h >= LISTENING.windowMs)
          .filter(({ h }) => {
            // First film sample of the latest-10-s window: at 14 s heard it is 4 s after the
            // recording's start. The test below then wants a rise between 1 s and 9 s into the
            // window.
            const from = l.start + ((h - LISTENING.windowMs) * SIM_RATE) / 1000;
            return l.rises!.some((r) => r >= from + SIM_RATE && r <= from + WINDOW_SAMPLES - SIM_RATE);
          })
          .map(({ q }) => ({ l, q })),
      );
    // Keeps the order of `items`, so index i in `server` and in `pkg` is the same window and the
    // "only" columns below can compare them one to one.
    const of = (path: PathName) => items.map(({ l, q }) => answersOf(l, path)[q]).map((a, i) => ({ a, l: items[i].l }));
    const server = of('server').map(({ l, a }) => a.matched && rightAt(l, a, a.windowStartMs));
    const pkg = of('package').map(({ l, a }) => a.matched && rightAt(l, a, a.windowStartMs));
    const falseOf = (path: PathName): number => of(path).filter(({ l, a }) => a.matched && !rightAt(l, a, a.windowStartMs)).length;
    console.log(
      [
        snrLabel(snr).padEnd(26),
        String(items.length).padStart(8),
        pct(server.filter(Boolean).length, items.length).padStart(9),
        pct(pkg.filter(Boolean).length, items.length).padStart(10),
        String(server.filter((s, i) => s && !pkg[i]).length).padStart(9),
        String(pkg.filter((p, i) => p && !server[i]).length).padStart(9),
        String(falseOf('server')).padStart(10),
        String(falseOf('package')).padStart(4),
      ].join(''),
    );
  }
}

function printRules(): void {
  const rules = [ENGINE_RULE, ...ALTERNATIVES];
  const own = listenings.filter((l) => l.set !== 'other');
  const other = listenings.filter((l) => l.set === 'other');
  // Leaving `kind` out accepts any kind, including listenings that have none.
  const pick = (set: string, snr: number, kind?: string) => own.filter((l) => l.set === set && l.snr === snr && (kind === undefined || l.kind === kind));
  console.log(
    '\nRules on the same answers (server / package): false sure answers on the own films (all sets and SNRs) and on other films; ' +
      "demo and 2h at 0 dB: median heard s to a sure answer and % identified by 5 s; held-out quiet scenes and room tone (all SNRs): % identified by 30 s, against today's three attempts",
  );
  console.log(['rule'.padEnd(36), ' false own', ' false other', ' demo 0 dB med/by5', ' 2h 0 dB med/by5', ' quiet+room by 30 (3x10)'].join(''));
  const quiet = own.filter((l) => l.set === 'held-out' && (l.kind === 'quiet' || l.kind === 'room-tone'));
  for (const rule of rules) {
    // Runs a figure for the server and then the package and joins them, as in "3/5".
    const both = (f: (path: PathName) => string): string => PATHS.map(f).join('/');
    const med = (ls: Listening[], path: PathName): string => {
      if (!ls.length) return '-';
      const heard = ls.map((l) => listen(l, path, rule));
      const m = percentile(
        heard.map((h) => h.sureMs / 1000),
        0.5,
      );
      return `${Number.isFinite(m) ? fmt(m, 0) : '>30'} ${pct(heard.filter((h) => h.right && h.sureMs <= 5000).length, ls.length)}`;
    };
    console.log(
      [
        rule.name.padEnd(36),
        both((p) => String(own.filter((l) => listen(l, p, rule).wrong).length)).padStart(10),
        both((p) => String(other.filter((l) => listen(l, p, rule).sureMs < Infinity).length)).padStart(12),
        both((p) => med(pick('demo', 0), p)).padStart(18),
        both((p) => med(pick('2h', 0), p)).padStart(16),
        both(
          (p) =>
            `${pct(quiet.filter((l) => listen(l, p, rule).right).length, quiet.length)} (${pct(quiet.filter((l) => threeAttempts(l, p).rightBy30).length, quiet.length)})`,
        ).padStart(24),
      ].join(''),
    );
    // which sets the false answers fall in
    const wrongSets = PATHS.map((p) => {
      // Names the sets behind the false answers, since a rule may fail on one kind of sound alone.
      // A path without any gives an empty string, which the filter below drops.
      const w = own.filter((l) => listen(l, p, rule).wrong);
      return w.length ? `${p}: ${[...groupBy(w, (l) => `${l.row}${l.kind ? ` ${l.kind}` : ''}`)].map(([k, v]) => `${k} ${v.length}`).join(', ')}` : '';
    }).filter(Boolean);
    if (wrongSets.length) console.log(`${' '.repeat(38)}false in ${wrongSets.join('; ')}`);
  }
}

function printAll(): void {
  printMain(ENGINE_RULE);
  printOther(ENGINE_RULE);
  printFragment(ENGINE_RULE);
  if (RULES) printRules();
}

async function main(): Promise<void> {
  const started = performance.now();
  // Judges a kept file: its listenings carry their truth, shifts and shapes with them, so no film
  // is needed.
  if (LOAD) {
    const saved = JSON.parse(readFileSync(LOAD, 'utf8')) as {
      sets: SetName[];
      listenings: (Omit<Listening, 'result'> & { result: { id: number; truthMs: number; answers: number[] } })[];
    };
    for (const set of saved.sets) SETS.add(set);
    // Turns the answers back into a typed array, undoing the conversion made when saving.
    for (const l of saved.listenings) listenings.push({ ...l, result: { ...l.result, answers: Float64Array.from(l.result.answers) } });
    console.log(`${listenings.length} listenings' answers from ${LOAD}`);
    printAll();
    return;
  }
  // Film keys by group name. The insertion order decides how `drawOther` pairs the groups, so
  // changing the order of the blocks below changes the other-film listenings.
  const groups = new Map<string, string[]>();
  const needDemo = SETS.has('demo') || SETS.has('other');
  const need2h = SETS.has('2h') || SETS.has('other');
  if (needDemo) {
    if (!existsSync(path.join(repoRoot, '.test-data', 'demo', 'hall'))) await ensureTestDemo();
    groups.set('demo', demoFilms());
  }
  if (need2h) {
    const long = phoneFilm(LONG_SECONDS);
    // The package comes ready-made, so no index is built here; undefined makes `addFilm` resample
    // the analysis signal itself. The key starts with "long", which `runAll` looks for when it
    // ranks tasks by cost.
    addFilm('long', long.film, undefined, long.packageBytes);
    groups.set('long', ['long']);
  }
  if (SETS.has('demo')) drawPresent('demo', groups.get('demo')!, LISTENINGS);
  if (SETS.has('2h')) drawPresent('2h', ['long'], LONG_LISTENINGS);
  if (SETS.has('held-out') || SETS.has('other')) {
    const before = listenings.length;
    drawHeldOut();
    // The "other" set needs these films but not their own listenings. Cutting the array back drops
    // what was just drawn and leaves the films in place; the repeat and fragment blocks do the
    // same.
    if (!SETS.has('held-out')) listenings.length = before;
    groups.set(
      'held-out',
      films.filter((f) => f.key.startsWith('held-out:')).map((f) => f.key),
    );
  }
  if (SETS.has('repeat') || SETS.has('other')) {
    const before = listenings.length;
    drawRepeat();
    if (!SETS.has('repeat')) listenings.length = before;
    groups.set(
      'repeat',
      films.filter((f) => f.key.startsWith('repeat:')).map((f) => f.key),
    );
  }
  if (SETS.has('fragment') || SETS.has('other')) {
    const before = listenings.length;
    drawFragment();
    if (!SETS.has('fragment')) listenings.length = before;
    groups.set(
      'fragment',
      films.filter((f) => f.key.startsWith('fragment:')).map((f) => f.key),
    );
  }
  // Comes last because it draws from all the groups gathered above.
  if (SETS.has('other')) drawOther(groups);
  // Ids must equal array indexes when the workers start, since `runAll` files results by them.
  listenings.forEach((l, i) => (l.task.id = i));
  console.log(
    `Films: ${[...groups].map(([g, keys]) => `${g} ${keys.length} (${fmt(keys.reduce((s, k) => s + filmLength.get(k)!, 0) / SIM_RATE / 60, 0)} min)`).join(', ')}; ` +
      `made and indexed in ${fmt((performance.now() - started) / 1000, 0)} s. ${listenings.length} listenings of ${LISTENING.giveUpMs / 1000} s, ${QUERY_HEARD_MS.length} queries each on both paths, over ${THREADS} threads`,
  );
  const t = performance.now();
  await runAll();
  console.log(`Matched in ${fmt((performance.now() - t) / 1000, 0)} s`);
  // Written before the reports, so the matched answers are on disk whatever happens while
  // printing.
  if (SAVE) {
    // `JSON.stringify` would write a typed array as an object with numbered keys, so the answers
    // are made a plain array first.
    const kept = listenings.map((l) => ({ ...l, result: { ...l.result!, answers: Array.from(l.result!.answers) } }));
    writeFileSync(SAVE, JSON.stringify({ sets: [...SETS], listenings: kept }));
    console.log(`Answers kept in ${SAVE}`);
  }
  printAll();
  console.log(`\nTotal ${fmt((performance.now() - started) / 1000, 0)} s`);
}

await main();
