/*
 * Checks the film store against an in-memory file system: how titles become file names, how
 * metadata.json is updated, repaired and listed, and what deleting a track takes with it. The stem
 * ties everything together: it is the member's name in metadata.json and the base name of the
 * .mp3, .dzsp and .poster files beside it. A typical test plants files, calls the store, then
 * judges both the answer and the exact text or file names left behind. The concurrency test adds
 * seeded delays to reads and writes, so overlapping updates are exercised in a repeatable order
 * without real timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../test_support/fake_file_system.ts';
import { LocalFilmStore, sanitizeFileName, type FilmEntryFields } from './local_film_store.ts';
import type { TrackRemovals } from './track_removals.ts';

/**
 * Tests plant and read the file directly at this path, so it has to match where the store looks
 * under the fake's documents directory.
 */
const METADATA = '/documents/metadata.json';

/**
 * The key order is title, info, description, imagePath, then the extras, the order the store
 * writes. Several tests compare whole texts, so changing the order here breaks them although the
 * data stays equal. The extras are spread last and can also override a default.
 */
function fields(title: string, extra: Partial<FilmEntryFields> = {}): FilmEntryFields {
  return { title, info: `${title} info`, description: `${title} description`, imagePath: `https://img/${title}.jpg`, ...extra };
}

/** metadata.json text with one member per stem, in the given order. */
function metadataText(stems: string[]): string {
  // Order holds only for stems that do not look like integers: a plain object moves a name such as
  // "1917" to the front. Tests about numeric stems write their JSON text by hand for that reason.
  return JSON.stringify(Object.fromEntries(stems.map((s) => [s, fields(s)])));
}

/** A small seeded generator (mulberry32): the same seed, the same numbers in [0, 1). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum at 2^32, so the state stays a 32-bit integer however many
    // numbers are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division by 2^32, so the largest result is
    // 4294967295 / 4294967296, still below 1. Callers rely on that when they floor a product to
    // get an index below the limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Lets `turns` rounds of other pending work run first (microtask turns: no clock involved). */
async function yieldTurns(turns: number): Promise<void> {
  // Each await gives up one microtask turn, so a count of 3 lets other pending promise callbacks
  // run three times before this one goes on.
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * A file system whose reads and writes each wait a seeded number of turns (below `maxTurns`)
 * first, so unguarded updates would overlap, in an order that one seed repeats exactly.
 */
class SlowFileSystem extends FakeFileSystem {
  /**
   * The generator is passed in so that the test can draw its own gaps from the same sequence; one
   * seed then fixes both the delays and the start times.
   */
  constructor(
    private readonly random: () => number,
    private readonly maxTurns: number,
  ) {
    super();
  }
  private pause() {
    // With a limit of 25 this waits 0 to 24 turns: a draw of 0.5 gives 12. Each call takes the
    // next number, so two calls in a row usually wait for different times.
    return yieldTurns(Math.floor(this.random() * this.maxTurns));
  }
  override async readBytes(path: string): Promise<Uint8Array> {
    // The wait comes before the read, so the bytes returned are those present when the wait ends.
    // Another update's write can land in between, which is the overlap the store has to prevent.
    await this.pause();
    return super.readBytes(path);
  }
  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // Delaying the write widens the gap between reading the old members and storing the new ones;
    // two unguarded updates would both start from the same text and the later write would drop the
    // earlier change.
    await this.pause();
    return super.writeBytes(path, data);
  }
}

