import { errorText } from '../../core/app_exception.ts';
import { ScreenState } from '../../core/screen_state.ts';
import { DownloadStatus, type DownloadManager, type TaskState } from '../../platform/download/types.ts';
import type { LibraryEntry, LocalFilmStore } from '../../store/local_film_store.ts';
import type { TrackRemovals } from '../../store/track_removals.ts';

/** A card's removal: it fades out and shrinks towards its middle. */
export const REMOVAL_ANIMATION_MS = 350;
/** The delete-all action starts one deletion this often, last row first. */
export const DELETE_ALL_INTERVAL_MS = 60;

/** One row of the list view; a leaving row is the copy that plays the removal animation. */
export interface LibraryRow {
  readonly key: number;
  readonly entry: LibraryEntry;
  /** The poster stored with the film, shown in place of its address (which needs the network). */
  readonly poster: Blob | null;
  leaving: boolean;
  /** The film's download while it runs: the card shows its progress. Null for a downloaded film. */
  download: RowDownload | null;
}

/** A running download as its card shows it. */
export interface RowDownload {
  readonly taskId: string;
  readonly progress: number;
  readonly receivedBytes?: number;
  readonly totalBytes?: number;
}

/** The store operations the library uses; without `posterOf`, posters come from their addresses. */
export type LibraryStore = Pick<LocalFilmStore, 'listEntries' | 'deleteAudioFile' | 'removeEntry'> &
  Partial<Pick<LocalFilmStore, 'posterOf' | 'entryAt' | 'unnamedFiles' | 'deleteUnnamedFiles'>>;

/** The running downloads the library shows; without them, only downloaded films. */
export type LibraryDownloads = Pick<DownloadManager, 'activeTasks' | 'watchTasks' | 'remove'>;

const AUDIO_SUFFIX = '.mp3';

/** A task that changes no more: its card becomes a downloaded film's, or goes. */
function hasEnded(status: number): boolean {
  return status === DownloadStatus.complete || status === DownloadStatus.failed || status === DownloadStatus.canceled;
}

function rowDownloadOf(task: TaskState): RowDownload {
  return {
    taskId: task.id,
    progress: task.progress,
    ...(task.receivedBytes === undefined ? {} : { receivedBytes: task.receivedBytes }),
    ...(task.totalBytes === undefined ? {} : { totalBytes: task.totalBytes }),
  };
}

/**
 * The library tab: the downloaded films from the local store, one deletion at a time or all of
 * them as a cascade. `_movies` are the films shown; the list view also keeps the copies of
 * removed cards for the length of their animation.
 */
export class FilmLibraryPageState extends ScreenState {
  /** The list view's rows: the shown films in order, with leaving copies where they stood. */
  _rows: LibraryRow[] = [];
  /** The empty state is drawn (a fresh screen shows it until the first load). */
  _showsEmpty = true;
  /** Tracks, packages or posters lie in the library that no entry names: clearing frees them. */
  _hasUnnamedFiles = false;
  private nextKey = 1;
  private stopWatching: (() => void) | null = null;
  private stopHearingRemovals: (() => void) | null = null;

  /** With `removals`, a film deleted elsewhere (another tab's library or film page) leaves this list too. */
  constructor(
    private readonly store: LibraryStore,
    private readonly downloads: LibraryDownloads | null = null,
    private readonly removals: TrackRemovals | null = null,
  ) {
    super();
  }

  /** Whether the delete-all action is offered: there are films, or files to free. */
  get _offersDeleteAll(): boolean {
    return !this._showsEmpty || this._hasUnnamedFiles;
  }

  /** The films shown, in order. */
  get _movies(): LibraryEntry[] {
    return this._rows.filter((row) => !row.leaving).map((row) => row.entry);
  }

  /** The current index of a shown row, or -1 once it has gone. */
  indexOfRow(key: number): number {
    return this._rows.filter((row) => !row.leaving).findIndex((row) => row.key === key);
  }

  protected override onStart(): void {
    void this._loadMoviesFromStorage();
    this.stopWatching = this.downloads?.watchTasks((state) => this.onTaskState(state)) ?? null;
    this.stopHearingRemovals =
      this.removals?.subscribe((stem) => {
        // A card this screen removes itself has already left `_movies`.
        if (!this.disposed && this._movies.some((entry) => entry.fileName === stem)) void this._loadMoviesFromStorage();
      }) ?? null;
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopHearingRemovals?.();
    this.stopHearingRemovals = null;
    super.dispose();
  }

