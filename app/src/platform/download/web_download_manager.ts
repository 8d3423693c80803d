import { errorText } from '../../core/app_exception.ts';
import { isNotFound, removeIfPresent, partialNameFor, parentOf } from '../file_system/opfs_directory.ts';
import { backgroundFetchOf, type BackgroundFetchManagerLike, type BackgroundFetchRegistrationLike } from './background_fetch_types.ts';
import { announcedLengthOf, parseHeaders, REPORT_CHANNEL, refusalOf, targetPathOf, type DownloadEngine, type DownloadTask, type TaskReport } from './download_task.ts';
import { isFinal, nextReport, percentOf, type Report } from './progress_steps.ts';
import { openTaskStore, type TaskStore } from './task_store.ts';
import {
  DownloadStatus,
  type DownloadCallback,
  type DownloadManager,
  type DownloadManagerOptions,
  type DownloadRequest,
} from './types.ts';
import type { WorkerCommand } from './worker_protocol.ts';

const SERVICE_WORKER_URL = '/sw.js';
/** localStorage key that forces an engine: "worker" or "background-fetch" (anything else: automatic). */
export const DOWNLOAD_ENGINE_SETTING = 'dorozhka.downloadEngine';
/** A job that requires storage not to be low is refused with less free than this (bytes). */
export const STORAGE_LOW_MARGIN_BYTES = 100 * 1024 * 1024;
/** How long `cancel` waits for the engine to confirm (ms). */
const CANCEL_CONFIRMATION_MS = 5000;
/** How long an enqueue waits for the service worker to become active (ms). */
const SERVICE_WORKER_READY_MS = 10_000;

export interface WebDownloadManagerOptions {
  readonly container?: ServiceWorkerContainer;
  /** Starts the download worker (tests serve it from their own address). */
  readonly createWorker?: () => Worker;
}

function startDownloadWorker(): Worker {
  return new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module' });
}

function engineSetting(): string | null {
  try {
    return globalThis.localStorage?.getItem(DOWNLOAD_ENGINE_SETTING) ?? null;
  } catch {
    return null;
  }
}

function withTimeLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Web download manager. Each task runs on one of two engines: Background Fetch in the app's
 * service worker where the browser has it (the download goes on when the app is closed, and the
 * service worker streams the finished response into the target file), or else the app's
 * download worker, which streams `fetch` into the file system itself. Either way the file is
 * written under a temporary name and stands at its path only once complete.
 *
 * The task table lives in IndexedDB. After a reload `initialize` resumes reporting: a Background
 * Fetch still running keeps reporting; a worker task that the reload interrupted is started
 * again from the beginning. Every report passes through `nextReport` (progress in the registered
 * step, no repeats) and reaches the callback from this object, never from a screen.
 */
