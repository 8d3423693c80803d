/*
 * Exercises the detail screen's state without rendering it: a real film store works over a fake
 * file system, with a fake download manager and mocked audio, poster and navigation ports. Helpers
 * build on each other, from a bare state to a started one to one with an accepted download, and
 * the cases then send reports, tap buttons or change files and compare flags, messages, console
 * lines and stored text. Reports travel through the real callback and the real port registry,
 * which the states share, so each state must be disposed after its test and the cases wait for
 * posted messages before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalFilmStore } from '../../store/local_film_store.ts';
import { localTrackRemovals, type TrackRemovals } from '../../store/track_removals.ts';
import { FakeDownloadManager } from '../../test_support/fake_download_manager.ts';
import { DownloadStatus } from '../../platform/download/types.ts';
import { FakeFileSystem } from '../../test_support/fake_file_system.ts';
import { StorageUnavailableError } from '../../platform/file_system/types.ts';
import { lookupPortByName } from '../../platform/ports/port_registry.ts';
import { DOWNLOADER_SEND_PORT, downloadCallback } from '../download_callback.ts';
import {
  DetailPageState,
  MESSAGE_DOWNLOAD_FAILED,
  MESSAGE_DOWNLOAD_REFUSED,
  MESSAGE_NO_AUDIO,
  MESSAGE_NO_AUDIO_ADDRESS,
  MESSAGE_NO_CONNECTION,
  MESSAGE_STORAGE_UNAVAILABLE,
  MESSAGE_TRACK_GONE,
  type DetailPageParams,
} from './detail_page_state.ts';

const AUDIO_URL = 'https://host:8000/static/audio/film_01.mp3';
/**
 * The stem is the title in lower case with an underscore for the space: "Тихая гавань" gives
 * "тихая_гавань". Track, poster, sync package and metadata entry are all named by it.
 */
const FILE = '/documents/тихая_гавань.mp3';
const METADATA = '/documents/metadata.json';
/** The film's own entry, recorded before track addresses were kept: any address of the title claims it. */
const OWN_ENTRY = '{"тихая_гавань":{"title":"Тихая гавань","info":"","description":"","imagePath":""}}';
/** A downloaded film: its track and its entry. */
const DOWNLOADED = { [FILE]: 'ID3', [METADATA]: OWN_ENTRY };

const params: DetailPageParams = {
  title: 'Тихая гавань',
  info: '2019 • Россия • драма',
  description: 'Смотритель маяка',
  imagePath: 'https://host:8000/static/posters/film_01.jpg',
  heroTag: 'https://host:8000/static/posters/film_01.jpg_catalog_0',
  audioUrl: AUDIO_URL,
};

let consoleLines: string[];
/**
 * Filled by setup and emptied after each test, so a state is disposed even when its test fails
 * halfway.
 */
const states: DetailPageState[] = [];

beforeEach(() => {
  consoleLines = [];
  // Arguments are joined by spaces into one line, as the console would print them, so the cases
  // can compare whole lines; an Error appears as its name and message.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  // splice(0) hands over the states and empties the list in one step, so the next test does not
  // dispose them again.
  for (const state of states.splice(0)) state.dispose();
  vi.restoreAllMocks();
  // One case fakes setTimeout. If that outlived it, settle would wait for a timer that nobody
  // advances and every later case would hang.
  vi.useRealTimers();
});

/** Long enough for posted port messages and the fake ports' promises to be handled. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Builds the state but does not start it, so a case can act before start or take control of the
 * timers first. For headStatus and poster, a plain value is the answer and an Error is thrown
 * instead. Without a poster option the state gets no poster source at all, which differs from a
 * source that fails. When fs is given, files is ignored.
 */
function setup(
  options: {
    params?: Partial<DetailPageParams>;
    files?: Record<string, string>;
    headStatus?: number | Error;
    poster?: Uint8Array | Error;
    removals?: TrackRemovals;
    fs?: FakeFileSystem;
  } = {},
) {
  const fs = options.fs ?? new FakeFileSystem(options.files);
  const downloads = new FakeDownloadManager(fs);
  const head = options.headStatus ?? 200;
  const audio = {
    fetchHeadStatus: vi.fn(async (url: string) => {
      void url;
      if (head instanceof Error) throw head;
      return head;
    }),
  };
  const openSoundPage = vi.fn<(filePath: string, movieTitle: string) => Promise<void> | void>();
  const poster = options.poster;
  const posters =
    poster === undefined
      ? undefined
      : {
          fetchPoster: vi.fn(async (url: string) => {
            void url;
            if (poster instanceof Error) throw poster;
            return poster;
          }),
        };
  const state = new DetailPageState(
    { ...params, ...options.params },
    {
      store: new LocalFilmStore(fs, options.removals ?? null),
      downloads,
      audio,
      openSoundPage,
      ...(posters ? { posters } : {}),
      ...(options.removals ? { removals: options.removals } : {}),
    },
  );
  states.push(state);
  return { fs, downloads, audio, openSoundPage, posters, state };
}

