import FilterListIcon from '@mui/icons-material/FilterList';
import SearchIcon from '@mui/icons-material/Search';
import SortIcon from '@mui/icons-material/Sort';
import { Button, CircularProgress, IconButton, InputBase } from '@mui/material';
import { useCallback } from 'react';
import { useAppServices } from '../../core/app_services.ts';
import { useScreenState } from '../../core/use_screen_state.ts';
import { MovieCardList } from '../../core/widgets/movie_card_list.tsx';
import type { AppNavigator } from '../../navigation/app_navigator.ts';
import { useNavigator } from '../../navigation/navigator_context.ts';
import { dialogFade, platformPage } from '../../navigation/transitions.ts';
import { colors } from '../../theme.ts';
import type { DetailPageParams } from '../../core/widgets/catalog_card_rules.ts';
import { openDetailPage } from '../widgets/open_detail_page.ts';
import { CatalogPageState, type CatalogNavigation } from './catalog_page_state.ts';
import { lazyScreen, pushLazyScreen } from '../../navigation/lazy_screen.tsx';
import { LoadFailedNotice, SavedCopyNotice } from '../../core/widgets/load_failed_notice.tsx';
import './catalog_page.css';

/**
 * `import()` loads the module on demand and `then` picks its named export. Both components are
 * created once at module level, because a component made during a render would be a new type each
 * time and React would remount it.
 */
const FilterPage = lazyScreen(() => import('./filter_page.tsx').then((m) => m.FilterPage));
const SortDialog = lazyScreen(() => import('./sort_dialog.tsx').then((m) => m.SortDialog));

const NOTHING_FOUND_BUTTON_SX = {
  color: colors.gold,
  borderColor: colors.gold,
  borderRadius: '12px',
  textTransform: 'none',
  fontSize: 16,
  fontWeight: 700,
  '&:hover': { borderColor: colors.gold },
} as const;

/** The catalogue's screens and dialogs go on the app's stack, so the back gesture closes them. */
function catalogNavigation(navigator: AppNavigator): CatalogNavigation {
  // The two screens report back differently. The filter screen gets plain values and returns its
  // choice through `onApply`, while the sort dialog gets the state object itself and can call
  // `chooseSortOption` on it.
  return {
    openFilterPage: (params) => pushLazyScreen(navigator, FilterPage, () => <FilterPage {...params} />, { transition: platformPage }),
    showSortDialog: (catalog) =>
      pushLazyScreen(navigator, SortDialog, ({ open, close }) => <SortDialog catalog={catalog} open={open} close={close} />, {
        kind: 'dialog',
        transition: dialogFade,
      }),
  };
}

/** The catalogue tab: search field, filter and sort buttons, and the list of the films that match. */
export function CatalogPage() {
  const { api } = useAppServices();
  const navigator = useNavigator();
  const state = useScreenState(() => new CatalogPageState(api, catalogNavigation(navigator)));
  const movies = state.filteredMovies;
  const onOpenDetail = useCallback((params: DetailPageParams) => openDetailPage(navigator, params), [navigator]);

  return (
    <div className="catalog-page" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px 8px 12px', flexShrink: 0 }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            height: 50,
            padding: '0 14px',
            borderRadius: 24,
            border: `1px solid ${colors.secondaryText}`,
            background: colors.surface,
          }}
        >
          <SearchIcon sx={{ color: colors.secondaryText, mr: 1, flexShrink: 0 }} />
          <InputBase
            placeholder="Выберите фильм"
            value={state.searchText}
            onChange={(event) => state.setSearchText(event.target.value)}
            slotProps={{
              input: {
                style: { height: 48, padding: 0, boxSizing: 'border-box' },
                'aria-label': 'Выберите фильм',
                type: 'search',
                enterKeyHint: 'search',
                spellCheck: false,
              },
            }}
            sx={{
              flex: 1,
              color: colors.text,
              fontSize: 16,
              '& input::placeholder': { color: colors.secondaryText, opacity: 1 },
              '& input::-webkit-search-cancel-button': { display: 'none' },
            }}
          />
        </div>
        <IconButton aria-label="Фильтр" title="Фильтр" onClick={() => state.openFilterPage()} sx={{ color: colors.text }}>
          <FilterListIcon />
        </IconButton>
        <IconButton aria-label="Сортировка" title="Сортировка" onClick={() => state.openSortDialog()} sx={{ color: colors.text }}>
          <SortIcon />
        </IconButton>
      </div>
      {state._isLoading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Загрузка" sx={{ color: colors.gold }} />
        </div>
      ) : state._loadFailed && state._movies.length === 0 ? (
        <LoadFailedNotice onRetry={() => void state._retry()} />
      ) : (
        <>
          {state._showsSavedCopy && <SavedCopyNotice onRetry={() => void state._retry()} />}
          {state.findsNothing ? (
            <div className="catalog-nothing-found" role="status">
              <p className="catalog-nothing-found-text">Ничего не найдено</p>
              <Button variant="outlined" onClick={() => state.clearSearchAndFilters()} sx={NOTHING_FOUND_BUTTON_SX}>
                Сбросить поиск и фильтры
              </Button>
            </div>
          ) : (
            <MovieCardList movies={movies} source={'catalog'} widthFraction={0.92} onOpenDetail={onOpenDetail} />
          )}
        </>
      )}
    </div>
  );
}
