import { errorText } from '../../core/app_exception.ts';
import { ScreenState } from '../../core/screen_state.ts';
import type { LibraryEntry, LocalFilmStore } from '../../store/local_film_store.ts';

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
}

/** The store operations the library uses; without `posterOf`, posters come from their addresses. */
export type LibraryStore = Pick<LocalFilmStore, 'listEntries' | 'deleteAudioFile' | 'removeEntry'> & Partial<Pick<LocalFilmStore, 'posterOf'>>;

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
  private nextKey = 1;

  constructor(private readonly store: LibraryStore) {
    super();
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
  }

  /** Replaces the whole list by the store's films, without animation. */
  readonly _loadMoviesFromStorage = async (): Promise<void> => {
    let entries: LibraryEntry[];
    try {
      entries = await this.store.listEntries();
    } catch (error) {
      console.log('Ошибка загрузки фильмотеки: ' + errorText(error));
      return;
    }
    // A poster that cannot be read is no reason to hide the film: its address stands in.
    const posters = await Promise.all(entries.map((entry) => this.store.posterOf?.(entry).catch(() => null) ?? Promise.resolve(null)));
    this.update(() => {
      this._rows = entries.map((entry, i) => ({ key: this.nextKey++, entry, poster: posters[i] ?? null, leaving: false }));
      this._showsEmpty = this._rows.length === 0;
    });
  };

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

  /** One deletion every 60 ms, always of the row that is last at that moment. */
  async _deleteAllMovies(): Promise<void> {
    const count = this._movies.length;
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, DELETE_ALL_INTERVAL_MS));
      const remaining = this._movies.length;
      if (remaining === 0) return;
      void this._deleteMovie(remaining - 1);
    }
  }
}