// The table fixes these rules: letters are lower-cased, each run of other characters (underscores
// included) becomes one underscore, underscores at the ends go, and a title with nothing left
// becomes "unnamed". So "a _ b" gives "a_b", not "a___b". Changing a rule changes the names under
// which tracks already stored are looked up.
describe('sanitizeFileName', () => {
  it.each([
    ['Мой фильм: часть 2', 'мой_фильм_часть_2'],
    ['!!!', 'unnamed'],
    ['a_b', 'a_b'],
    ['a _ b', 'a_b'],
    ['Фильм 2', 'фильм_2'],
    ['фильм-2', 'фильм_2'],
    ['ЁЖ НА ПЕРРОНЕ', 'ёж_на_перроне'],
    ['  Тихая   гавань  ', 'тихая_гавань'],
    ['__a__', 'a'],
    ['', 'unnamed'],
    [' _ - ', 'unnamed'],
    // a combining mark is no letter: "й" written as и + U+0306 splits the word
    ['и\u0306од', 'и_од'],
    ['Кино 🎬 вечер', 'кино_вечер'],
    ['🎬', 'unnamed'],
    // an Arabic-Indic digit is no ASCII digit
    ['Часть ٣', 'часть'],
    ['a٣b', 'a_b'],
    ['Ελληνικά 日本語 عربي', 'ελληνικά_日本語_عربي'],
    ['1917', '1917'],
    ['Fast&Furious 7', 'fast_furious_7'],
  ])('%j gives %j', (title, stem) => {
    expect(sanitizeFileName(title)).toBe(stem);
  });

  // Both titles give "фильм_2". Such collisions are expected here; telling the films apart is left
  // to stemFor, which also looks at the track's address.
  it('gives titles that differ only in case or punctuation one stem', () => {
    expect(sanitizeFileName('Фильм 2')).toBe(sanitizeFileName('ФИЛЬМ-2!'));
  });
});

describe('paths and downloaded files', () => {
  it('places a title’s audio file under the documents directory; downloaded means its entry and its file', async () => {
    const fs = new FakeFileSystem({ '/documents/metadata.json': metadataText(['другой']) });
    const store = new LocalFilmStore(fs);
    const film = { title: 'Мой фильм: часть 2', audioUrl: 'https://host/static/audio/film_02.mp3' };
    expect(await store.audioPathFor(film.title)).toBe('/documents/мой_фильм_часть_2.mp3');
    expect(await store.stemFor(film)).toBe('мой_фильм_часть_2');
    fs.putFile('/documents/мой_фильм_часть_2.mp3', 'mp3');
    // The file already has the right name, yet without a member in metadata.json it does not
    // count. The same question turns true two lines further on, once the entry is written.
    expect(await store.isDownloaded(film), 'a file no entry names is no one’s').toBe(false);
    await store.putEntry('мой_фильм_часть_2', fields(film.title, { audioUrl: film.audioUrl }));
    // The other spelling still reduces to "мой_фильм_часть_2", and the recorded address equals the
    // film's, so the entry is recognised as its own.
    expect(await store.isDownloaded({ ...film, title: 'МОЙ ФИЛЬМ - часть 2' })).toBe(true);
  });

  it('deletes an audio file only when it is there', async () => {
    const fs = new FakeFileSystem({ '/documents/a.mp3': 'x', '/documents/b.mp3': 'y' });
    const store = new LocalFilmStore(fs);
    expect(await store.deleteAudioFile('a')).toBe(true);
    expect(await store.deleteAudioFile('a')).toBe(false);
    expect([...fs.files.keys()]).toEqual(['/documents/b.mp3']);
  });

  // The first call removes a track and announces it, the second finds nothing. Stem "b" has only a
  // sync package: that file is deleted as well, but without an announcement, because no track
  // went.
  it('announces each track it deletes, and nothing when there was no track', async () => {
    const announced: string[] = [];
    const removals: TrackRemovals = { announce: (stem) => announced.push(stem), subscribe: () => () => undefined };
    const fs = new FakeFileSystem({ '/documents/a.mp3': 'x', '/documents/b.dzsp': 'p' });
    const store = new LocalFilmStore(fs, removals);
    await store.deleteAudioFile('a');
    await store.deleteAudioFile('a');
    await store.deleteAudioFile('b');
    expect(announced).toEqual(['a']);
    expect(fs.files.size).toBe(0);
  });
});

