/**
 * The long film of bench/sync_drift.ts and bench/sync_events.ts: a 45-minute film generated the
 * demo catalogue's way (dub track, hall version, sync package) into its own data folder, once,
 * cached in `.test-data/bench/drift_film/`; and its hall version resampled so that the film runs
 * `ppm` faster (or slower) than the page's clock, at 48 kHz mono.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { generateCatalogue } from '../server/src/demo/generate_demo.ts';
import type { DemoFilm } from '../server/src/demo/demo_films.ts';

export const DRIFT_FILM: DemoFilm = {
  slug: 'long_film',
  title: 'Долгая дорога',
  year: 2024,
  country: 'Россия',
  genres: ['драма'],
  description: 'Длинный фильм для проверки хода часов.',
  releaseDate: '2024-01-01',
  popularity: 1,
  poster: false,
  trackSeconds: 2_700,
  hall: true,
};

const cacheDir = path.resolve(import.meta.dirname, '..', '.test-data', 'bench', 'drift_film');
export const driftDataDir = path.join(cacheDir, 'data');

/** The data folder with the long film, generated on the first call. */
export async function ensureDriftFilm(log: (line: string) => void = console.log): Promise<string> {
  const done = path.join(cacheDir, 'data.ready');
  if (existsSync(done)) return driftDataDir;
  rmSync(driftDataDir, { recursive: true, force: true });
  const building = path.join(cacheDir, 'data.building');
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  log('Generating the 45-minute film (once)…');
  await generateCatalogue(building, [DRIFT_FILM], { log, workers: 3 });
  renameSync(building, driftDataDir);
  mkdirSync(done);
  return driftDataDir;
}

/**
 * The hall version with the film running `ppm` parts per million faster than the page clock
 * (negative: slower), at 48 kHz mono 16-bit (the output's own rate: an element playing a WAV at
 * another rate moves its position in steps that run several ppm off for minutes, at 16 kHz up
 * to 9 ppm); made once. The rate is changed at 50 kHz, where 100 ppm is a whole 5 Hz (ffmpeg's
 * `asetrate` takes whole rates). Film time f sounds at file time f / (1 + ppm·1e-6).
 */
export function hallAtRate(ppm: number): string {
  const file = path.join(cacheDir, `hall48_${ppm >= 0 ? 'p' : 'm'}${Math.abs(ppm)}.wav`);
  if (existsSync(file)) return file;
  const source = path.join(driftDataDir, 'hall', `${DRIFT_FILM.slug}.wav`);
  const changed = 50_000 * (1 + ppm / 1e6);
  if (!Number.isInteger(changed)) throw new Error(`${ppm} ppm is not a whole rate at 50 kHz`);
  const filter = `aresample=50000:resampler=soxr,asetrate=${changed},aresample=48000:resampler=soxr`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', source, '-af', filter, '-ac', '1', '-c:a', 'pcm_s16le', file + '.tmp.wav']);
  renameSync(file + '.tmp.wav', file);
  return file;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await ensureDriftFilm();
  for (const ppm of [100, -100]) console.log(hallAtRate(ppm));
}
