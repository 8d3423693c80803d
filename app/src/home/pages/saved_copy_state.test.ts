// The list screens over lists the service worker saved at an earlier visit: they show the films
// and say that they are saved ones; "Повторить" asks the server again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogPageState } from '../../catalog/pages/catalog_page_state.ts';
import { markSavedCopy } from '../../platform/http/saved_answer.ts';
import type { MovieRecord } from '../../services/api_service.ts';
import { FakeCatalogApi, filmRecord, settle } from '../../test_support/fake_catalog_api.ts';
import { HomeContentState } from './home_content_state.ts';
import { NewReleasesPageState, PopularPageState } from './movie_list_page_state.ts';

// Every test starts with console.log replaced by a silent spy, so nothing the screens print
// reaches the test output; afterEach puts the real one back.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The time given to markSavedCopy only has to be present: MovieListPageState compares
 * savedCopyTime with null and ignores the value itself.
 */
const saved = (title: string): MovieRecord[] => markSavedCopy([filmRecord(title)], 1_700_000_000_000);
const fresh = (title: string): MovieRecord[] => [filmRecord(title)];

describe('the home feed', () => {
  // All four combinations of the two lists: one saved list is enough to raise the flag, and only
  // the first row, with both fresh, leaves it down.
  it.each([
    { newReleases: fresh, popular: fresh, showsSaved: false },
    { newReleases: saved, popular: fresh, showsSaved: true },
    { newReleases: fresh, popular: saved, showsSaved: true },
    { newReleases: saved, popular: saved, showsSaved: true },
  ])('says it shows saved films when either list is a saved copy ($showsSaved)', async ({ newReleases, popular, showsSaved }) => {
    const api = new FakeCatalogApi();
    const state = new HomeContentState(api).start();
    await api.resolve('fetchNewReleases', newReleases('Новинка'));
    await api.resolve('fetchPopularMovies', popular('Популярный'));
    expect(state._showsSavedCopy).toBe(showsSaved);
    expect(state.shownNewReleases.map((m) => m.title)).toEqual(['Новинка']);
    expect(state.shownPopularMovies.map((m) => m.title)).toEqual(['Популярный']);
    // A saved copy counts as a successful load, so the failure flag must stay down even when both
    // lists are old.
    expect(state._loadFailed).toBe(false);
  });

  it('"Повторить" over saved films shows the spinner, asks again, and drops the line once the server answers', async () => {
    const api = new FakeCatalogApi();
    const state = new HomeContentState(api).start();
    await api.resolve('fetchNewReleases', saved('Старая'));
    await api.resolve('fetchPopularMovies', saved('Старая'));
    // Held rather than awaited, because the requests it makes are answered only further down;
    // awaiting it here would never finish.
    const retry = state._retry();
    // Read before either new answer arrives, so this pins what the retry does at once: the spinner
    // goes up and the saved-films flag is already cleared.
    expect([state._isLoading, state._showsSavedCopy]).toEqual([true, false]);
    await api.resolve('fetchNewReleases', fresh('Свежая'));
    await api.resolve('fetchPopularMovies', fresh('Свежая'));
    await retry;
    expect([state._isLoading, state._showsSavedCopy]).toEqual([false, false]);
    expect(state.shownNewReleases.map((m) => m.title)).toEqual(['Свежая']);
    // One pair of requests from the start and one from the retry, new releases first in both; an
    // extra or reordered request fails here.
    expect(api.requests).toEqual(['fetchNewReleases', 'fetchPopularMovies', 'fetchNewReleases', 'fetchPopularMovies']);
  });
});

// Both subclasses share loadList, so the same cases run over each; the request name picks which
// pending call gets the answer.
describe.each([
  { name: 'new releases', open: (api: FakeCatalogApi) => new NewReleasesPageState(api).start(), request: 'fetchNewReleases' as const },
  { name: 'popular films', open: (api: FakeCatalogApi) => new PopularPageState(api).start(), request: 'fetchPopularMovies' as const },
])('the full list of $name', ({ open, request }) => {
  it.each([
    { list: saved, showsSaved: true },
    { list: fresh, showsSaved: false },
  ])('shows the films and says whether they are saved ($showsSaved)', async ({ list, showsSaved }) => {
    const api = new FakeCatalogApi();
    const state = open(api);
    await api.resolve(request, list('Фильм'));
    expect(state._movies.map((m) => m.title)).toEqual(['Фильм']);
    expect(state._showsSavedCopy).toBe(showsSaved);
  });
});

describe('the catalogue', () => {
  it.each([
    { list: saved, showsSaved: true },
    { list: fresh, showsSaved: false },
  ])('shows the films and says whether they are saved ($showsSaved)', async ({ list, showsSaved }) => {
    const navigation = { openFilterPage: vi.fn(), showSortDialog: vi.fn() };
    // fetchMovies answers by itself here, so there is no request to resolve by hand; settle gives
    // the answer time to reach the state before the checks.
    const state = new CatalogPageState({ fetchMovies: async () => list('Каталожный') }, navigation).start();
    await settle();
    expect(state.filteredMovies.map((m) => m.title)).toEqual(['Каталожный']);
    expect(state._showsSavedCopy).toBe(showsSaved);
  });
});
