import { errorText } from '../../core/app_exception.ts';
import type { ScreenAwake } from './types.ts';

/**
 * Keeps the screen on with the Screen Wake Lock API. The browser drops the lock whenever the page
 * is hidden; while held, it is requested again each time the page becomes visible. Where the
 * browser has no wake lock this does nothing. Keeping the screen on is a nicety: a refused
 * request (NotAllowedError, a hidden page...) is written to the console once and otherwise ignored.
 */
export function createWebScreenAwake(): ScreenAwake {
  const wakeLock: WakeLock | undefined = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
  let held = false;
  let sentinel: WakeLockSentinel | null = null;
  let request: Promise<void> | null = null;
  let failureLogged = false;

  const acquire = (): Promise<void> => {
    if (!wakeLock || !held || (sentinel !== null && !sentinel.released)) return Promise.resolve();
    request ??= wakeLock
      .request('screen')
      .then(
        async (obtained) => {
          if (held) sentinel = obtained;
          else await obtained.release().catch(() => undefined);
        },
        (error: unknown) => {
          if (failureLogged) return;
          failureLogged = true;
          console.log('Не удалось удержать экран включённым: ' + errorText(error));
        },
      )
      .finally(() => {
        request = null;
      });
    return request;
  };

  const onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') void acquire();
  };

  return {
    async hold(): Promise<void> {
      if (!wakeLock || held) return;
      held = true;
      document.addEventListener('visibilitychange', onVisibilityChange);
      await acquire();
    },

    async release(): Promise<void> {
      if (!held) return;
      held = false;
      document.removeEventListener('visibilitychange', onVisibilityChange);
      await request;
      const current = sentinel;
      sentinel = null;
      if (current !== null && !current.released) await current.release().catch(() => undefined);
    },
  };
}