describe('metadata.json updates', () => {
  it('creates the file with one member as compact JSON in the field order', async () => {
    const fs = new FakeFileSystem();
    // The fields are given in reverse order on purpose: the text expected below starts with the
    // title, so the store must set the order itself and not copy the caller's object as it stands.
    await new LocalFilmStore(fs).putEntry('тихая_гавань', {
      imagePath: '',
      description: 'Смотритель маяка',
      info: '2019 • Россия • драма',
      title: 'Тихая гавань',
    } as FilmEntryFields);
    expect(fs.textOf(METADATA)).toBe(
      '{"тихая_гавань":{"title":"Тихая гавань","info":"2019 • Россия • драма","description":"Смотритель маяка","imagePath":""}}',
    );
  });

  it('appends a new stem last and keeps a present stem in its place, numeric stems included', async () => {
    // The planted text has stray spaces around "1917". The update re-encodes the whole file, so
    // the check below can look for the compact form with the colon right after the name.
    const fs = new FakeFileSystem({ [METADATA]: `{"b":${JSON.stringify(fields('b'))},  "1917" : ${JSON.stringify(fields('1917'))}}` });
    const store = new LocalFilmStore(fs);
    await store.putEntry('a', fields('a'));
    await store.putEntry('2', fields('2'));
    await store.putEntry('b', fields('B new'));
    expect(Object.keys(JSON.parse(fs.textOf(METADATA)!))).toEqual(['2', '1917', 'b', 'a']); // a plain object reorders…
    // In these entries the values are flat texts, so a quoted name followed by a colon and an
    // opening brace can only be a top-level member. That makes the matches the true order of the
    // file, which parsing would hide.
    expect(fs.textOf(METADATA)!.match(/"([^"]+)":\{/g)).toEqual(['"b":{', '"1917":{', '"a":{', '"2":{']); // …the file does not
    expect(fs.textOf(METADATA)).toContain(`"b":${JSON.stringify(fields('B new'))}`);
  });

  it('keeps members of other shapes as they were when updating', async () => {
    const odd = '{"x":[1,{"k":"v"}],"y":"text","z":{"title":5}}';
    const fs = new FakeFileSystem({ [METADATA]: odd });
    await new LocalFilmStore(fs).putEntry('a', fields('a'));
    // Cutting the last brace off the old text and adding the new member gives the expected result
    // character for character. Even "z", whose numeric title makes it unreadable as a film,
    // survives, so updating must not pass the other members through the listing's checks.
    expect(fs.textOf(METADATA)).toBe(`${odd.slice(0, -1)},"a":${JSON.stringify(fields('a'))}}`);
  });

  it('removes one member, rewrites the same members for an unknown stem, and creates nothing without the file', async () => {
    const fs = new FakeFileSystem({ [METADATA]: metadataText(['a', 'b', 'c']) });
    const store = new LocalFilmStore(fs);
    await store.removeEntry('b');
    expect(fs.textOf(METADATA)).toBe(metadataText(['a', 'c']));
    await store.removeEntry('nope');
    expect(fs.textOf(METADATA)).toBe(metadataText(['a', 'c']));

    // Removing from a file that does not exist must not write an empty object: a created file
    // would turn "no library yet" into "a library with no films".
    const empty = new FakeFileSystem();
    await new LocalFilmStore(empty).removeEntry('a');
    expect(empty.files.size).toBe(0);
  });

  it.each([1, 2, 3, 42, 1234, 0xdecaf, 0x5eed, 987_654_321])(
    'runs the delete-all cascade one update at a time: nothing lost, nothing resurrected (schedule seed %i)',
    async (seed) => {
      const random = seededRandom(seed);
      const fs = new SlowFileSystem(random, 25);
      const stems = Array.from({ length: 20 }, (_, i) => `film_${i}`);
      fs.putFile(METADATA, metadataText(stems));
      // Several stores over one file system, as the library and a detail screen each have their own.
      const stores = [new LocalFilmStore(fs), new LocalFilmStore(fs), new LocalFilmStore(fs)];
      const work: Promise<void>[] = [];
      // The stems run backwards, so i = 0 removes film_19. The removal goes to store i % 3 and the
      // addition to store (i + 1) % 3, always a different instance, so a queue kept inside one
      // store object would not be enough to pass.
      for (const [i, stem] of [...stems].reverse().entries()) {
        work.push(stores[i % 3].removeEntry(stem));
        // Additions happen at i = 0, 4, 8, 12 and 16. They are mixed with the removals so that a
        // stale write shows either way: it brings back a removed film or loses an added one.
        if (i % 4 === 0) work.push(stores[(i + 1) % 3].putEntry(`new_${i}`, fields(`new_${i}`)));
        // the first half started at once, the rest a seeded while apart
        if (i >= 10) await yieldTurns(Math.floor(random() * 60));
      }
      await Promise.all(work);
      // All twenty films are gone and the five additions stand in the order they were requested.
      // The names do not look like integers, so parsing keeps the file's order and the check
      // covers order as well as content.
      expect(Object.keys(JSON.parse(fs.textOf(METADATA)!))).toEqual(['new_0', 'new_4', 'new_8', 'new_12', 'new_16']);
    },
  );

  it('goes on with later updates after one has failed', async () => {
    const fs = new FakeFileSystem({ [METADATA]: metadataText(['a']) });
    const store = new LocalFilmStore(fs);
    // Both updates below are started before either is awaited, so "c" is already waiting behind
    // "b" when the write fails. The failure must reach only b's caller, and c must start from the
    // text on disk, which still holds just "a".
    fs.failNext('writeBytes', new Error('disk full'));
    const failed = store.putEntry('b', fields('b'));
    const next = store.putEntry('c', fields('c'));
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect(fs.textOf(METADATA)).toBe(metadataText(['a', 'c']));
  });
});