/**
 * Waits after start so that the check of the local file has finished; before that the downloaded
 * flag and the console lines are not settled.
 */
async function started(options: Parameters<typeof setup>[0] = {}) {
  const parts = setup(options);
  parts.state.start();
  await settle();
  return parts;
}

/** A screen whose download has been accepted by the manager. */
async function downloading(options: Parameters<typeof setup>[0] = {}) {
  const parts = await started(options);
  await parts.state._downloadMovie();
  return { ...parts, taskId: parts.downloads.lastTaskId };
}

const snackTexts = (state: DetailPageState) => state._snacks.map((s) => s.text);

describe('start', () => {
  // The first two rows differ only in whether the file and its entry exist. In the third the entry
  // names other.mp3 while this film's address ends in film_01.mp3, so the file is not this film's,
  // and the address's base name is added to the stem to keep the two apart.
  it.each([
    ['absent', {}, FILE, false],
    ['present', DOWNLOADED, FILE, true],
    // The file at the title's name is another record's: this film gets a name of its own.
    [
      'present, but the entry is another film’s',
      { [FILE]: 'ID3', [METADATA]: OWN_ENTRY.replace('"imagePath":""', '"imagePath":"","audioUrl":"https://host:8000/static/audio/other.mp3"') },
      '/documents/тихая_гавань_film_01.mp3',
      false,
    ],
  ])('checks the local file (%s) and writes both lines', async (_, files, path, exists) => {
    const { state } = await started({ files });
    expect(consoleLines).toEqual([`🔍 Проверка файла: ${path}`, `📦 Существует? ${exists}`]);
    expect(state._isDownloaded).toBe(exists);
    expect(state._audioAvailable).toBe(true);
  });

  it('registers the progress callback with step 10, the name leading to the newest screen', async () => {
    const first = await started();
    expect(first.downloads.callback).toBe(downloadCallback);
    expect(first.downloads.step).toBe(10);
    // The registry is shared by all the states, while each setup has its own manager. The second
    // start has to take the name over from the first, or the newest screen would receive no
    // reports.
    const firstPort = lookupPortByName(DOWNLOADER_SEND_PORT);
    const second = await started();
    expect(lookupPortByName(DOWNLOADER_SEND_PORT)).not.toBe(firstPort);

    await first.state._downloadMovie();
    await second.state._downloadMovie();
    first.downloads.report(first.downloads.lastTaskId, DownloadStatus.running, 40);
    second.downloads.report(second.downloads.lastTaskId, DownloadStatus.running, 60);
    await settle();
    expect(first.state._progress).toBe(0); // its reports go to the newer screen, which does not know the task
    expect(second.state._progress).toBe(60);
  });

  it('slides the top bar in 200 ms after opening, and never when closed before', async () => {
    // Only the timeout functions are faked, so promises and everything else run as usual. The
    // clock moves 150 ms, then 60 ms: at 150 neither bar has slid in, and at 210 the 200 ms mark
    // has passed, but one state was disposed before it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const open = setup().state.start();
    const closed = setup().state.start();
    await vi.advanceTimersByTimeAsync(150);
    closed.dispose();
    expect(open._appBarSlidIn).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect(open._appBarSlidIn).toBe(true);
    expect(closed._appBarSlidIn).toBe(false);
  });
});

describe('the main button', () => {
  it('without an audio address shows the message and starts nothing', async () => {
    const { state, audio, downloads } = await started({ params: { audioUrl: '' } });
    state.onMainButton();
    await settle();
    expect(snackTexts(state)).toEqual([MESSAGE_NO_AUDIO]);
    expect(audio.fetchHeadStatus).not.toHaveBeenCalled();
    expect(downloads.enqueued).toEqual([]);
  });

  // The download has its own check of the address, with another text than the main button's. The
  // state is not started here, so the check must not depend on start having run.
  it('a download without an address says the file is missing', async () => {
    const { state, audio } = setup({ params: { audioUrl: '' } });
    await state._downloadMovie();
    expect(snackTexts(state)).toEqual([MESSAGE_NO_AUDIO_ADDRESS]);
    expect(audio.fetchHeadStatus).not.toHaveBeenCalled();
  });

  it('a second tap while the download is still starting starts nothing more', async () => {
    const { state, downloads } = await started();
    // Both taps come in the same tick, before the awaited HEAD answer can arrive. Whatever blocks
    // the second one must therefore be set synchronously by the first.
    state.onMainButton();
    state.onMainButton();
    await settle();
    expect(downloads.enqueued).toHaveLength(1);
  });

  it('downloads when the file is absent and synchronises when it is present', async () => {
    const absent = await started();
    absent.state.onMainButton();
    await settle();
    expect(absent.downloads.enqueued).toHaveLength(1);

    const present = await started({ files: DOWNLOADED });
    present.state.onMainButton();
    await settle();
    expect(present.downloads.enqueued).toHaveLength(0);
    // The second argument is the base name of the audio address, film_01.mp3 without its
    // extension, and not the film's title.
    expect(present.openSoundPage).toHaveBeenCalledWith(FILE, 'film_01');
  });
});

