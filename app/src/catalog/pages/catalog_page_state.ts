import { errorText } from '../../core/app_exception.ts';
import { LoadingScreenState } from '../../core/screen_state.ts';
import { savedCopyTime } from '../../platform/http/saved_answer.ts';
import { showableMovies, type Movie } from '../../services/movie.ts';
import {
  filterCatalog,
  filterOptionsOf,
  searchableCatalog,
  sortCatalog,
  type FilterCriteria,
  type SearchableCatalog,
  type SortOption,
} from './catalog_filter.ts';
import type { FilterPageParams } from './filter_page_state.ts';

/** What the catalogue needs of the API client. */
export interface CatalogApi {
  fetchMovies(): Promise<readonly unknown[]>;
}

/** One row of the sort dialog. */
export interface SortOptionRow {
  readonly label: string;
  readonly value: SortOption;
  /** The row of the current order (its radio button is filled). */
  readonly marked: boolean;
}

/** The sort dialog's labels, in the dialog's order. */
export const SORT_LABELS: readonly (readonly [string, SortOption])[] = [
  ['По дате ↑', 'dateAsc'],
  ['По дате ↓', 'dateDesc'],
  ['По названию', 'title'],
];

/** What the catalogue opens; the screen gives the navigator, tests give a fake. */
export interface CatalogNavigation {
  /** Pushes the filter screen as an ordinary page. */
  openFilterPage(params: FilterPageParams): void;
  /** Shows the sort dialog over everything; its rows come from `catalog.sortOptionRows()`. */
  showSortDialog(catalog: CatalogPageState): void;
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * The catalogue tab: the whole catalogue loaded once, narrowed by the search text and the
 * filter, ordered by the sort dialog. Each visit of the tab builds a new state.
 */
export class CatalogPageState extends LoadingScreenState {
  _movies: readonly Movie[] = [];
  /** The search field's text as typed. */
  searchText = '';
  /** The search field's text, lower-cased. */
  _searchQuery = '';
  selectedCountries: readonly string[] = [];
  selectedYear: number | null = null;
  selectedGenres: readonly string[] = [];
  _sortOption: SortOption | null = null;

  private catalog: SearchableCatalog = searchableCatalog([]);
  private sorted: { source: SearchableCatalog; option: SortOption | null; result: SearchableCatalog } | null = null;
  private filtered: { source: SearchableCatalog; criteria: FilterCriteria; result: Movie[] } | null = null;

  constructor(
    private readonly api: CatalogApi,
    private readonly navigation: CatalogNavigation,
  ) {
    super();
  }

  protected override onStart(): void {
    void this._loadMovies();
  }

  async _loadMovies(): Promise<void> {
    try {
      const records = await this.api.fetchMovies();
      // Records that break the film's keys and types cannot become cards; they are left out.
      const movies = showableMovies(records);
      this.update(() => {
        this._movies = movies;
        this.catalog = searchableCatalog(movies);
        this._showsSavedCopy = savedCopyTime(records) !== null;
        this._isLoading = false;
      });
    } catch (e) {
      this.loadFailed('Ошибка загрузки фильмов: ' + errorText(e));
    }
  }

  protected override reload(): Promise<void> {
    return this._loadMovies();
  }

  /** Every change of the search field's text. */
  setSearchText(text: string): void {
    this.update(() => {
      this.searchText = text;
      this._searchQuery = text.toLowerCase();
    });
  }

  /** A loaded catalogue of which the search and the filters keep no film: the screen says so. */
  get findsNothing(): boolean {
    return !this._isLoading && this._movies.length > 0 && this.filteredMovies.length === 0;
  }

  /** "Сбросить поиск и фильтры": the search text and every filter go; the order stays. */
  clearSearchAndFilters(): void {
    this.update(() => {
      this.searchText = '';
      this._searchQuery = '';
      this.selectedCountries = [];
      this.selectedYear = null;
      this.selectedGenres = [];
    });
  }

  /**
   * The films the list shows. Cached: the sorted catalogue is kept until the catalogue or the
   * order changes, the filtered list until that or any criterion changes (compared by value,
   * so a selection list changed in place is noticed too).
   */
  get filteredMovies(): readonly Movie[] {
    const sorted = this.sortedCatalog();
    const criteria: FilterCriteria = {
      searchQuery: this._searchQuery,
      countries: this.selectedCountries,
      year: this.selectedYear,
      genres: this.selectedGenres,
    };
    const cached = this.filtered;
    if (
      cached !== null &&
      cached.source === sorted &&
      cached.criteria.searchQuery === criteria.searchQuery &&
      cached.criteria.year === criteria.year &&
      sameList(cached.criteria.countries, criteria.countries) &&
      sameList(cached.criteria.genres, criteria.genres)
    ) {
      return cached.result;
    }
    const result = filterCatalog(sorted, criteria);
    this.filtered = {
      source: sorted,
      criteria: { ...criteria, countries: [...criteria.countries], genres: [...criteria.genres] },
      result,
    };
    return result;
  }

  private sortedCatalog(): SearchableCatalog {
    const cached = this.sorted;
    if (cached !== null && cached.source === this.catalog && cached.option === this._sortOption) return cached.result;
    const result = sortCatalog(this.catalog, this._sortOption);
    this.sorted = { source: this.catalog, option: this._sortOption, result };
    return result;
  }

  /** The sort button. */
  openSortDialog(): void {
    this.navigation.showSortDialog(this);
  }

  /** One row of the sort dialog. */
  _buildSortOption(label: string, value: SortOption): SortOptionRow {
    return { label, value, marked: this._sortOption === value };
  }

  sortOptionRows(): SortOptionRow[] {
    return SORT_LABELS.map(([label, value]) => this._buildSortOption(label, value));
  }

  /**
   * A tap on a row of the sort dialog: an unmarked row sets the order and closes the dialog;
   * the marked row does nothing and the dialog stays open.
   */
  chooseSortOption(value: SortOption, closeDialog: () => void): void {
    if (value === this._sortOption) return;
    this.update(() => {
      this._sortOption = value;
    });
    closeDialog();
  }

  /** The filter button: the options come from the whole loaded catalogue, not the filtered list. */
  openFilterPage(): void {
    const options = filterOptionsOf(this._movies);
    this.navigation.openFilterPage({
      countries: options.countries,
      years: options.years,
      genres: options.genres,
      selectedCountries: this.selectedCountries,
      selectedYear: this.selectedYear,
      selectedGenres: this.selectedGenres,
      onApply: (countries, year, genres) => this.applyFilters(countries, year, genres),
    });
  }

  /** The filter screen's "Применить": the lists handed back replace the old ones. */
  applyFilters(countries: readonly string[], year: number | null, genres: readonly string[]): void {
    this.update(() => {
      this.selectedCountries = countries;
      this.selectedYear = year;
      this.selectedGenres = genres;
    });
  }
}