describe('two catalogue records whose titles make one file name', () => {
  const DUB = { title: 'Тихая гавань', audioUrl: 'https://host/static/audio/tikhaya_gavan.mp3' };
  const DESCRIPTION = { title: 'Тихая гавань', audioUrl: 'https://host/static/audio/tikhaya_gavan_ad.mp3' };
  const CITY = { title: 'Город', audioUrl: 'https://host/static/audio/gorod.mp3' };
  const CITY_AGAIN = { title: 'город!', audioUrl: 'https://host/static/audio/gorod_2.mp3' };

  // The second name is the title's stem, an underscore and the last name of the track's address
  // without its extension: "город" and "gorod_2.mp3" give "город_gorod_2".
  it.each([
    ['a dub and an audio description of one title', DUB, DESCRIPTION, 'тихая_гавань', 'тихая_гавань_tikhaya_gavan_ad'],
    ['two titles that differ in case and punctuation', CITY, CITY_AGAIN, 'город', 'город_gorod_2'],
  ])('%s: the first keeps the title’s name, the second gets its own; neither is the other’s', async (_, first, second, firstStem, secondStem) => {
    const fs = new FakeFileSystem();
    const store = new LocalFilmStore(fs);
    expect(await store.stemFor(first)).toBe(firstStem);
    await store.putEntry(firstStem, fields(first.title, { audioUrl: first.audioUrl }));
    fs.putFile(`/documents/${firstStem}.mp3`, 'first');
    expect(await store.isDownloaded(first)).toBe(true);
    // The titles share a stem and the first track lies under it, so only the recorded address can
    // tell that this file belongs to another film. Without that comparison the second film would
    // play the first one's track.
    expect(await store.isDownloaded(second), 'the first film’s file is not the second’s').toBe(false);
    expect(await store.stemFor(second)).toBe(secondStem);
    await store.putEntry(secondStem, fields(second.title, { audioUrl: second.audioUrl }));
    fs.putFile(`/documents/${secondStem}.mp3`, 'second');
    // Each keeps its name once it has one, also after the other is deleted.
    await store.removeEntry(firstStem);
    await store.deleteAudioFile(firstStem);
    // The plain name is free again by now, but the second film has an entry under its longer name.
    // Going back to the short one would cut it off from its file.
    expect(await store.stemFor(second)).toBe(secondStem);
    expect(await store.isDownloaded(second)).toBe(true);
    expect(await store.isDownloaded(first)).toBe(false);
    // With its entry gone the first film is offered the plain name again; the second film's entry
    // does not stand in the way.
    expect(await store.stemFor(first)).toBe(firstStem);
  });

  it('a third record of the name gets a number after the track’s name when that is taken too', async () => {
    const fs = new FakeFileSystem({
      [METADATA]: JSON.stringify({
        тихая_гавань: fields('Тихая гавань', { audioUrl: DUB.audioUrl }),
        тихая_гавань_tikhaya_gavan_ad: fields('Тихая гавань', { audioUrl: 'https://host/static/audio/tikhaya_gavan_ad_old.mp3' }),
      }),
    });
    // Both candidates are held by entries with other addresses: the plain stem by the dub, the
    // longer one by an older track. Only then is "_2" added to the longer name.
    expect(await new LocalFilmStore(fs).stemFor(DESCRIPTION)).toBe('тихая_гавань_tikhaya_gavan_ad_2');
  });

  it.each([
    ['recorded before addresses were kept, under this title', { title: 'Тихая гавань' }, 'тихая_гавань'],
    ['rebuilt from the tracks, titled from its file name', { title: 'Тихая гавань'.toLowerCase().replace(' ', '_') }, 'тихая_гавань'],
    ['recorded before addresses were kept, under another title of the name', { title: 'ТИХАЯ ГАВАНЬ!' }, 'тихая_гавань_tikhaya_gavan'],
    ['that cannot be read', 'text', 'тихая_гавань'],
  ])('an entry without a track’s address %s: the film takes the name accordingly', async (_, value, stem) => {
    const fs = new FakeFileSystem({ [METADATA]: JSON.stringify({ тихая_гавань: value }) });
    // An entry without an address is taken as this film's own when its title equals the film's
    // title or equals the stem, as in an entry rebuilt from a file name. Another title that merely
    // reduces to the same stem counts as a different film, which pushes this one to the longer
    // name. A member that is no object does not hold the name at all.
    expect(await new LocalFilmStore(fs).stemFor(DUB)).toBe(stem);
  });
});

