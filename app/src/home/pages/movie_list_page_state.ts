import { errorText } from '../../core/app_exception.ts';
import { LoadingScreenState } from '../../core/screen_state.ts';
import type { CardSource } from '../../core/widgets/catalog_card_rules.ts';
import type { ApiService, MovieRecord } from '../../services/api_service.ts';
import { savedCopyTime } from '../../platform/http/saved_answer.ts';
import { showableMovies, type Movie } from '../../services/movie.ts';

/** The requests the full lists make. */
export type MovieListApi = Pick<ApiService, 'fetchNewReleases' | 'fetchPopularMovies'>;

/** What sets one full list apart from the other; everything else the two screens share. */
export interface MovieListKind {
  /** The list's request. */
  readonly request: (api: MovieListApi) => Promise<MovieRecord[]>;
  /** Top-bar title. */
  readonly title: string;
  /** Console line prefix on a failed load; the error's text follows. */
  readonly failurePrefix: string;
  /** The cards' source word. */
  readonly source: CardSource;
}

export const newReleasesList: MovieListKind = {
  request: (api) => api.fetchNewReleases(),
  title: 'Новинки',
  failurePrefix: 'Ошибка загрузки новинок: ',
  source: 'new',
};

export const popularList: MovieListKind = {
  request: (api) => api.fetchPopularMovies(),
  title: 'Популярное',
  failurePrefix: 'Ошибка загрузки популярных фильмов: ',
  source: 'popular',
};

/**
 * A full list of films, loaded once when the screen opens.
 *
 * Records that break the film types cannot become cards, so they are left out of `_movies`;
 * the other films keep the server's order.
 */
export abstract class MovieListPageState extends LoadingScreenState {
  _movies: Movie[] = [];

  protected constructor(
    private readonly api: MovieListApi,
    readonly kind: MovieListKind,
  ) {
    super();
  }

  /** One request; on failure one console line and the failure notice. Late results change nothing. */
  protected async loadList(): Promise<void> {
    try {
      const records = await this.kind.request(this.api);
      this.update(() => {
        this._movies = showableMovies(records);
        this._showsSavedCopy = savedCopyTime(records) !== null;
        this._isLoading = false;
      });
    } catch (error) {
      this.loadFailed(this.kind.failurePrefix + errorText(error));
    }
  }

  protected override reload(): Promise<void> {
    return this.loadList();
  }
}

/** The full list of new releases. */
export class NewReleasesPageState extends MovieListPageState {
  constructor(api: MovieListApi) {
    super(api, newReleasesList);
  }

  protected override onStart(): void {
    void this._loadNewReleases();
  }

  _loadNewReleases(): Promise<void> {
    return this.loadList();
  }
}

/** The full list of popular films. */
export class PopularPageState extends MovieListPageState {
  constructor(api: MovieListApi) {
    super(api, popularList);
  }

  protected override onStart(): void {
    void this._loadPopularMovies();
  }

  _loadPopularMovies(): Promise<void> {
    return this.loadList();
  }
}
