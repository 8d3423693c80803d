/*
 * Runs FilmLibraryPageState over a real LocalFilmStore on an in-memory file system, so the cases
 * can compare the rows shown with the files and entries left behind. Time is faked: removal
 * animations and the delete-all cascade are stepped to the millisecond, and advancing by 0 ms lets
 * a load that was started without being awaited finish. Some cases wrap the store to record the
 * order and time of its calls; others add a fake download manager or a shared removals channel to
 * drive reloads from outside the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '../../test_support/fake_file_system.ts';
import { LocalFilmStore } from '../../store/local_film_store.ts';
import { FilmLibraryPageState } from './film_library_page_state.ts';
import { localTrackRemovals } from '../../store/track_removals.ts';
import { FakeDownloadManager } from '../../test_support/fake_download_manager.ts';
import { DownloadStatus, type DownloadRequest } from '../../platform/download/types.ts';

/** A job into the documents directory; tests name its file. */
const JOB: DownloadRequest = {
  url: 'https://host/static/audio/x.mp3',
  savedDir: '/documents',
  fileName: 'x.mp3',
  requiresStorageNotLow: true,
  timeoutMs: 15000,
};

/**
 * Holds the entries as one JSON object keyed by file stem, which is why the tests compare its
 * keys.
 */
const METADATA = '/documents/metadata.json';
const member = (title: string) => ({ title, info: `${title} info`, description: `${title} d`, imagePath: '' });

/** A documents directory holding `stems` as downloaded films (file and entry). */
function library(stems: string[], extra: Record<string, string> = {}) {
  // The files are put in before the metadata, in the order of `stems`; `extra` comes last and so
  // wins over a file of the same path. Stem `a` gets the title `A`, which lets assertions tell
  // titles from stems.
  const files: Record<string, string> = {};
  for (const stem of stems) files[`/documents/${stem}.mp3`] = 'ID3';
  files[METADATA] = JSON.stringify(Object.fromEntries(stems.map((s) => [s, member(s.toUpperCase())])));
  return new FakeFileSystem({ ...files, ...extra });
}

/** A store that records when each of its operations is called (fake time). */
function tracedStore(fs: FakeFileSystem) {
  // The wrapper has just the three required operations. The state therefore finds no posters,
  // running downloads or unnamed files through it, and the recorded calls stay limited to listing
  // and deleting.
  const store = new LocalFilmStore(fs);
  const calls: string[] = [];
  const start = Date.now();
  const trace =
    <A extends unknown[], R>(name: string, op: (...args: A) => Promise<R>) =>
    (...args: A) => {
      // A call is noted before it runs, with the milliseconds since the wrapper was made, as in
      // `60 deleteAudioFile c`. An operation that then fails is still in the list.
      calls.push(`${Date.now() - start} ${name} ${args.join(',')}`);
      return op(...args);
    };
  return {
    calls,
    store: {
      listEntries: trace('list', () => store.listEntries()),
      deleteAudioFile: trace('deleteAudioFile', (stem: string) => store.deleteAudioFile(stem)),
      removeEntry: trace('removeEntry', (stem: string) => store.removeEntry(stem)),
    },
  };
}

