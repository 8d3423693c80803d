/** The held-out set: films no tuning step may read (held_out.ts), per SNR and scene kind, and recordings of another film. */
import { createRng } from '../../server/src/demo/prng.ts';
import { recordInHall, SIM_RATE } from '../sync/hall_sim.ts';
import { heldOutFilms, SCENE_KINDS, type SceneKind } from '../sync/held_out.ts';
import { QUERY_SECONDS, SNRS, qLen } from './engine_runs.ts';
import { simFilm } from './films.ts';
import { fmt, snrLabel, upperBound95 } from './figures.ts';
import { engineLine, falseOf, foreignOf, HEADER, tallyBoth, type Outcome } from './outcomes.ts';
import type { SetRun } from './set_run.ts';

/**
 * Held-out films (held_out.ts): recordings of each scene kind against their own film, and many
 * against a film they are not from. Only run and printed here; no tuning step reads it.
 */
export async function heldOutSet({ films, engine, babble, options }: SetRun): Promise<void> {
  const { heldOutQueries, heldOutOther } = options;
  const t = performance.now();
  // simFilm also builds each film's index and sync package, so the time printed below covers that
  // work as well as making the films.
  const held = heldOutFilms().map((f) => ({ film: f, indexed: simFilm(f.name, f.mix) }));
  console.log(
    `Held-out films: ${held.map((h) => `${h.film.name} ${fmt(h.film.mix.length / SIM_RATE / 60)} min`).join(', ')} (made in ${fmt((performance.now() - t) / 1000)} s)`,
  );
  const demo = await films.demo();
  const long = films.long();
  // A seed of its own keeps these recordings the same whichever other sets run. Scene picks and
  // recordings share this one sequence, so an added or moved draw changes what follows it.
  const rng = createRng('held-out:queries');
  // Picks a scene of the kind, then a start no later than scene.end - qLen, so that the query
  // stays inside that one scene. Each film must have a scene of every kind in SCENE_KINDS, at
  // least qLen samples long; there is no fallback.
  const pickScene = (h: (typeof held)[number], kind: SceneKind): number => {
    const scenes = h.film.scenes.filter((s) => s.kind === kind);
    const scene = scenes[rng.int(0, scenes.length - 1)];
    return rng.int(scene.start, scene.end - qLen);
  };
  // The SNR refers to the film's ordinary energy and not to the excerpt's own, otherwise a quiet
  // scene would get babble scaled down to match it.
  const record = (h: (typeof held)[number], start: number, snr: number) =>
    recordInHall(h.film.mix, start, QUERY_SECONDS, snr, babble, rng, { snrReferenceEnergy: h.film.ordinaryEnergy });
  const bySnr = new Map<number, Outcome[]>();
  const byKind = new Map<SceneKind, Outcome[]>();
  for (const snr of SNRS) {
    const outcomes: Outcome[] = [];
    for (let q = 0; q < heldOutQueries; q++) {
      // The kind follows q and only the film is drawn, so the kinds get equal shares when
      // heldOutQueries is a multiple of their number.
      const kind = SCENE_KINDS[q % SCENE_KINDS.length];
      const h = held[rng.int(0, held.length - 1)];
      const rec = record(h, pickScene(h, kind), snr);
      engine.diagnosisSet = `held-out ${snr} ${kind}`;
      const o = engine.run(h.indexed, rec.samples, rec.truthSeconds * 1000);
      outcomes.push(o);
      // Gathers over all SNRs, unlike bySnr. A Map keeps insertion order, which sets the order of
      // the printed rows.
      byKind.set(kind, [...(byKind.get(kind) ?? []), o]);
    }
    bySnr.set(snr, outcomes);
  }
  // recordings of a held-out film against another held-out film, a demo film or the long film
  const foreign: Outcome[] = [];
  const foreignByTarget = new Map<string, Outcome[]>();
  const foreignByKind = new Map<SceneKind, Outcome[]>();
  for (let q = 0; q < heldOutOther; q++) {
    const from = rng.int(0, held.length - 1);
    const kind = SCENE_KINDS[rng.int(0, SCENE_KINDS.length - 1)];
    const h = held[from];
    const rec = record(h, pickScene(h, kind), SNRS[rng.int(0, SNRS.length - 1)]);
    // The target group rotates with q: 0 is held-out, 1 demo, 2 long, 3 held-out again.
    const group = ['held-out', 'demo', 'long'][q % 3];
    // The offset runs from 1 to held.length - 1, so the wrapped index can't land on the recorded
    // film: with 4 films, from 3 and offset 2 give 5 % 4 = 1. This needs at least two held-out
    // films.
    const target =
      group === 'held-out' ? held[(from + rng.int(1, held.length - 1)) % held.length].indexed : group === 'demo' ? demo[rng.int(0, demo.length - 1)] : long;
    // There is no true position in a foreign film, hence NaN; foreignOf then sets the error of an
    // answer to Infinity, so that any answer on either path counts as false.
    const o = engine.run(target, rec.samples, NaN);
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
  // Zero false answers still leave a bound above zero: 0 of 300 gives 1 - 0.05^(1/300), printed as
  // 0.99 %.
  console.log(`other film: ${wrong} false of ${foreign.length}, false rate below ${fmt(100 * upperBound95(wrong, foreign.length), 2)} % (one-sided 95 %)`);
  const pkgWrong = foreign.filter((o) => o.pkg && falseOf(o.pkg)).length;
  console.log(
    `other film, package path: ${pkgWrong} false of ${foreign.length}, false rate below ${fmt(100 * upperBound95(pkgWrong, foreign.length), 2)} % (one-sided 95 %)`,
  );
  // Counts the server path's answers only; the groups are the kinds of the recorded scene, not of
  // the target film.
  console.log(
    `other film false answers by the recorded scene: ${[...foreignByKind].map(([kind, o]) => `${kind} ${o.filter(falseOf).length}/${o.length}`).join(', ')}`,
  );
}
