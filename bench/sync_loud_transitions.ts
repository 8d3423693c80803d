// The phone's path against the server's near loud transitions: films of quiet music (about
// −39 dBFS) into which a loud fragment (about −22 dBFS, 17 dB above) cuts in and out, once where
// the fragment is the film's own, twice where two places share it sample for sample (the package
// keeps it once), and twice where the second place mixes another sound under it (the two
// correlate about 0.86, and are coded apart); 10 s
// recordings through the simulated hall swept across each transition in 0.25 s steps, matched on
// the server's path (the 16-bit reference) and on the phone's (the film's sync package after an
// encode and decode). Prints identified counts of both per transition kind and SNR, false answers,
// and for each recording the server identifies and the package does not, the stage that loses it.
// Run from the repository root:
//   npx tsx bench/sync_loud_transitions.ts [--films N] [--snrs 10,0,-5] [--step 0.25] [--diagnose-all]
import {
  ANALYSIS_RATE,
  arrayReference,
  buildIndex,
  compactReference,
  decodeSyncPackage,
  encodeSyncPackage,
  matchPackage,
  matchQuery,
  resample,
  serializeIndex,
  toAnalysisMono,
  type FilmIndex,
  type MatchResult,
  type SyncPackage,
} from '../engine/src/index.ts';
import { DISTINCT_Z, RIVAL_RATIO, scorePositions, type ReferenceReader } from '../engine/src/matcher.ts';
import { PositionComparer } from '../engine/src/discriminate.ts';
import { pathToFileURL } from 'node:url';
import { createRng } from '../server/src/demo/prng.ts';
import { babblePool, recordInHall, SIM_RATE } from './sync/hall_sim.ts';
import { musicStem, rmsOf } from './sync/stems.ts';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string): string => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : fallback;
};
const FILMS = Number(arg('--films', '3'));
const SNRS = arg('--snrs', '10,0,-5').split(',').map(Number);
const STEP_SECONDS = Number(arg('--step', '0.25'));
const QUERY_SECONDS = 10;
const IDENTIFIED_MS = 50;

const QUIET_DBFS = -39;
const LOUD_DBFS = -22;
/** Seconds of film, and where its fragments start: one of its own, two that share theirs, two that nearly do. */
const FILM_SECONDS = 200;
const FRAGMENT_SECONDS = 3;
const OWN_AT = 30;
const SHARED_AT = [75, 115];
const NEAR_AT = [150, 185];
/** The sound mixed under the second near play, against the fragment's level. */
const NEAR_MIX = 0.6;
/** Sweeps start this long before a fragment's rise and end this long after it. */
const SWEEP_BEFORE = 8;
const SWEEP_AFTER = 2;
/** Fade into and out of a fragment (s): a cut, not a swell. */
const EDGE_SECONDS = 0.005;

interface LoudFilm {
  name: string;
  sim: Float32Array;
  /** Where its fragments start (s), and whether the film plays that fragment at another place too, or nearly. */
  fragments: { at: number; kind: 'own' | 'shared' | 'near' }[];
}

function scaledTo(x: Float32Array, dbfs: number): Float32Array {
  const k = 10 ** (dbfs / 20) / Math.max(1e-12, rmsOf(x));
  for (let i = 0; i < x.length; i++) x[i] *= k;
  return x;
}

/** The quiet music with `fragment` cut in at `at` (s) over it, its edges faded over EDGE_SECONDS. */
function cutIn(film: Float32Array, fragment: Float32Array, at: number): void {
  const from = Math.round(at * SIM_RATE);
  const edge = Math.round(EDGE_SECONDS * SIM_RATE);
  for (let i = 0; i < fragment.length; i++) {
    const w = Math.min(1, (i + 0.5) / edge, (fragment.length - i - 0.5) / edge);
    film[from + i] = film[from + i] * (1 - w) + fragment[i] * w;
  }
}

