/*
 * Drives CatalogPageState with an API promise that the test settles by hand and a navigation that
 * only records what it is asked to open. Tests of a loaded screen go through loadedState, which
 * starts the state, subscribes a redraw spy, releases the records and waits until the load has
 * been applied. Tests of the loading phase use deferredApi directly, so they can look at the state
 * before the answer or settle it after dispose. Results are read mainly as title lists, which show
 * both what was kept and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../core/app_exception.ts';
import type { Movie } from '../../services/movie.ts';
import { CatalogPageState, type CatalogApi, type CatalogNavigation } from './catalog_page_state.ts';
import type { FilterPageParams } from './filter_page_state.ts';

function film(title: string, year: number, country: string, genres: string[]): Movie {
  return { title, year, country, genres, image_url: `https://img/${year}.jpg`, description: 'd' };
}

/**
 * The years are deliberately out of sequence: server order, ascending date, descending date and
 * title order each give a different list of these four films. "Брат" occurs in two titles and
 * "боевик" in films of two countries, so one criterion can keep several films and a second one
 * narrow them.
 */
const catalogue: Movie[] = [
  film('Брат', 1997, 'Россия', ['драма', 'криминал']),
  film('Амели', 2001, 'Франция', ['комедия']),
  film('Брат 2', 2000, 'Россия', ['боевик']),
  film('Матрица', 1999, 'США', ['фантастика', 'боевик']),
];

/** An API whose answer the test releases when it wants. */
function deferredApi() {
  // The exclamation mark is needed because the compiler cannot see that a Promise runs its
  // executor synchronously; both functions are set before deferredApi returns.
  let resolve!: (records: unknown[]) => void;
  let reject!: (error: unknown) => void;
  const answer = new Promise<unknown[]>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Each call gets the same promise, so a repeated fetch would receive the same answer.
  const api: CatalogApi = { fetchMovies: vi.fn(() => answer) };
  return { api, resolve, reject };
}