let consoleLines: string[];
beforeEach(() => {
  // Promises are left real; timers and the clock move only when a test advances them. `Date` has
  // to be faked along with the timers, or the recorded offsets would not follow the advanced time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  consoleLines = [];
  // Log lines are collected instead of printed, so a case can assert the exact error text or that
  // nothing was logged.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function loaded(fs: FakeFileSystem) {
  const traced = tracedStore(fs);
  // `start()` does not wait for the first load; without the advance below, the rows would still be
  // empty when the test reads them.
  const state = new FilmLibraryPageState(traced.store).start();
  await vi.advanceTimersByTimeAsync(0);
  return { state, ...traced };
}

/**
 * Goes through `_movies`, so leaving copies are not among the titles; cases about the animation
 * read `_rows` instead.
 */
const titles = (state: FilmLibraryPageState) => state._movies.map((m) => m.title);

describe('loading', () => {
  it('gives each row the poster stored with its film, and none where it has none or it cannot be read', async () => {
    const fs = library(['a', 'b', 'c'], { '/documents/a.poster': 'JPEG a', '/documents/c.poster': 'JPEG c' });
    const members = JSON.parse(fs.textOf(METADATA)!) as Record<string, Record<string, unknown>>;
    // `b` gets no poster file, which leaves one film for each outcome: stored, absent, and
    // unreadable.
    members.a.posterFile = 'a.poster';
    members.c.posterFile = 'c.poster';
    fs.putFile(METADATA, JSON.stringify(members));
    const store = new LocalFilmStore(fs);
    const state = new FilmLibraryPageState({
      listEntries: () => store.listEntries(),
      deleteAudioFile: (stem) => store.deleteAudioFile(stem),
      removeEntry: (stem) => store.removeEntry(stem),
      // The rejection for `c` must cost that row its poster alone. The posters are awaited
      // together, so an uncaught one would fail the whole load.
      posterOf: (entry) => (entry.posterFile === 'c.poster' ? Promise.reject(new Error('unreadable')) : store.posterOf(entry)),
    }).start();
    await vi.advanceTimersByTimeAsync(0);
    const posters = new Map(await Promise.all(state._rows.map(async (row) => [row.entry.fileName, row.poster ? await row.poster.text() : null] as const)));
    expect(Object.fromEntries(posters)).toEqual({ a: 'JPEG a', b: null, c: null });
  });

  it('shows the store’s films in the directory order', async () => {
    // The stems are out of alphabetical order, so a sort anywhere on the way to the rows would
    // show.
    const { state } = await loaded(library(['b', 'a', 'c']));
    expect(titles(state)).toEqual(['B', 'A', 'C']);
    expect(state._showsEmpty).toBe(false);
    expect(state._movies[0]).toEqual({ fileName: 'b', ...member('B') });
  });

  // The second row has a track but no entry: a file alone does not make a film in the list.
  it.each([
    ['an empty directory', new FakeFileSystem()],
    ['audio files without metadata.json', new FakeFileSystem({ '/documents/a.mp3': 'ID3' })],
  ])('shows the empty state for %s', async (_, fs) => {
    const { state } = await loaded(fs);
    expect(state._showsEmpty).toBe(true);
    expect(state._movies).toEqual([]);
  });

  it('keeps what it showed when the store cannot be listed, and writes the error', async () => {
    const fs = library(['a', 'b']);
    const { state } = await loaded(fs);
    // The failure is set after a good first load, so there are rows to keep. The reload returns
    // before it touches them.
    fs.failNext('list', new Error('list failed'));
    await state._loadMoviesFromStorage();
    expect(titles(state)).toEqual(['A', 'B']);
    expect(consoleLines.at(-1)).toBe('Ошибка загрузки фильмотеки: Error: list failed');
  });

  it('a reload replaces the rows at once, leaving copies included', async () => {
    const fs = library(['a', 'b']);
    const { state } = await loaded(fs);
    // Not awaited: the row is already marked as leaving when the call returns, and its copy would
    // stay for 350 ms if the reload did not replace the rows.
    void state._deleteMovie(0);
    fs.putFile('/documents/c.mp3', 'ID3');
    await new LocalFilmStore(fs).putEntry('c', member('C'));
    await state._loadMoviesFromStorage();
    expect(state._rows.map((r) => [r.entry.title, r.leaving])).toEqual([
      ['B', false],
      ['C', false],
    ]);
  });
});

describe('deleting one film', () => {
  it('takes the row out at once, animates its copy for 350 ms, then deletes file and entry', async () => {
    const fs = library(['a', 'b', 'c']);
    const { state, calls } = await loaded(fs);
    // The promise is kept so that the list can be checked first. The row is marked before the
    // method's first await, hence the change is visible without any time passing.
    const deletion = state._deleteMovie(1);
    expect(titles(state)).toEqual(['A', 'C']);
    expect(state._rows.map((r) => r.leaving)).toEqual([false, true, false]);
    await deletion;
    // The first call is the initial listing, and the offsets are cut off because the order is what
    // counts: the file goes before the entry.
    expect(calls.slice(1).map((c) => c.split(' ').slice(1).join(' '))).toEqual(['deleteAudioFile b', 'removeEntry b']);
    expect(fs.files.has('/documents/b.mp3')).toBe(false);
    expect(Object.keys(JSON.parse(fs.textOf(METADATA)!))).toEqual(['a', 'c']);
    // The animation timer started with the deletion, and waiting for the store moved no fake time,
    // so 349 ms is one short of the end.
    await vi.advanceTimersByTimeAsync(349);
    expect(state._rows).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._rows.map((r) => r.entry.title)).toEqual(['A', 'C']);
    expect(consoleLines).toEqual([]);
  });

  it('shows the empty state once the last film’s store work is done', async () => {
    const { state } = await loaded(library(['a']));
    const deletion = state._deleteMovie(0);
    // `_movies` is already empty here, but the flag changes after the file and entry are gone,
    // which leaves the last card room to animate.
    expect(state._showsEmpty).toBe(false);
    await deletion;
    expect(state._showsEmpty).toBe(true);
  });

  it('stops before the entry when the file cannot be deleted', async () => {
    const fs = library(['a', 'b']);
    const { state, calls } = await loaded(fs);
    // A failed file deletion ends the method before `removeEntry`. The entry thus still names an
    // existing file, and the reload below brings the film back, though its card had left the list.
    fs.failNext('delete', new Error('locked'));
    await state._deleteMovie(0);
    expect(calls.some((c) => c.includes('removeEntry'))).toBe(false);
    expect(Object.keys(JSON.parse(fs.textOf(METADATA)!))).toEqual(['a', 'b']);
    expect(titles(state)).toEqual(['B']);
    await state._loadMoviesFromStorage();
    expect(titles(state)).toEqual(['A', 'B']);
  });

  it('with a corrupt metadata.json deletes the film, the unreadable file kept aside', async () => {
    const fs = library(['a']);
    const { state } = await loaded(fs);
    // Corrupted after the load, so the row exists and the damage is first met while the entry is
    // being removed.
    fs.putFile(METADATA, '{"a":');
    await state._deleteMovie(0);
    expect(fs.files.has('/documents/a.mp3')).toBe(false);
    expect(fs.textOf(METADATA)).toBe('{}');
    expect([...fs.files.keys()].filter((path) => path.startsWith('/documents/metadata.unreadable-')).map((path) => fs.textOf(path))).toEqual(['{"a":']);
  });

  it('ignores an index that no longer exists', async () => {
    const { state, calls } = await loaded(library(['a']));
    await state._deleteMovie(3);
    // The one call is the initial listing; a missing row returns before the store is reached.
    expect(calls).toHaveLength(1);
    expect(titles(state)).toEqual(['A']);
  });
});