/** The stems metadata.json has entries for (none when there is no file). */
function entryStems(fs: { files: Map<string, unknown>; textOf(path: string): string | undefined }): string[] {
  return fs.files.has(METADATA) ? Object.keys(JSON.parse(fs.textOf(METADATA)!) as object) : [];
}

describe('starting a download', () => {
  it('checks the address, enqueues the job as the manager expects it and records the entry', async () => {
    const { state, audio, downloads, fs } = await downloading();
    expect(audio.fetchHeadStatus).toHaveBeenCalledWith(AUDIO_URL);
    expect(consoleLines).toContain(`📥 Скачиваем в: ${FILE}`);
    expect(downloads.enqueued.map((t) => t.request)).toEqual([
      {
        url: AUDIO_URL,
        savedDir: '/documents',
        fileName: 'тихая_гавань.mp3',
        requiresStorageNotLow: true,
        timeoutMs: 15000,
      },
    ]);
    expect(state).toMatchObject({ _taskId: 'task-1', _isDownloading: true, _isDownloaded: false, _progress: 0 });
    // Comparing the raw text instead of a parsed object also fixes the order of the keys and the
    // absence of optional ones, such as posterFile when no poster was stored.
    expect(fs.textOf(METADATA)).toBe(
      '{"тихая_гавань":{"title":"Тихая гавань","info":"2019 • Россия • драма","description":"Смотритель маяка","imagePath":"https://host:8000/static/posters/film_01.jpg","audioUrl":"https://host:8000/static/audio/film_01.mp3"}}',
    );
  });

  it('a film with a sync package fetches it in the same job, into "<stem>.dzsp", and records it in its entry', async () => {
    const syncPackageUrl = 'https://host:8000/static/sync/film_01.dzsp';
    const { downloads, fs } = await downloading({ params: { syncPackageUrl } });
    // The companion shares the track's stem and differs only in the extension, so the two files
    // stay recognisable as a pair. It travels inside the track's request, which keeps the list of
    // jobs at one.
    expect(downloads.enqueued.map((t) => t.request.companion)).toEqual([{ url: syncPackageUrl, fileName: 'тихая_гавань.dzsp' }]);
    expect(fs.textOf(METADATA)).toContain(`"audioUrl":"${AUDIO_URL}","syncPackage":{"url":"${syncPackageUrl}","fileName":"тихая_гавань.dzsp"}}`);
  });

  // 206 is a success code in HTTP and is refused all the same, so testing for the whole 2xx range
  // would break this case. The text carries the actual number.
  it.each([
    [404, 'Файл ещё не загружен на сервер (HTTP 404).'],
    [500, 'Файл ещё не загружен на сервер (HTTP 500).'],
    [206, 'Файл ещё не загружен на сервер (HTTP 206).'],
  ])('a HEAD answer %i shows %j and starts nothing', async (status, text) => {
    const { state, downloads, fs } = await started({ headStatus: status });
    await state._downloadMovie();
    expect(snackTexts(state)).toEqual([text]);
    expect(downloads.enqueued).toEqual([]);
    expect(fs.files.has(METADATA)).toBe(false);
    expect(state._isDownloading).toBe(false);
  });

  // A HEAD request that rejects has brought no status at all, so it gets the connection message
  // and not the "not on the server yet" text that an unwelcome status gets.
  it('a failed HEAD request is told as no connection, with its console line, and starts nothing', async () => {
    const { state, downloads } = await started({ headStatus: new TypeError('Failed to fetch') });
    await state._downloadMovie();
    expect(consoleLines.at(-1)).toBe('Ошибка проверки аудио-файла на сервере: TypeError: Failed to fetch');
    expect(snackTexts(state)).toEqual([MESSAGE_NO_CONNECTION]);
    expect(downloads.enqueued).toEqual([]);
  });

  // The same error is raised once by the manager and once by the file system, and both give the
  // same text. The kind of error chooses the message, not the place it came from; a plain Error
  // from enqueue gives the general refusal.
  const noStorage = new StorageUnavailableError('navigator.storage.getDirectory is missing');
  it.each([
    ['an enqueue error', 'enqueue', new Error('quota'), MESSAGE_DOWNLOAD_REFUSED],
    ['a browser without storage, found by the manager', 'enqueue', noStorage, MESSAGE_STORAGE_UNAVAILABLE],
    ['a browser without storage, found by the store', 'documentsDirectory', noStorage, MESSAGE_STORAGE_UNAVAILABLE],
  ] as const)('%s is told, written to the console, and changes nothing else', async (_, where, error, text) => {
    const { state, downloads, fs } = await started();
    if (where === 'enqueue') downloads.failNext('enqueue', error);
    else fs.failNext('documentsDirectory', error);
    await state._downloadMovie();
    expect(consoleLines.at(-1)).toBe('Ошибка запуска загрузки: ' + String(error));
    expect(snackTexts(state)).toEqual([text]);
    expect(state).toMatchObject({ _taskId: null, _isDownloading: false });
    // The entry is written before the job is handed over, so for the enqueue rows an empty list
    // means that it was taken back. In the documentsDirectory row nothing may have been written at
    // all; the helper returns an empty list for that too.
    expect(entryStems(fs)).toEqual([]);
  });

  it('writes the entry before the job goes to the manager, so a job that completes after the app closed finds its film', async () => {
    const { state, downloads, fs } = await started();
    let atEnqueue: string[] | null = null;
    // Bound before the property is replaced, so the wrapper reaches the fake's own method and not
    // itself. The entries are read before the call is passed on, which is the moment the case is
    // about.
    const enqueue = downloads.enqueue.bind(downloads);
    downloads.enqueue = async (request) => {
      atEnqueue = entryStems(fs);
      return enqueue(request);
    };
    await state._downloadMovie();
    expect(atEnqueue).toEqual(['тихая_гавань']);
  });

  it('a refused job leaves the screen ready to try again, takes its entry back and keeps the others', async () => {
    const other = '{"b":{"title":"B","info":"","description":"","imagePath":""}}';
    const { state, downloads, fs } = await started({ files: { [METADATA]: other } });
    downloads.refuseNext();
    await state._downloadMovie();
    expect(state).toMatchObject({ _taskId: null, _isDownloading: false, _isDownloaded: false });
    expect(snackTexts(state)).toEqual([MESSAGE_DOWNLOAD_REFUSED]);
    expect(entryStems(fs)).toEqual(['b']);
    // Compared as parsed objects, since the file has been rewritten twice by now and only its
    // content matters: the other film's entry must come through unchanged.
    expect(JSON.parse(fs.textOf(METADATA)!)).toEqual(JSON.parse(other));
  });

  it('with a corrupt metadata.json the file is kept aside, the library rebuilt, and the download recorded', async () => {
    // The text breaks off after the key, so it cannot be parsed. The track a.mp3 lies beside it
    // with no readable entry, and the rebuilt library has to list it under its stem "a" before the
    // new film is added.
    const { state, fs } = await downloading({ files: { [METADATA]: '{"a":', '/documents/a.mp3': 'ID3' } });
    expect(state._isDownloading).toBe(true);
    // The kept copy has a suffix that the test does not know in advance, so it is found by the
    // start of its name; its text must equal the broken original exactly.
    const aside = [...fs.files.keys()].find((path) => path.startsWith('/documents/metadata.unreadable-'));
    expect(aside && fs.textOf(aside)).toBe('{"a":');
    expect(entryStems(fs)).toEqual(['a', 'тихая_гавань']);
    expect(consoleLines.some((line) => /^⚠️ Exception: metadata\.json не прочитан/.test(line))).toBe(true);
  });
});

