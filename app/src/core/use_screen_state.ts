import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

/**
 * Creates a screen's state once for the component's life, starts it once the component is on
 * the page, redraws the component whenever the state notifies, and disposes the state when the
 * component goes away. A state created for a drawing that never reached the page is never
 * started, so it sends no request.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
