/// <reference lib="webworker" />
/**
 * The service worker's side of the downloads that run on Background Fetch: when the browser
 * has fetched a task's response, stream it into the target file through a temporary name,
 * checking its length (a task's companion file, fetched in the same Background Fetch, first,
 * so a whole track always has it beside it); when a fetch fails or is aborted, leave nothing behind. Every end is
 * written to the task table and told to the open pages on the reports channel.
 */
import { errorText } from '../core/app_exception.ts';
import { pathComponents } from '../platform/file_system/file_path.ts';
import { directoryAt, isStorageFull, partialNameFor, removeIfPresent, storageRoot, writeBlobAtomically } from '../platform/file_system/opfs_directory.ts';
import type { BackgroundFetchRecordLike, BackgroundFetchRegistrationLike } from '../platform/download/background_fetch_types.ts';
import { announcedLengthOf, REPORT_CHANNEL, type DownloadTask, type StorageShortage, type TaskReport } from '../platform/download/download_task.ts';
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

async function finish(task: DownloadTask, status: number, progress: number, error?: string, storageFull?: StorageShortage): Promise<void> {
  await openTaskStore().update(task.id, { status, progress, ...(storageFull ? { storageFull } : {}) });
  tell({ id: task.id, status, progress, ...(error ? { error } : {}), ...(storageFull ? { storageFull } : {}) });
}

async function targetDirectory(task: DownloadTask): Promise<FileSystemDirectoryHandle> {
  return directoryAt(await storageRoot(), pathComponents(task.savedDir), true);
}

async function removePartial(task: DownloadTask): Promise<void> {
  const directory = await targetDirectory(task);
  await removeIfPresent(directory, partialNameFor(task.fileName, task.id));
  if (task.companion) await removeIfPresent(directory, partialNameFor(task.companion.fileName, task.id));
}

/** The body of the record fetched from `url`, checked; null when the fetch holds none. */
async function bodyOf(records: readonly BackgroundFetchRecordLike[], url: string): Promise<{ body: Blob; announced?: number } | null> {
  const href = new URL(url).href;
  const record = records.find((candidate) => candidate.request.url === href);
  if (!record) return null;
  const response = await record.responseReady;
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  if (!response.body) throw new Error('the response has no body');
  const announced = announcedLengthOf(response);
  // The browser has the whole body on disk by now; it copies it into the file itself.
  return { body: await response.blob(), ...(announced === undefined ? {} : { announced }) };
}

async function storeResponse(event: BackgroundFetchUpdateUIEventLike): Promise<void> {
  const registration = event.registration;
  const task = await openTaskStore().get(registration.id);
  if (!task) return; // removed while it ran: nothing is kept
  let companionWritten = false;
  /** The job's length and what of it stands in the documents directory, for a shortage of space. */
  let jobLength = 0;
  let stored = 0;
  try {
    const records = await registration.matchAll();
    const directory = await targetDirectory(task);
    if (task.companion) {
      const companion = await bodyOf(records, task.companion.url);
      if (!companion) throw new Error(`the fetch holds no ${task.companion.fileName}`);
      jobLength += companion.body.size;
      await writeBlobAtomically(directory, task.companion.fileName, companion.body, task.id, companion.announced);
      companionWritten = true;
      stored += companion.body.size;
    }
    const trackRecord = records.length === 1 ? records[0] : undefined;
    const track = trackRecord && !task.companion ? await bodyOf(records, trackRecord.request.url) : await bodyOf(records, task.url);
    if (!track) throw new Error('the fetch holds no response');
    // With the track alone, the total the fetch was given is its length.
    const expected = track.announced ?? (!task.companion && registration.downloadTotal > 0 ? registration.downloadTotal : undefined);
    jobLength += track.body.size;
    await writeBlobAtomically(directory, task.fileName, track.body, task.id, expected);
    await finish(task, DownloadStatus.complete, 100);
    await event.updateUI({ title: `${task.fileName}: загружено` }).catch(() => undefined);
  } catch (error) {
    if (companionWritten && task.companion) await removeIfPresent(await targetDirectory(task), task.companion.fileName).catch(() => undefined);
    const shortage = isStorageFull(error) ? { neededBytes: Math.max(1, (jobLength || registration.downloadTotal) - stored) } : undefined;
    await finish(task, DownloadStatus.failed, task.progress, errorText(error), shortage);
    await event.updateUI({ title: `${task.fileName}: ошибка загрузки` }).catch(() => undefined);
  }
}

async function forget(event: BackgroundFetchEventLike, failed: boolean): Promise<void> {
  const task = await openTaskStore().get(event.registration.id);
  if (!task) return;
  await removePartial(task).catch(() => undefined);
  const registration = event.registration;
  const status = failed || task.abortReason === 'timeout' ? DownloadStatus.failed : DownloadStatus.canceled;
  const reason = failed ? `Background Fetch failed: ${registration.failureReason || 'unknown'}` : undefined;
  // The browser keeps the responses in the origin's storage while it fetches: it can run out too.
  const shortage =
    failed && registration.failureReason === 'quota-exceeded'
      ? registration.downloadTotal > 0
        ? { neededBytes: Math.max(1, registration.downloadTotal - registration.downloaded) }
        : {}
      : undefined;
  await finish(task, status, task.progress, reason, shortage);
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
