import type { DownloadManager, DownloadManagerOptions } from './types.ts';

const SERVICE_WORKER_URL = '/sw.js';

/**
 * Web download manager. Downloads run in the app's service worker (Background Fetch where the
 * browser has it), so starting the manager means registering that worker. A browser without
 * service workers (or an insecure origin) still starts the app; downloads then fail on their own.
 */
export function createWebDownloadManager(container: ServiceWorkerContainer | undefined = navigator.serviceWorker) {
  let debug = false;
  const log = (line: string) => {
    if (debug) console.log(`[downloader] ${line}`);
  };
  return {
    async initialize(options: DownloadManagerOptions): Promise<void> {
      debug = options.debug;
      if (!container) {
        log('service workers are not available; background downloads are off');
        return;
      }
      try {
        const registration = await container.register(SERVICE_WORKER_URL, { scope: '/' });
        log(`service worker registered (scope ${registration.scope})`);
      } catch (error) {
        log(`service worker registration failed: ${String(error)}`);
      }
    },
  } satisfies DownloadManager;
}
