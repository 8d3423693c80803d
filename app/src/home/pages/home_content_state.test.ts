/*
 * Drives HomeContentState through a fake catalog API that leaves a request open until the test
 * answers or rejects it, so the fields can be read between the two requests of one load. The tests
 * cover the request order, the single update that stores both lists, failures, retries and answers
 * that come after dispose(). A redraw spy counts updates and a console.log spy records the failure
 * line.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AppException } from '../../core/app_exception.ts';
import { ApiService } from '../../services/api_service.ts';
import type { HttpClient, HttpRequest } from '../../platform/http/types.ts';
import { HomeContentState } from './home_content_state.ts';
import { FakeCatalogApi, filmRecord, settle } from '../../test_support/fake_catalog_api.ts';

let consoleLog: MockInstance<typeof console.log>;

// Silences console.log and records its calls, since the console line is part of what a failed load
// must produce.
beforeEach(() => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleLog.mockRestore();
});

/**
 * The redraw spy subscribes after start(), so it counts only updates made once the load is under
 * way.
 */
function openFeed() {
  const api = new FakeCatalogApi();
  const state = new HomeContentState(api).start();
  const redraw = vi.fn();
  state.subscribe(redraw);
  return { api, state, redraw };
}

const titles = (movies: readonly { title: string }[]) => movies.map((m) => m.title);

describe('HomeContentState loading', () => {
  it('asks for the popular films only after the new releases have arrived, and stores both in one update', async () => {
    const { api, state, redraw } = openFeed();
    await settle();
    expect(api.requests).toEqual(['fetchNewReleases']);
    expect(state._isLoading).toBe(true);

    await api.resolve('fetchNewReleases', [filmRecord('Н1'), filmRecord('Н2')]);
    expect(api.requests).toEqual(['fetchNewReleases', 'fetchPopularMovies']);
    expect(state._isLoading).toBe(true);
    // The first answer waits in a local variable of _loadMovies, so nobody sees a feed with one
    // section filled.
    expect(state._newReleases).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();

    await api.resolve('fetchPopularMovies', [filmRecord('П1')]);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(state._isLoading).toBe(false);
    expect(titles(state._newReleases)).toEqual(['Н1', 'Н2']);
    expect(titles(state._popularMovies)).toEqual(['П1']);
    expect(consoleLog).not.toHaveBeenCalled();
  });

  // Ten new releases come down to Н0, Н1 and Н2 through slice(0, 3); a list of one stays one, with
  // no padding.
  it('shows the first three films of each list, in the server order', async () => {
    const { api, state } = openFeed();
    await api.resolve(
      'fetchNewReleases',
      Array.from({ length: 10 }, (_, i) => filmRecord(`Н${i}`)),
    );
    await api.resolve('fetchPopularMovies', [filmRecord('П0')]);
    expect(titles(state.shownNewReleases)).toEqual(['Н0', 'Н1', 'Н2']);
    expect(titles(state.shownPopularMovies)).toEqual(['П0']);
  });

  // Of the first six records three go: a year given as text, a genre list holding a number and a
  // null title. B stays, as a null audio_url is allowed.
  it('leaves out records that break the film types and keeps the order of the rest', async () => {
    const { api, state } = openFeed();
    await api.resolve('fetchNewReleases', [
      filmRecord('A'),
      filmRecord('годом-строкой', { year: '2020' }),
      filmRecord('B', { audio_url: null }),
      filmRecord('жанр-число', { genres: ['драма', 5] }),
      { ...filmRecord('без-названия'), title: null },
      filmRecord('C'),
    ]);
    await api.resolve('fetchPopularMovies', [filmRecord('D', { year: 2020.5 }), filmRecord('E')]);
    expect(titles(state._newReleases)).toEqual(['A', 'B', 'C']);
    expect(titles(state._popularMovies)).toEqual(['E']);
  });
});

