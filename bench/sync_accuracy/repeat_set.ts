/** The repeat set: recordings of a cue's play in films whose music repeats cues sample for sample (repeat_film.ts). */
import { ANALYSIS_RATE } from '../../engine/src/index.ts';
import { createRng } from '../../server/src/demo/prng.ts';
import { recordInHall, SIM_RATE } from '../sync/hall_sim.ts';
import { copiesUnder, repeatFilms, spanOnPlay } from '../sync/repeat_film.ts';
import { QUERY_SECONDS, SNRS, qLen } from './engine_runs.ts';
import { simFilm } from './films.ts';
import { fmt, median, snrLabel } from './figures.ts';
import { engineLine, falseOf, HEADER, IDENTIFIED_MS, identifiedOf, tallyBoth, type Outcome } from './outcomes.ts';
import type { SetRun } from './set_run.ts';

/** Queries on a cue's play in the repeated-material films; a false answer may sit on another play. */
export function repeatSet({ engine, babble, options }: SetRun): void {
  const { repeatQueries } = options;
  const t = performance.now();
  const films = repeatFilms().map((f) => ({ film: f, indexed: simFilm(f.name, f.mix) }));
  // One entry per play, with its cue and film beside it. A uniform pick from this list therefore
  // favours cues played often: one with 4 plays is drawn twice as often as one with 2.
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
  const rng = createRng('sync-accuracy:repeat');
  // What the film holds under one query: whether another play is the same sample for sample,
  // whether a false answer landed on another play, and how far the copies differ in dB.
  type Kind = { identical: boolean; atCopy: boolean; differenceDb: number };
  const rows: { label: string; outcomes: Outcome[]; kinds: Kind[] }[] = [];
  for (const snr of SNRS) {
    const outcomes: Outcome[] = [];
    const kinds: Kind[] = [];
    for (let q = 0; q < repeatQueries; q++) {
      const { film, indexed, cue, play } = plays[rng.int(0, plays.length - 1)];
      const start = spanOnPlay(rng, cue, play, qLen);
      // The start was just placed on a play of a cue, so copies are expected here and the missing
      // case is not handled.
      const copies = copiesUnder(film, start, qLen)!;
      const rec = recordInHall(film.mix, start, QUERY_SECONDS, snr, babble, rng);
      engine.diagnosisSet = `repeat ${snr}${copies.identical ? ' identical' : ''}`;
      const o = engine.run(indexed, rec.samples, rec.truthSeconds * 1000);
      outcomes.push(o);
      // Shifts are in samples at SIM_RATE and errors in ms: at 16 kHz a shift of 960000 samples is
      // 60000 ms, so an error of 60020 ms counts as that play. The sign must agree too, as both
      // values are compared signed.
      const atCopy = falseOf(o) && copies.shifts.some((d) => Math.abs(o.errorMs - (d * 1000) / SIM_RATE) <= IDENTIFIED_MS);
      // Pushed once per outcome, in the same order; the code below pairs kinds[i] with
      // outcomes[i].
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
    for (const identical of [false, true]) {
      const sub = outcomes.filter((_, i) => kinds[i].identical === identical);
      // An empty group is skipped, since its shares would be divided by zero.
      if (sub.length) console.log(tallyBoth(`  ${identical ? 'identical' : 'dialogue differs'}`, sub));
    }
  }
  // Builds one "a/b" per SNR and group. atCopy requires a false answer, so a is part of b: 3/4
  // means that three of four false answers sat on another play of the cue.
  const line = rows.map(({ label, outcomes, kinds }) => {
    const parts = [false, true].map((identical) => {
      const idx = outcomes.map((_, i) => i).filter((i) => kinds[i].identical === identical);
      const wrong = idx.filter((i) => falseOf(outcomes[i]));
      return `${identical ? 'identical' : 'differs'} ${idx.filter((i) => kinds[i].atCopy).length}/${wrong.length}`;
    });
    return `${label}: ${parts.join(', ')}`;
  });
  // Only the server path's answers enter these counts; the package path shows in the rows above.
  console.log(`false answers on another play of the cue / all false answers: ${line.join('; ')}`);
  // per outcome: how the copies under the query compare
  const all = rows.flatMap((r) => r.outcomes.map((o, i) => ({ o, kind: r.kinds[i] })));
  // The three tests split the outcomes without overlap: answered within 50 ms, answered otherwise,
  // and not answered.
  const classes: [string, (o: Outcome) => boolean][] = [
    ['identified', identifiedOf],
    ['false', falseOf],
    ['missed', (o) => !o.answered],
  ];
  // The median difference covers only the outcomes whose copies differ, and prints "-" when a
  // class has none. The identical ones are counted by subtraction: 10 picked with 7 differing
  // leaves 3.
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
