/// <reference lib="webworker" />
/**
 * The service worker's side of the downloads that run on Background Fetch: when the browser
 * has fetched a task's response, stream it into the target file through a temporary name,
 * checking its length; when a fetch fails or is aborted, leave nothing behind. Every end is
 * written to the task table and told to the open pages on the reports channel.
 */
import { errorText } from '../core/app_exception.ts';
import { pathComponents } from '../platform/file_system/file_path.ts';
import { directoryAt, partialNameFor, removeIfPresent, storageRoot, writeBlobAtomically } from '../platform/file_system/opfs_directory.ts';
import type { BackgroundFetchRegistrationLike } from '../platform/download/background_fetch_types.ts';
import { announcedLengthOf, REPORT_CHANNEL, type DownloadTask, type TaskReport } from '../platform/download/download_task.ts';
import { openTaskStore } from '../platform/download/task_store.ts';
import { DownloadStatus } from '../platform/download/types.ts';

interface BackgroundFetchEventLike extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistrationLike;
}
interface BackgroundFetchUpdateUIEventLike extends BackgroundFetchEventLike {
  updateUI(options: { title?: string }): Promise<void>;
}

function tell(report: TaskReport): void {
  const channel = new BroadcastChannel(REPORT_CHANNEL);
  channel.postMessage(report);
  channel.close();
}

async function finish(task: DownloadTask, status: number, progress: number, error?: string): Promise<void> {
  await openTaskStore().update(task.id, { status, progress });
  tell({ id: task.id, status, progress, ...(error ? { error } : {}) });
}

function announcedLength(response: Response, registration: BackgroundFetchRegistrationLike): number | undefined {
  return announcedLengthOf(response) ?? (registration.downloadTotal > 0 ? registration.downloadTotal : undefined);
}

async function targetDirectory(task: DownloadTask): Promise<FileSystemDirectoryHandle> {
  return directoryAt(await storageRoot(), pathComponents(task.savedDir), true);
}

async function removePartial(task: DownloadTask): Promise<void> {
  const directory = await targetDirectory(task);
  await removeIfPresent(directory, partialNameFor(task.fileName, task.id));
}

async function storeResponse(event: BackgroundFetchUpdateUIEventLike): Promise<void> {
  const registration = event.registration;
  const task = await openTaskStore().get(registration.id);
  if (!task) return; // removed while it ran: nothing is kept
  try {
    const [record] = await registration.matchAll();
    if (!record) throw new Error('the fetch holds no response');
    const response = await record.responseReady;
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    if (!response.body) throw new Error('the response has no body');
    // The browser has the whole body on disk by now; it copies it into the file itself.
    const body = await response.blob();
    await writeBlobAtomically(await targetDirectory(task), task.fileName, body, task.id, announcedLength(response, registration));
    await finish(task, DownloadStatus.complete, 100);
    await event.updateUI({ title: `${task.fileName}: загружено` }).catch(() => undefined);
  } catch (error) {
    await finish(task, DownloadStatus.failed, task.progress, errorText(error));
    await event.updateUI({ title: `${task.fileName}: ошибка загрузки` }).catch(() => undefined);
  }
}

async function forget(event: BackgroundFetchEventLike, failed: boolean): Promise<void> {
  const task = await openTaskStore().get(event.registration.id);
  if (!task) return;
  await removePartial(task).catch(() => undefined);
  const status = failed || task.abortReason === 'timeout' ? DownloadStatus.failed : DownloadStatus.canceled;
  const reason = failed ? `Background Fetch failed: ${event.registration.failureReason || 'unknown'}` : undefined;
  await finish(task, status, task.progress, reason);
}

async function openApp(scope: ServiceWorkerGlobalScope): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) await open.focus();
  else await scope.clients.openWindow('/');
}

export function handleBackgroundFetches(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('backgroundfetchsuccess', (event) => {
    const fetchEvent = event as BackgroundFetchUpdateUIEventLike;
    fetchEvent.waitUntil(storeResponse(fetchEvent));
  });
  scope.addEventListener('backgroundfetchfail', (event) => {
    const fetchEvent = event as BackgroundFetchUpdateUIEventLike;
    fetchEvent.waitUntil(forget(fetchEvent, true));
  });
  scope.addEventListener('backgroundfetchabort', (event) => {
    const fetchEvent = event as BackgroundFetchEventLike;
    fetchEvent.waitUntil(forget(fetchEvent, false));
  });
  scope.addEventListener('backgroundfetchclick', (event) => {
    (event as ExtendableEvent).waitUntil(openApp(scope));
  });
}