describe('the poster of a download', () => {
  const POSTER = '/documents/тихая_гавань.poster';
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  const recorded = (fs: FakeFileSystem) => (JSON.parse(fs.textOf(METADATA)!) as Record<string, Record<string, unknown>>)['тихая_гавань'];

  it('is fetched from its address and stored beside the track before the job starts, and recorded with the film', async () => {
    const { state, fs, posters, downloads } = await downloading({ poster: JPEG });
    expect(posters!.fetchPoster).toHaveBeenCalledWith(params.imagePath);
    expect([...fs.files.get(POSTER)!]).toEqual([...JPEG]);
    expect(recorded(fs)).toMatchObject({ imagePath: params.imagePath, posterFile: 'тихая_гавань.poster' });
    expect(state._isDownloading).toBe(true);
    expect(downloads.enqueued).toHaveLength(1);
  });

  // Two different ways to end up without a poster. A failed fetch leaves a console line, while an
  // empty address is no error, so its row has null and the console check is skipped. In both, the
  // entry must lack posterFile, since no such file exists.
  it.each([
    ['cannot be fetched', { poster: new Error('Failed to fetch') }, 'Постер не сохранён: Error: Failed to fetch'],
    ['is not there (the film has none)', { poster: JPEG, params: { imagePath: '' } }, null],
  ])('that %s costs the download nothing: the film is recorded without one', async (_name, options, line) => {
    const { state, fs } = await downloading(options);
    expect(state._isDownloading).toBe(true);
    expect(fs.files.has(POSTER)).toBe(false);
    expect(recorded(fs)).not.toHaveProperty('posterFile');
    if (line) expect(consoleLines).toContain(line);
  });

  it('goes with the entry when the manager refuses the job', async () => {
    const { state, downloads, fs } = await started({ poster: JPEG });
    downloads.refuseNext();
    await state._downloadMovie();
    // The poster is stored before the manager is asked, so a refusal comes when both the file and
    // the entry already exist. Leaving either behind would keep traces of a film that was never
    // downloaded.
    expect(fs.files.has(POSTER)).toBe(false);
    expect(entryStems(fs)).toEqual([]);
  });

  it('goes with the film when it is deleted', async () => {
    const { state, downloads, fs, taskId } = await downloading({ poster: JPEG });
    await downloads.complete(taskId);
    await settle();
    await state._deleteMovie();
    // Lists whatever is left in the folder except the metadata file, so a leftover of any name
    // fails the case and not just the track or the poster.
    expect([...fs.files.keys()].filter((path) => path.startsWith('/documents/') && path !== METADATA)).toEqual([]);
  });
});

