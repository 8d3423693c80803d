/*
 * Runs SyncService over a real database and real files in a temporary directory. addFilm ingests a
 * film whose hall version is generated noise, and the tests then ask the service where a piece cut
 * from that noise belongs. Since the cut's start is known, the expected position is simply that
 * start in milliseconds.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANALYSIS_RATE } from '@dorozhka/engine';
import { addFilm } from '../catalog/ingest.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { encodeMp3 } from '../audio/mp3_writer.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import { filmInput, makeTempDir, mp3Bytes, writeFixture } from '../test_support/fixtures.ts';
import { SyncIndexStore } from './sync_index_store.ts';
import { SyncService } from './sync_service.ts';
import { whiteNoise } from '../test_support/test_signals.ts';

describe('SyncService', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let db: Database;
  let service: SyncService;
  let filmId: number;
  const film = whiteNoise(ANALYSIS_RATE * 40, 'service-film');
  // Eight seconds from `startSeconds`: `cut(17)` covers 17 to 25 s of the 40. A start above 32
  // would give a shorter piece, as `slice` stops at the end.
  const cut = (startSeconds: number) => ({
    sampleRate: ANALYSIS_RATE,
    channels: [film.slice(startSeconds * ANALYSIS_RATE, (startSeconds + 8) * ANALYSIS_RATE)],
  });

  beforeEach(async () => {
    temp = makeTempDir();
    const dataDir = path.join(temp.dir, 'data');
    db = await openDatabase(dataDir);
    const hall = writeFixture(temp.dir, 'hall.wav', Buffer.from(encodeWav(film, ANALYSIS_RATE)));
    filmId = await addFilm(db, dataDir, filmInput({ slug: 'noise', audioFile: writeFixture(temp.dir, 'd.mp3', mp3Bytes()), hallFile: hall }));
    // A new service for each test starts with an empty cache, so no index carries over from an
    // earlier film.
    service = new SyncService({ store: new SyncIndexStore(db), dataDir, cacheBytes: 1024 * 1024 });
  });
  afterEach(async () => {
    await db.close();
    temp.remove();
  });

  it('finds a clean cut to well under a millisecond', async () => {
    const outcome = await service.locate('noise', cut(17));
    expect(outcome).toMatchObject({ kind: 'answer', matched: true });
    // For any other kind the left side is `false`, which is not a number and fails the comparison.
    expect(outcome.kind === 'answer' && Math.abs(outcome.positionMs - 17000)).toBeLessThan(1);
  });

  it('tells an unknown film from a film without an index', async () => {
    expect(await service.locate('other', cut(3))).toEqual({ kind: 'unknown-film' });
    // The film's own row stays, so the look-up still finds it, now without index data.
    await db.run('DELETE FROM sync_indexes');
    expect(await service.locate('noise', cut(3))).toEqual({ kind: 'no-index', filmId });
  });

  it('reads an index stored anew instead of the cached one, and treats an unreadable one as none', async () => {
    expect(await service.locate('noise', cut(5))).toMatchObject({ kind: 'answer', matched: true });
    // `built_at` must change along with the bytes: the service compares it with the cached value,
    // and on a match would answer from the cache without reading the broken data.
    await db.run("UPDATE sync_indexes SET index_data = ?, built_at = '2030-01-01T00:00:00.000Z'", [Buffer.from('not an index')]);
    expect(await service.locate('noise', cut(5))).toEqual({ kind: 'no-index', filmId });
  });

  it('keeps the reference on disk as 16-bit samples at the analysis rate', async () => {
    const info = (await new SyncIndexStore(db).findInfo(filmId))!;
    const bytes = readFileSync(path.join(temp.dir, 'data', 'sync', info.referenceFile));
    expect(bytes.length).toBe(film.length * 2);
    // Sample 2000 starts at byte 4000. Four decimals allow an error of 0.00005, more than the
    // 1/32768 (about 0.00003) between neighbouring 16-bit values.
    expect(bytes.readInt16LE(2000 * 2) / 32768).toBeCloseTo(film[2000], 4);
  });
});

describe('SyncService over an MP3 hall version', () => {
  it('places positions from the first sample of the film, the encoder delay dropped', async () => {
    const temp = makeTempDir();
    const dataDir = path.join(temp.dir, 'data');
    const db = await openDatabase(dataDir);
    try {
      const film = whiteNoise(44100 * 30, 'mp3-film');
      const hall = writeFixture(temp.dir, 'hall.mp3', Buffer.from(encodeMp3(film, { sampleRate: 44100 }).bytes));
      await addFilm(db, dataDir, filmInput({ slug: 'mp3', audioFile: writeFixture(temp.dir, 'd.mp3', mp3Bytes()), hallFile: hall }));
      const service = new SyncService({ store: new SyncIndexStore(db), dataDir, cacheBytes: 1024 * 1024 });
      // The cut starts at 12 s, hence 12000 ms; a delay of 25 ms left in the reference would move
      // the answer to about 12025.
      const outcome = await service.locate('mp3', { sampleRate: 44100, channels: [film.slice(44100 * 12, 44100 * 22)] });
      expect(outcome).toMatchObject({ kind: 'answer', matched: true });
      // the delay of encoder and decoder together is about 25 ms
      expect(outcome.kind === 'answer' && Math.abs(outcome.positionMs - 12000)).toBeLessThan(1);
    } finally {
      await db.close();
      temp.remove();
    }
  });
});
