import { CircularProgress } from '@mui/material';
import { useCallback } from 'react';
import type { DetailPageParams } from '../../core/widgets/catalog_card_rules.ts';
import { openDetailPage } from '../../catalog/index.ts';
import { useAppServices } from '../../core/app_services.ts';
import { useScreenState } from '../../core/use_screen_state.ts';
import { BackAppBar } from '../../core/widgets/back_app_bar.tsx';
import { MovieCardList } from '../../core/widgets/movie_card_list.tsx';
import { useNavigator } from '../../navigation/navigator_context.ts';
import { colors } from '../../theme.ts';
import type { MovieListApi, MovieListPageState } from './movie_list_page_state.ts';
import { LoadFailedNotice, SavedCopyNotice } from '../../core/widgets/load_failed_notice.tsx';

/** Width of the list column as a fraction of the screen width. */
const LIST_WIDTH_FRACTION = 0.92;

/**
 * A full list screen: flat top bar with a white back arrow, a gold spinner while loading,
 * then every film as a card in a centred column, built only as rows scroll into view.
 */
export function MovieListPage({ createState }: { createState: (api: MovieListApi) => MovieListPageState }) {
  const { api } = useAppServices();
  const navigator = useNavigator();
  const state = useScreenState(() => createState(api));
  const { source, title } = state.kind;
  const movies = state._movies;
  const onOpenDetail = useCallback((params: DetailPageParams) => openDetailPage(navigator, params), [navigator]);

  return (
    <div
      className="movie-list-page"
      data-source={source}
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: colors.background }}
    >
      <BackAppBar title={title} backColor={colors.white} />
      {state._isLoading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Загрузка" sx={{ color: colors.gold }} />
        </div>
      ) : state._loadFailed && state._movies.length === 0 ? (
        <LoadFailedNotice onRetry={() => void state._retry()} />
      ) : (
        <>
          {state._showsSavedCopy && <SavedCopyNotice onRetry={() => void state._retry()} />}
          <MovieCardList movies={movies} source={source} widthFraction={LIST_WIDTH_FRACTION} onOpenDetail={onOpenDetail} />
        </>
      )}
    </div>
  );
}
