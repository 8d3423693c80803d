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
// The parts are in bench/sync_accuracy/: the films (films.ts), the engine on both paths and the
// diagnosis (engine_runs.ts), the rows (outcomes.ts, figures.ts) and one module per set.
import { babblePool } from './sync/hall_sim.ts';
import { EngineRuns } from './sync_accuracy/engine_runs.ts';
import { Films } from './sync_accuracy/films.ts';
import { fmt } from './sync_accuracy/figures.ts';
import { hallSet } from './sync_accuracy/hall_set.ts';
import { heldOutSet } from './sync_accuracy/held_out_set.ts';
import { presentSets } from './sync_accuracy/present_sets.ts';
import { repeatSet } from './sync_accuracy/repeat_set.ts';
import { ALL_SETS, type AccuracyOptions, type SetName, type SetRun } from './sync_accuracy/set_run.ts';

const args = process.argv.slice(2);
const arg = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const setsArg = args.includes('--sets') ? args[args.indexOf('--sets') + 1].split(',') : [...ALL_SETS];
for (const s of setsArg) if (!(ALL_SETS as readonly string[]).includes(s)) throw new Error(`unknown set ${s}; sets: ${ALL_SETS.join(', ')}`);
const options: AccuracyOptions = {
  sets: new Set(setsArg as SetName[]),
  queries: arg('--queries', 200),
  longQueries: arg('--long-queries', 100),
  otherQueries: arg('--other-queries', 60),
  repeatQueries: arg('--repeat-queries', 60),
  heldOutQueries: arg('--held-out-queries', 96),
  heldOutOther: arg('--held-out-other', 360),
  hallQueries: arg('--hall-queries', 90),
  hallStemQueries: arg('--hall-stem-queries', 60),
  longSeconds: arg('--long-seconds', 7200),
  skipBaseline: args.includes('--skip-baseline'),
  diagnose: args.includes('--diagnose'),
};
const SETS = options.sets;
const babble = babblePool(120, 'bench');

async function main(): Promise<void> {
  // the baseline runs beside the present sets only
  const films = new Films(!options.skipBaseline && (SETS.has('demo') || SETS.has('2h') || SETS.has('other-film')), options.longSeconds);
  const engine = new EngineRuns(options.diagnose);
  const run: SetRun = { films, engine, babble, options };
  const took: string[] = [];
  const timed = async (label: string, run: () => void | Promise<void>): Promise<void> => {
    const t = performance.now();
    await run();
    took.push(`${label} ${fmt((performance.now() - t) / 1000)} s`);
  };
  const started = performance.now();
  if (SETS.has('demo') || SETS.has('2h') || SETS.has('other-film')) {
    await timed([...SETS].filter((s) => s === 'demo' || s === '2h' || s === 'other-film').join('+'), () => presentSets(run));
  }
  engine.printDiagnosis();
  if (SETS.has('repeat')) await timed('repeat', () => repeatSet(run));
  engine.printDiagnosis();
  if (SETS.has('held-out')) await timed('held-out', () => heldOutSet(run));
  engine.printDiagnosis();
  if (SETS.has('hall')) await timed('hall', () => hallSet(run));
  engine.printDiagnosis();
  console.log(`\nTime per set: ${took.join(', ')}; total ${fmt((performance.now() - started) / 1000)} s`);
}

// Awaited at the top level, so a set that throws ends the run with that error.
await main();
