/*
 * Runs the add_film tool as a separate process and checks what a caller would see: the exit code,
 * the text on both streams, the stored row and the files in the data folder. The first suite
 * shares one data folder, so its cases use different slugs. The two warning suites give each case
 * a folder of its own, because a title warning depends on the films already stored there. The
 * tests open the database themselves only after the tool has exited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { toMovie } from '../catalog/movie_view.ts';
import { FilmsRepository } from '../repositories/films_repository.ts';
import { jpegBytes, makeTempDir, mp3Bytes, writeFixture } from '../test_support/fixtures.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import { whiteNoise } from '../test_support/test_signals.ts';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(REPO_ROOT, 'server', 'src', 'cli', 'add_film.ts');

/**
 * Blocks until the tool has exited, so its rows and files are final when this returns. DATA_DIR
 * and DATABASE_URL are overridden so that the values of the surrounding shell do not reach the
 * tool.
 */
function runCli(args: string[]) {
  const result = spawnSync(TSX, [CLI, ...args], { encoding: 'utf8', env: { ...process.env, DATA_DIR: '', DATABASE_URL: '' } });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('add_film command', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let dataDir: string;
  let base: string[];
  beforeAll(async () => {
    temp = makeTempDir();
    dataDir = path.join(temp.dir, 'data');
    // Holds every required option but --slug, which each case adds. The genres value has a space
    // after its first comma and ends with another: splitting gives "драма", " криминал" and a
    // blank piece, and the tool trims them and drops the blank, leaving two genres.
    base = [
      '--data-dir',
      dataDir,
      '--title',
      'Брат',
      '--year',
      '1997',
      '--country',
      'Россия',
      '--genres',
      'драма, криминал,',
      '--description',
      'Данила приезжает в Петербург.',
      '--release-date',
      '1997-05-17',
      '--popularity',
      '77',
    ];
  });
  afterAll(() => temp.remove());

  it('adds a film with its files and prints what it did', async () => {
    const poster = writeFixture(temp.dir, 'brat.jpg', jpegBytes());
    const audio = writeFixture(temp.dir, 'brat.mp3', mp3Bytes());
    // 8000 samples at 8000 Hz make one second of sound, close enough to the very short track that
    // no length warning is printed.
    const hall = writeFixture(temp.dir, 'brat_hall.wav', Buffer.from(encodeWav(whiteNoise(8000, 'brat'), 8000)));
    const result = runCli([...base, '--slug', 'brat', '--poster', poster, '--audio', audio, '--audio-name', 'brat_dub', '--hall', hall]);
    // Warnings go to stderr while the exit code stays 0, so this also checks that neither a title
    // nor a length warning appeared.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Фильм добавлен: Брат \(id \d+, slug brat\)\n$/);

    const db = await openDatabase(dataDir);
    try {
      expect(await new FilmsRepository(db).findBySlug('brat')).toMatchObject({
        year: 1997,
        genres: ['драма', 'криминал'],
        popularity: 77,
        posterFile: 'brat.jpg',
        audioFile: 'brat_dub.mp3',
        audioUrlExplicit: true,
      });
    } finally {
      await db.close();
    }
    // The poster is named after the slug, but the track takes --audio-name, and the hall sound and
    // the sync data follow the track: brat.jpg beside brat_dub.mp3, brat_dub.wav and brat_dub.pcm.
    for (const file of ['posters/brat.jpg', 'audio/brat_dub.mp3', 'hall/brat_dub.wav', 'sync/brat_dub.pcm'])
      expect(existsSync(path.join(dataDir, file))).toBe(true);
  });

  it('gives a film with a track and no poster its "audio_url", since there is no poster name to derive it from', async () => {
    const audio = writeFixture(temp.dir, 'no_poster.mp3', mp3Bytes());
    const result = runCli([...base, '--slug', 'no_poster', '--audio', audio]);
    expect(result.status).toBe(0);
    const db = await openDatabase(dataDir);
    try {
      const film = (await new FilmsRepository(db).findBySlug('no_poster'))!;
      // Without --audio-name the track is stored under the slug, so the address ends in
      // no_poster.mp3.
      expect(toMovie(film, 'https://kino.example')).toMatchObject({ image_url: '', audio_url: 'https://kino.example/static/audio/no_poster.mp3' });
    } finally {
      await db.close();
    }
  });

  it('prints the usage for --help', async () => {
    const result = runCli(['--help']);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('--release-date');
  });

  // The second field says whether the base options are put in front. Where they are, a repeated
  // option overrides the earlier one, as parseArgs keeps the last value: --year 1997 gives way to
  // the one in words. The first row passes just a slug, and the error names the missing options in
  // the order of the tool's own list, title before year.
  it.each([
    ['a missing required option', false, ['--slug', 'x'], /Не хватает параметров: --title, --year/],
    ['a year that is not a number', true, ['--slug', 'x2', '--year', 'девяносто седьмой'], /--year: ожидается целое число/],
    ['an unknown option', true, ['--slug', 'x3', '--colour', 'red'], /colour/],
    ['a bad slug', true, ['--slug', 'a/b'], /slug/],
    ['a missing poster file', true, ['--slug', 'x4', '--poster', '/nonexistent.jpg'], /posterFile \(\/nonexistent.jpg\): файл не найден/],
  ])('exits 1 with a clear message for %s', async (_label, withBase, args, message) => {
    const full = withBase ? [...base, ...args] : args;
    const result = runCli(full);
    expect(result.status).toBe(1);
    // Bad options and bad film data are reported by different code in the tool, but both start
    // with this prefix, so one pattern serves all the rows.
    expect(result.stderr).toMatch(/^Ошибка: /);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/\n\s+at /); // no stack trace
  });
});