describe('progress messages', () => {
  // Each report carries 70, and the state takes that number whatever the status. Only enqueued and
  // running keep the progress bar; only complete makes the film downloaded; only failed tells the
  // user something. Paused counts as not downloading.
  it.each([
    ['undefined', DownloadStatus.undefined, false, false, []],
    ['enqueued', DownloadStatus.enqueued, true, false, []],
    ['running', DownloadStatus.running, true, false, []],
    ['complete', DownloadStatus.complete, false, true, []],
    ['failed', DownloadStatus.failed, false, false, [MESSAGE_DOWNLOAD_FAILED]],
    ['canceled', DownloadStatus.canceled, false, false, []],
    ['paused', DownloadStatus.paused, false, false, []],
  ])('%s: downloading %s, progress from the message, downloaded %s, messages %j', async (_, status, isDownloading, isDownloaded, snacks) => {
    const { state, downloads, taskId } = await downloading();
    downloads.report(taskId, status, 70);
    await settle();
    expect(state).toMatchObject({ _isDownloading: isDownloading, _progress: 70, _isDownloaded: isDownloaded });
    expect(snackTexts(state)).toEqual(snacks);
    if (status === DownloadStatus.failed) expect(consoleLines.at(-1)).toBe('❌ Загрузка не удалась: ' + taskId);
  });

  it('complete below 100 makes the film downloaded', async () => {
    const { state, downloads, taskId } = await downloading();
    // The status decides, not the percentage: the last report says 90, and the film still counts
    // as downloaded. Waiting for 100 would leave this screen without its synchronise button.
    downloads.report(taskId, DownloadStatus.running, 30);
    downloads.report(taskId, DownloadStatus.complete, 90);
    await settle();
    expect(state).toMatchObject({ _isDownloading: false, _isDownloaded: true, _progress: 90 });
  });

  it.each([
    ['another task', ['task-99', DownloadStatus.running, 50]],
    ['a status outside 0 to 6', ['task-1', 7, 50]],
    ['a message of another shape', ['task-1', DownloadStatus.running]],
  ])('ignores %s', async (_, message) => {
    const { state } = await downloading();
    // Posts straight to the port, past downloadCallback, because the callback's types would not
    // let a message of two elements through. The running download must keep its flag and its
    // progress of 0 after each of the three.
    lookupPortByName(DOWNLOADER_SEND_PORT)!.postMessage(message);
    await settle();
    expect(state).toMatchObject({ _isDownloading: true, _progress: 0 });
  });

  it('a screen without a task matches nothing', async () => {
    const { state, downloads } = await started();
    // The started screen holds no task id, so even a complete report for a plausible id must not
    // be taken as its own.
    downloads.report('task-1', DownloadStatus.complete, 100);
    await settle();
    expect(state._isDownloaded).toBe(false);
  });

  it('a closed screen drops its messages, while the store still gets the entry', async () => {
    const { state, downloads, fs } = await started();
    const download = state._downloadMovie();
    // Disposed in the same tick, while the download is still waiting for its first answer. The job
    // goes on without the screen, so the entry has to be written, but the closed state must no
    // longer change its flags.
    state.dispose();
    await download;
    expect(state._isDownloading).toBe(false);
    expect(fs.textOf(METADATA)).toContain('тихая_гавань');
    downloads.report(downloads.lastTaskId, DownloadStatus.complete, 100);
    await settle();
    expect(state._isDownloaded).toBe(false);
  });
});

