import { errorText } from '../../core/app_exception.ts';
import { LoadingScreenState } from '../../core/screen_state.ts';
import type { ApiService } from '../../services/api_service.ts';
import { savedCopyTime } from '../../platform/http/saved_answer.ts';
import { showableMovies, type Movie } from '../../services/movie.ts';

/** The requests the home feed makes. */
export type HomeFeedApi = Pick<ApiService, 'fetchNewReleases' | 'fetchPopularMovies'>;

/** How many films each section of the feed shows. */
export const FEED_SECTION_SIZE = 3;

/**
 * The home feed: the new releases and the popular films, loaded one after the other every
 * time the tab is shown.
 *
 * Records that break the film types (a "year" given as text, a genre that is not a text, a
 * missing title...) cannot become cards, so they are left out of the lists here; the other
 * films keep the server's order.
 */
export class HomeContentState extends LoadingScreenState {
  _newReleases: Movie[] = [];
  _popularMovies: Movie[] = [];

  constructor(private readonly api: HomeFeedApi) {
    super();
  }

  protected override onStart(): void {
    void this._loadMovies();
  }

  /**
   * New releases first, popular films only once those have arrived; both lists are stored
   * together. A failure of either keeps both lists as they were. A result that comes after
   * the screen is gone, failure included, changes nothing and writes nothing.
   */
  async _loadMovies(): Promise<void> {
    try {
      const newReleases = await this.api.fetchNewReleases();
      if (this.disposed) return;
      const popularMovies = await this.api.fetchPopularMovies();
      this.update(() => {
        this._newReleases = showableMovies(newReleases);
        this._popularMovies = showableMovies(popularMovies);
        this._showsSavedCopy = savedCopyTime(newReleases) !== null || savedCopyTime(popularMovies) !== null;
        this._isLoading = false;
      });
    } catch (error) {
      this.loadFailed('Ошибка загрузки фильмов: ' + errorText(error));
    }
  }

  protected override reload(): Promise<void> {
    return this._loadMovies();
  }

  /** The films shown under "Новинки". */
  get shownNewReleases(): Movie[] {
    return this._newReleases.slice(0, FEED_SECTION_SIZE);
  }

  /** The films shown under "Популярное". */
  get shownPopularMovies(): Movie[] {
    return this._popularMovies.slice(0, FEED_SECTION_SIZE);
  }
}
