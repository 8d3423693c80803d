import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { AppNavigator, PushOptions, StackEntry } from './app_navigator.ts';

/** A screen whose code is loaded on demand; `preload` resolves once it can draw at once. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<void> };

const loaders: (() => Promise<void>)[] = [];

/**
 * A screen whose code loads apart from the start-up bundle. Openers await `preload` before they
 * push it, so a screen never fades in empty; the service worker keeps every chunk cached, so
 * later (and offline) openings are instant.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let Loaded: ComponentType<P> | null = null;
  const loadOnce = () =>
    (loading ??= load().then((component) => {
      Loaded = component;
      return component;
    }));
  const Screen = lazy(async () => ({ default: await loadOnce() }));
  // Once loaded, a new instance draws directly: going through Suspense again would hold it back.
  // An instance keeps the path it started on, since switching it later would build the screen
  // anew and lose its state (text typed while the first opening was fading in, for one).
  const LazyScreenComponent = (props: P) => {
    const [Direct] = useState(() => Loaded);
    return Direct ? (
      <Direct {...props} />
    ) : (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
  const preload = async () => {
    await loadOnce();
  };
  loaders.push(preload);
  return Object.assign(LazyScreenComponent, { preload });
}

/** Pushes a screen drawn by an on-demand screen once its code is there, so it never fades in empty. */
export function pushLazyScreen(
  navigator: AppNavigator,
  screen: Pick<LazyScreen<object>, 'preload'>,
  render: StackEntry['render'],
  options: PushOptions,
): void {
  void screen.preload().then(() => navigator.push(render, options));
}

/** Loads every on-demand screen in the background, once the first screen is up. */
export function preloadScreensWhenIdle(): void {
  const run = () => loaders.forEach((preload) => void preload().catch(() => undefined));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 500);
}