describe('deleting all films', () => {
  it('deletes one film every 60 ms, last row first, and leaves neither files nor entries', async () => {
    const fs = library(['a', 'b', 'c'], { '/documents/other.txt': 'keep' });
    // An entry without a track is not listed, so the cascade never meets it and it must survive.
    await new LocalFilmStore(fs).putEntry('not_downloaded', member('X'));
    const { state, calls } = await loaded(fs);
    void state._deleteAllMovies();
    // The cascade waits before its first deletion too, so nothing has happened at 59 ms.
    await vi.advanceTimersByTimeAsync(59);
    expect(titles(state)).toEqual(['A', 'B', 'C']);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles(state)).toEqual(['A', 'B']);
    // Brings the time to 560 ms. The last deletion starts at 180 ms and its copy goes at 530 ms,
    // so by now `_rows` is empty as well.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.filter((c) => c.includes('deleteAudioFile'))).toEqual(['60 deleteAudioFile c', '120 deleteAudioFile b', '180 deleteAudioFile a']);
    expect([...fs.files.keys()].sort()).toEqual([METADATA, '/documents/other.txt']);
    expect(Object.keys(JSON.parse(fs.textOf(METADATA)!))).toEqual(['not_downloaded']);
    expect(state._showsEmpty).toBe(true);
    expect(state._rows).toEqual([]);
  });

  it('goes on to its end after the screen has been closed', async () => {
    const fs = library(['a', 'b', 'c']);
    const { state } = await loaded(fs);
    void state._deleteAllMovies();
    // At 70 ms one deletion has started, at 60 ms; those due at 120 and 180 ms fall after the
    // dispose. They still find the right rows because a row is marked as leaving directly, even on
    // a closed screen.
    await vi.advanceTimersByTimeAsync(70);
    state.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect([...fs.files.keys()]).toEqual([METADATA]);
    expect(fs.textOf(METADATA)).toBe('{}');
  });

  it('ends when no rows are left when a card is deleted meanwhile, never addressing a gone row', async () => {
    const fs = library(['a', 'b', 'c']);
    const { state, calls } = await loaded(fs);
    void state._deleteAllMovies();
    // The cascade has already counted three films when `a` goes. It takes `c` at 60 ms and `b` at
    // 120 ms, then finds no rows at 180 ms and stops.
    void state._deleteMovie(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.filter((c) => c.includes('deleteAudioFile')).map((c) => c.split(' ').slice(1).join(' '))).toEqual([
      'deleteAudioFile a',
      'deleteAudioFile c',
      'deleteAudioFile b',
    ]);
    expect(fs.textOf(METADATA)).toBe('{}');
  });
});