describe('a download left behind', () => {
  /** A screen that started a download and was closed while it ran. */
  async function leftBehind() {
    const first = await downloading();
    first.downloads.report(first.taskId, DownloadStatus.running, 40, { receivedBytes: 1_234_567, totalBytes: 4_321_000 });
    // This state is already in the clean-up list and is disposed again after the test, so dispose
    // has to tolerate a second call.
    first.state.dispose();
    // The second page works on the same files and the same manager as the first. It has no memory
    // of the task, so whatever it shows must have been found through those two.
    const again = new DetailPageState(params, {
      store: new LocalFilmStore(first.fs),
      downloads: first.downloads,
      audio: first.audio,
      openSoundPage: first.openSoundPage,
    });
    states.push(again);
    again.start();
    await settle();
    return { ...first, again };
  }

  it('is shown by the film’s page opened again, with its progress and bytes; "Отменить" cancels that task', async () => {
    const { again, downloads, taskId } = await leftBehind();
    expect(again).toMatchObject({
      _taskId: taskId,
      _isDownloading: true,
      _isDownloaded: false,
      _progress: 40,
      _receivedBytes: 1_234_567,
      _totalBytes: 4_321_000,
    });
    downloads.report(taskId, DownloadStatus.running, 70, { receivedBytes: 3_000_000 });
    await settle();
    // This report brings only a new received count with no total, and the received count must
    // still move from 1,234,567 to 3,000,000.
    expect(again).toMatchObject({ _progress: 70, _receivedBytes: 3_000_000 });
    await again._cancelDownload();
    expect(downloads.canceled).toEqual([taskId]);
    expect(again._isDownloading).toBe(false);
  });

  it('is never started twice: a second "Загрузить" for the same file joins the running task', async () => {
    const { again, downloads, taskId } = await leftBehind();
    // With the flag forced to false the screen's own guard no longer stops the tap. The running
    // task itself has to be found, so the list stays at the one job that the first screen
    // enqueued.
    again._isDownloading = false; // as if the page had not seen it
    await again._downloadMovie();
    expect(downloads.enqueued).toHaveLength(1);
    expect(again._taskId).toBe(taskId);
  });

  it('completes on the page opened again: "Синхронизировать"', async () => {
    const { again, downloads, taskId } = await leftBehind();
    await downloads.complete(taskId);
    await settle();
    expect(again).toMatchObject({ _isDownloading: false, _isDownloaded: true });
  });
});

describe('a download the storage has no room for', () => {
  // The size is shown in units of 1,048,576 bytes with a decimal comma: 3,250,000 / 1,048,576 is
  // 3.099, written as 3,1. The empty object in the second row still means a full storage, only
  // without a known amount.
  it.each([
    ['how much more it needs', { neededBytes: 3_250_000 }, 'На телефоне не хватает места: нужно ещё 3,1 МБ'],
    ['that it has no room, when the length was not known', {}, 'На телефоне не хватает места для дорожки. Освободите место и повторите.'],
  ])('says %s, and the film is not downloaded', async (_, storageFull, message) => {
    const { state, downloads, taskId } = await downloading();
    downloads.fail(taskId, 20, storageFull);
    await settle();
    expect(snackTexts(state)).toEqual([message]);
    expect(state).toMatchObject({ _isDownloading: false, _isDownloaded: false });
  });

  it('any other failure keeps the general message', async () => {
    const { state, downloads, taskId } = await downloading();
    // No third argument at all, unlike the empty object above, so the failure has nothing to do
    // with space and the texts about room must not appear.
    downloads.fail(taskId, 20);
    await settle();
    expect(snackTexts(state)).toEqual([MESSAGE_DOWNLOAD_FAILED]);
  });
});

describe('cancelling', () => {
  it('replaces the progress bar at once; a late canceled message shows nothing new', async () => {
    const { state, downloads, taskId } = await downloading();
    downloads.report(taskId, DownloadStatus.running, 40);
    await settle();
    await state._cancelDownload();
    expect(downloads.canceled).toEqual([taskId]);
    // Progress goes from 40 back to 0, but the task id stays. Late reports therefore still match
    // this screen, and the failed one below must be silenced because the user cancelled, not
    // because the task is unknown.
    expect(state).toMatchObject({ _isDownloading: false, _progress: 0, _taskId: taskId });
    downloads.report(taskId, DownloadStatus.canceled, 40);
    downloads.report(taskId, DownloadStatus.failed, 40);
    await settle();
    expect(state).toMatchObject({ _isDownloading: false, _isDownloaded: false });
    expect(snackTexts(state), 'a cancelled download that fails afterwards is not told').toEqual([]);
  });

  it('does nothing without a task, and stays downloading when the cancel call fails', async () => {
    const idle = await started();
    await idle.state._cancelDownload();
    expect(idle.downloads.canceled).toEqual([]);

    const { state, downloads } = await downloading();
    downloads.failNext('cancel', new Error('busy'));
    await state._cancelDownload();
    // The flag may change only once the cancel call has succeeded. Otherwise a download that is
    // still running would lose its progress bar and the button that stops it.
    expect(state._isDownloading).toBe(true);
    expect(consoleLines.at(-1)).toBe('Ошибка отмены загрузки: Error: busy');
  });
});

