/*
 * Adapts a browser window to what the navigator asks of its host, passing on only the state of
 * each popstate event.
 */
import { flushSync } from 'react-dom';
import type { NavigatorHost } from './app_navigator.ts';

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
};

/** The navigator's host in a browser window: its history, popstate and View Transitions. */
export function browserNavigatorHost(win: Window = window): NavigatorHost {
  const doc = win.document as ViewTransitionDocument;
  return {
    history: win.history,
    addPopStateListener: (listener) => win.addEventListener('popstate', (event) => listener(event.state)),
    viewTransitions: typeof doc.startViewTransition === 'function',
    runViewTransition(commit, durationMs) {
      const root = doc.documentElement;
      // Set before the transition starts, so the style sheet can read this flight's duration.
      root.style.setProperty('--view-transition-ms', `${durationMs}ms`);
      // The browser captures the new page once this callback returns, so flushSync makes React
      // draw the change within it.
      const transition = doc.startViewTransition!(() => flushSync(commit));
      // Keeps a rejected transition from surfacing as an unhandled rejection.
      transition.finished.catch(() => undefined);
    },
    later: (done, ms) => void win.setTimeout(done, ms),
    focusedElement: () => doc.activeElement,
  };
}