function fakeNavigation() {
  const filterPages: FilterPageParams[] = [];
  const sortDialogs: CatalogPageState[] = [];
  const navigation: CatalogNavigation = {
    openFilterPage: (params) => filterPages.push(params),
    showSortDialog: (catalog) => sortDialogs.push(catalog),
  };
  return { navigation, filterPages, sortDialogs };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the awaits inside
 * _loadMovies and the update after them are finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function loadedState(records: unknown[] = catalogue) {
  const { api, resolve } = deferredApi();
  const nav = fakeNavigation();
  const state = new CatalogPageState(api, nav.navigation).start();
  const redraws = vi.fn();
  // Subscribed before the records are released, so the load itself counts as the first redraw.
  // Tests that count redraws must include it or call mockClear first.
  state.subscribe(redraws);
  resolve(records);
  await flush();
  return { state, nav, redraws };
}

const titles = (state: CatalogPageState) => state.filteredMovies.map((m) => m.title);

let consoleLog: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Restoring after each test lets the next beforeEach wrap the real console.log with an empty call
// list.
afterEach(() => consoleLog.mockRestore());

describe('loading the catalogue', () => {
  it('starts loading at once and shows the films in server order once they arrive', async () => {
    const { api, resolve } = deferredApi();
    const state = new CatalogPageState(api, fakeNavigation().navigation).start();
    // No flush is needed here: an async method runs synchronously up to its first await, so start
    // has already made the request.
    expect(api.fetchMovies).toHaveBeenCalledTimes(1);
    expect(state._isLoading).toBe(true);
    expect(state.filteredMovies).toEqual([]);
    resolve(catalogue);
    await flush();
    expect(state._isLoading).toBe(false);
    expect(titles(state)).toEqual(['Брат', 'Амели', 'Брат 2', 'Матрица']);
  });

  it.each([
    ['an error status', new AppException('Ошибка загрузки фильмов'), 'Ошибка загрузки фильмов: Exception: Ошибка загрузки фильмов'],
    ['a network failure', new TypeError('Failed to fetch'), 'Ошибка загрузки фильмов: TypeError: Failed to fetch'],
  ])('after %s: one console line, an empty list, loading over', async (_, error, line) => {
    const { api, reject } = deferredApi();
    const state = new CatalogPageState(api, fakeNavigation().navigation).start();
    reject(error);
    await flush();
    // Comparing the whole call list also rejects a second line or an extra argument. The app's own
    // error shows the phrase twice, once as the screen's prefix and once as the message after
    // "Exception: ".
    expect(consoleLog.mock.calls).toEqual([[line]]);
    expect(state._isLoading).toBe(false);
    expect(state._movies).toEqual([]);
    expect(state.filteredMovies).toEqual([]);
  });

  it('leaves out records that break the film types and keeps the rest', async () => {
    // The second record has its year as a string and the third has a null title and no other keys;
    // each is dropped alone, without failing the load.
    const { state } = await loadedState([catalogue[0], { ...catalogue[1], year: '2001' }, { title: null }, catalogue[3]]);
    expect(titles(state)).toEqual(['Брат', 'Матрица']);
  });

  it.each([
    ['success', (d: ReturnType<typeof deferredApi>) => d.resolve(catalogue)],
    ['failure', (d: ReturnType<typeof deferredApi>) => d.reject(new Error('late'))],
  ])('drops a late %s after the screen is gone', async (_, settle) => {
    const deferred = deferredApi();
    const state = new CatalogPageState(deferred.api, fakeNavigation().navigation).start();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.dispose();
    settle(deferred);
    await flush();
    // Still true because a disposed state takes no more updates: neither the success path nor the
    // failure path may touch it, redraw or log.
    expect(state._isLoading).toBe(true);
    expect(state._movies).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it('applies search, filter and sort chosen while loading once the films arrive', async () => {
    const { api, resolve } = deferredApi();
    const nav = fakeNavigation();
    const state = new CatalogPageState(api, nav.navigation).start();
    state.setSearchText('БРАТ');
    state.openFilterPage();
    // Calling onApply directly plays the part of the filter screen's apply button.
    nav.filterPages[0].onApply(['Россия'], null, []);
    state.openSortDialog();
    state.chooseSortOption('dateDesc', () => undefined);
    expect(state.filteredMovies).toEqual([]);
    resolve(catalogue);
    await flush();
    // The criteria were stored while the list was empty. "брат" keeps the films of 1997 and 2000,
    // both from Россия, and dateDesc puts 2000 first.
    expect(titles(state)).toEqual(['Брат 2', 'Брат']);
  });
});

describe('filteredMovies', () => {
  it('lower-cases the search text without trimming it', async () => {
    const { state, redraws } = await loadedState();
    state.setSearchText('Брат');
    expect(state._searchQuery).toBe('брат');
    expect(titles(state)).toEqual(['Брат', 'Брат 2']);
    // The trailing space stays in the query, so "брат " matches "брат 2" but not "брат", which
    // ends before the space.
    state.setSearchText('БРАТ ');
    expect(state._searchQuery).toBe('брат ');
    expect(titles(state)).toEqual(['Брат 2']);
    expect(redraws).toHaveBeenCalledTimes(3); // load + two keystrokes
  });

  it('follows every change of the criteria and the order', async () => {
    const { state } = await loadedState();
    const first = state.filteredMovies;
    expect(state.filteredMovies).toBe(first); // unchanged criteria reuse the list
    state.applyFilters([], null, ['боевик']);
    expect(titles(state)).toEqual(['Брат 2', 'Матрица']);
    state.chooseSortOption('title', () => undefined);
    expect(titles(state)).toEqual(['Брат 2', 'Матрица']);
    state.chooseSortOption('dateAsc', () => undefined);
    expect(titles(state)).toEqual(['Матрица', 'Брат 2']);
    // Year and genre must both hold: Матрица has the genre but is from 1999, so only the film of
    // 2000 stays.
    state.applyFilters([], 2000, ['боевик']);
    expect(titles(state)).toEqual(['Брат 2']);
    state.applyFilters(['США'], null, []);
    expect(titles(state)).toEqual(['Матрица']);
    // The США filter is still set, so a search for a French film finds nothing until the filters
    // are cleared below; applyFilters leaves the search text alone.
    state.setSearchText('амели');
    expect(titles(state)).toEqual([]);
    state.applyFilters([], null, []);
    expect(titles(state)).toEqual(['Амели']);
  });

  it('notices a selection list changed in place', async () => {
    const { state } = await loadedState();
    const countries: string[] = ['Франция'];
    state.applyFilters(countries, null, []);
    expect(titles(state)).toEqual(['Амели']);
    // The state holds this very array, while its cached criteria hold a copy. The copy has one
    // entry and the array now two, so the next read filters again, although no update was
    // announced.
    countries.push('США');
    expect(titles(state)).toEqual(['Амели', 'Матрица']);
  });
});

describe('a search that finds nothing', () => {
  it('says so only for a loaded catalogue, and clearing takes the search text and every filter, not the order', async () => {
    const { state } = await loadedState();
    expect(state.findsNothing).toBe(false);
    state.chooseSortOption('dateDesc', () => undefined);
    state.applyFilters(['Франция'], 2001, ['комедия']);
    state.setSearchText('Брат');
    expect(state.findsNothing).toBe(true);
    state.clearSearchAndFilters();
    expect(state.findsNothing).toBe(false);
    expect([state.searchText, state._searchQuery, state.selectedCountries, state.selectedYear, state.selectedGenres]).toEqual(['', '', [], null, []]);
    // All four films are back, still newest first (2001, 2000, 1999, 1997), which shows that the
    // chosen order survived the clearing.
    expect(titles(state)).toEqual(['Амели', 'Брат 2', 'Матрица', 'Брат']);
  });

  it('an empty catalogue, or one still loading, is no search that found nothing', async () => {
    const { state } = await loadedState([]);
    state.setSearchText('брат');
    expect(state.findsNothing).toBe(false);
    // This API is never released, so the state stays in loading and findsNothing is false whatever
    // the search text.
    const loading = new CatalogPageState(deferredApi().api, fakeNavigation().navigation).start();
    loading.setSearchText('брат');
    expect(loading.findsNothing).toBe(false);
  });
});

describe('sort dialog', () => {
  it('opens through the navigation, also while loading, with no row marked at first', () => {
    const nav = fakeNavigation();
    const state = new CatalogPageState(deferredApi().api, nav.navigation).start();
    state.openSortDialog();
    expect(nav.sortDialogs).toEqual([state]);
    expect(state.sortOptionRows()).toEqual([
      { label: 'По дате ↑', value: 'dateAsc', marked: false },
      { label: 'По дате ↓', value: 'dateDesc', marked: false },
      { label: 'По названию', value: 'title', marked: false },
    ]);
  });

  it('an unmarked row sets the order, redraws and closes; the marked row does nothing', async () => {
    const { state, redraws } = await loadedState();
    // Drops the redraw caused by the load, so the counts below belong to the taps alone.
    redraws.mockClear();
    const close = vi.fn();
    state.chooseSortOption('dateDesc', close);
    expect(state._sortOption).toBe('dateDesc');
    expect(close).toHaveBeenCalledTimes(1);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(titles(state)).toEqual(['Амели', 'Брат 2', 'Матрица', 'Брат']);
    expect(state.sortOptionRows().map((row) => row.marked)).toEqual([false, true, false]);

    // The second tap returns before the update and before close, so both counts stay at one.
    state.chooseSortOption('dateDesc', close);
    expect(close).toHaveBeenCalledTimes(1);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state._sortOption).toBe('dateDesc');
  });

  it('_buildSortOption marks only the row of the current order', async () => {
    const { state } = await loadedState();
    state.chooseSortOption('title', () => undefined);
    expect(state._buildSortOption('По названию', 'title')).toEqual({ label: 'По названию', value: 'title', marked: true });
    expect(state._buildSortOption('По дате ↑', 'dateAsc').marked).toBe(false);
  });
});

describe('opening the filter screen', () => {
  it('hands options from the whole catalogue, not the filtered list, and the current selection', async () => {
    const { state, nav } = await loadedState();
    state.setSearchText('матрица');
    state.applyFilters(['США'], 1999, ['боевик']);
    state.openFilterPage();
    const params = nav.filterPages[0];
    // Search and filters leave only Матрица, yet the options cover all four films. Values come in
    // order of first appearance without duplicates: Россия once for two films, and the years
    // unsorted.
    expect(params.countries).toEqual(['Россия', 'Франция', 'США']);
    expect(params.years).toEqual([1997, 2001, 2000, 1999]);
    expect(params.genres).toEqual(['драма', 'криминал', 'комедия', 'боевик', 'фантастика']);
    expect(params.selectedCountries).toEqual(['США']);
    expect(params.selectedYear).toBe(1999);
    expect(params.selectedGenres).toEqual(['боевик']);
  });

  it('gives empty options before the load has ended', () => {
    const nav = fakeNavigation();
    const state = new CatalogPageState(deferredApi().api, nav.navigation).start();
    state.openFilterPage();
    expect(nav.filterPages[0]).toMatchObject({ countries: [], years: [], genres: [] });
  });

  it('replaces the selection and redraws when the filter screen applies', async () => {
    const { state, nav, redraws } = await loadedState();
    state.openFilterPage();
    redraws.mockClear();
    const countries = ['Россия'];
    nav.filterPages[0].onApply(countries, 2000, []);
    // The same array, not a copy, becomes the selection, so whoever applies must hand over a list
    // it will not go on editing.
    expect(state.selectedCountries).toBe(countries);
    expect(state.selectedYear).toBe(2000);
    expect(state.selectedGenres).toEqual([]);
    // The three selections change inside one update, so subscribers hear of them once.
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(titles(state)).toEqual(['Брат 2']);
  });
});