describe('deleting', () => {
  /** Records the order of the deletion's outside effects. */
  function traceEffects(fs: FakeFileSystem, downloads: FakeDownloadManager): string[] {
    const trace: string[] = [];
    const write = fs.writeBytes.bind(fs);
    const del = fs.delete.bind(fs);
    const remove = downloads.remove.bind(downloads);
    fs.writeBytes = async (path, data) => {
      trace.push(`write ${path}`);
      return write(path, data);
    };
    // The line is recorded before the call is passed on, so a deletion of a file that is already
    // gone shows up in the trace as well. The originals were bound first, because the wrappers
    // replace them on the same objects.
    fs.delete = async (path) => {
      trace.push(`delete ${path}`);
      return del(path);
    };
    downloads.remove = async (taskId, withFile) => {
      trace.push(`remove ${taskId} ${withFile}`);
      return remove(taskId, withFile);
    };
    return trace;
  }

  it('after a download in the same screen: entry, then the task with its file; the file is then gone', async () => {
    const { state, downloads, fs, taskId } = await downloading();
    await downloads.complete(taskId);
    await settle();
    expect(state._isDownloaded).toBe(true);
    const trace = traceEffects(fs, downloads);
    await state._deleteMovie();
    // The entry goes first, so the library stops listing the film before its file disappears.
    // Removing the task with true takes the file along, and the deletion that follows finds
    // nothing, which is why the last console line says the file was not found.
    expect(trace).toEqual([`write ${METADATA}`, `remove ${taskId} true`, `delete ${FILE}`]);
    expect(consoleLines.slice(-2)).toEqual([`🧹 Задача загрузки удалена: ${taskId}`, `⚠️ Файл не найден для удаления: ${FILE}`]);
    expect(fs.textOf(METADATA)).toBe('{}');
    expect(state).toMatchObject({ _isDownloaded: false, _taskId: null });
  });

  it('a film downloaded in an earlier visit: no task removal, the file is deleted', async () => {
    const entry =
      '{"тихая_гавань":{"title":"Тихая гавань","info":"","description":"","imagePath":""},"b":{"title":"B","info":"","description":"","imagePath":""}}';
    const { state, fs, downloads } = await started({ files: { [FILE]: 'ID3', [METADATA]: entry } });
    const trace = traceEffects(fs, downloads);
    // The state was made fresh and holds no task id, so the manager has nothing to remove and the
    // file's own deletion does the work. The entry "b" must survive the rewrite of the metadata.
    await state._deleteMovie();
    expect(trace).toEqual([`write ${METADATA}`, `delete ${FILE}`]);
    expect(consoleLines.at(-1)).toBe(`🗑️ Файл удалён: ${FILE}`);
    expect(fs.textOf(METADATA)).toBe('{"b":{"title":"B","info":"","description":"","imagePath":""}}');
    expect(state._isDownloaded).toBe(false);
  });

  it('a failed task removal is written to the console and the deletion goes on', async () => {
    const { state, downloads, fs, taskId } = await downloading();
    await downloads.complete(taskId);
    // The failed removal leaves the file in place, so here the separate deletion really removes
    // it. That step cannot be dropped on the grounds that the manager usually deletes the file.
    downloads.failNext('remove', new Error('gone'));
    await state._deleteMovie();
    expect(consoleLines.slice(-2)).toEqual(['⚠️ Ошибка при удалении задачи: Error: gone', `🗑️ Файл удалён: ${FILE}`]);
    expect(fs.files.has(FILE)).toBe(false);
  });

  it('with a corrupt metadata.json keeps the file aside and deletes the film all the same', async () => {
    const { state, downloads, fs, taskId } = await downloading();
    await downloads.complete(taskId);
    await settle();
    // This text is valid JSON but an array, not an object of entries, so a check for parse errors
    // alone would let it through. It is kept aside in the same way as a truncated file.
    fs.putFile(METADATA, '[1,2]');
    await state._deleteMovie();
    expect(downloads.removed).toEqual([{ taskId, shouldDeleteContent: true }]);
    expect(fs.files.has(FILE)).toBe(false);
    expect(fs.textOf(METADATA)).toBe('{}');
    expect([...fs.files.keys()].filter((path) => path.startsWith('/documents/metadata.unreadable-')).map((path) => fs.textOf(path))).toEqual(['[1,2]']);
    expect(state).toMatchObject({ _isDownloaded: false, _taskId: null });
  });
});

describe('synchronising', () => {
  it('with the file gone writes the line, says the track is no longer on the phone, offers the download and opens nothing', async () => {
    const { state, fs, openSoundPage } = await started({ files: DOWNLOADED });
    // Taken out of the fake's map directly, without any announcement, so the screen still believes
    // in the track until the user acts. The stem is cleared together with the flag.
    fs.files.delete(FILE);
    await state._syncMovie();
    expect(consoleLines.at(-1)).toBe(`❌ Локальный файл не найден: ${FILE}`);
    expect(snackTexts(state)).toEqual([MESSAGE_TRACK_GONE]);
    expect(openSoundPage).not.toHaveBeenCalled();
    expect(state).toMatchObject({ _isDownloaded: false, _stem: null });
  });

  // The entry in these files keeps no address, so both addresses may claim the same track. The
  // path therefore stays the same in both rows while the name for the server changes with the
  // address.
  it.each([
    ['a catalogue address', 'https://host:8000/static/audio/pisma_iz_marselya_ru.mp3', 'pisma_iz_marselya_ru'],
    ['a library address', 'https://host:8000/static/audio/тихая_гавань.mp3', 'тихая_гавань'],
  ])('takes movieTitle from %s, not from the title', async (_, audioUrl, movieTitle) => {
    const { state, openSoundPage } = await started({ params: { audioUrl }, files: DOWNLOADED });
    await state._syncMovie();
    expect(consoleLines.at(-1)).toBe(`🎬 Отправляем movieTitle: ${movieTitle}`);
    expect(openSoundPage).toHaveBeenCalledWith(FILE, movieTitle);
  });
});

