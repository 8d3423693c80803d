/*
 * Runs addFilm end to end against a real data folder and a real database, once for each kind of
 * store, and checks both sides after every call: which files lie on disk and which rows exist.
 * Each test gets its own temporary folder, source files, store and open database from beforeEach,
 * so no state passes between tests. The successful cases pin the naming of files and the stored
 * sync index. The failing cases check that neither a row nor a file of the rejected film remains.
 * The last group needs no store: it calls trackAddressProblem on plain objects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { openDatabase, type Database } from '../db/database.ts';
import { FilmsRepository } from '../repositories/films_repository.ts';
import { filmInput, jpegBytes, makeTempDir, mp3Bytes, wavBytes, writeFixture } from '../test_support/fixtures.ts';
import { makeTestStore, STORE_KINDS, type TestStore } from '../test_support/stores.ts';
import { encodeMp3 } from '../audio/mp3_writer.ts';
import { encodeWav } from '../demo/wav_writer.ts';
import { encodeWavForm } from '../test_support/wav_forms.ts';
import { SyncIndexStore } from '../sync/sync_index_store.ts';
import { whiteNoise } from '../test_support/test_signals.ts';
import { ANALYSIS_RATE, decodeSyncPackage, deserializeIndex, serializeIndex } from '@dorozhka/engine';
import { addFilm, FilmInputError, trackAddressProblem, type FilmInput } from './ingest.ts';

/** Every file under the data folder except the database, as sorted relative paths. */
function storedFiles(dataDir: string): string[] {
  const found: string[] = [];
  // Only these four folders are read, so a file kept in originals/ does not show up; a test that
  // adds a variable-bitrate track has to look there itself.
  for (const folder of ['audio', 'posters', 'hall', 'sync']) {
    const dir = path.join(dataDir, folder);
    // A folder is created when the first file is staged for it, so a missing one counts as empty
    // rather than as an error.
    if (!existsSync(dir)) continue;
    // readdirSync returns dot names too, so a temporary file left behind in one of these folders
    // appears in the list and breaks an exact comparison.
    for (const name of readdirSync(dir)) found.push(`${folder}/${name}`);
  }
  // Sorting the full paths makes the result independent of directory order and of the folder order
  // above: expected lists run audio, hall, posters, sync.
  return found.sort();
}

