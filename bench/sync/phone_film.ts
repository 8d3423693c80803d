// The film and recordings the on-phone benches share (sync_on_phone.ts, sync_query_allocations.ts):
// the generated long film, its sync package built once and cached beside it, and seeded hall
// recordings of it at the phone's rate, so both benches measure the same queries.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ANALYSIS_RATE, buildIndex, compactReference, encodeSyncPackage, PACKAGE_FORMAT_VERSION, resample, serializeIndex } from '../../engine/src/index.ts';
import { repoRoot } from '../../scripts/demo_data.mjs';
import { createRng } from '../../server/src/demo/prng.ts';
import { babblePool, recordInHall, SIM_RATE } from './hall_sim.ts';
import { longFilm } from './long_film.ts';

/** The rate the app records at. */
export const PHONE_RECORDING_RATE = 16_000;
export const PHONE_QUERY_SECONDS = 10;
export const PHONE_SNR_DB = 0;

export interface PhoneFilm {
  /** The film at SIM_RATE. */
  readonly film: Float32Array;
  /** Its sync package. */
  readonly packageBytes: Uint8Array;
}

/** The long film of `seconds` and its sync package, each built once and cached in .test-data/bench/. */
export function phoneFilm(seconds: number, log: (line: string) => void = console.log): PhoneFilm {
  const cache = path.join(repoRoot, '.test-data', 'bench');
  mkdirSync(cache, { recursive: true });
  log(`Generating or loading the ${seconds / 3600}-hour film…`);
  const film = longFilm(seconds, cache);
  const packageFile = path.join(cache, `long_film_${seconds}s_v${PACKAGE_FORMAT_VERSION}.dzsp`);
  if (existsSync(packageFile)) return { film, packageBytes: new Uint8Array(readFileSync(packageFile)) };
  log('Building its sync package (once)…');
  const analysis = resample(film, SIM_RATE, ANALYSIS_RATE);
  const index = buildIndex(analysis);
  const packageBytes = encodeSyncPackage(serializeIndex(index), compactReference(analysis, index));
  writeFileSync(packageFile, packageBytes);
  return { film, packageBytes };
}

/** `count` seeded recordings of the film through the simulated hall, at the phone's rate, with the film time each starts at. */
export function phoneRecordings(film: Float32Array, seconds: number, count: number): { samples: Float32Array; truthMs: number }[] {
  const babble = babblePool(120, 'phone-bench');
  const rng = createRng('phone-bench:queries');
  const recordings: { samples: Float32Array; truthMs: number }[] = [];
  for (let q = 0; q < count; q++) {
    const start = Math.floor(rng.range(30, seconds - 30) * SIM_RATE);
    const recording = recordInHall(film, start, PHONE_QUERY_SECONDS, PHONE_SNR_DB, babble, rng);
    recordings.push({ samples: resample(recording.samples, SIM_RATE, PHONE_RECORDING_RATE), truthMs: recording.truthSeconds * 1000 });
  }
  return recordings;
}
