/*
 * Exercises how a film's MP3 track ends up at constant bitrate, whether it arrives through addFilm
 * or already lies in the data folder when makeTracksConstant runs. One setup step builds a
 * variable and a constant encoding of the same noise plus a poster, and the tests share these as
 * read-only inputs. Each test opens a database in its own data folder, so the slug "kino" can be
 * reused without clashes. Results are judged by bytes on disk, by the bitrate kind mp3Bitrate
 * reports and by the lines passed to the callback.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mp3Bitrate } from '../audio/mp3_frames.ts';
import { encodeMp3 } from '../audio/mp3_writer.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import { openDatabase } from '../db/database.ts';
import { FilmsRepository } from '../repositories/films_repository.ts';
import { filmInput, jpegBytes, makeTempDir, wavBytes, writeFixture } from '../test_support/fixtures.ts';
import { whiteNoise } from '../test_support/test_signals.ts';
import { addFilm, FilmInputError } from './ingest.ts';
import { makeTracksConstant } from './constant_tracks.ts';

/**
 * spawnSync does not throw when the program is missing; it returns a null status, so the
 * comparison gives false and the suite is skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/** Every file under the data folder but the database, hidden ones included. */
function dataFiles(dataDir: string): string[] {
  // Folders are named by hand and read one level deep, so a new data folder must be added here or
  // its leftovers go unnoticed. A folder that does not exist counts as empty.
  return ['audio', 'posters', 'hall', 'sync', 'originals'].flatMap((folder) =>
    existsSync(path.join(dataDir, folder)) ? readdirSync(path.join(dataDir, folder)).map((name) => `${folder}/${name}`) : [],
  );
}

describe.skipIf(!hasFfmpeg)('a track given at a variable bitrate', () => {
  const temp = makeTempDir('ingest-vbr-');
  let vbr: string;
  let cbr: string;
  let poster: string;
  beforeAll(() => {
    const sources = path.join(temp.dir, 'sources');
    mkdirSync(sources);
    // noise that grows louder, so the encoder's bitrate varies
    const noise = whiteNoise(44100 * 4, 'vbr-track').map((v, i) => v * (0.02 + i / (44100 * 4)));
    const wav = writeFixture(sources, 'dub.wav', Buffer.from(encodeWav(noise, 44100)));
    vbr = path.join(sources, 'dub_vbr.mp3');
    // Quality mode -q:a makes libmp3lame vary the bitrate. Checking the exit status here stops the
    // suite at setup instead of letting tests run on a missing file.
    expect(spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-q:a', '2', vbr]).status).toBe(0);
    cbr = writeFixture(sources, 'dub_cbr.mp3', Buffer.from(encodeMp3(noise).bytes));
    poster = writeFixture(sources, 'poster.jpg', jpegBytes());
  });
  afterAll(() => temp.remove());

  it('is stored at constant bitrate, the file as given is kept in originals/, and the tool says so', async () => {
    const dataDir = path.join(temp.dir, 'data-vbr');
    const db = await openDatabase(dataDir);
    try {
      const said: string[] = [];
      await addFilm(db, dataDir, filmInput({ slug: 'kino', posterFile: poster, audioFile: vbr }), (line) => said.push(line));
      expect(mp3Bitrate(path.join(dataDir, 'audio/kino.mp3')).kind).toBe('constant');
      expect(readFileSync(path.join(dataDir, 'originals/kino.mp3')).equals(readFileSync(vbr))).toBe(true);
      // The messages are joined by newlines, which a plain dot would not cross, hence [\s\S]*. The
      // pattern also fixes their order: notice, new bitrate, then the kept file.
      expect(said.join('\n')).toMatch(/переменным битрейтом[\s\S]*перекодирована: \d+ кбит\/с[\s\S]*originals\/kino\.mp3/);
      // Comparing the full list also catches stray temporary files. Sorting is needed because
      // dataFiles lists posters before originals.
      expect(dataFiles(dataDir).sort()).toEqual(['audio/kino.mp3', 'originals/kino.mp3', 'posters/kino.jpg']);
      expect((await new FilmsRepository(db).findBySlug('kino'))?.audioFile).toBe('kino.mp3');
    } finally {
      await db.close();
    }
  });

  it('a constant-bitrate track is stored as it is, with nothing in originals/', async () => {
    const dataDir = path.join(temp.dir, 'data-cbr');
    const db = await openDatabase(dataDir);
    try {
      const said: string[] = [];
      await addFilm(db, dataDir, filmInput({ slug: 'kino', posterFile: poster, audioFile: cbr }), (line) => said.push(line));
      expect(readFileSync(path.join(dataDir, 'audio/kino.mp3')).equals(readFileSync(cbr))).toBe(true);
      expect(said).toEqual([]);
      expect(existsSync(path.join(dataDir, 'originals'))).toBe(false);
    } finally {
      await db.close();
    }
  });

  it('a film that fails after the track was encoded leaves neither the encoding nor the original behind', async () => {
    const dataDir = path.join(temp.dir, 'data-failed');
    const db = await openDatabase(dataDir);
    try {
      const badHall = writeFixture(temp.dir, 'silent_hall.wav', wavBytes(16000, 16000));
      // The track is the variable one, so there is encoding work to undo once the hall recording
      // makes addFilm reject.
      await expect(addFilm(db, dataDir, filmInput({ slug: 'kino', posterFile: poster, audioFile: vbr, hallFile: badHall }))).rejects.toThrow(FilmInputError);
      // Empty folders may remain, since only files are counted.
      expect(dataFiles(dataDir)).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('a track stored at a variable bitrate before is made constant by reindex, once, its file kept in originals/', async () => {
    const dataDir = path.join(temp.dir, 'data-earlier');
    const db = await openDatabase(dataDir);
    try {
      await addFilm(db, dataDir, filmInput({ slug: 'kino', posterFile: poster, audioFile: cbr }));
      await addFilm(db, dataDir, filmInput({ slug: 'other', title: 'Другой', posterFile: poster, audioFile: cbr }));
      // Overwrites the stored file directly, leaving the database record still naming kino.mp3.
      copyFileSync(vbr, path.join(dataDir, 'audio/kino.mp3')); // as an older ingest stored it
      const first = await makeTracksConstant(db, dataDir);
      // Exactly one entry is expected although two films exist: the constant track of "other" is
      // not reported.
      expect(first).toEqual([{ kind: 'encoded', title: 'Солнечный удар', file: 'audio/kino.mp3', sourceKbps: expect.any(Number), kbps: expect.any(Number) }]);
      expect(mp3Bitrate(path.join(dataDir, 'audio/kino.mp3')).kind).toBe('constant');
      expect(readFileSync(path.join(dataDir, 'originals/kino.mp3')).equals(readFileSync(vbr))).toBe(true);
      expect(readFileSync(path.join(dataDir, 'audio/other.mp3')).equals(readFileSync(cbr))).toBe(true);
      // The second run finds kino already constant, so the copy in originals/ is not replaced by
      // the encoded track.
      expect(await makeTracksConstant(db, dataDir)).toEqual([]);
      expect(dataFiles(dataDir).filter((f) => f.includes('.tmp'))).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
