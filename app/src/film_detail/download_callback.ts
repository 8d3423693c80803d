import { lookupPortByName } from '../platform/ports/port_registry.ts';

/** The name under which the newest detail screen receives download progress. */
export const DOWNLOADER_SEND_PORT = 'downloader_send_port';

/** What a detail screen receives for each report: task id, status number, progress in percent. */
export type DownloadProgressMessage = [taskId: string, status: number, progress: number];

/**
 * The download manager's progress callback. It is bound to no screen: it finds the port by its
 * name and posts the report there, or drops it when no screen has registered one.
 */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  const message: DownloadProgressMessage = [taskId, status, progress];
  lookupPortByName(DOWNLOADER_SEND_PORT)?.postMessage(message);
}