describe.each(STORE_KINDS)('addFilm on %s', (kind) => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: TestStore;
  let dataDir: string;
  let db: Database;
  let films: FilmsRepository;
  let poster: string;
  let dub: string;
  let hallWav: string;
  let hallMp3: string;
  let hall51: string;

  beforeEach(async () => {
    temp = makeTempDir();
    // The sources lie beside the data folder, not in it, so storedFiles never counts them and
    // addFilm really has to copy them.
    const sources = path.join(temp.dir, 'sources');
    mkdirSync(sources);
    poster = writeFixture(sources, 'poster.jpg', jpegBytes());
    dub = writeFixture(sources, 'dub.mp3', mp3Bytes(500, 1));
    // The upper-case extension is deliberate: planFilm lower-cases it, so the stored hall track is
    // expected to end in .wav.
    hallWav = writeFixture(sources, 'hall.WAV', Buffer.from(encodeWav(whiteNoise(16000 * 2, 'hall-wav'), 16000)));
    hallMp3 = writeFixture(sources, 'hall.mp3', Buffer.from(encodeMp3(whiteNoise(44100 * 2, 'hall-mp3'), { sampleRate: 44100 }).bytes));
    // Six channels of two seconds each, every one with its own noise seed; the mask 0x3f has six
    // bits set, one for each channel.
    const surround = Array.from({ length: 6 }, (_, c) => whiteNoise(48000 * 2, `hall-5.1-${c}`));
    hall51 = writeFixture(sources, 'hall51.wav', Buffer.from(encodeWavForm(surround, 48000, { form: 'RF64', bits: 24, channelMask: 0x3f })));
    dataDir = path.join(temp.dir, 'data');
    store = await makeTestStore(kind);
    // The store has to exist first, because its databaseUrl tells openDatabase where to connect.
    db = await openDatabase(dataDir, { databaseUrl: store.databaseUrl });
    films = new FilmsRepository(db);
  });
  afterEach(async () => {
    // The connection is closed before the store and the folder under it are removed.
    await db.close();
    await store.remove();
    temp.remove();
  });

  it('stores poster, derived track and hall track under the slug and records the film', async () => {
    const id = await addFilm(db, dataDir, filmInput({ slug: 'film_07', posterFile: poster, audioFile: dub, hallFile: hallWav }));
    expect(storedFiles(dataDir)).toEqual(['audio/film_07.mp3', 'hall/film_07.wav', 'posters/film_07.jpg', 'sync/film_07.dzsp', 'sync/film_07.pcm']);
    // Byte equality holds only for a track that is stored as given. The dub fixture must therefore
    // read as constant bitrate, or addFilm would store a new encoding and this would fail.
    expect(readFileSync(path.join(dataDir, 'audio/film_07.mp3'))).toEqual(readFileSync(dub));
    expect(await films.findBySlug('film_07')).toMatchObject({
      id,
      title: 'Солнечный удар',
      genres: ['драма', 'мелодрама'],
      posterFile: 'film_07.jpg',
      audioFile: 'film_07.mp3',
      audioUrlExplicit: false,
    });
  });

  it('names track and hall track after audioName and marks the address explicit', async () => {
    await addFilm(db, dataDir, filmInput({ slug: 'film_08', posterFile: poster, audioFile: dub, audioName: 'dub-08', hallFile: hallMp3 }));
    // audioName replaces the slug as the stem of the track, hall and sync files alike, while the
    // poster still follows the slug.
    expect(storedFiles(dataDir)).toEqual(['audio/dub-08.mp3', 'hall/dub-08.mp3', 'posters/film_08.jpg', 'sync/dub-08.dzsp', 'sync/dub-08.pcm']);
    expect(await films.findBySlug('film_08')).toMatchObject({ audioFile: 'dub-08.mp3', audioUrlExplicit: true });
    expect((await films.findByAudioStem('dub-08'))?.slug).toBe('film_08');
  });

  it.each([
    ['explicit address', { audioName: 'lost' }, 'lost.mp3', true],
    ['derived address', {}, 'film_09.mp3', false],
  ])('missingAudio keeps the %s but stores no track', async (_label, extra: Partial<FilmInput>, audioFile, explicit) => {
    // The dub is passed although it will not be stored: planFilm still checks that it is an MP3,
    // then leaves it out of the copies. The address comes from audioName when set, else from the
    // slug.
    await addFilm(db, dataDir, filmInput({ slug: 'film_09', posterFile: poster, audioFile: dub, missingAudio: true, ...extra }));
    expect(storedFiles(dataDir)).toEqual(['posters/film_09.jpg']);
    expect(await films.findBySlug('film_09')).toMatchObject({ audioFile, audioUrlExplicit: explicit });
  });

  it('accepts a film with neither poster nor track', async () => {
    await addFilm(db, dataDir, filmInput({ slug: 'bare', genres: [] }));
    expect(storedFiles(dataDir)).toEqual([]);
    // With no track there is no address to send, so audioUrlExplicit stays false even though the
    // poster is missing as well.
    expect(await films.findBySlug('bare')).toMatchObject({ posterFile: '', audioFile: null, audioUrlExplicit: false, genres: [] });
  });

  it('accepts files already in their final place without removing them', async () => {
    const inPlace = path.join(dataDir, 'posters');
    mkdirSync(inPlace, { recursive: true });
    const posterInPlace = writeFixture(inPlace, 'film_10.jpg', jpegBytes());
    // Source and target resolve to the same real path here, so stageCopy returns an entry with no
    // temporary name. Both the rename loop and discard skip such an entry, which keeps the
    // operator's own file out of any clean-up.
    await addFilm(db, dataDir, filmInput({ slug: 'film_10', posterFile: posterInPlace }));
    expect(storedFiles(dataDir)).toEqual(['posters/film_10.jpg']);
  });

  describe('rejects bad input with a clear error and stores nothing', () => {
    // Each case builds its overrides from files that exist only once a test runs, hence the
    // functions. The casts let through values the type forbids but a caller could pass at run
    // time. The impossible date fits the pattern, yet Date.UTC turns 30 February 2023 into 2
    // March, and the month comparison in requireDate then rejects it.
    const cases: [string, (files: { poster: string; dub: string; notJpeg: string; text: string }) => Partial<FilmInput>, RegExp][] = [
      ['slug with a slash', () => ({ slug: '../evil' }), /slug/],
      ['slug with Cyrillic', () => ({ slug: 'фильм' }), /slug/],
      ['empty slug', () => ({ slug: '' }), /slug/],
      ['audioName with a dot', () => ({ audioName: 'a.b' }), /audioName/],
      ['fractional year', () => ({ year: 2020.5 }), /year/],
      ['year as text', () => ({ year: '2020' as unknown as number }), /year/],
      ['fractional popularity', () => ({ popularity: 1.5 }), /popularity/],
      ['genres not an array', () => ({ genres: 'драма' as unknown as string[] }), /genres/],
      ['a genre that is not a string', () => ({ genres: ['драма', 5 as unknown as string] }), /genres\[1\]/],
      ['empty title', () => ({ title: '   ' }), /title/],
      ['date in another format', () => ({ releaseDate: '02.10.2014' }), /releaseDate/],
      ['impossible date', () => ({ releaseDate: '2023-02-30' }), /releaseDate/],
      ['missing poster file', () => ({ posterFile: '/nonexistent/poster.jpg' }), /posterFile.*не найден/],
      ['poster that is not a JPEG', ({ notJpeg }) => ({ posterFile: notJpeg }), /posterFile.*JPEG/],
      ['poster that is a folder', ({ dub }) => ({ posterFile: path.dirname(dub) }), /posterFile.*не файл/],
      ['track that is not an MP3', ({ text }) => ({ audioFile: text }), /audioFile.*MP3/],
      ['hall track of another type', ({ poster }) => ({ hallFile: poster }), /hallFile.*\.mp3 или \.wav/],
      ['WAV-named hall track that is an MP3', ({ text }) => ({ hallFile: text.replace(/\.txt$/, '.wav') }), /hallFile/],
      ['audioName without a track', () => ({ audioName: 'dub', audioFile: null }), /audioName/],
    ];
    it.each(cases)('%s', async (_label, makeOverrides, message) => {
      const sources = path.dirname(dub);
      // A PNG signature under a .jpg name shows that the content is checked, not just the
      // extension.
      const notJpeg = writeFixture(sources, 'poster.png.jpg', Buffer.from('\x89PNG\r\n\x1a\n0000', 'latin1'));
      const text = writeFixture(sources, 'notes.txt', 'не звук');
      // Lies beside notes.txt so that the case which swaps .txt for .wav finds an existing file,
      // one that holds MP3 bytes.
      writeFixture(sources, 'notes.wav', mp3Bytes());
      const overrides = makeOverrides({ poster, dub, notJpeg, text });
      const input = filmInput({ posterFile: poster, audioFile: dub, hallFile: hallWav, ...overrides });
      await expect(addFilm(db, dataDir, input)).rejects.toThrow(FilmInputError);
      // addFilm runs a second time for the message check; this works because the first attempt
      // stored nothing that could conflict.
      await expect(addFilm(db, dataDir, input)).rejects.toThrow(message);
      expect(await films.count()).toBe(0);
      expect(storedFiles(dataDir)).toEqual([]);
    });
  });

  it("a second film with a taken slug or track fails and leaves the first film's files intact", async () => {
    await addFilm(db, dataDir, filmInput({ slug: 'first', posterFile: poster, audioFile: dub, audioName: 'shared', hallFile: hallWav }));
    // Contents are recorded along with names, since a file overwritten by the second film would
    // keep its name.
    const before = storedFiles(dataDir).map((file) => [file, readFileSync(path.join(dataDir, file))]);
    const otherPoster = writeFixture(temp.dir, 'other.jpg', Buffer.concat([jpegBytes(), Buffer.from('other')]));
    const otherDub = writeFixture(temp.dir, 'other.mp3', mp3Bytes(100, 9));

    // Both conflicts are found inside the transaction before any rename, so discard removes only
    // the temporary names of the second film and never a target that belongs to the first.
    await expect(addFilm(db, dataDir, filmInput({ slug: 'first', posterFile: otherPoster }))).rejects.toThrow(/first/);
    await expect(
      addFilm(db, dataDir, filmInput({ slug: 'second', posterFile: otherPoster, audioFile: otherDub, audioName: 'shared', hallFile: hallMp3 })),
    ).rejects.toThrow(/shared/);
    // a derived track name that equals another film's explicit one
    await expect(addFilm(db, dataDir, filmInput({ slug: 'shared', audioFile: otherDub }))).rejects.toThrow(/shared/);

    expect(await films.count()).toBe(1);
    expect(storedFiles(dataDir).map((file) => [file, readFileSync(path.join(dataDir, file))])).toEqual(before);
  });

  // Files are staged and renamed in the order reference, package, poster, track, hall, so an
  // obstacle at the hall file lets the others get as far as possible. The second obstacle is a
  // directory at the hall target, which a file cannot replace by a rename; its name relies on
  // film_01 being the default slug of filmInput.
  it.each([
    // staging fails: the hall folder cannot be created because a file has its name
    ['a later copy cannot be staged', (dataDir: string) => writeFixture(dataDir, 'hall', 'not a folder')],
    // renaming fails after the poster and track already took their final names
    ['the last rename fails', (dataDir: string) => mkdirSync(path.join(dataDir, 'hall', 'film_01.wav'), { recursive: true })],
  ])('removes already placed files when %s', async (_label, obstruct) => {
    obstruct(dataDir);
    await expect(addFilm(db, dataDir, filmInput({ posterFile: poster, audioFile: dub, hallFile: hallWav }))).rejects.toThrow();
    expect(await films.count()).toBe(0);
    // The folders are read directly because storedFiles would trip over the obstacle: it would
    // list the directory in hall/, or fail where hall is a file.
    expect(readdirSync(path.join(dataDir, 'audio'))).toEqual([]);
    expect(readdirSync(path.join(dataDir, 'posters'))).toEqual([]);
  });

  it('removes every renamed file when the database write fails at the end', async () => {
    // A trigger makes the insert itself fail after the files were staged.
    await db.exec(
      kind === 'sqlite'
        ? `CREATE TRIGGER refuse AFTER INSERT ON film_genres BEGIN SELECT RAISE(ABORT, 'refused'); END`
        : `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$;
           CREATE TRIGGER refuse AFTER INSERT ON film_genres FOR EACH ROW EXECUTE FUNCTION refuse();`,
    );
    // The trigger fires on a film_genres row, so filmInput must supply at least one genre by
    // default. insertFilm runs before the rename loop, so the files are still under their
    // temporary names when the refusal comes, and discard has to remove those.
    await expect(addFilm(db, dataDir, filmInput({ posterFile: poster, audioFile: dub, hallFile: hallWav }))).rejects.toThrow(/refused/);
    expect(await films.count()).toBe(0);
    expect(storedFiles(dataDir)).toEqual([]);
  });

  describe('hall version', () => {
    // The hall tracks are wrapped in functions because it.each reads its table while tests are
    // collected, before beforeEach has assigned the paths.
    it.each([
      ['WAV at 16 kHz', () => hallWav, 2],
      ['MP3 at 44.1 kHz (its encoder delay dropped)', () => hallMp3, 2],
      ['RF64 5.1 24-bit at 48 kHz', () => hall51, 2],
    ])('%s: decoded, indexed in the database, its reference stored at the analysis rate and its sync package beside it', async (_label, hall, seconds) => {
      // No poster is given, so planFilm marks the track's address explicit; otherwise
      // trackAddressProblem would make insertPreparedFilm refuse the film.
      const id = await addFilm(db, dataDir, filmInput({ slug: 'indexed', audioFile: dub, hallFile: hall() }));
      // This store hides the outer TestStore of the same name for the rest of the test.
      const store = new SyncIndexStore(db);
      const info = await store.findInfo(id);
      expect(info).toMatchObject({
        filmId: id,
        analysisRate: ANALYSIS_RATE,
        referenceFile: 'indexed.pcm',
        referenceSamples: seconds * ANALYSIS_RATE,
        packageFile: 'indexed.dzsp',
      });
      // The reference has no header and takes two bytes a sample, so two seconds give 4 ×
      // ANALYSIS_RATE bytes. An MP3 whose encoder delay were kept would come out longer.
      expect(readFileSync(path.join(dataDir, 'sync', 'indexed.pcm')).length).toBe(seconds * ANALYSIS_RATE * 2);
      const indexData = (await store.readIndexData(id))!;
      const index = deserializeIndex(indexData);
      expect(index.durationSamples).toBe(seconds * ANALYSIS_RATE);
      // the package holds the very index the server matches with
      const pkg = decodeSyncPackage(readFileSync(path.join(dataDir, 'sync', 'indexed.dzsp')));
      expect(pkg.durationSamples).toBe(seconds * ANALYSIS_RATE);
      // The package's index is serialized again and compared byte for byte with the database copy,
      // so a difference in any serialized field fails.
      expect(Buffer.from(serializeIndex(pkg.index)).equals(Buffer.from(indexData))).toBe(true);
      expect((await films.findBySlug('indexed'))?.syncPackageFile).toBe('indexed.dzsp');
    });

    it.each([
      [
        'a WAV whose data chunk is cut short',
        () => {
          const whole = Buffer.from(encodeWav(whiteNoise(16000, 'cut'), 16000));
          // Offset 40 is the size field of the data chunk in a plain 44-byte WAV header.
          whole.writeUInt32LE(whole.length * 4, 40); // declares four times the data it has
          return writeFixture(temp.dir, 'cut.wav', whole);
        },
        /hallFile.*WAV/,
      ],
      [
        'an RF64 WAV whose ds64 declares more data than it holds',
        () => {
          const whole = readFileSync(hall51);
          // Keeps the first half of the file: the header still states the full size, but about
          // half the sound is gone.
          return writeFixture(temp.dir, 'cut51.wav', whole.subarray(0, whole.length >> 1));
        },
        /hallFile.*WAV.*declares/,
      ],
      [
        'a WAV with zero channels',
        () => {
          const bytes = wavBytes(100);
          // Offset 22 of a WAV header holds the channel count.
          bytes.writeUInt16LE(0, 22);
          return writeFixture(temp.dir, 'zero.wav', bytes);
        },
        /hallFile.*WAV/,
      ],
      ['an MP3 with a frame header and no audio', () => writeFixture(temp.dir, 'noise.mp3', mp3Bytes(3000, 0x55)), /hallFile.*MP3/],
    ])('%s is refused with a clear message and nothing is stored', async (_label, makeHall, message) => {
      const input = filmInput({ slug: 'broken', posterFile: poster, audioFile: dub, hallFile: makeHall() });
      // One promise serves both expectations, so the hall version is decoded once, unlike in the
      // input checks above.
      const attempt = addFilm(db, dataDir, input);
      await expect(attempt).rejects.toThrow(FilmInputError);
      await expect(attempt).rejects.toThrow(message);
      expect(await films.count()).toBe(0);
      // toEqual wants the number 0, so a store that returned the count as text would fail here.
      expect(await db.get('SELECT COUNT(*) AS n FROM sync_indexes')).toEqual({ n: 0 });
      // The failure comes from prepareFilm, before the poster and dub are staged. prepareFilm
      // itself removes only a re-encoded track, so analyseHallVersion must leave no reference or
      // package behind when it throws.
      expect(storedFiles(dataDir)).toEqual([]);
      // Looks for hidden leftovers at the top of the data folder, which storedFiles does not read.
      expect(readdirSync(dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
    });
  });
});

describe('where the app asks for a track', () => {
  it.each([
    { what: 'an explicit address', film: { posterFile: 'a.jpg', audioFile: 'dub_a.mp3', audioUrlExplicit: true }, problem: null },
    { what: 'an address from the poster', film: { posterFile: 'a.jpg', audioFile: 'a.mp3', audioUrlExplicit: false }, problem: null },
    { what: 'no track', film: { posterFile: '', audioFile: null, audioUrlExplicit: false }, problem: null },
    {
      what: 'a poster of another name',
      film: { posterFile: 'b.jpg', audioFile: 'a.mp3', audioUrlExplicit: false },
      problem: 'приложение искало бы дорожку как audio/b.mp3, а она хранится как audio/a.mp3',
    },
    {
      what: 'neither a poster nor an explicit address',
      film: { posterFile: '', audioFile: 'a.mp3', audioUrlExplicit: false },
      problem: 'у фильма нет ни постера, ни явного адреса дорожки: приложение не найдёт audio/a.mp3',
    },
  ])('$what', ({ film, problem }) => {
    // The whole Russian sentence is compared, so a change of wording must be made here too. In the
    // mismatch case b.jpg turns into b.mp3, which is not the stored a.mp3. planFilm never yields
    // the last case, as it marks the address explicit when there is no poster.
    expect(trackAddressProblem(film)).toBe(problem);
  });
});
