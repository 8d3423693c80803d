import { createElement, useCallback, useEffect, useRef } from 'react';
import { LoadFailedNotice, SavedCopyNotice } from '../../core/widgets/load_failed_notice.tsx';
import { ArrowForwardIcon } from '../../core/widgets/plain_icons.tsx';
import { PlainSpinner } from '../../core/widgets/plain_spinner.tsx';
import { cardParamsFor, type CardSource, type DetailPageParams } from '../../core/widgets/catalog_card_rules.ts';
import { CatalogContainer } from '../../core/widgets/catalog_container.tsx';
import { openDetailPage } from '../../catalog/index.ts';
import { useAppServices } from '../../core/app_services.ts';
import { markFirstScreenShown, picturesSettled } from '../../core/first_screen.ts';
import { useScreenState } from '../../core/use_screen_state.ts';
import { useNavigator } from '../../navigation/navigator_context.ts';
import { easeInOutFade300 } from '../../navigation/transitions.ts';
import type { Movie } from '../../services/movie.ts';
import { colors } from '../../theme.ts';
import { HomeContentState } from './home_content_state.ts';
import { lazyScreen, pushLazyScreen, type LazyScreen } from '../../navigation/lazy_screen.tsx';

const NewReleasesPage = lazyScreen(() => import('./new_release_page.tsx').then((m) => m.NewReleasesPage));
const PopularPage = lazyScreen(() => import('./popular_page.tsx').then((m) => m.PopularPage));

/**
 * A section heading: the title over all free width and a forward arrow; the whole row is tappable.
 * The heading holds the button, so a screen reader lists it among the headings.
 */
function _buildSectionTitle(title: string, onTap: () => void) {
  return (
    <h2 className="home-section-heading">
      <button type="button" className="plain-button home-section-title" onClick={onTap}>
        <span className="home-section-title-text">{title}</span>
        <ArrowForwardIcon size={20} />
      </button>
    </h2>
  );
}

/** The cards of one section's shown films, in list order. */
function _buildMovieList(movies: readonly Movie[], source: CardSource, onOpenDetail: (params: DetailPageParams) => void) {
  return movies.map((movie, index) => {
    const card = cardParamsFor(movie, index, source);
    return <CatalogContainer key={`${source}:${index}`} {...card} headingLevel={3} onOpenDetail={onOpenDetail} />;
  });
}

/** How long the feed's pictures may hold back the background loading of the other screens. */
const PICTURES_WAIT_MS = 5000;

/** The home feed: the first films of the new releases and of the popular list. */
export function HomeContent() {
  const { api } = useAppServices();
  const navigator = useNavigator();
  const state = useScreenState(() => new HomeContentState(api));

  /** Pushes a full list over the root screen; the feed neither waits for it nor reloads. */
  const _navigateToPage = useCallback(
    (screen: LazyScreen<object>) => pushLazyScreen(navigator, screen, () => createElement(screen), { transition: easeInOutFade300 }),
    [navigator],
  );
  const onOpenDetail = useCallback((params: DetailPageParams) => openDetailPage(navigator, params), [navigator]);

  // The feed is the first screen: once its cards and their pictures are in (or it is left), the
  // other screens' code may load in the background without holding the pictures back.
  const feed = useRef<HTMLDivElement>(null);
  const loading = state._isLoading;
  useEffect(() => {
    if (loading) return;
    const root = feed.current;
    if (root) void picturesSettled(root, PICTURES_WAIT_MS).then(markFirstScreenShown);
    else markFirstScreenShown();
  }, [loading]);
  useEffect(() => markFirstScreenShown, []);

  if (state._isLoading) {
    return (
      <div className="home-content" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PlainSpinner label="Загрузка" color={colors.gold} />
      </div>
    );
  }

  // A failed reload with lists from before keeps showing them.
  if (state._loadFailed && state._newReleases.length === 0 && state._popularMovies.length === 0) {
    return (
      <div ref={feed} className="home-content" style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <LoadFailedNotice onRetry={() => void state._retry()} />
      </div>
    );
  }

  return (
    <div ref={feed} className="home-content" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
      {state._showsSavedCopy && <SavedCopyNotice onRetry={() => void state._retry()} />}
      <div style={{ padding: 16 }}>
        <section className="home-section" data-source="new">
          {_buildSectionTitle('Новинки', () => _navigateToPage(NewReleasesPage))}
          {_buildMovieList(state.shownNewReleases, 'new', onOpenDetail)}
        </section>
        <div style={{ height: 20 }} />
        <section className="home-section" data-source="popular">
          {_buildSectionTitle('Популярное', () => _navigateToPage(PopularPage))}
          {_buildMovieList(state.shownPopularMovies, 'popular', onOpenDetail)}
        </section>
      </div>
    </div>
  );
}