describe('HomeContentState failures', () => {
  // Each row's run brings a fresh feed to its failure, and line is the one console line expected:
  // a fixed prefix plus the text errorText makes of the error.
  it.each([
    {
      failing: 'new releases',
      run: async (api: FakeCatalogApi) => {
        await api.reject('fetchNewReleases', new AppException('Ошибка загрузки новинок'));
      },
      line: 'Ошибка загрузки фильмов: Exception: Ошибка загрузки новинок',
    },
    {
      failing: 'popular films, after the new releases arrived',
      run: async (api: FakeCatalogApi) => {
        // The new releases are already in hand here, yet the rejection leaves _loadMovies before
        // its update, so they are dropped as well.
        await api.resolve('fetchNewReleases', [filmRecord('Н1')]);
        await api.reject('fetchPopularMovies', new AppException('Ошибка загрузки популярных фильмов'));
      },
      line: 'Ошибка загрузки фильмов: Exception: Ошибка загрузки популярных фильмов',
    },
    {
      failing: 'new releases, with a platform error',
      // An error that is no AppException is named by its own type in the line, TypeError here in
      // place of Exception.
      run: async (api: FakeCatalogApi) => {
        await api.reject('fetchNewReleases', new TypeError('Failed to fetch'));
      },
      line: 'Ошибка загрузки фильмов: TypeError: Failed to fetch',
    },
  ])('a failure of the $failing writes one line and stores neither list', async ({ run, line }) => {
    const { api, state, redraw } = openFeed();
    await run(api);
    expect(consoleLog.mock.calls).toEqual([[line]]);
    expect(state._isLoading).toBe(false);
    expect(state._loadFailed).toBe(true);
    expect(state._newReleases).toEqual([]);
    expect(state._popularMovies).toEqual([]);
    expect(redraw).toHaveBeenCalledTimes(1);
    // Only the row whose line holds "популярных" got as far as the second request; the other two
    // stop after the first.
    expect(api.requests).toEqual(line.includes('популярных') ? ['fetchNewReleases', 'fetchPopularMovies'] : ['fetchNewReleases']);
  });

  it('"Повторить" after a failure shows the spinner, asks again and stores both lists', async () => {
    const { api, state } = openFeed();
    await api.reject('fetchNewReleases', new TypeError('Failed to fetch'));
    // Left unawaited so the flags can be read while the retry is still waiting for its answer;
    // they must have changed before _retry() hands back its promise.
    const retry = state._retry();
    expect([state._isLoading, state._loadFailed]).toEqual([true, false]);
    await api.resolve('fetchNewReleases', [filmRecord('Н1')]);
    await api.resolve('fetchPopularMovies', [filmRecord('П1')]);
    await retry;
    expect([state._isLoading, state._loadFailed]).toEqual([false, false]);
    expect([titles(state._newReleases), titles(state._popularMovies)]).toEqual([['Н1'], ['П1']]);
    // The first entry is the failed load, the other two are the retry, which starts again from the
    // new releases.
    expect(api.requests).toEqual(['fetchNewReleases', 'fetchNewReleases', 'fetchPopularMovies']);
  });

  it('a failed reload keeps both lists as they were', async () => {
    const { api, state } = openFeed();
    await api.resolve('fetchNewReleases', [filmRecord('Н-старый')]);
    await api.resolve('fetchPopularMovies', [filmRecord('П-старый')]);

    const reload = state._loadMovies();
    await api.resolve('fetchNewReleases', [filmRecord('Н-новый')]);
    await api.reject('fetchPopularMovies', new AppException('Ошибка загрузки популярных фильмов'));
    await reload;

    // Н-новый did arrive, but storing it alone would pair new releases with popular films from an
    // older load.
    expect(titles(state._newReleases)).toEqual(['Н-старый']);
    expect(titles(state._popularMovies)).toEqual(['П-старый']);
    expect(state._isLoading).toBe(false);
  });

  it('a server refusing /popular_movies gives the exact console line through the real client', async () => {
    const seen: string[] = [];
    const http: HttpClient = {
      async send(request: HttpRequest) {
        seen.push(request.url);
        const ok = request.url.endsWith('/new_releases');
        const body = new TextEncoder().encode(ok ? JSON.stringify([filmRecord('Н1')]) : 'сбой');
        return { status: ok ? 200 : 500, headers: new Headers(), body };
      },
    };
    const state = new HomeContentState(new ApiService(http, 'http://api.test')).start();
    await settle();
    expect(seen).toEqual(['http://api.test/new_releases', 'http://api.test/popular_movies']);
    // The message comes from ApiService; the body text "сбой" does not reach the line.
    expect(consoleLog.mock.calls).toEqual([['Ошибка загрузки фильмов: Exception: Ошибка загрузки популярных фильмов']]);
    expect(state._newReleases).toEqual([]);
  });
});

describe('HomeContentState after the tab is left', () => {
  // Rows with a before step first answer the new releases, which moves the load on to its second
  // request before dispose() is called.
  it.each([
    {
      stage: 'while the new releases load',
      answer: (api: FakeCatalogApi) => api.resolve('fetchNewReleases', [filmRecord('Н1')]),
    },
    {
      stage: 'while the new releases load, and they fail',
      answer: (api: FakeCatalogApi) => api.reject('fetchNewReleases', new AppException('Ошибка загрузки новинок')),
    },
    {
      stage: 'while the popular films load',
      before: (api: FakeCatalogApi) => api.resolve('fetchNewReleases', [filmRecord('Н1')]),
      // _loadMovies does not check disposed after this second answer, so the row relies on
      // update() to ignore it.
      answer: (api: FakeCatalogApi) => api.resolve('fetchPopularMovies', [filmRecord('П1')]),
    },
    {
      stage: 'while the popular films load, and they fail',
      before: (api: FakeCatalogApi) => api.resolve('fetchNewReleases', [filmRecord('Н1')]),
      answer: (api: FakeCatalogApi) => api.reject('fetchPopularMovies', new AppException('Ошибка загрузки популярных фильмов')),
    },
  ])('drops a late answer $stage: no redraw, no field change, no console line', async ({ before, answer }) => {
    const { api, state, redraw } = openFeed();
    await before?.(api);
    state.dispose();
    await answer(api);
    expect(redraw).not.toHaveBeenCalled();
    expect(state._isLoading).toBe(true);
    expect(state._newReleases).toEqual([]);
    expect(state._popularMovies).toEqual([]);
    expect(consoleLog).not.toHaveBeenCalled();
  });

  // Guards the disposed check between the two awaits; without it the load would send a request
  // nobody is waiting for.
  it('does not ask for the popular films once the tab is gone', async () => {
    const { api, state } = openFeed();
    state.dispose();
    await api.resolve('fetchNewReleases', [filmRecord('Н1')]);
    expect(api.requests).toEqual(['fetchNewReleases']);
  });
});
