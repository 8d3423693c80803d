import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { LoadFailedNotice } from '../core/widgets/load_failed_notice.tsx';
import { loadThemeScope } from '../core/widgets/theme_scope_loader.tsx';
import type { AppNavigator, PushOptions, StackEntry } from './app_navigator.ts';

/** What a screen says in its place when its code could not be loaded. */
export const MESSAGE_SCREEN_LOAD_FAILED = 'Не удалось открыть экран. Проверьте подключение и повторите.';

/** A screen whose code is loaded on demand; `preload` resolves once it can draw at once. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/** A screen's code that did not arrive (a bad network, a server that went away). */
class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(`Экран не загружен: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

const loaders: (() => Promise<void>)[] = [];

interface LoadBoundaryProps {
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

/**
 * In place of a screen whose code failed to load: the reason and "Повторить", which loads it
 * again. Other errors pass on as they are.
 */
class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(error: unknown): { failed: boolean } {
    if (error instanceof ScreenLoadError) return { failed: true };
    throw error;
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadFailedNotice
        message={MESSAGE_SCREEN_LOAD_FAILED}
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

/**
 * A screen whose code loads apart from the start-up bundle, with the UI toolkit's theme around
 * it. Openers await `preload` before they push it, so a screen never fades in empty; the
 * service worker keeps every chunk cached, so later (and offline) openings are instant. Code
 * that fails to load is asked for again on the next opening or on the screen's "Повторить".
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let Loaded: ComponentType<P> | null = null;
  let failedSinceLazy = false;
  const loadOnce = () =>
    (loading ??= Promise.all([load(), loadThemeScope()]).then(
      ([Screen, Scope]) => {
        const Themed = (props: P) => (
          <Scope>
            <Screen {...props} />
          </Scope>
        );
        Loaded = Themed;
        return Themed;
      },
      (error: unknown) => {
        loading = null;
        failedSinceLazy = true;
        throw new ScreenLoadError(error);
      },
    ));
  // React keeps a lazy component's failure for good: after a failure, the next drawing gets a new one.
  const makeLazy = () => lazy(async () => ({ default: await loadOnce() }));
  let Pending = makeLazy();
  const pending = () => {
    if (failedSinceLazy) {
      failedSinceLazy = false;
      Pending = makeLazy();
    }
    return Pending;
  };
  // Once loaded, a new instance draws directly: going through Suspense again would hold it back.
  // An instance keeps the path it started on, since switching it later would build the screen
  // anew and lose its state (text typed while the first opening was fading in, for one).
  const LazyScreenComponent = (props: P) => {
    const [Direct] = useState(() => Loaded);
    const [Screen, setScreen] = useState(() => (Direct ? null : pending()));
    if (Direct) return <Direct {...props} />;
    const Drawn = Screen ?? pending();
    return (
      <LoadBoundary onRetry={() => setScreen(() => pending())}>
        <Suspense fallback={null}>
          <Drawn {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
  const preload = async () => {
    await loadOnce();
  };
  loaders.push(preload);
  return Object.assign(LazyScreenComponent, { preload });
}

/**
 * Pushes a screen drawn by an on-demand screen once its code is there, so it never fades in
 * empty. Code that does not arrive still opens the screen, which then says so and offers to
 * try again; a dialog whose code does not arrive is not opened, and the console says why.
 */
export function pushLazyScreen(navigator: AppNavigator, screen: Pick<LazyScreen<object>, 'preload'>, render: StackEntry['render'], options: PushOptions): void {
  void screen.preload().then(
    () => navigator.push(render, options),
    (error: unknown) => {
      if (options.kind === 'dialog') console.log(String(error instanceof Error ? error.message : error));
      else void navigator.push(render, options);
    },
  );
}

/**
 * Loads every on-demand screen (and `extra` code) in the background, one at a time when the
 * page is idle, in the order the screens were declared, so no single long task holds the page.
 */
export function preloadScreensWhenIdle(extra: readonly (() => Promise<unknown>)[] = []): void {
  // Screens declared by a screen loaded here join the queue's end as they are declared.
  let index = 0;
  const extras = [...extra];
  const take = () => (index < loaders.length ? loaders[index++] : extras.shift());
  const idle = (run: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 50);
  };
  const next = () => {
    const preload = take();
    if (!preload) return;
    void preload()
      .catch(() => undefined)
      .then(() => idle(next));
  };
  idle(next);
}
