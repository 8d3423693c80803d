import { createElement, startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useScreenState } from '../../core/use_screen_state.ts';
import { CategoryIcon, HomeIcon, MovieIcon, SettingsIcon } from '../../core/widgets/plain_icons.tsx';
import '../../core/widgets/plain_widgets.css';
import { FittedText } from '../../core/widgets/fitted_text.tsx';
import { lazyScreen } from '../../navigation/lazy_screen.tsx';
import { TAB_FADE_MS } from '../../navigation/transitions.ts';
import { HomeContent } from './home_content.tsx';
import './home_page.css';
import { HomePageState } from './home_page_state.ts';

const TAB_ICONS = [HomeIcon, CategoryIcon, MovieIcon, SettingsIcon];

const CatalogPage = lazyScreen(() => import('../../catalog/pages/catalog_page.tsx').then((m) => m.CatalogPage));
const FilmLibraryPage = lazyScreen(() => import('../../film_library/pages/film_library_page.tsx').then((m) => m.FilmLibraryPage));
const SettingsPage = lazyScreen(() => import('../../settings/pages/settings_page.tsx').then((m) => m.SettingsPage));

/** The screen of each tab, in tab order; each is built anew whenever its tab is selected. */
const _pages: readonly ComponentType[] = [HomeContent, CatalogPage, FilmLibraryPage, SettingsPage];

/**
 * Draws a newly selected tab's screen in a transition: React builds it in slices between
 * frames, so the tap is answered (the tab bar, the fade) without one long task.
 */
function TransitionMount({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => startTransition(() => setReady(true)), []);
  return ready ? children : null;
}

/**
 * The root screen: top bar with the tab's title, the tab's screen, the bottom tab bar. Drawn
 * with plain elements, so the first screen does not wait for the UI toolkit; the other tabs'
 * screens bring it with them.
 */
export function HomePage() {
  const state = useScreenState(() => new HomePageState());
  return (
    <>
      <header className="home-app-bar">
        <div className="home-toolbar">
          <FittedText as="h1" className="home-app-bar-title" text={state.title} />
        </div>
      </header>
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
            {layer.key === 0 ? createElement(_pages[layer.index]) : <TransitionMount>{createElement(_pages[layer.index])}</TransitionMount>}
          </div>
        ))}
      </main>
      <nav aria-label="Разделы" style={{ flexShrink: 0 }}>
        <div role="tablist" className="home-tab-bar">
          {state._titles.map((title, index) => {
            const Icon = TAB_ICONS[index];
            const selected = index === state._selectedIndex;
            return (
              <button
                key={title}
                type="button"
                role="tab"
                className="plain-button home-tab"
                aria-selected={selected}
                onClick={() => state.selectTab(index)}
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
              >
                <Icon />
                <FittedText as="span" className="home-tab-label" text={title} />
              </button>
            );
          })}
        </div>
      </nav>
    </>
  );
}
