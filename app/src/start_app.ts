import type { DownloadManager } from './platform/download/types.ts';

/**
 * The start-up order: the download manager is initialised and awaited first; only then is the
 * first screen shown, so the home feed's requests are the first network traffic. A manager that
 * cannot start does not stop the app: downloads then fail on their own.
 */
export async function startApp(downloads: Pick<DownloadManager, 'initialize'>, showApp: () => void): Promise<void> {
  try {
    await downloads.initialize({ debug: true });
  } catch (error) {
    console.log(`Менеджер загрузок не запущен: ${String(error)}`);
  }
  showApp();
}