describe('add_film warns of titles that give the phone one file name', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(() => {
    temp = makeTempDir();
  });
  afterAll(() => temp.remove());

  // The films differ only in slug and title and have neither track nor hall sound, so a warning
  // here can only come from comparing titles.
  const add = (dataDir: string, slug: string, title: string) =>
    runCli([
      ...['--data-dir', dataDir, '--slug', slug, '--title', title, '--year', '2020', '--country', 'Россия', '--genres', ''],
      ...['--description', '', '--release-date', '2020-01-01', '--popularity', '1'],
    ]);

  // The last field is the file name that both titles lead to, or null when no warning is expected.
  // "Город" and "город!" both become "город" once case and punctuation are gone, while the digits
  // in "Город 1" and "Город 2" keep them apart.
  it.each([
    ['a dub and an audio description of one title', 'Тихая гавань', 'Тихая гавань', 'тихая_гавань'],
    ['titles that differ in case and punctuation', 'Город', 'город!', 'город'],
    ['titles that are only punctuation', '!!!', '???', 'unnamed'],
    ['titles that differ in a digit', 'Город 1', 'Город 2', null],
    ['titles that differ in a letter of another script', 'Город', 'Gorod', null],
  ])('%s: %j then %j', (label, first, second, stem) => {
    // A folder per case, named after its label, is needed because "Город" occurs in more than one
    // row: in a shared folder, films left by an earlier row would raise warnings of their own.
    const dataDir = path.join(temp.dir, label.replace(/\W+/g, '_'));
    expect(add(dataDir, 'first', first).stderr).toBe('');
    const result = add(dataDir, 'second', second);
    // the film is added either way: the phone keeps the two apart
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Фильм добавлен: /);
    if (stem === null) expect(result.stderr).toBe('');
    else
      expect(result.stderr).toBe(
        `Внимание: на телефоне название «${second}» даёт то же имя файла «${stem}», что и у фильма «${first}» (slug first); в фильмотеке их легко спутать, лучше дать фильмам разные названия\n`,
      );
  });
});

describe('add_film warns of a hall version whose length is not the track’s', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(() => {
    temp = makeTempDir();
  });
  afterAll(() => temp.remove());

  // The track is a single frame, which rounds to 0 s, so the difference is practically the hall
  // sound's own length: 10 s is over the five-second limit and 4 s is under it.
  it.each([
    { what: 'ten seconds of hall version against a track of one frame', hallSeconds: 10, warned: true },
    { what: 'lengths within five seconds', hallSeconds: 4, warned: false },
  ])('$what', ({ hallSeconds, warned }) => {
    // The folder is named by the number of seconds, so both cases can use the slug "film" without
    // meeting each other's row.
    const dir = path.join(temp.dir, String(hallSeconds));
    // The sample count is the rate times the seconds: 16000 × 10 = 160000 samples for the
    // ten-second case.
    const hall = writeFixture(temp.dir, `hall_${hallSeconds}.wav`, Buffer.from(encodeWav(whiteNoise(16000 * hallSeconds, 'length'), 16000)));
    const track = writeFixture(temp.dir, 'track.mp3', mp3Bytes());
    const result = runCli([
      ...['--data-dir', dir, '--slug', 'film', '--title', 'Фильм', '--year', '2020', '--country', 'Россия', '--genres', ''],
      ...['--description', '', '--release-date', '2020-01-01', '--popularity', '1', '--audio', track, '--hall', hall],
    ]);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/Фильм добавлен: /);
    if (warned) expect(result.stderr).toBe('Внимание: звук зала длится 10 с, а дорожка — 0 с: разница 10 с. Проверьте, что это звук той же версии фильма\n');
    else expect(result.stderr).toBe('');
  });
});
