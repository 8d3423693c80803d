import { useSyncExternalStore } from 'react';
import type { Observable } from './observable.ts';

/** Redraws the component whenever `state` notifies. */
export function useObservable(state: Observable): void {
  useSyncExternalStore(state.subscribe, state.version);
}
