/**
 * The sets the matching was tuned on (demo, 2h, other-film), drawn from one seeded sequence in
 * a fixed order, each row beside the band-energy baseline on the same recordings.
 */
import { toAnalysisMono } from '../../engine/src/index.ts';
import { createRng } from '../../server/src/demo/prng.ts';
import { recordInHall, SIM_RATE } from '../sync/hall_sim.ts';
import { baselineMatch } from '../sync/baseline.ts';
import { QUERY_SECONDS, SNRS, qLen } from './engine_runs.ts';
import type { Film } from './films.ts';
import { fmt, median, percentile, snrLabel } from './figures.ts';
import { engineLine, foreignOf, HEADER, IDENTIFIED_MS, identifiedOf, tally, tallyBoth, type Outcome } from './outcomes.ts';
import type { SetRun } from './set_run.ts';

/** The sets the matching was tuned on, drawn from one seeded sequence in a fixed order. */
export async function presentSets({ films, engine, babble, options }: SetRun): Promise<void> {
  const { sets, queries, longQueries, otherQueries, skipBaseline } = options;
  const demo = await films.demo();
  // The order of the steps is part of the seeded sequence: demo and 2h for each SNR in turn, then
  // other-film. Reordering them changes the recordings of every step after the change.
  const steps: { set: 'demo' | '2h' | 'other-film'; snr: number }[] = [];
  for (const snr of SNRS) for (const set of ['demo', '2h'] as const) steps.push({ set, snr });
  // The NaN is a placeholder, as this step takes its SNR from SNRS for each query.
  steps.push({ set: 'other-film', snr: NaN });
  // a skipped set still draws its recordings when a chosen set comes after it
  let last = -1;
  // Ends as the index of the last chosen step, or stays -1 when none of these sets is chosen, and
  // then the loop below doesn't run. Steps after it are not drawn, since nothing chosen depends on
  // them.
  steps.forEach((s, i) => {
    if (sets.has(s.set)) last = i;
  });
  // Even a skipped 2h step needs the long film, because its length bounds the start that is drawn.
  // With only demo chosen, the film is still loaded if a 2h step lies before the last demo step.
  const needsLong = steps.some((s, i) => i <= last && s.set !== 'demo');
  const long = needsLong ? films.long() : null;

  const rng = createRng('sync-accuracy');
  const baselineScores: { score: number; errorMs: number; ms: number; set: string }[] = [];
  // Keeps the raw score without deciding whether it is an answer, because the threshold comes from
  // the other-film recordings, which are run last. The time includes the conversion to the
  // analysis rate.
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
    const run = sets.has(set);
    if (set !== 'other-film') {
      const outcomes: Outcome[] = [];
      const count = set === 'demo' ? queries : longQueries;
      for (let q = 0; q < count; q++) {
        const film = set === 'demo' ? demo[rng.int(0, demo.length - 1)] : long!;
        // Leaves at least one second of film before and after the query.
        const start = rng.int(SIM_RATE, film.sim.length - qLen - SIM_RATE);
        const rec = recordInHall(film.sim, start, QUERY_SECONDS, snr, babble, rng);
        // This check must stay below the two draws and recordInHall: a skipped set has to use up
        // the same random numbers, or the chosen sets after it would get different recordings.
        if (!run) continue;
        const truthMs = rec.truthSeconds * 1000;
        engine.diagnosisSet = `${set} ${snr}`;
        const o = engine.run(film, rec.samples, truthMs);
        outcomes.push(o);
        if (o.result && Math.abs(o.result.positionMs - truthMs) <= IDENTIFIED_MS) trueProminence.push(o.result.prominence);
        // both paths' prominence on the recordings both identify, per SNR
        if (identifiedOf(o) && o.pkg && identifiedOf(o.pkg)) {
          // Both lists grow together, so the two medians printed for an SNR compare the same
          // recordings.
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
    for (let q = 0; q < otherQueries; q++) {
      // No check of `run` is needed here: this is the final step, so the loop reaches it only when
      // other-film is chosen.
      const source = demo[q % demo.length];
      // Every third query goes to the long film. Otherwise the offset from the source is 1 to
      // demo.length - 1, so the target is never the source: with 4 films, q = 5 has source 1 and
      // offset 1 + 5 % 3 = 3, which gives target 0. This needs at least two demo films.
      const target = q % 3 === 0 ? long! : demo[((q % demo.length) + 1 + (q % (demo.length - 1))) % demo.length];
      const start = rng.int(0, source.sim.length - qLen - 1);
      const rec = recordInHall(source.sim, start, QUERY_SECONDS, SNRS[q % SNRS.length], babble, rng);
      const o = engine.run(target, rec.samples, NaN);
      foreign.push(foreignOf(o));
      // A recording without a result counts as prominence 0, so the percentile below still covers
      // all foreign recordings.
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
  // An SNR at which no recording was identified on both paths has no entry and is left out of the
  // line.
  console.log(
    `correlation prominence on the recordings both paths identify, median server / package: ${[...bothProminence]
      .map(([snr, both]) => `${snrLabel(snr)} ${fmt(median(both.server))} / ${fmt(median(both.pkg))}`)
      .join(', ')}`,
  );
  // Ascending order puts the minimum first; with no entries it is undefined, which fmt prints as
  // "-".
  const sortedTrue = [...trueProminence].sort((a, b) => a - b);
  console.log(
    `correlation prominence: identified min ${fmt(sortedTrue[0], 1)}, p5 ${fmt(percentile(sortedTrue, 0.05), 1)}; ` +
      `other film max ${fmt(foreignProminence.length ? Math.max(...foreignProminence) : NaN, 1)}, p95 ${fmt(percentile(foreignProminence, 0.95), 1)}`,
  );

  // The baseline rows need the other-film recordings for their threshold, so without that set none
  // are printed.
  if (!skipBaseline && foreignBaseline.length) {
    // the baseline's threshold: just above the best score any other-film recording reached in
    // the first half of those recordings; the second half checks it
    const half = Math.floor(foreignBaseline.length / 2);
    // The factor adds a 2 % margin: a best score of 5 in the first half gives 5.1. At least two
    // recordings are needed for the first half to hold one.
    const threshold = Math.max(...foreignBaseline.slice(0, half).map((b) => b.score)) * 1.02;
    console.log(`\nBaseline (band-energy correlation over the whole film; threshold z >= ${fmt(threshold, 2)})`);
    console.log(HEADER);
    const bySet = new Map<string, Outcome[]>();
    for (const b of baselineScores) {
      const list = bySet.get(b.set) ?? [];
      // The threshold only decides whether there is an answer; the error against the 50 ms limit
      // then makes it identified or false.
      list.push({ answered: b.score >= threshold, errorMs: b.errorMs, ms: b.ms });
      bySet.set(b.set, list);
    }
    for (const [key, outcomes] of bySet) console.log(tally(`baseline ${key} dB`, outcomes));
    // Only the second half is tallied, as the first half set the threshold. The infinite error
    // makes each answer a false one.
    console.log(
      tally(
        'baseline other film (misses?)',
        foreignBaseline.slice(half).map((b) => ({ answered: b.score >= threshold, errorMs: Infinity, ms: b.ms })),
      ),
    );
  }
}