describe('a broken metadata.json never empties the library', () => {
  const GOOD = JSON.stringify(fields('Хороший'));
  // The third item tells how far the damage reaches. "rebuilt" means the file as a whole cannot be
  // decoded into an object, so the entries come from the tracks on disk; "skipped" means it
  // decodes and just one member is unusable, so the others are listed as recorded.
  const broken: [string, Uint8Array | string, 'rebuilt' | 'skipped'][] = [
    ['cut short', `{"хороший":${GOOD},"плохой":{"title":"Пло`, 'rebuilt'],
    ['a JSON array', `[${GOOD}]`, 'rebuilt'],
    ['a title that is a number', `{"хороший":${GOOD},"плохой":{"title":5,"info":"","description":"","imagePath":""}}`, 'skipped'],
    ['a member that is a string', `{"хороший":${GOOD},"плохой":"text"}`, 'skipped'],
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]), 'rebuilt'],
    ['empty', '', 'rebuilt'],
  ];

  it.each(broken)('%s: the good films are listed, a new film is recorded and listed, and clearing frees every track', async (_, content, repair) => {
    const fs = new FakeFileSystem({
      [METADATA]: content,
      '/documents/хороший.mp3': 'x',
      '/documents/хороший.poster': 'p',
      '/documents/плохой.mp3': 'x',
      '/documents/плохой.dzsp': 'p',
    });
    const lines: string[] = [];
    const log = console.log;
    // Collects the log lines for the checks below. The original function is put back in the
    // finally block, so a failed expectation cannot leave later tests without output.
    console.log = (line: string) => lines.push(line);
    try {
      const store = new LocalFilmStore(fs);
      const listed = await store.listEntries();
      if (repair === 'rebuilt') {
        // Kept aside whole, and every track present listed under its file name until the catalogue names it.
        const aside = [...fs.files.keys()].find((path) => /^\/documents\/metadata\.unreadable-\d+\.json$/.test(path));
        expect(aside, 'the unreadable file is kept aside').toBeDefined();
        // The copy must equal the original byte for byte, so text cases are encoded before they
        // are compared. Nothing of the unreadable content may be lost by the rebuild.
        expect(fs.files.get(aside!)).toEqual(typeof content === 'string' ? new TextEncoder().encode(content) : content);
        expect(listed.map((entry) => [entry.fileName, entry.title]).sort()).toEqual([
          ['плохой', 'Плохой'],
          ['хороший', 'Хороший'],
        ]);
        // A rebuilt entry finds its package and poster by looking for files with the track's stem,
        // since the recorded names could not be read.
        expect(listed.find((entry) => entry.fileName === 'плохой')?.syncPackage?.fileName).toBe('плохой.dzsp');
        expect(listed.find((entry) => entry.fileName === 'хороший')?.posterFile).toBe('хороший.poster');
        // a track without its package beside it is not listed with one
        expect(listed.find((entry) => entry.fileName === 'хороший')).not.toHaveProperty('syncPackage');
        expect(lines.some((line) => line.startsWith('⚠️ Exception: metadata.json не прочитан'))).toBe(true);
      } else {
        // The good film has a poster file on disk, but its entry does not name one, so the listing
        // has no posterFile. Neighbouring files are picked up only in a rebuild.
        expect(listed).toEqual([{ fileName: 'хороший', ...fields('Хороший') }]);
        expect(lines.filter((line) => line.startsWith('⚠️ Запись фильмотеки пропущена: ') && line.includes('«плохой»'))).toHaveLength(1);
      }
      await store.putEntry('новый', fields('Новый'));
      fs.putFile('/documents/новый.mp3', 'x');
      expect((await store.listEntries()).map((entry) => entry.fileName)).toContain('новый');

      // What the library's clearing does: every listed film, then whatever no entry names.
      for (const entry of await store.listEntries()) {
        // In the "skipped" cases the bad film is not listed, so this loop never reaches its track
        // or package; they are left for deleteUnnamedFiles.
        await store.deleteAudioFile(entry.fileName);
        await store.removeEntry(entry.fileName);
      }
      await store.deleteUnnamedFiles();
      // Only the three media extensions are checked, because the unreadable copy kept aside is
      // allowed to remain after clearing.
      expect([...fs.files.keys()].filter((path) => /\.(mp3|dzsp|poster)$/.test(path))).toEqual([]);
      // The unusable member has to be gone too, although it was never listed and so never passed
      // to removeEntry.
      expect(Object.keys(JSON.parse(fs.textOf(METADATA)!))).toEqual([]);
    } finally {
      console.log = log;
    }
  });

  it('clearing leaves the entry of a download still running, and its temporary file', async () => {
    const fs = new FakeFileSystem({
      [METADATA]: JSON.stringify({ идёт: fields('Идёт') }),
      '/documents/идёт.mp3.task-1.partial': 'x',
      '/documents/идёт.poster': 'p',
      '/documents/чужой.mp3': 'x',
    });
    const store = new LocalFilmStore(fs);
    // The running download has an entry but no finished .mp3. Its poster is covered by that entry
    // and its .partial file is not reported, which leaves the one track without a member. Names
    // come back without the directory.
    expect(await store.unnamedFiles()).toEqual(['чужой.mp3']);
    await store.deleteUnnamedFiles();
    expect([...fs.files.keys()].sort()).toEqual(['/documents/metadata.json', '/documents/идёт.mp3.task-1.partial', '/documents/идёт.poster']);
  });

  it('a metadata.json that cannot be read at all (the read fails) stops the operation and is left as it was', async () => {
    const fs = new FakeFileSystem({ [METADATA]: metadataText(['a']), '/documents/a.mp3': 'x' });
    // A failed read says nothing about the content, so it must not be treated like a corrupt file:
    // rebuilding here would replace good titles and texts with file names.
    fs.failNext('readBytes', new Error('read failed'));
    await expect(new LocalFilmStore(fs).listEntries()).rejects.toThrow('read failed');
    expect(fs.textOf(METADATA)).toBe(metadataText(['a']));
  });
});

