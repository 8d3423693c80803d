/**
 * The films the sync accuracy bench matches against: each with its index, its sync package as
 * the phone decodes it and, beside the present sets, the band-energy baseline; the demo hall
 * versions and the generated long film are loaded once, each when a set first needs it.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import {
  ANALYSIS_RATE,
  buildIndex,
  compactReference,
  decodeSyncPackage,
  encodeSyncPackage,
  packageMemoryBytes,
  readWav,
  resample,
  serializeIndex,
  toAnalysisMono,
  type FilmIndex,
  type SyncPackage,
} from '../../engine/src/index.ts';
import { BLOCK_GROUPS } from '../../engine/src/reference_blocks.ts';
import { ensureTestDemo, repoRoot } from '../../scripts/demo_data.mjs';
import { SIM_RATE } from '../sync/hall_sim.ts';
import { longFilm } from '../sync/long_film.ts';
import { baselineIndex, type BaselineFilm } from '../sync/baseline.ts';
import { fmt } from './figures.ts';

export interface Film {
  name: string;
  sim: Float32Array;
  analysis: Float32Array;
  index: FilmIndex;
  /** The film's sync package as the phone decodes it. */
  pkg: SyncPackage;
  packageBytes: number;
  baseline?: BaselineFilm;
}

interface PackageTimes {
  /** Compact reference and package bytes from the analysis signal and the serialized index (ms). */
  packageMs: number;
  decodeMs: number;
}

function prepareFilm(name: string, sim: Float32Array, analysis: Float32Array, withBaseline: boolean): Film & { buildMs: number } & PackageTimes {
  const t = performance.now();
  const index = buildIndex(analysis);
  const buildMs = performance.now() - t;
  const indexData = serializeIndex(index);
  const p = performance.now();
  const bytes = encodeSyncPackage(indexData, compactReference(analysis, index));
  const packageMs = performance.now() - p;
  const d = performance.now();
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

/** Demo hall versions and the long film, loaded once, each when a set first needs it. */
export class Films {
  private demoFilms: Film[] | null = null;
  private longOne: Film | null = null;
  /** `longSeconds`: the generated film's length. */
  constructor(
    private readonly withBaseline: boolean,
    private readonly longSeconds: number,
  ) {}

  async demo(): Promise<Film[]> {
    if (this.demoFilms) return this.demoFilms;
    const hallDir = path.join(repoRoot, '.test-data', 'demo', 'hall');
    if (!existsSync(hallDir)) await ensureTestDemo();
    const files = readdirSync(hallDir)
      .filter((f) => f.endsWith('.wav'))
      .sort();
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
    console.log(`Generating or loading the ${this.longSeconds / 3600}-hour film…`);
    const cache = path.join(repoRoot, '.test-data', 'bench');
    const longSim = longFilm(this.longSeconds, cache);
    const t = performance.now();
    const longAnalysis = resample(longSim, SIM_RATE, ANALYSIS_RATE);
    const resampleMs = performance.now() - t;
    const long = prepareFilm('long', longSim, longAnalysis, this.withBaseline);
    const indexBytes = serializeIndex(long.index).length;
    const hours = longAnalysis.length / ANALYSIS_RATE / 3600;
    const seconds = longAnalysis.length / ANALYSIS_RATE;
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
export function simFilm(name: string, sim: Float32Array): Film {
  return prepareFilm(name, sim, resample(sim, SIM_RATE, ANALYSIS_RATE), false);
}
