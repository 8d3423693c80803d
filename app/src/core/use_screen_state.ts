import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

/**
 * A screen state's life on the page: `mount` starts it and returns the cleanup, which disposes it
 * a microtask later unless the state is mounted again first. React's development checks mount,
 * clean up and mount again in one go to find effects that do not survive that; a state disposed
 * at once would then refuse to start again and the screen would stand still.
 */
export class ScreenStateLifetime {
  private mounts = 0;

  constructor(private readonly state: ScreenState) {}

  mount(): () => void {
    this.mounts++;
    this.state.start();
    return () => {
      this.mounts--;
      queueMicrotask(() => {
        if (this.mounts === 0) this.state.dispose();
      });
    };
  }
}

/**
 * Creates a screen's state once for the component's life, starts it once the component is on
 * the page, redraws the component whenever the state notifies, and disposes the state when the
 * component goes away. A state created for a drawing that never reached the page is never
 * started, so it sends no request.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [{ state, lifetime }] = useState(() => {
    const state = create();
    return { state, lifetime: new ScreenStateLifetime(state) };
  });
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => lifetime.mount(), [lifetime]);
  return state;
}
