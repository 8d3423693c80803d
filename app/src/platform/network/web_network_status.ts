import type { NetworkStatus } from './types.ts';

/** `navigator.onLine`: false means surely offline; true only that some network is there. */
export function createWebNetworkStatus(): NetworkStatus {
  return { isOnline: () => globalThis.navigator?.onLine !== false };
}
