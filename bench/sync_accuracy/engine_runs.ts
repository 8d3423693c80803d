/**
 * One recording through the engine on both paths (the server's 16-bit reference, the phone's
 * decoded package) and, with --diagnose, where the package path loses what the server's
 * identifies. Also the recordings' common shape: the SNRs and the query length.
 */
import { ANALYSIS_RATE, arrayReference, matchPackage, matchQuery, toAnalysisMono, type FilmIndex } from '../../engine/src/index.ts';
import { DISTINCT_Z, RIVAL_RATIO, scorePositions, type ReferenceReader } from '../../engine/src/matcher.ts';
import { PositionComparer } from '../../engine/src/discriminate.ts';
import { SIM_RATE } from '../sync/hall_sim.ts';
import type { Film } from './films.ts';
import { fmt } from './figures.ts';
import { IDENTIFIED_MS, identifiedOf, type Outcome } from './outcomes.ts';

export const SNRS = [10, 0, -5];
export const QUERY_SECONDS = 10;
export const qLen = QUERY_SECONDS * SIM_RATE;

/** The matcher's stages for one recording and one reference: what the truth scores and where the answer is lost. */
function stageOf(
  index: FilmIndex,
  query: Float32Array,
  reference: ReferenceReader,
  truthMs: number,
): { stage: string; prominence: number; own: number; rival: number } {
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
  const rivals = scored.filter(
    (p) => p !== truth && !near(p.position) && Math.abs(p.position - truth.position) > (100 * ANALYSIS_RATE) / 1000 && p.prominence >= floor,
  );
  if (rivals.length === 0) return { stage: 'answered without rivals', prominence: truth.prominence, ...none };
  const comparer = new PositionComparer(
    heard,
    (start, length) => reference.read(start, length),
    reference.codingNoise,
    reference.sharedCoding?.bind(reference),
  );
  // the weakest evidence the truth has against any rival, and that rival's against it
  let own = Infinity;
  let rival = 0;
  for (const r of rivals) {
    const { forA, forB } = comparer.compare(truth.position, r.position);
    if (forA < own) {
      own = forA;
      rival = forB;
    }
  }
  return { stage: own >= DISTINCT_Z && rival < 0.5 * own ? 'rival test passes' : 'rival test refuses', prominence: truth.prominence, own, rival };
}

/** The engine on each recording; with `diagnose`, per set the stage at which the package path loses what the server path identified, with both paths' figures. */
export class EngineRuns {
  private readonly diagnosis = new Map<string, string[]>();
  /** The set the next recordings are tallied under in the diagnosis. */
  diagnosisSet = '';

  constructor(private readonly diagnose: boolean) {}

  run(film: Film, rec: Float32Array, truthMs: number): Outcome {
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
    if (this.diagnose && identifiedOf(outcome) && !identifiedOf(pkg)) {
      const server = stageOf(film.index, query, arrayReference(film.analysis), truthMs);
      const phone = stageOf(film.index, query, film.pkg.reference, truthMs);
      const line = `${phone.stage} | prominence ${fmt(server.prominence)} -> ${fmt(phone.prominence)}; rival z own/rival server ${fmt(server.own)}/${fmt(server.rival)}, package ${fmt(phone.own)}/${fmt(phone.rival)}`;
      this.diagnosis.set(this.diagnosisSet, [...(this.diagnosis.get(this.diagnosisSet) ?? []), line]);
    }
    return outcome;
  }

  printDiagnosis(): void {
    if (!this.diagnose) return;
    console.log('\nWhere the package path loses what the server path identifies (stage | true peak prominence server -> package; rival test z)');
    for (const [set, lines] of this.diagnosis) {
      const stages = new Map<string, number>();
      for (const l of lines) stages.set(l.split(' | ')[0], (stages.get(l.split(' | ')[0]) ?? 0) + 1);
      console.log(`${set}: ${lines.length} lost; ${[...stages].map(([s, n]) => `${s} ${n}`).join(', ')}`);
      for (const l of lines) console.log(`    ${l}`);
    }
    this.diagnosis.clear();
  }
}
