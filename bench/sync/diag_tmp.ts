// scratch diagnostics (temporary)
import { readdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ANALYSIS_RATE, arrayReference, buildIndex, matchQuery, readWav, resample, toAnalysisMono, type FilmIndex } from '../../engine/src/index.ts';
import { createRng } from '../../server/src/demo/prng.ts';
import { repoRoot } from '../../scripts/demo_data.mjs';
import { vote, topCandidates } from '../../engine/src/matcher.ts';
import { frameCount } from '../../engine/src/spectral_peaks.ts';
import { align, querySpectrum } from '../../engine/src/refine.ts';
import { babblePool, recordInHall, SIM_RATE } from './hall_sim.ts';
import { longFilm } from './long_film.ts';

/**
 * Positional arguments: signal-to-noise ratio, queries on the demo films, queries on the long
 * film.
 */
const args = process.argv.slice(2);
const SNR = Number(args[0] ?? 0);
const NDEMO = Number(args[1] ?? 200);
const NLONG = Number(args[2] ?? 100);
const hallDir = path.join(repoRoot, '.test-data', 'demo', 'hall');
/**
 * Sorted because the films are later picked by index; the listing order must not change which film
 * a draw selects.
 */
const files = readdirSync(hallDir).filter((f) => f.endsWith('.wav')).sort();
/**
 * Each film is kept at two rates: sim is the source that recordings are simulated from, analysis
 * is what the index and the matcher's reference use.
 */
const films: { sim: Float32Array; analysis: Float32Array; index: FilmIndex }[] = [];
let t = performance.now();
for (const file of files) {
  const audio = readWav(readFileSync(path.join(hallDir, file)));
  const analysis = toAnalysisMono(audio);
  films.push({ sim: resample(audio.channels[0], audio.sampleRate, SIM_RATE), analysis, index: buildIndex(analysis) });
}
const longSim = longFilm(7200, path.join(repoRoot, '.test-data', 'bench'));
const longAnalysis = resample(longSim, SIM_RATE, ANALYSIS_RATE);
// Restarted here so that only building the index is timed, not making or resampling the long film.
t = performance.now();
const longIndex = buildIndex(longAnalysis);
const buildMs = performance.now() - t;
// The long film has to be added last: the query loop finds it at films.length - 1 and keeps the
// demo draws below that index.
films.push({ sim: longSim, analysis: longAnalysis, index: longIndex });
// Speed as a multiple of real time: 7,200,000 ms of film indexed in 3600 ms prints 2000x.
console.log(`build long ${(7200000 / buildMs).toFixed(0)}x, entries ${longIndex.hashes.length}`);
const babble = babblePool(120, 'diag');
/**
 * One generator supplies the film choice, the start and the simulated recording, so one extra draw
 * anywhere shifts every later query.
 */
const rng = createRng(`diag:${SNR}`);
const qLen = 10 * SIM_RATE;
let ok = { demo: 0, long: 0 }, wrong = 0;
const times: number[] = [];
const misses: string[] = [];
for (let q = 0; q < NDEMO + NLONG; q++) {
  const isLong = q >= NDEMO;
  const fi = isLong ? films.length - 1 : rng.int(0, films.length - 2);
  const film = films[fi];
  // Leaves a second of film free before and after the ten-second stretch.
  const start = rng.int(SIM_RATE, film.sim.length - qLen - SIM_RATE);
  const rec = recordInHall(film.sim, start, 10, SNR, babble, rng);
  const truth = rec.truthSeconds * 1000;
  const t0 = performance.now();
  const query = toAnalysisMono({ sampleRate: SIM_RATE, channels: [rec.samples] });
  const r = matchQuery(film.index, query, arrayReference(film.analysis));
  const ms = performance.now() - t0;
  if (isLong) times.push(ms);
  // A hit must be matched and lie within 50 ms of the truth either way. A confident answer outside
  // that counts as wrong, while an unmatched query is only a miss.
  if (r.matched && Math.abs(r.positionMs - truth) <= 50) ok[isLong ? 'long' : 'demo']++;
  else {
    if (r.matched) wrong++;
    // For a failed query the matcher's stages are repeated with the true position known, to show
    // which one lost it. Low trueVotes or rank -1 points to the voting; a high trueProm with a
    // small lagErr means the alignment would have found the spot if given it.
    const qf = frameCount(query.length);
    const hist = vote(film.index, query, qf);
    const tf = (truth / 1000 * ANALYSIS_RATE) / 256;
    // The true offset is shifted by qf to index the histogram, and the two neighbouring bins are
    // added because the true position rarely falls exactly on a bin.
    const k = Math.round(tf) + qf;
    const tv = hist[k - 1] + hist[k] + hist[k + 1];
    const cands = topCandidates(hist, qf);
    const rank = cands.findIndex((c) => Math.abs(c.offset - tf) < 2);
    // Caps the query so that L + 1536 never exceeds 65,535.
    const L = Math.min(query.length, 65536 - 1537);
    const sp = querySpectrum(query, L, 1536);
    // The film slice begins 768 samples, half of the 1536 search range, before the truth. A
    // perfect alignment therefore has lag 768, which lagErr subtracts.
    const st = Math.round(truth / 1000 * ANALYSIS_RATE) - 768;
    const al = align(sp, film.analysis.slice(Math.max(0, st), st + L + 1536), 1536);
    (r as any).debug = { trueVotes: tv, rank, top: cands.slice(0, 3).map((c) => c.votes), trueProm: +al.prominence.toFixed(1), lagErr: +(al.lag - 768).toFixed(1) };
    misses.push(`${isLong ? 'long' : 'demo'} q${q} rt60 ${rec.rt60.toFixed(2)} clip ${rec.clipped} votes ${r.votes} prom ${r.prominence.toFixed(1)} matched ${r.matched} err ${(r.positionMs - truth).toFixed(0)} ${JSON.stringify((r as any).debug ?? '')}`);
  }
}
// foreign
const ftimes: number[] = [];
let fwrong = 0;
const fprom: number[] = [];
// Recordings matched against a film they do not come from, so every match here is false. Even
// rounds use films[6]; odd rounds step 1 to 5 places on within the first six, which never lands on
// the source: q = 7 takes source 1 and target 4.
for (let q = 0; q < 40; q++) {
  const src = films[q % 6];
  const target = q % 2 === 0 ? films[6] : films[(q % 6 + 1 + (q % 5)) % 6];
  const start = rng.int(0, src.sim.length - qLen - 1);
  // The noise level cycles through these three values, whatever ratio was given on the command
  // line.
  const rec = recordInHall(src.sim, start, 10, [10, 0, -5][q % 3], babble, rng);
  const t0 = performance.now();
  const r = matchQuery(target.index, toAnalysisMono({ sampleRate: SIM_RATE, channels: [rec.samples] }), arrayReference(target.analysis));
  ftimes.push(performance.now() - t0);
  if (r.matched) fwrong++;
  // Kept for unmatched answers too: the largest value printed shows how near a foreign recording
  // came to being accepted.
  fprom.push(r.prominence);
}
const med = (x: number[]) => [...x].sort((a, b) => a - b)[Math.floor(x.length / 2)];
for (const m of misses) console.log(m);
console.log(`SNR ${SNR}: demo ${ok.demo}/${NDEMO} long ${ok.long}/${NLONG} wrong ${wrong}; long t med ${med(times).toFixed(1)} p95 ${[...times].sort((a,b)=>a-b)[Math.floor(times.length*0.95)].toFixed(1)}; foreign wrong ${fwrong} t med ${med(ftimes).toFixed(1)} maxprom ${Math.max(...fprom).toFixed(1)}`);
