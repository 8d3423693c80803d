import type { OutputEvents } from './types.ts';

/**
 * The browser's output events: `devicechange` of the media devices (headphones plugged in or
 * out, Bluetooth connected) and the page becoming visible again after it was hidden, when the
 * system may have held or moved the sound meanwhile.
 */
export function createWebOutputEvents(): OutputEvents {
  return {
    subscribe(listener) {
      const events = new AbortController();
      const { signal } = events;
      const devices = globalThis.navigator?.mediaDevices;
      devices?.addEventListener?.('devicechange', () => listener(), { signal });
      globalThis.document?.addEventListener(
        'visibilitychange',
        () => {
          if (document.visibilityState === 'visible') listener();
        },
        { signal },
      );
      return { cancel: () => events.abort() };
    },
  };
}
