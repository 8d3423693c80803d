import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AUDIO_DIR, HALL_DIR, POSTERS_DIR } from '../catalog/ingest.ts';
import type { DemoFilm } from './demo_films.ts';
import { renderTrack, SAMPLE_RATE } from './film_audio.ts';
import { encodeMp3 } from '../audio/mp3_writer.ts';
import { encodeWav } from './wav_writer.ts';
import { renderPoster } from './poster.ts';

/**
 * The generated files of one demo film; each kind is one unit of work for a worker.
 * They are laid out as in a data folder (posters/, audio/, hall/).
 */

export type AssetKind = 'poster' | 'dub' | 'hall';

export interface AssetTask {
  film: DemoFilm;
  kind: AssetKind;
  outDir: string;
}

export interface WrittenAsset {
  slug: string;
  kind: AssetKind;
  file: string;
  bytes: number;
}

/** Name the dub track and its hall version are stored under. */
export function audioStem(film: DemoFilm): string {
  return film.audioName ?? film.slug;
}

export function assetFile(outDir: string, film: DemoFilm, kind: AssetKind): string {
  switch (kind) {
    case 'poster':
      return path.join(outDir, POSTERS_DIR, `${film.slug}.jpg`);
    case 'dub':
      return path.join(outDir, AUDIO_DIR, `${audioStem(film)}.mp3`);
    case 'hall':
      return path.join(outDir, HALL_DIR, `${audioStem(film)}.wav`);
  }
}

export function assetKinds(film: DemoFilm): AssetKind[] {
  const kinds: AssetKind[] = [];
  if (film.poster) kinds.push('poster');
  if (film.trackSeconds !== null) kinds.push('dub');
  if (film.trackSeconds !== null && film.hall) kinds.push('hall');
  return kinds;
}

/** Rough relative cost, so the longest jobs start first. */
export function assetCost(task: Pick<AssetTask, 'film' | 'kind'>): number {
  const seconds = task.film.trackSeconds ?? 0;
  if (task.kind === 'dub') return seconds * 4;
  if (task.kind === 'hall') return seconds;
  return 1;
}

function renderAsset(film: DemoFilm, kind: AssetKind): Uint8Array {
  if (kind === 'poster') return renderPoster(film.slug);
  if (film.trackSeconds === null) throw new Error(`${film.slug}: у фильма нет дорожки`);
  if (kind === 'dub') return encodeMp3(renderTrack(film.slug, film.trackSeconds, 'dub'), { sampleRate: SAMPLE_RATE, kbps: 128 }).bytes;
  return encodeWav(renderTrack(film.slug, film.trackSeconds, 'original'), SAMPLE_RATE);
}

export function writeAsset(task: AssetTask): WrittenAsset {
  const file = assetFile(task.outDir, task.film, task.kind);
  const bytes = renderAsset(task.film, task.kind);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return { slug: task.film.slug, kind: task.kind, file, bytes: bytes.length };
}

/** All files of one film, rendered in this thread. */
export function writeFilmAssets(film: DemoFilm, outDir: string): WrittenAsset[] {
  return assetKinds(film).map((kind) => writeAsset({ film, kind, outDir }));
}
