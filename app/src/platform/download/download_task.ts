/**
 * One download task as the manager keeps it (in its task table) and hands it to an engine,
 * and the checks a job passes before it becomes one.
 */
import { joinPath, pathComponents } from '../file_system/file_path.ts';
import type { CompanionFile, DownloadRequest } from './types.ts';

/** How a task downloads: the browser's Background Fetch, or the app's own download worker. */
export type DownloadEngine = 'background-fetch' | 'worker';

export interface DownloadTask {
  readonly id: string;
  readonly url: string;
  /** Directory path text, e.g. "/documents". */
  readonly savedDir: string;
  readonly fileName: string;
  /** Time allowed without any received byte (ms). */
  readonly timeoutMs: number;
  readonly engine: DownloadEngine;
  /** The file fetched with this one; dropped when the server has none. */
  companion?: CompanionFile;
  status: number;
  progress: number;
  /** Set when the manager itself aborts a Background Fetch: 'timeout' ends it failed, not canceled. */
  abortReason?: 'timeout' | 'cancel';
  /** Set when the task failed for want of space (see `StorageShortage`). */
  storageFull?: StorageShortage;
}

/** A job the storage could not take: how many more bytes it needed, when its length was known. */
export interface StorageShortage {
  readonly neededBytes?: number;
}

/** What an engine's context tells the page about a task. */
export interface TaskReport {
  readonly id: string;
  readonly status: number;
  /** Percent, not yet stepped. */
  readonly progress: number;
  /** Why a task failed, for the manager's diagnostic line. */
  readonly error?: string;
  /** Bytes of the job received so far (both files). */
  readonly receivedBytes?: number;
  /** The job's whole length (both files), once the server has announced it. */
  readonly totalBytes?: number;
  /** The task failed because the storage had no room for it. */
  readonly storageFull?: StorageShortage;
}

/** The channel on which the service worker tells every open page about its downloads. */
export const REPORT_CHANNEL = 'dorozhka-downloads';

/**
 * The body length a response announces, when it can be checked against what arrives: none for
 * an encoded body (it is decoded on the way, so its length differs) or a malformed header.
 */
export function announcedLengthOf(response: Pick<Response, 'headers'>): number | undefined {
  if (response.headers.get('Content-Encoding')) return undefined;
  const text = response.headers.get('Content-Length');
  if (text === null || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

/** Where a task's file stands once complete. */
export function targetPathOf(task: Pick<DownloadTask, 'savedDir' | 'fileName'>): string {
  return joinPath(task.savedDir, task.fileName);
}

/** Why the manager refuses `request`, or null when the job is acceptable. */
export function refusalOf(request: DownloadRequest): string | null {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return `not an address: ${JSON.stringify(request.url)}`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `only http and https addresses are downloaded, not ${url.protocol}`;
  try {
    if (pathComponents(request.savedDir).length === 0) return 'the target directory is the storage root';
    targetPathOf(request);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (!(request.timeoutMs > 0)) return `the time-out must be positive, not ${request.timeoutMs}`;
  if (request.companion !== undefined) {
    const { url: companionUrl, fileName } = request.companion;
    let parsed: URL;
    try {
      parsed = new URL(companionUrl);
    } catch {
      return `not an address: ${JSON.stringify(companionUrl)}`;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return `only http and https addresses are downloaded, not ${parsed.protocol}`;
    if (fileName === request.fileName) return "the companion file has the main file's name";
    try {
      targetPathOf({ savedDir: request.savedDir, fileName });
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
  return null;
}
