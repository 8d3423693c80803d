import { createContext, useContext, useEffect, useRef } from 'react';
import type { AppNavigator, LeaveGuard } from './app_navigator.ts';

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

/** Sets the question asked before the screen that draws this is left (null: none). */
export const LeaveGuardContext = createContext<(guard: LeaveGuard | null) => void>(() => undefined);

/**
 * Asks `guard` before the screen that draws this is left by its back arrow or the system's
 * back; the latest `guard` given is the one asked.
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const setGuard = useContext(LeaveGuardContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    setGuard(() => latest.current());
    return () => setGuard(null);
  }, [setGuard]);
}