export function createWebDownloadManager(options: WebDownloadManagerOptions = {}): DownloadManager {
  const container = 'container' in options ? options.container : globalThis.navigator?.serviceWorker;
  const createWorker = options.createWorker ?? startDownloadWorker;

  let debug = false;
  let tasks: TaskStore | null = null;
  let callback: DownloadCallback | null = null;
  let step = 10;
  let worker: Worker | null = null;
  let channel: BroadcastChannel | null = null;
  let persisting: Promise<unknown> = Promise.resolve();
  const last = new Map<string, Report>();
  const known = new Map<string, DownloadTask>();
  const finalWaiters = new Map<string, (() => void)[]>();
  const stallTimers = new Map<string, ReturnType<typeof setTimeout>>();

  const log = (line: string) => {
    if (debug) console.log(`[downloader] ${line}`);
  };
  const table = (): TaskStore => (tasks ??= openTaskStore());
  const persist = (id: string, patch: Partial<DownloadTask>) => {
    persisting = persisting.then(() => table().update(id, patch)).catch((error: unknown) => log(`task table: ${errorText(error)}`));
    return persisting;
  };

  function report(id: string, status: number, progress: number, error?: string): void {
    const task = known.get(id);
    if (!task) return; // removed, or never ours
    const before = last.get(id);
    if (before && isFinal(before.status)) return; // a finished task changes no more
    const next = nextReport(last.get(id), status, progress, step);
    if (!next) return;
    const previous = last.get(id);
    last.set(id, next);
    task.status = next.status;
    task.progress = next.progress;
    void persist(id, { status: next.status, progress: next.progress });
    if (previous?.status !== next.status) log(`task ${id}: status ${next.status}, ${next.progress} %${error ? ` (${error})` : ''}`);
    if (isFinal(next.status)) {
      clearTimeout(stallTimers.get(id));
      stallTimers.delete(id);
      for (const wake of finalWaiters.get(id) ?? []) wake();
      finalWaiters.delete(id);
    }
    callback?.(id, next.status, next.progress);
  }

  function waitForFinal(id: string, ms: number): Promise<void> {
    const status = last.get(id)?.status;
    if (status === undefined || isFinal(status)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      const waiters = finalWaiters.get(id) ?? [];
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      finalWaiters.set(id, waiters);
    });
  }

  // ---- the download worker ----
  function downloadWorker(): Worker {
    if (worker) return worker;
    const started = createWorker();
    started.onmessage = (event: MessageEvent<TaskReport>) => {
      const { id, status, progress, error } = event.data;
      report(id, status, progress, error);
    };
    started.onerror = (event) => {
      log(`download worker error: ${event.message}`);
      for (const task of known.values()) {
        if (task.engine === 'worker' && !isFinal(task.status)) report(task.id, DownloadStatus.failed, task.progress, 'worker error');
      }
      worker = null;
    };
    worker = started;
    return started;
  }

  function post(command: WorkerCommand): void {
    downloadWorker().postMessage(command);
  }

  function startOnWorker(task: DownloadTask): void {
    const { id, url, savedDir, fileName, headers, timeoutMs, companion } = task;
    post({ type: 'start', job: { id, url, savedDir, fileName, headers, timeoutMs, ...(companion ? { companion } : {}) } });
  }

  // ---- Background Fetch ----
  async function backgroundFetch(): Promise<BackgroundFetchManagerLike | undefined> {
    if (!container) return undefined;
    const registration = await withTimeLimit(container.ready, SERVICE_WORKER_READY_MS, 'service worker');
    return backgroundFetchOf(registration);
  }

  async function announcedLength(task: DownloadTask): Promise<number | undefined> {
    try {
      const response = await fetch(task.url, { method: 'HEAD', headers: task.headers, cache: 'no-store' });
      return response.ok ? announcedLengthOf(response) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Whether the task's companion is on the server and its announced length: a 404 drops the
   * companion from the task (the track completes alone); another failure throws, and the
   * download worker takes the job.
   */
  async function companionOnServer(task: DownloadTask): Promise<{ present: boolean; length?: number }> {
    if (!task.companion) return { present: false };
    const response = await fetch(task.companion.url, { method: 'HEAD', headers: task.headers, cache: 'no-store' });
    if (response.status === 404) {
      log(`task ${task.id}: ${task.companion.fileName} is not on the server; the track comes alone`);
      delete task.companion;
      await table().put({ ...task });
      return { present: false };
    }
    if (!response.ok) throw new Error(`HTTP ${response.status} (${task.companion.fileName})`);
    const length = announcedLengthOf(response);
    return length === undefined ? { present: true } : { present: true, length };
  }

  function armStallTimer(task: DownloadTask, registration: BackgroundFetchRegistrationLike): void {
    clearTimeout(stallTimers.get(task.id));
    stallTimers.set(
      task.id,
      setTimeout(() => {
        if (isFinal(task.status)) return;
        void (async () => {
          await persist(task.id, { abortReason: 'timeout' });
          await registration.abort().catch(() => false);
          report(task.id, DownloadStatus.failed, task.progress, `no bytes received for ${task.timeoutMs} ms`);
        })();
      }, task.timeoutMs),
    );
  }

  function watch(task: DownloadTask, registration: BackgroundFetchRegistrationLike): void {
    let downloaded = registration.downloaded;
    armStallTimer(task, registration);
    registration.addEventListener('progress', () => {
      if (registration.result !== '') {
        // The service worker stores the response (or cleans up) and reports the end.
        clearTimeout(stallTimers.get(task.id));
        return;
      }
      if (registration.downloaded !== downloaded) {
        downloaded = registration.downloaded;
        armStallTimer(task, registration);
      }
      report(task.id, DownloadStatus.running, percentOf(registration.downloaded, registration.downloadTotal));
    });
  }

  async function startOnBackgroundFetch(task: DownloadTask, fetches: BackgroundFetchManagerLike): Promise<void> {
    const companion = await companionOnServer(task);
    const trackLength = await announcedLength(task);
    const requests = [new Request(task.url, { headers: task.headers })];
    if (companion.present && task.companion) requests.push(new Request(task.companion.url, { headers: task.headers }));
    const total = trackLength === undefined || (companion.present && companion.length === undefined) ? undefined : trackLength + (companion.length ?? 0);
    const registration = await fetches.fetch(task.id, requests, {
      title: task.fileName,
      ...(total !== undefined ? { downloadTotal: total } : {}),
      icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
    });
    report(task.id, DownloadStatus.running, 0);
    watch(task, registration);
  }

  async function chooseEngine(): Promise<{ engine: DownloadEngine; fetches?: BackgroundFetchManagerLike }> {
    const forced = engineSetting();
    if (forced === 'worker') return { engine: 'worker' };
    try {
      const fetches = await backgroundFetch();
      if (fetches) return { engine: 'background-fetch', fetches };
      if (forced === 'background-fetch') log('Background Fetch is not available; the download worker takes the job');
    } catch (error) {
      log(`Background Fetch is not available (${errorText(error)}); the download worker takes the job`);
    }
    return { engine: 'worker' };
  }

  async function resume(task: DownloadTask): Promise<void> {
    known.set(task.id, task);
    if (task.engine === 'worker') {
      log(`task ${task.id}: interrupted by a reload, starting it again`);
      startOnWorker(task);
      return;
    }
    last.set(task.id, { status: task.status, progress: task.progress });
    const registration = await (await backgroundFetch())?.get(task.id);
    if (registration) {
      log(`task ${task.id}: Background Fetch still running`);
      watch(task, registration);
      return;
    }
    const stored = await table().get(task.id);
    if (stored && isFinal(stored.status)) report(task.id, stored.status, stored.progress);
    else report(task.id, DownloadStatus.failed, task.progress, 'the Background Fetch is gone');
  }

  return {
    async initialize(managerOptions: DownloadManagerOptions): Promise<void> {
      debug = managerOptions.debug;
      if (!container) log('service workers are not available; downloads run in the download worker');
      else {
        try {
          // A module worker: the build shares the file-system and task-table code between the
          // pages and the service worker as chunks that it imports.
          const registration = await container.register(SERVICE_WORKER_URL, { scope: '/', type: 'module' });
          log(`service worker registered (scope ${registration.scope})`);
        } catch (error) {
          log(`service worker registration failed: ${String(error)}`);
        }
      }
      if (typeof BroadcastChannel !== 'undefined' && !channel) {
        channel = new BroadcastChannel(REPORT_CHANNEL);
        channel.onmessage = (event: MessageEvent<TaskReport>) => {
          const { id, status, progress, error } = event.data;
          report(id, status, progress, error);
        };
      }
      try {
        for (const task of await table().all()) {
          if (known.has(task.id)) continue;
          if (isFinal(task.status)) {
            known.set(task.id, task);
            last.set(task.id, { status: task.status, progress: task.progress });
          } else {
            // Not awaited: the first screen need not wait for a service worker to answer.
            void resume(task).catch((error: unknown) => log(`task ${task.id}: cannot resume (${errorText(error)})`));
          }
        }
      } catch (error) {
        log(`task table cannot be read: ${errorText(error)}`);
      }
    },

    async registerCallback(newCallback: DownloadCallback, newStep: number): Promise<void> {
      callback = newCallback;
      step = newStep;
    },

    async enqueue(request: DownloadRequest): Promise<string | null> {
      const refusal = refusalOf(request);
      if (refusal) {
        console.log(`[downloader] job refused: ${refusal}`);
        return null;
      }
      if (request.requiresStorageNotLow && navigator.storage?.estimate) {
        const { quota, usage } = await navigator.storage.estimate();
        if (quota !== undefined && quota - (usage ?? 0) < STORAGE_LOW_MARGIN_BYTES) {
          console.log(`[downloader] job refused: storage is low (${quota - (usage ?? 0)} bytes free)`);
          return null;
        }
      }
      const { engine, fetches } = await chooseEngine();
      const task: DownloadTask = {
        id: crypto.randomUUID(),
        url: request.url,
        savedDir: request.savedDir,
        fileName: request.fileName,
        headers: parseHeaders(request.headers),
        timeoutMs: request.timeoutMs,
        ...(request.companion ? { companion: { url: request.companion.url, fileName: request.companion.fileName } } : {}),
        engine,
        status: DownloadStatus.enqueued,
        progress: 0,
      };
      await table().put({ ...task });
      known.set(task.id, task);
      log(`task ${task.id}: ${task.url} → ${targetPathOf(task)} (${engine})`);
      report(task.id, DownloadStatus.enqueued, 0);
      if (fetches) {
        try {
          await startOnBackgroundFetch(task, fetches);
          return task.id;
        } catch (error) {
          log(`task ${task.id}: Background Fetch refused (${errorText(error)}); the download worker takes it`);
          (task as { engine: DownloadEngine }).engine = 'worker';
          await persist(task.id, { engine: 'worker' });
        }
      }
      startOnWorker(task);
      return task.id;
    },

    async cancel(taskId: string): Promise<void> {
      const task = known.get(taskId);
      if (!task || isFinal(task.status)) return;
      const confirmed = waitForFinal(taskId, CANCEL_CONFIRMATION_MS);
      if (task.engine === 'worker') post({ type: 'cancel', id: taskId });
      else {
        await persist(taskId, { abortReason: 'cancel' });
        const registration = await (await backgroundFetch())?.get(taskId);
        if (registration) await registration.abort();
        report(taskId, DownloadStatus.canceled, task.progress);
      }
      await confirmed;
      if (!isFinal(task.status)) report(taskId, DownloadStatus.canceled, task.progress);
    },

    async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
      const task = known.get(taskId) ?? (await table().get(taskId));
      if (!task) {
        log(`task ${taskId}: nothing to remove`);
        return;
      }
      known.set(taskId, task);
      if (!isFinal(task.status)) await this.cancel(taskId);
      known.delete(taskId);
      last.delete(taskId);
      await persisting;
      await table().delete(taskId);
      if (shouldDeleteContent) {
        let parent: Awaited<ReturnType<typeof parentOf>> | null = null;
        try {
          parent = await parentOf(targetPathOf(task), false);
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
        if (parent) {
          await removeIfPresent(parent.directory, parent.name);
          await removeIfPresent(parent.directory, partialNameFor(parent.name, taskId));
          if (task.companion) {
            await removeIfPresent(parent.directory, task.companion.fileName);
            await removeIfPresent(parent.directory, partialNameFor(task.companion.fileName, taskId));
          }
        }
      }
      log(`task ${taskId}: removed${shouldDeleteContent ? ' with its file' : ''}`);
    },
  } satisfies DownloadManager;
}