describe('a track deleted elsewhere', () => {
  /** The film's page and another tab's store over the same files, which announce their deletions. */
  async function twoTabs() {
    // One removals object links the page's store, the page itself and the other store, standing in
    // for the channel between tabs. Both stores also see the same files.
    const removals = localTrackRemovals();
    const parts = await started({ files: DOWNLOADED, removals });
    const otherTab = new LocalFilmStore(parts.fs, removals);
    return { ...parts, removals, otherTab };
  }

  it('turns the page to "Загрузить" and says why, once the other tab has deleted it', async () => {
    const { state, otherTab } = await twoTabs();
    expect(state._isDownloaded).toBe(true);
    await otherTab.deleteAudioFile('тихая_гавань');
    await otherTab.removeEntry('тихая_гавань');
    await settle();
    expect(state).toMatchObject({ _isDownloaded: false, _stem: null });
    // The other tab makes two calls, one for the file and one for the entry, yet the user must be
    // told just once.
    expect(snackTexts(state)).toEqual([MESSAGE_TRACK_GONE]);
    expect(consoleLines).toContain(`❌ Локальный файл не найден: ${FILE}`);
  });

  // In the first row a file really goes, but its stem is not this page's. In the second the stem
  // matches but the file is still there, so an announcement is only a reason to look again and no
  // proof that the track has gone.
  it.each([
    ['another film’s track', 'другой_фильм', true],
    ['word of this track while the file is still there', 'тихая_гавань', false],
  ])('changes nothing on word of %s', async (_, stem, deleteFile) => {
    const { state, fs, removals } = await twoTabs();
    if (deleteFile) fs.files.delete('/documents/другой_фильм.mp3');
    removals.announce(stem);
    await settle();
    expect(state._isDownloaded).toBe(true);
    expect(snackTexts(state)).toEqual([]);
  });

  it('deleted by the page itself, says nothing of a track gone', async () => {
    const { state } = await twoTabs();
    // This deletion runs through a store with the same removals object, so the page must not take
    // its own action for one made elsewhere.
    await state._deleteMovie();
    await settle();
    expect(state._isDownloaded).toBe(false);
    expect(snackTexts(state)).toEqual([]);
  });

  it('under an open synchronisation screen, waits for that screen to close, then says so once', async () => {
    const { state, openSoundPage, otherTab } = await twoTabs();
    // Replaced by the promise's resolver when the mock is called, so it does nothing until the
    // synchronisation screen has been opened.
    let closeSoundPage = () => undefined as void;
    openSoundPage.mockImplementation(() => new Promise<void>((resolve) => (closeSoundPage = resolve)));
    // Not awaited yet: the call settles only when the sound page closes, and awaiting it here
    // would block the test before it could close that page.
    const synchronising = state._syncMovie();
    await settle();
    expect(openSoundPage).toHaveBeenCalledWith(FILE, 'film_01');
    await otherTab.deleteAudioFile('тихая_гавань');
    await settle();
    // Hidden under the synchronisation screen, a message would be gone before it could be read.
    expect(snackTexts(state)).toEqual([]);
    closeSoundPage();
    await synchronising;
    expect(state._isDownloaded).toBe(false);
    expect(snackTexts(state)).toEqual([MESSAGE_TRACK_GONE]);
  });

  it('a synchronisation screen closed with the track still there leaves the page as it was', async () => {
    const { state, openSoundPage } = await twoTabs();
    // The mock settles at once, as if the user had opened the screen and gone straight back. The
    // page may look for the track again on return, but a file that is still there must cause no
    // message.
    openSoundPage.mockResolvedValue(undefined);
    await state._syncMovie();
    expect(state._isDownloaded).toBe(true);
    expect(snackTexts(state)).toEqual([]);
  });
});

describe('downloadCallback', () => {
  it('posts [id, status, progress] to the registered port and drops reports without one', async () => {
    const channel = new MessageChannel();
    const received: unknown[] = [];
    // Assigning onmessage also starts the port; with addEventListener it would need an explicit
    // start before anything arrived.
    channel.port1.onmessage = (event) => received.push(event.data);
    const { removePortNameMapping, registerPortWithName } = await import('../../platform/ports/port_registry.ts');
    // The name is freed first, so the report "lost" finds no port whatever ran before this case.
    // It must be dropped and not kept for a later port, so only the second report arrives.
    removePortNameMapping(DOWNLOADER_SEND_PORT);
    downloadCallback('lost', 2, 10);
    registerPortWithName(channel.port2, DOWNLOADER_SEND_PORT);
    downloadCallback('t', 3, 100);
    await settle();
    expect(received).toEqual([['t', 3, 100]]);
    channel.port1.close();
  });
});
