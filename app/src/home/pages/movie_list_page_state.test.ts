/*
 * Runs one set of tests against both full-list states, NewReleasesPageState and PopularPageState,
 * which differ in request, title, card source and failure text. A fake catalog API holds a request
 * until the test answers it, while a redraw spy counts updates and a console.log spy records the
 * failure line.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AppException } from '../../core/app_exception.ts';
import { FakeCatalogApi, filmRecord, settle } from '../../test_support/fake_catalog_api.ts';
import { NewReleasesPageState, PopularPageState, type MovieListPageState } from './movie_list_page_state.ts';

let consoleLog: MockInstance<typeof console.log>;

beforeEach(() => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleLog.mockRestore();
});

// The expected line seems to say the same thing twice because the state puts its own prefix before
// the error text, and that prefix reads like the message.
describe.each([
  {
    screen: 'NewReleasesPage',
    // The return type is the shared MovieListPageState, so the test bodies handle both screens
    // alike.
    create: (api: FakeCatalogApi): MovieListPageState => new NewReleasesPageState(api).start(),
    request: 'fetchNewReleases' as const,
    title: 'Новинки',
    failure: new AppException('Ошибка загрузки новинок'),
    line: 'Ошибка загрузки новинок: Exception: Ошибка загрузки новинок',
    source: 'new',
  },
  {
    screen: 'PopularPage',
    create: (api: FakeCatalogApi): MovieListPageState => new PopularPageState(api).start(),
    request: 'fetchPopularMovies' as const,
    title: 'Популярное',
    failure: new AppException('Ошибка загрузки популярных фильмов'),
    line: 'Ошибка загрузки популярных фильмов: Exception: Ошибка загрузки популярных фильмов',
    source: 'popular',
  },
])('$screen', ({ create, request, title, failure, line, source }) => {
  function open() {
    const api = new FakeCatalogApi();
    const state = create(api);
    const redraw = vi.fn();
    state.subscribe(redraw);
    return { api, state, redraw };
  }

  it('makes its own request once and names its title and card source', async () => {
    const { api, state } = open();
    // Without an answer the state must stay at one request, still loading.
    await settle();
    expect(api.requests).toEqual([request]);
    expect(state.kind.title).toBe(title);
    expect(state.kind.source).toBe(source);
    expect(state._isLoading).toBe(true);
  });

  it('stores the whole list in one update, leaving out malformed records', async () => {
    const { api, state, redraw } = open();
    const records = Array.from({ length: 50 }, (_, i) => filmRecord(`Ф${i}`));
    // Puts a record whose genres is text, not a list, at index 7; the 50 good films must close up
    // around it, Ф6 next to Ф7.
    records.splice(7, 0, filmRecord('плохой', { genres: 'драма' }));
    await api.resolve(request, records);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(state._isLoading).toBe(false);
    expect(state._movies.map((m) => m.title)).toEqual(Array.from({ length: 50 }, (_, i) => `Ф${i}`));
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it('on failure writes exactly one console line and shows an empty list', async () => {
    const { api, state, redraw } = open();
    await api.reject(request, failure);
    expect(consoleLog.mock.calls).toEqual([[line]]);
    expect(state._isLoading).toBe(false);
    expect(state._movies).toEqual([]);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  // A rejection resumes the load on a different path from an answer, so both are tried.
  it.each([
    { answer: 'a list', give: (api: FakeCatalogApi) => api.resolve(request, [filmRecord('Ф')]) },
    { answer: 'a failure', give: (api: FakeCatalogApi) => api.reject(request, failure) },
  ])('drops $answer that arrives after the screen closed', async ({ give }) => {
    const { api, state, redraw } = open();
    state.dispose();
    await give(api);
    expect(redraw).not.toHaveBeenCalled();
    // Still the starting value: not even the loading flag changes after dispose().
    expect(state._isLoading).toBe(true);
    expect(state._movies).toEqual([]);
    expect(consoleLog).not.toHaveBeenCalled();
  });
});
