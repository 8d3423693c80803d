import CategoryIcon from '@mui/icons-material/Category';
import HomeIcon from '@mui/icons-material/Home';
import MovieIcon from '@mui/icons-material/Movie';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppBar, BottomNavigation, BottomNavigationAction, Toolbar, Typography } from '@mui/material';
import { createElement, type ComponentType } from 'react';
import { useScreenState } from '../../core/use_screen_state.ts';
import { lazyScreen } from '../../navigation/lazy_screen.tsx';
import { TAB_FADE_MS } from '../../navigation/transitions.ts';
import { appBarTitleStyle, colors } from '../../theme.ts';
import { HomeContent } from './home_content.tsx';
import { HomePageState } from './home_page_state.ts';

const TAB_ICONS = [HomeIcon, CategoryIcon, MovieIcon, SettingsIcon];

const CatalogPage = lazyScreen(() => import('../../catalog/pages/catalog_page.tsx').then((m) => m.CatalogPage));
const FilmLibraryPage = lazyScreen(() => import('../../film_library/pages/film_library_page.tsx').then((m) => m.FilmLibraryPage));
const SettingsPage = lazyScreen(() => import('../../settings/pages/settings_page.tsx').then((m) => m.SettingsPage));

/** The screen of each tab, in tab order; each is built anew whenever its tab is selected. */
const _pages: readonly ComponentType[] = [HomeContent, CatalogPage, FilmLibraryPage, SettingsPage];

/** The root screen: top bar with the tab's title, the tab's screen, the bottom tab bar. */
export function HomePage() {
  const state = useScreenState(() => new HomePageState());
  return (
    <>
      <AppBar>
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography component="h1" sx={appBarTitleStyle}>
            {state.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <main className="tab-body" style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state.layers.map((layer) => (
          <div
            key={layer.key}
            data-tab-index={layer.index}
            data-leaving={layer.leaving || undefined}
            inert={layer.leaving}
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              zIndex: layer.leaving ? 0 : 1,
              animation: `${layer.leaving ? 'screen-out-fade' : 'screen-in-fade'} ${TAB_FADE_MS}ms linear both`,
            }}
          >
            {createElement(_pages[layer.index])}
          </div>
        ))}
      </main>
      <nav aria-label="Разделы" style={{ flexShrink: 0 }}>
      <BottomNavigation
        role="tablist"
        showLabels
        value={state._selectedIndex}
        onChange={(_, index: number) => state.selectTab(index)}
        sx={{ backgroundColor: colors.background, height: 64, flexShrink: 0 }}
      >
        {state._titles.map((title, index) => {
          const Icon = TAB_ICONS[index];
          const selected = index === state._selectedIndex;
          return (
            <BottomNavigationAction
              key={title}
              label={title}
              value={index}
              role="tab"
              aria-selected={selected}
              onKeyDown={(event) => {
                // Arrows move along the tabs, as in any tab list.
                const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
                if (step === 0) return;
                event.preventDefault();
                const next = (index + step + state._titles.length) % state._titles.length;
                state.selectTab(next);
                const list = event.currentTarget.parentElement;
                (list?.children[next] as HTMLElement | undefined)?.focus();
              }}
              icon={<Icon sx={{ fontSize: 24 }} />}
              sx={{
                minWidth: 0,
                flex: 1,
                color: selected ? colors.gold : colors.grey,
                '&.Mui-selected': { color: colors.gold },
                '& .MuiBottomNavigationAction-label': { fontSize: selected ? 14 : 12, opacity: 1 },
                '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 14 },
              }}
            />
          );
        })}
      </BottomNavigation>
      </nav>
    </>
  );
}
