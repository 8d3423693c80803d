import { ScreenState } from '../../core/screen_state.ts';

/** Receives the applied countries, year and genres. */
export type ApplyFilters = (countries: string[], year: number | null, genres: string[]) => void;

/** What the catalogue opens the filter screen with. */
export interface FilterPageParams {
  readonly countries: readonly string[];
  readonly years: readonly number[];
  readonly genres: readonly string[];
  readonly selectedCountries: readonly string[];
  readonly selectedYear: number | null;
  readonly selectedGenres: readonly string[];
  readonly onApply: ApplyFilters;
}

/** Appends an entry that is not there, or removes the first entry equal to it. */
function toggled(list: string[], value: string): void {
  const at = list.indexOf(value);
  if (at >= 0) list.splice(at, 1);
  else list.push(value);
}

/**
 * The filter screen edits its own copy of the catalogue's selection; the catalogue hears of it
 * only through `onApply` ("Применить"). Going back drops the copy.
 */
export class FilterPageState extends ScreenState {
  readonly selectedCountries: string[];
  selectedYear: number | null;
  readonly selectedGenres: string[];

  /** `close` closes the screen (as the back control does). */
  constructor(
    readonly params: FilterPageParams,
    private readonly close: () => void,
  ) {
    super();
    this.selectedCountries = [...params.selectedCountries];
    this.selectedYear = params.selectedYear;
    this.selectedGenres = [...params.selectedGenres];
  }

  isCountrySelected(country: string): boolean {
    return this.selectedCountries.includes(country);
  }

  isGenreSelected(genre: string): boolean {
    return this.selectedGenres.includes(genre);
  }

  /** A tap on a country chip. */
  toggleCountry(country: string): void {
    this.update(() => toggled(this.selectedCountries, country));
  }

  /** A tap on a genre chip. */
  toggleGenre(genre: string): void {
    this.update(() => toggled(this.selectedGenres, genre));
  }

  /** A row of the year menu. */
  selectYear(year: number): void {
    this.update(() => {
      this.selectedYear = year;
    });
  }

  /** "Сбросить": clears the screen's selection; the catalogue is not told. */
  _resetFilters(): void {
    this.update(() => {
      this.selectedCountries.length = 0;
      this.selectedYear = null;
      this.selectedGenres.length = 0;
    });
  }

  /** "Применить": hands the selection to the catalogue, then closes the screen. */
  _applyFilters(): void {
    this.params.onApply([...this.selectedCountries], this.selectedYear, [...this.selectedGenres]);
    this.close();
  }
}
