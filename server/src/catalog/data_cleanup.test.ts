/*
 * Plants files with known fates beside a film stored by addFilm, runs cleanDataFolder once, and
 * demands that exactly the ones marked removed are reported and gone. One table drives the set-up
 * and both checks, so a new row is created, aged and verified with no other change. The clock is
 * read once and handed to the cleanup, so file ages do not depend on how long the test takes.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import { whiteNoise } from '../test_support/test_signals.ts';
import { filmInput, jpegBytes, makeTempDir, mp3Bytes, writeFixture } from '../test_support/fixtures.ts';
import { cleanDataFolder, STALE_TEMP_MS } from './data_cleanup.ts';
import { addFilm } from './ingest.ts';

describe('cleanDataFolder', () => {
  let temp: ReturnType<typeof makeTempDir> | undefined;
  afterEach(() => temp?.remove());

  it('removes stale temporary files and files no row names, and leaves the rest', async () => {
    temp = makeTempDir('data-cleanup-');
    const dataDir = path.join(temp.dir, 'data');
    const db = await openDatabase(dataDir);
    try {
      await addFilm(
        db,
        dataDir,
        filmInput({
          slug: 'kept',
          posterFile: writeFixture(temp.dir, 'p.jpg', jpegBytes()),
          audioFile: writeFixture(temp.dir, 'd.mp3', mp3Bytes()),
          audioName: 'kept_dub',
          hallFile: writeFixture(temp.dir, 'h.wav', Buffer.from(encodeWav(whiteNoise(8000, 'kept'), 8000))),
        }),
      );
      const now = Date.now();
      // One second past the limit: 601,000 ms old against a threshold of 600,000.
      const old = new Date(now - STALE_TEMP_MS - 1000);
      const cases: [string, 'kept' | 'removed', Date?][] = [
        ['posters/kept.jpg', 'kept'],
        ['audio/kept_dub.mp3', 'kept'],
        ['hall/kept_dub.wav', 'kept'],
        ['sync/kept_dub.pcm', 'kept'],
        ['posters/gone.jpg', 'removed'],
        ['audio/gone.mp3', 'removed'],
        ['hall/gone.mp3', 'removed'],
        ['sync/gone.pcm', 'removed'],
        ['posters/.gone.jpg.0123456789ab.tmp', 'removed', old],
        ['sync/.kept_dub.pcm.0123456789ab.tmp', 'removed', old],
        // being written by a running add-film, as far as anyone can tell
        ['audio/.fresh.mp3.0123456789ab.tmp', 'kept'],
        // names ingestion never writes
        ['posters/notes.txt', 'kept'],
        ['hall/film.flac', 'kept'],
        ['audio/.hidden.mp3', 'kept'],
      ];
      for (const [file, , mtime] of cases) {
        const full = path.join(dataDir, file);
        // Files addFilm has just stored stay as they are. The planted ones hold a single byte,
        // since the cleanup judges by name and age, not content.
        if (existsSync(full)) continue;
        mkdirSync(path.dirname(full), { recursive: true });
        writeFileSync(full, 'x');
        // Only temporary names need an age. The fresh one keeps its real write time, so it falls
        // far short of the limit.
        if (mtime) utimesSync(full, mtime, mtime);
      }
      const removed = await cleanDataFolder(db, dataDir, { now: () => now });
      expect(removed.sort()).toEqual(
        cases
          .filter(([, fate]) => fate === 'removed')
          .map(([file]) => file)
          .sort(),
      );
      // Looks at the disk itself, as the returned list alone would not show that a file is gone.
      expect(cases.filter(([file]) => existsSync(path.join(dataDir, file))).map(([file]) => file)).toEqual(
        cases.filter(([, fate]) => fate === 'kept').map(([file]) => file),
      );
    } finally {
      await db.close();
    }
  });
});