describe('films being downloaded', () => {
  /** A library of `a` downloaded and `b` downloading (its entry written, its task running). */
  async function withDownload() {
    const fs = library(['a']);
    const store = new LocalFilmStore(fs);
    // `b` has an entry but is not yet a listed film; the state finds it through the running task,
    // whose file name gives the stem to look up.
    await store.putEntry('b', member('B'));
    const downloads = new FakeDownloadManager(fs);
    const taskId = (await downloads.enqueue({ ...JOB, fileName: 'b.mp3' }))!;
    // Reported before the state exists, so these numbers reach the row through the first load, not
    // through a task event.
    downloads.report(taskId, DownloadStatus.running, 30, { receivedBytes: 1_200_000, totalBytes: 4_300_000 });
    const state = new FilmLibraryPageState(store, downloads).start();
    await vi.advanceTimersByTimeAsync(0);
    return { fs, downloads, taskId, state };
  }

  it('are listed first with their progress, which moves, and become downloaded films when they finish', async () => {
    const { downloads, taskId, state } = await withDownload();
    // `B` comes first although `a` was there before it: running downloads are placed ahead of the
    // listed films.
    expect(state._rows.map((row) => [row.entry.title, row.download?.progress ?? null, row.download?.receivedBytes ?? null])).toEqual([
      ['B', 30, 1_200_000],
      ['A', null, null],
    ]);
    // Checked right after the report, with no time advanced, because progress changes the existing
    // row in place. Completion instead reloads the list, which needs the advance, and `B` then
    // takes its place among the downloaded films.
    downloads.report(taskId, DownloadStatus.running, 60, { receivedBytes: 2_600_000 });
    expect(state._rows[0].download).toMatchObject({ progress: 60, receivedBytes: 2_600_000, totalBytes: 4_300_000 });
    await downloads.complete(taskId);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._rows.map((row) => [row.entry.title, row.download])).toEqual([
      ['A', null],
      ['B', null],
    ]);
  });

  it('a download started after the list was loaded appears in it', async () => {
    const { fs, downloads, state } = await withDownload();
    // The entry is written before the job is queued: the reload set off by the unknown task skips
    // a task whose stem has no entry.
    await new LocalFilmStore(fs).putEntry('c', member('C'));
    const later = (await downloads.enqueue({ ...JOB, fileName: 'c.mp3' }))!;
    downloads.report(later, DownloadStatus.running, 10);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(state)).toEqual(['B', 'C', 'A']);
  });

  it('a failed one leaves the list; deleting one removes its task with what it wrote', async () => {
    const { downloads, taskId, state } = await withDownload();
    // The end of a task that has a row triggers a reload; the task no longer runs and its film is
    // not listed, so `B` has no source left.
    downloads.fail(taskId, 30);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(state)).toEqual(['A']);

    // A fresh library, since the first one has lost its download. Row 0 is the running `b`, and
    // its task is removed together with its content before the store deletes the entry.
    const again = await withDownload();
    await again.state._deleteMovie(0);
    expect(again.downloads.removed).toEqual([{ taskId: again.taskId, shouldDeleteContent: true }]);
    expect(Object.keys(JSON.parse(again.fs.textOf(METADATA)!))).toEqual(['a']);
  });
});