describe('listEntries', () => {
  it('lists the films with both a file and a member, in the directory’s order, with missing texts filled', async () => {
    const fs = new FakeFileSystem({
      '/documents/c.mp3': 'x',
      '/documents/orphan.mp3': 'x',
      '/documents/a.mp3.mp3': 'x',
      '/documents/b.MP3': 'x',
      '/documents/notes.txt': 'x',
      '/documents/sub/d.mp3': 'x',
      [METADATA]: JSON.stringify({
        a: fields('A'),
        b: fields('B'),
        c: { title: null, info: 'i', imagePath: null },
        d: fields('D'),
        missing_file: fields('M'),
      }),
    });
    // The files decide the order, so "c" comes before "a". A repeated extension is stripped whole
    // ("a.mp3.mp3" gives "a"), while ".MP3" in capitals and a track in a subdirectory are passed
    // over. For "c" the null title falls back to the stem and the other absent texts to empty
    // ones.
    expect(await new LocalFilmStore(fs).listEntries()).toEqual([
      { fileName: 'c', title: 'c', info: 'i', description: '', imagePath: '' },
      { fileName: 'a', ...fields('A') },
    ]);
    // Listing does not tidy up: a member whose track is absent stays, as a download still running
    // needs its entry kept.
    expect(fs.textOf(METADATA)).toContain('missing_file');
  });

  it('gives back the address a track was downloaded from, and none for entries recorded before it was', async () => {
    const fs = new FakeFileSystem({ '/documents/new.mp3': 'x', '/documents/old.mp3': 'x' });
    const store = new LocalFilmStore(fs);
    await store.putEntry('old', fields('Old'));
    await store.putEntry('new', fields('New', { audioUrl: 'https://host:8000/static/audio/film_02.mp3' }));
    expect(fs.textOf(METADATA)).toContain('"imagePath":"https://img/New.jpg","audioUrl":"https://host:8000/static/audio/film_02.mp3"}');
    const entries = await store.listEntries();
    expect(entries.find((e) => e.fileName === 'new')?.audioUrl).toBe('https://host:8000/static/audio/film_02.mp3');
    // Checks that the property itself is absent; toEqual would also accept one that is present but
    // undefined.
    expect(entries.find((e) => e.fileName === 'old')).not.toHaveProperty('audioUrl');
  });

  it('records the sync package; an entry with one still reads where the package is not known, and one of another shape is ignored', async () => {
    const fs = new FakeFileSystem({ '/documents/a.mp3': 'x', '/documents/b.mp3': 'x' });
    const store = new LocalFilmStore(fs);
    const syncPackage = { url: 'https://host:8000/static/sync/a.dzsp', fileName: 'a.dzsp' };
    await store.putEntry('a', fields('A', { syncPackage }));
    const written = JSON.parse(fs.textOf(METADATA) ?? '{}') as Record<string, Record<string, unknown>>;
    expect(written.a?.syncPackage).toEqual(syncPackage);
    // A reader of the texts alone (an older app) takes the entry as it always did.
    const { syncPackage: _ignored, ...texts } = written.a ?? {};
    expect(texts).toEqual({ title: 'A', info: fields('A').info, description: fields('A').description, imagePath: fields('A').imagePath });
    // Written past the store, because putEntry takes typed fields and this case needs a package of
    // the wrong shape.
    fs.putFile(METADATA, JSON.stringify({ ...written, b: { ...fields('B'), syncPackage: 'not an object' } }));
    const entries = await store.listEntries();
    expect(entries.find((e) => e.fileName === 'a')?.syncPackage).toEqual(syncPackage);
    expect(entries.find((e) => e.fileName === 'b')).not.toHaveProperty('syncPackage');
  });

  it('deleting a track deletes the sync package beside it', async () => {
    const fs = new FakeFileSystem({ '/documents/a.mp3': 'x', '/documents/a.dzsp': 'p', '/documents/b.dzsp': 'p' });
    expect(await new LocalFilmStore(fs).deleteAudioFile('a')).toBe(true);
    expect([...fs.files.keys()].filter((path) => path.startsWith('/documents/')).sort()).toEqual(['/documents/b.dzsp']);
  });

  it('records the poster stored beside the track; older readers see the same texts; a malformed name counts as none', async () => {
    const fs = new FakeFileSystem({ '/documents/a.mp3': 'x', '/documents/b.mp3': 'x' });
    const store = new LocalFilmStore(fs);
    // Saving stores the bytes and returns the file name, but the listing learns of the poster only
    // when that name is put into the entry, as the next step does.
    const posterFile = await store.savePoster('a', new Uint8Array([0xff, 0xd8]));
    expect(posterFile).toBe('a.poster');
    await store.putEntry('a', fields('A', { posterFile }));
    const written = JSON.parse(fs.textOf(METADATA) ?? '{}') as Record<string, Record<string, unknown>>;
    const { posterFile: recorded, ...texts } = written.a ?? {};
    expect(recorded).toBe('a.poster');
    expect(texts).toEqual({ title: 'A', info: fields('A').info, description: fields('A').description, imagePath: fields('A').imagePath });
    const [entry] = await store.listEntries();
    expect([...new Uint8Array(await (await store.posterOf(entry))!.arrayBuffer())]).toEqual([0xff, 0xd8]);

    // These fail for different reasons: a number and an object are no strings, one text has no
    // characters, and two contain a slash and would lead out of the documents directory. Each
    // costs the film only its poster, not its place in the list.
    for (const malformed of [42, '', '../metadata.json', 'x/y.poster', { name: 'a.poster' }]) {
      fs.putFile(METADATA, JSON.stringify({ b: { ...fields('B'), posterFile: malformed } }));
      const [b] = await store.listEntries();
      expect(b, JSON.stringify(malformed)).not.toHaveProperty('posterFile');
      expect(b.title).toBe('B');
      expect(await store.posterOf(b)).toBeNull();
    }
    // A recorded poster whose file has gone: none, and the film is still listed.
    fs.putFile(METADATA, JSON.stringify({ b: { ...fields('B'), posterFile: 'b.poster' } }));
    // The name is well formed, so the entry still carries it; the absent file shows only when the
    // poster is opened, and that gives null instead of an error.
    const [b] = await store.listEntries();
    expect(await store.posterOf(b)).toBeNull();
  });

  it('deleting a track deletes the poster beside it, and only that one', async () => {
    const fs = new FakeFileSystem({ '/documents/a.mp3': 'x', '/documents/a.poster': 'p', '/documents/b.poster': 'p' });
    expect(await new LocalFilmStore(fs).deleteAudioFile('a')).toBe(true);
    expect([...fs.files.keys()].filter((path) => path.startsWith('/documents/')).sort()).toEqual(['/documents/b.poster']);
  });

  it('is empty without metadata.json even with audio files', async () => {
    const fs = new FakeFileSystem({ '/documents/a.mp3': 'x' });
    // An absent metadata.json is not a broken one: the tracks are not turned into entries as they
    // are after a corrupt file.
    expect(await new LocalFilmStore(fs).listEntries()).toEqual([]);
  });

  it('fails when the directory cannot be listed', async () => {
    const fs = new FakeFileSystem({ [METADATA]: metadataText(['a']) });
    // The error has to reach the caller, since an empty list would look just like a library
    // without films.
    fs.failNext('list', new Error('list failed'));
    await expect(new LocalFilmStore(fs).listEntries()).rejects.toThrow('list failed');
  });
});