export function loudFilm(seed: string): LoudFilm {
  const sim = scaledTo(musicStem(`${seed}:quiet`, FILM_SECONDS), QUIET_DBFS);
  const n = Math.round(FRAGMENT_SECONDS * SIM_RATE);
  const own = scaledTo(musicStem(`${seed}:own`, FRAGMENT_SECONDS + 1).slice(SIM_RATE / 2, SIM_RATE / 2 + n), LOUD_DBFS);
  const shared = scaledTo(musicStem(`${seed}:shared`, FRAGMENT_SECONDS + 1).slice(SIM_RATE / 2, SIM_RATE / 2 + n), LOUD_DBFS);
  const near = scaledTo(musicStem(`${seed}:near`, FRAGMENT_SECONDS + 1).slice(SIM_RATE / 2, SIM_RATE / 2 + n), LOUD_DBFS);
  const under = scaledTo(musicStem(`${seed}:under`, FRAGMENT_SECONDS + 1).slice(SIM_RATE / 2, SIM_RATE / 2 + n), LOUD_DBFS);
  cutIn(sim, own, OWN_AT);
  for (const at of SHARED_AT) cutIn(sim, shared, at);
  cutIn(sim, near, NEAR_AT[0]);
  cutIn(
    sim,
    near.map((v, i) => v + NEAR_MIX * under[i]),
    NEAR_AT[1],
  );
  return {
    name: seed,
    sim,
    fragments: [
      { at: OWN_AT, kind: 'own' },
      ...SHARED_AT.map((at) => ({ at, kind: 'shared' as const })),
      ...NEAR_AT.map((at) => ({ at, kind: 'near' as const })),
    ],
  };
}

interface Prepared {
  film: LoudFilm;
  analysis: Float32Array;
  index: FilmIndex;
  pkg: SyncPackage;
  packageBytes: number;
}

export function prepare(film: LoudFilm): Prepared {
  const analysis = resample(film.sim, SIM_RATE, ANALYSIS_RATE);
  const index = buildIndex(analysis);
  const bytes = encodeSyncPackage(serializeIndex(index), compactReference(analysis, index));
  return { film, analysis, index, pkg: decodeSyncPackage(bytes), packageBytes: bytes.length };
}

export const fmt = (x: number, d = 1): string => (Number.isFinite(x) ? x.toFixed(d) : '-');

