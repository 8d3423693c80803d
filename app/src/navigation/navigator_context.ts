import { createContext, useContext } from 'react';
import type { AppNavigator } from './app_navigator.ts';

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The app's screen stack. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorContext');
  return navigator;
}

/** Whether the screen that draws this is the top one (only the top screen names its shared images). */
export const TopScreenContext = createContext(true);

/** Closes the screen that draws this (its back arrow). */
export const CloseScreenContext = createContext<() => void>(() => undefined);

export function useIsTopScreen(): boolean {
  return useContext(TopScreenContext);
}

export function useCloseScreen(): () => void {
  return useContext(CloseScreenContext);
}