describe('clearing the library frees what it cannot show', () => {
  it('offers the delete-all action for tracks no entry names, and deletes them, their packages and posters with the films', async () => {
    // `lost` has a track, a package and a poster but no entry, while `a.poster` lies beside a film
    // whose entry does not mention it.
    const fs = library(['a'], { '/documents/lost.mp3': 'x', '/documents/lost.dzsp': 'p', '/documents/lost.poster': 'p', '/documents/a.poster': 'p' });
    const state = new FilmLibraryPageState(new LocalFilmStore(fs)).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._offersDeleteAll).toBe(true);
    void state._deleteAllMovies();
    await vi.advanceTimersByTimeAsync(500);
    expect([...fs.files.keys()]).toEqual([METADATA]);
    expect(state._offersDeleteAll).toBe(false);

    // With a film listed the action is offered anyway. Here there is just a track without an
    // entry, so the offer rests on the unnamed files alone, even while the empty text is shown.
    const onlyLost = new FakeFileSystem({ '/documents/lost.mp3': 'x' });
    const empty = new FilmLibraryPageState(new LocalFilmStore(onlyLost)).start();
    await vi.advanceTimersByTimeAsync(0);
    expect([empty._showsEmpty, empty._offersDeleteAll]).toEqual([true, true]);
    // With no films to count, the cascade is skipped and the unnamed files are deleted without the
    // 60 ms wait.
    void empty._deleteAllMovies();
    await vi.advanceTimersByTimeAsync(100);
    expect([...onlyLost.files.keys()]).toEqual([]);
  });
});

describe('a film deleted in another tab', () => {
  it('leaves the list; this screen’s own deletion is not loaded again', async () => {
    const fs = library(['a', 'b', 'c']);
    // One channel shared by both stores and the state plays the part of the link between tabs.
    const removals = localTrackRemovals();
    const store = new LocalFilmStore(fs, removals);
    // The spy still calls the real method; it counts the loads, which the titles alone could not
    // show.
    const listed = vi.spyOn(store, 'listEntries');
    const state = new FilmLibraryPageState(store, null, removals).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(state)).toEqual(['A', 'B', 'C']);

    const otherTab = new LocalFilmStore(fs, removals);
    await otherTab.deleteAudioFile('b');
    await otherTab.removeEntry('b');
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(state)).toEqual(['A', 'C']);
    // Two listings are the first load and a single reload, although the other tab made two store
    // calls for `b`.
    expect(listed).toHaveBeenCalledTimes(2);

    // Index 1 is now `C`. Its row is already leaving when the store works on the file, so the
    // screen does not react to its own removal and the count stays at two.
    await state._deleteMovie(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(titles(state)).toEqual(['A']);
    expect(listed).toHaveBeenCalledTimes(2);
    // Ends the subscription to the shared channel.
    state.dispose();
  });
});