  /** A download of a shown card moves its bar; one that ends reloads the list (a finished film stays, as downloaded). */
  private onTaskState(state: TaskState): void {
    if (this.disposed) return;
    const row = this._rows.find((candidate) => candidate.download?.taskId === state.id);
    if (hasEnded(state.status)) {
      if (row) void this._loadMoviesFromStorage();
      return;
    }
    if (!row) {
      // A download started elsewhere (or before this screen listed it): list it.
      if (!this._rows.some((candidate) => candidate.entry.fileName === stemOfTask(state))) void this._loadMoviesFromStorage();
      return;
    }
    this.update(() => {
      row.download = rowDownloadOf(state);
    });
  }

  /**
   * Replaces the whole list by the store's films, without animation: the films being downloaded
   * first, with their progress, then the downloaded ones.
   */
  readonly _loadMoviesFromStorage = async (): Promise<void> => {
    let entries: LibraryEntry[];
    let downloading: { entry: LibraryEntry; download: RowDownload }[] = [];
    let unnamed = false;
    try {
      entries = await this.store.listEntries();
      downloading = await this.runningDownloads(entries);
      unnamed = ((await this.store.unnamedFiles?.()) ?? []).length > 0;
    } catch (error) {
      console.log('Ошибка загрузки фильмотеки: ' + errorText(error));
      return;
    }
    const all = [...downloading.map(({ entry, download }) => ({ entry, download })), ...entries.map((entry) => ({ entry, download: null }))];
    // A poster that cannot be read is no reason to hide the film: its address stands in.
    const posters = await Promise.all(all.map(({ entry }) => this.store.posterOf?.(entry).catch(() => null) ?? Promise.resolve(null)));
    this.update(() => {
      this._rows = all.map(({ entry, download }, i) => ({ key: this.nextKey++, entry, poster: posters[i] ?? null, leaving: false, download }));
      this._showsEmpty = this._rows.length === 0;
      this._hasUnnamedFiles = unnamed;
    });
  };

  /** The entries of the downloads running into the documents directory (one row each, never a listed film twice). */
  private async runningDownloads(listed: readonly LibraryEntry[]): Promise<{ entry: LibraryEntry; download: RowDownload }[]> {
    if (!this.downloads || !this.store.entryAt) return [];
    const shown = new Set(listed.map((entry) => entry.fileName));
    const rows: { entry: LibraryEntry; download: RowDownload }[] = [];
    for (const task of await this.downloads.activeTasks()) {
      const stem = stemOfTask(task);
      if (stem === null || shown.has(stem)) continue;
      const entry = await this.store.entryAt(stem);
      if (!entry) continue;
      shown.add(stem);
      rows.push({ entry, download: rowDownloadOf(task) });
    }
    return rows;
  }

  /**
   * Deletes the film of row `index`: its card leaves the list at once (animated), then its audio
   * file and its entry go. The store work completes even when the screen has been closed.
   */
  async _deleteMovie(index: number): Promise<void> {
    const row = this._rows.filter((r) => !r.leaving)[index];
    if (row === undefined) return;
    // Applied directly, not through update(): a cascade that outlives the screen must still see
    // the rows shrink, or it would address the same row again.
    row.leaving = true;
    this.notify();
    setTimeout(() => {
      this._rows = this._rows.filter((r) => r !== row);
      this.notify();
    }, REMOVAL_ANIMATION_MS);
    try {
      // A film still downloading: its task goes first, with what it has written.
      if (row.download && this.downloads) await this.downloads.remove(row.download.taskId, true);
      await this.store.deleteAudioFile(row.entry.fileName);
      await this.store.removeEntry(row.entry.fileName);
    } catch (error) {
      console.log('Ошибка удаления фильма: ' + errorText(error));
      return;
    }
    if (this._movies.length === 0) {
      this.update(() => {
        this._showsEmpty = true;
      });
    }
  }

  /**
   * One deletion every 60 ms, always of the row that is last at that moment; once they are done,
   * the tracks, packages and posters that no entry names go too.
   */
  async _deleteAllMovies(): Promise<void> {
    const count = this._movies.length;
    const deletions: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, DELETE_ALL_INTERVAL_MS));
      const remaining = this._movies.length;
      if (remaining === 0) break;
      deletions.push(this._deleteMovie(remaining - 1));
    }
    await Promise.all(deletions);
    try {
      const freed = (await this.store.deleteUnnamedFiles?.()) ?? 0;
      if (freed > 0) console.log(`🗑️ Удалены файлы без записи в фильмотеке: ${freed}`);
    } catch (error) {
      console.log('Ошибка удаления файлов фильмотеки: ' + errorText(error));
    }
    this.update(() => {
      this._hasUnnamedFiles = false;
      this._showsEmpty = this._movies.length === 0;
    });
  }
}

/** The stem of a task's track in the documents directory; null for any other file. */
function stemOfTask(task: Pick<TaskState, 'savedDir' | 'fileName'>): string | null {
  if (task.savedDir !== '/documents' || !task.fileName.endsWith(AUDIO_SUFFIX)) return null;
  return task.fileName.slice(0, -AUDIO_SUFFIX.length);
}