/** Where a path loses a recording: the truth's correlation and the rival test against its rivals, as the matcher runs them. */
export function stageOf(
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

interface Row {
  n: number;
  server: number;
  pkg: number;
  serverFalse: number;
  pkgFalse: number;
}

const row = (): Row => ({ n: 0, server: 0, pkg: 0, serverFalse: 0, pkgFalse: 0 });

function main(): void {
  const babble = babblePool(60, 'loud-transitions');
  const t = performance.now();
  const films = Array.from({ length: FILMS }, (_, k) => prepare(loudFilm(`loud-transitions:${k}`)));
  const hours = films.reduce((s, f) => s + f.analysis.length, 0) / ANALYSIS_RATE / 3600;
  console.log(
    `${FILMS} films of ${FILM_SECONDS} s: quiet music at ${QUIET_DBFS} dBFS, ${FRAGMENT_SECONDS} s fragments at ${LOUD_DBFS} dBFS cut in at ${OWN_AT} s (the film's own) ` +
      `, at ${SHARED_AT.join(' and ')} s (one fragment at both, sample for sample) and at ${NEAR_AT.join(' and ')} s (one fragment, the second with another sound ${fmt(20 * Math.log10(NEAR_MIX))} dB under it); packages ${fmt(films.reduce((s, f) => s + f.packageBytes, 0) / 1e6 / hours, 2)} MB per hour (made in ${fmt((performance.now() - t) / 1000)} s)`,
  );
  for (const f of films) {
    const copies = f.pkg.compact.copies.map(
      (c) => `${fmt(c.start / ANALYSIS_RATE, 2)}-${fmt((c.start + c.length) / ANALYSIS_RATE, 2)} s from ${fmt(c.source / ANALYSIS_RATE, 2)} s`,
    );
    console.log(`  ${f.film.name}: stretches kept once ${copies.length ? copies.join(', ') : 'none'}`);
  }
  const steps = Math.round((SWEEP_BEFORE + SWEEP_AFTER) / STEP_SECONDS) + 1;
  console.log(
    `10 s recordings starting ${SWEEP_BEFORE} s before each rise to ${SWEEP_AFTER} s after it in ${STEP_SECONDS} s steps (${steps} per fragment), through the simulated hall`,
  );
  const rows = new Map<string, Row>();
  const lost: string[] = [];
  const stages = new Map<string, number>();
  for (const snr of SNRS) {
    for (const prepared of films) {
      const rng = createRng(`loud-transitions:${prepared.film.name}:${snr}`);
      for (const fragment of prepared.film.fragments) {
        const kind = `${fragment.kind} ${snr > 0 ? '+' : ''}${snr} dB`;
        const r = rows.get(kind) ?? row();
        rows.set(kind, r);
        for (let s = 0; s < steps; s++) {
          const startSeconds = fragment.at - SWEEP_BEFORE + s * STEP_SECONDS;
          const rec = recordInHall(prepared.film.sim, Math.round(startSeconds * SIM_RATE), QUERY_SECONDS, snr, babble, rng);
          const truthMs = rec.truthSeconds * 1000;
          const query = toAnalysisMono({ sampleRate: SIM_RATE, channels: [rec.samples] });
          const server = matchQuery(prepared.index, query, arrayReference(prepared.analysis));
          const phone = matchPackage(prepared.pkg, rec.samples, SIM_RATE);
          const ok = (m: MatchResult): boolean => m.matched && Math.abs(m.positionMs - truthMs) <= IDENTIFIED_MS;
          const wrong = (m: MatchResult): boolean => m.matched && !ok(m);
          r.n++;
          if (ok(server)) r.server++;
          if (ok(phone)) r.pkg++;
          if (wrong(server)) r.serverFalse++;
          if (wrong(phone)) r.pkgFalse++;
          if (ok(server) && !ok(phone)) {
            const a = stageOf(prepared.index, query, arrayReference(prepared.analysis), truthMs);
            const b = stageOf(prepared.index, query, prepared.pkg.reference, truthMs);
            stages.set(b.stage, (stages.get(b.stage) ?? 0) + 1);
            lost.push(
              `${prepared.film.name} ${kind}, rise at ${fmt(SWEEP_BEFORE - s * STEP_SECONDS, 2)} s: ${b.stage} | prominence ${fmt(a.prominence)} -> ${fmt(b.prominence)}; ` +
                `rival z own/rival server ${fmt(a.own)}/${fmt(a.rival)}, package ${fmt(b.own)}/${fmt(b.rival)}`,
            );
          }
        }
      }
    }
  }
  console.log(['fragment / SNR'.padEnd(16), '   n', 'server', 'package', 'false server', 'false package'].join('  '));
  const total = row();
  for (const [kind, r] of rows) {
    console.log(
      [
        kind.padEnd(16),
        String(r.n).padStart(4),
        String(r.server).padStart(6),
        String(r.pkg).padStart(7),
        String(r.serverFalse).padStart(12),
        String(r.pkgFalse).padStart(13),
      ].join('  '),
    );
    for (const key of Object.keys(total) as (keyof Row)[]) total[key] += r[key];
  }
  console.log(
    [
      'all'.padEnd(16),
      String(total.n).padStart(4),
      String(total.server).padStart(6),
      String(total.pkg).padStart(7),
      String(total.serverFalse).padStart(12),
      String(total.pkgFalse).padStart(13),
    ].join('  '),
  );
  console.log(`\nidentified by the server's path and not the package's: ${lost.length}; ${[...stages].map(([s, n]) => `${s} ${n}`).join(', ')}`);
  for (const l of lost) console.log(`    ${l}`);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) main();
