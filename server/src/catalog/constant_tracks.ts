/**
 * Tracks stored before the ingest made variable-bitrate tracks constant: each film's track that
 * is variable bitrate is encoded again at constant bitrate and takes its file's place by a rename,
 * and the file as it was is kept in originals/ (the ingest's own rule, for films added earlier).
 */
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { reencodeConstantBitrate } from '../audio/constant_bitrate.ts';
import { mp3Bitrate } from '../audio/mp3_frames.ts';
import type { Sql } from '../db/sql.ts';
import { FilmsRepository } from '../repositories/films_repository.ts';
import { AUDIO_DIR, ORIGINALS_DIR, tempNameFor } from './ingest.ts';

export type ConstantTrackResult =
  { kind: 'encoded'; title: string; file: string; sourceKbps: number; kbps: number } | { kind: 'failed'; title: string; file: string; error: string };

/**
 * Makes every variable-bitrate track of the catalogue constant; a track that cannot be read or
 * encoded is left as it is and reported. Calls `onTrack` before (`started`) and after each.
 */
export async function makeTracksConstant(
  db: Sql,
  dataDir: string,
  onTrack: (result: ConstantTrackResult | { kind: 'started'; title: string; file: string; sourceKbps: number }) => void = () => undefined,
): Promise<ConstantTrackResult[]> {
  const results: ConstantTrackResult[] = [];
  for (const film of await new FilmsRepository(db).listAll()) {
    if (!film.audioFile) continue;
    const track = path.join(dataDir, AUDIO_DIR, film.audioFile);
    if (!existsSync(track)) continue;
    const file = `${AUDIO_DIR}/${film.audioFile}`;
    let temp: string | null = null;
    try {
      const verdict = mp3Bitrate(track);
      if (verdict.kind === 'constant') continue;
      onTrack({ kind: 'started', title: film.title, file, sourceKbps: verdict.kbps });
      temp = tempNameFor(track);
      const { kbps } = await reencodeConstantBitrate(track, temp, verdict);
      const original = path.join(dataDir, ORIGINALS_DIR, film.audioFile);
      mkdirSync(path.dirname(original), { recursive: true });
      // an original kept before stays: it is the file as the operator gave it
      if (!existsSync(original)) copyFileSync(track, original);
      renameSync(temp, track);
      temp = null;
      const result = { kind: 'encoded', title: film.title, file, sourceKbps: verdict.kbps, kbps } as const;
      results.push(result);
      onTrack(result);
    } catch (error) {
      if (temp) rmSync(temp, { force: true });
      const result = { kind: 'failed', title: film.title, file, error: error instanceof Error ? error.message : String(error) } as const;
      results.push(result);
      onTrack(result);
    }
  }
  return results;
}
