/*
 * Renders real posters and tracks for a small made-up film and inspects the files on disk. The
 * cases vary one base film by spreading overrides over it, and write into fresh temporary folders
 * that are removed after the last test. They cover repeatability, file naming, audio length and
 * the choice of which files a film gets. The last group calls only `assetKinds`, so it renders
 * nothing.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DemoFilm } from './demo_films.ts';
import { assetKinds, writeFilmAssets } from './film_assets.ts';

/**
 * Has a poster, a track and a hall version, so it yields the full set of files; four seconds keep
 * the rendering short.
 */
const base: DemoFilm = {
  slug: 'test_film',
  title: 'Проверка',
  year: 2020,
  country: 'Россия',
  genres: ['драма'],
  description: 'Короткий фильм для проверки.',
  releaseDate: '2020-01-01',
  popularity: 1,
  poster: true,
  trackSeconds: 4,
  hall: true,
};

const dirs: string[] = [];
/**
 * Records the folder as soon as it exists, so the cleanup finds it even when the test using it
 * fails.
 */
const tempDir = (): string => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'film-assets-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('writeFilmAssets', () => {
  it('writes byte-identical files on every run', () => {
    const first = writeFilmAssets(base, tempDir());
    const second = writeFilmAssets(base, tempDir());
    // The order matters as well as the content: the loop below pairs both runs by index, and the
    // length test picks the dub and hall files by position.
    expect(first.map((a) => a.kind)).toEqual(['poster', 'dub', 'hall']);
    first.forEach((asset, i) => {
      expect(path.basename(second[i].file)).toBe(path.basename(asset.file));
      // Compares whole files, so a timestamp or an unseeded random value in a renderer or encoder
      // would fail here. The kind is passed as the message to show which file differed.
      expect(readFileSync(second[i].file).equals(readFileSync(asset.file)), asset.kind).toBe(true);
    });
  });

  it('names the track and hall version after audioName when set, the poster after the slug', () => {
    const dir = tempDir();
    // Paths are taken relative to the random temporary folder so that they can be compared with
    // fixed ones.
    const files = writeFilmAssets({ ...base, audioName: 'other_name', trackSeconds: 2 }, dir).map((a) => path.relative(dir, a.file));
    expect(files).toEqual([path.join('posters', 'test_film.jpg'), path.join('audio', 'other_name.mp3'), path.join('hall', 'other_name.wav')]);
  });

  it('the hall WAV and the dub MP3 have the track length', () => {
    const dir = tempDir();
    const [, dub, hall] = writeFilmAssets(base, dir);
    const wav = readFileSync(hall.file);
    // Offset 40 of a plain 44-byte WAV header holds the size of the sample data in bytes. A 16-bit
    // mono sample takes 2 bytes, so 4 s must give 352800 / 2 = 176400.
    expect(wav.readUInt32LE(40) / 2).toBe(4 * 44100);
    // Decodes to raw 16-bit mono on stdout. `spawnSync` buffers 1 MiB by default; 4 s take 352800
    // bytes, but 12 s would exceed the limit, set `probe.error` and end the test early.
    const probe = spawnSync('ffmpeg', ['-v', 'error', '-i', dub.file, '-f', 's16le', '-ac', '1', '-']);
    if (probe.status === null || probe.error) return; // ffmpeg missing: covered by mp3_writer tests
    // 176400 samples are 153.125 MP3 frames of 1152, so the count matches only if the padding that
    // fills up the frames is trimmed on decoding.
    expect(probe.stdout.length / 2).toBe(4 * 44100);
  });

  it.each([
    ['a film with poster, track and hall version', { poster: true, trackSeconds: 3, hall: true }, ['poster', 'dub', 'hall']],
    ['a posterless film with a track', { poster: false, trackSeconds: 3, hall: false }, ['dub']],
    ['a film whose track file is missing', { poster: true, trackSeconds: null, hall: false, missingAudio: true }, ['poster']],
    ['a film without poster or track', { poster: false, trackSeconds: null, hall: false }, []],
  ] as const)('%s gets %j', (_name, film, kinds) => {
    expect(assetKinds({ ...base, ...film })).toEqual(kinds);
  });
});
