import { errorText } from '../../core/app_exception.ts';
import { isNotFound, removeIfPresent, partialNameFor, parentOf } from '../file_system/opfs_directory.ts';
import type { BackgroundFetchManagerLike } from './background_fetch_types.ts';
import { BackgroundFetchEngine } from './background_fetch_engine.ts';
import { REPORT_CHANNEL, refusalOf, targetPathOf, type DownloadEngine, type DownloadTask, type TaskReport } from './download_task.ts';
import { isFinal } from './progress_steps.ts';
import { DiagnosticLog, StallTimers, TaskReports, TaskTable } from './task_reports.ts';
import { DownloadStatus, type DownloadCallback, type DownloadManager, type DownloadManagerOptions, type DownloadRequest, type TaskState } from './types.ts';
import { WorkerEngine } from './worker_engine.ts';

const SERVICE_WORKER_URL = '/sw.js';
/** localStorage key that forces an engine: "worker" or "background-fetch" (anything else: automatic). */
export const DOWNLOAD_ENGINE_SETTING = 'dorozhka.downloadEngine';
/** A job that requires storage not to be low is refused with less free than this (bytes). */
export const STORAGE_LOW_MARGIN_BYTES = 100 * 1024 * 1024;
/** How long `cancel` waits for the engine to confirm (ms). */
const CANCEL_CONFIRMATION_MS = 5000;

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
export class WebDownloadManager implements DownloadManager {
  private readonly container: ServiceWorkerContainer | undefined;
  private readonly log = new DiagnosticLog();
  private readonly table = new TaskTable(this.log);
  private readonly stallTimers = new StallTimers();
  private readonly reports = new TaskReports(this.table, this.stallTimers, this.log);
  private readonly workerEngine: WorkerEngine;
  private readonly backgroundFetch: BackgroundFetchEngine;
  /** The service worker's reports of the Background Fetch tasks it ends. */
  private channel: BroadcastChannel | null = null;
  /** Jobs being started, by target path: a second job for the same file waits for the first's id. */
  private readonly starting = new Map<string, Promise<string | null>>();

  constructor(options: WebDownloadManagerOptions = {}) {
    this.container = 'container' in options ? options.container : globalThis.navigator?.serviceWorker;
    this.workerEngine = new WorkerEngine(options.createWorker ?? startDownloadWorker, this.reports, this.log);
    this.backgroundFetch = new BackgroundFetchEngine(this.container, this.reports, this.table, this.stallTimers, this.log);
  }

  private async chooseEngine(): Promise<{ engine: DownloadEngine; fetches?: BackgroundFetchManagerLike }> {
    const forced = engineSetting();
    if (forced === 'worker') return { engine: 'worker' };
    try {
      const fetches = await this.backgroundFetch.fetches();
      if (fetches) return { engine: 'background-fetch', fetches };
      if (forced === 'background-fetch') this.log.write('Background Fetch is not available; the download worker takes the job');
    } catch (error) {
      this.log.write(`Background Fetch is not available (${errorText(error)}); the download worker takes the job`);
    }
    return { engine: 'worker' };
  }

  private async resume(task: DownloadTask): Promise<void> {
    const { reports, log } = this;
    reports.known.set(task.id, task);
    if (task.engine === 'worker') {
      log.write(`task ${task.id}: interrupted by a reload, starting it again`);
      this.workerEngine.start(task);
      return;
    }
    reports.last.set(task.id, { status: task.status, progress: task.progress });
    const registration = await this.backgroundFetch.registration(task.id);
    if (registration) {
      log.write(`task ${task.id}: Background Fetch still running`);
      this.backgroundFetch.watch(task, registration);
      return;
    }
    const stored = await this.table.tasks.get(task.id);
    if (stored && isFinal(stored.status)) reports.report(task.id, stored.status, stored.progress);
    else reports.report(task.id, DownloadStatus.failed, task.progress, 'the Background Fetch is gone');
  }

  async initialize(managerOptions: DownloadManagerOptions): Promise<void> {
    const { container, log, reports } = this;
    log.enabled = managerOptions.debug;
    if (!container) log.write('service workers are not available; downloads run in the download worker');
    else {
      try {
        // A module worker: the build shares the file-system and task-table code between the
        // pages and the service worker as chunks that it imports.
        const registration = await container.register(SERVICE_WORKER_URL, { scope: '/', type: 'module' });
        log.write(`service worker registered (scope ${registration.scope})`);
      } catch (error) {
        log.write(`service worker registration failed: ${String(error)}`);
      }
    }
    if (typeof BroadcastChannel !== 'undefined' && !this.channel) {
      this.channel = new BroadcastChannel(REPORT_CHANNEL);
      this.channel.onmessage = (event: MessageEvent<TaskReport>) => {
        const { id, status, progress, error } = event.data;
        reports.report(id, status, progress, error, event.data);
      };
    }
    try {
      for (const task of await this.table.tasks.all()) {
        if (reports.known.has(task.id)) continue;
        if (isFinal(task.status)) {
          reports.known.set(task.id, task);
          reports.last.set(task.id, { status: task.status, progress: task.progress });
        } else {
          // Not awaited: the first screen need not wait for a service worker to answer.
          void this.resume(task).catch((error: unknown) => log.write(`task ${task.id}: cannot resume (${errorText(error)})`));
        }
      }
    } catch (error) {
      log.write(`task table cannot be read: ${errorText(error)}`);
    }
  }

  async registerCallback(newCallback: DownloadCallback, newStep: number): Promise<void> {
    this.reports.callback = newCallback;
    this.reports.step = newStep;
  }

  /**
   * One task per file: a job for a file that a task is already downloading gets that task's id
   * (a screen that was closed and opened again shows the download it left), and two jobs asked
   * for at once become one.
   */
  enqueue(request: DownloadRequest): Promise<string | null> {
    const target = targetOrNull(request);
    if (target === null) return this.enqueueNew(request);
    const pending = this.starting.get(target);
    if (pending) return pending;
    const running = [...this.reports.known.values()].find((task) => !isFinal(task.status) && targetPathOf(task) === target);
    if (running) {
      this.log.write(`task ${running.id}: already downloading ${target}; the job joins it`);
      return Promise.resolve(running.id);
    }
    const started = this.enqueueNew(request).finally(() => this.starting.delete(target));
    this.starting.set(target, started);
    return started;
  }

  private async enqueueNew(request: DownloadRequest): Promise<string | null> {
    const { log, reports } = this;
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
    const { engine, fetches } = await this.chooseEngine();
    const task: DownloadTask = {
      id: crypto.randomUUID(),
      url: request.url,
      savedDir: request.savedDir,
      fileName: request.fileName,
      timeoutMs: request.timeoutMs,
      ...(request.companion ? { companion: { url: request.companion.url, fileName: request.companion.fileName } } : {}),
      engine,
      status: DownloadStatus.enqueued,
      progress: 0,
    };
    await this.table.tasks.put({ ...task });
    reports.known.set(task.id, task);
    log.write(`task ${task.id}: ${task.url} → ${targetPathOf(task)} (${engine})`);
    reports.report(task.id, DownloadStatus.enqueued, 0);
    if (fetches) {
      try {
        await this.backgroundFetch.start(task, fetches);
        return task.id;
      } catch (error) {
        log.write(`task ${task.id}: Background Fetch refused (${errorText(error)}); the download worker takes it`);
        (task as { engine: DownloadEngine }).engine = 'worker';
        await this.table.persist(task.id, { engine: 'worker' });
      }
    }
    this.workerEngine.start(task);
    return task.id;
  }

  async cancel(taskId: string): Promise<void> {
    const { reports } = this;
    const task = reports.known.get(taskId);
    if (!task || isFinal(task.status)) return;
    const confirmed = reports.waitForFinal(taskId, CANCEL_CONFIRMATION_MS);
    if (task.engine === 'worker') this.workerEngine.cancel(taskId);
    else {
      await this.table.persist(taskId, { abortReason: 'cancel' });
      const registration = await this.backgroundFetch.registration(taskId);
      if (registration) await registration.abort();
      reports.report(taskId, DownloadStatus.canceled, task.progress);
    }
    await confirmed;
    if (!isFinal(task.status)) reports.report(taskId, DownloadStatus.canceled, task.progress);
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    const { reports, table, log } = this;
    const task = reports.known.get(taskId) ?? (await table.tasks.get(taskId));
    if (!task) {
      log.write(`task ${taskId}: nothing to remove`);
      return;
    }
    reports.known.set(taskId, task);
    if (!isFinal(task.status)) await this.cancel(taskId);
    reports.forget(taskId);
    await table.written();
    await table.tasks.delete(taskId);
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
    log.write(`task ${taskId}: removed${shouldDeleteContent ? ' with its file' : ''}`);
  }

  async activeTasks(): Promise<TaskState[]> {
    const { reports } = this;
    return [...reports.known.values()].filter((task) => !isFinal(task.status)).flatMap((task) => reports.stateOf(task.id) ?? []);
  }

  async taskState(taskId: string): Promise<TaskState | null> {
    return this.reports.stateOf(taskId);
  }

  watchTasks(listener: (state: TaskState) => void): () => void {
    return this.reports.watch(listener);
  }
}

/** The job's target path, or null when it has none that is valid (the job is refused then). */
function targetOrNull(request: DownloadRequest): string | null {
  try {
    return targetPathOf(request);
  } catch {
    return null;
  }
}

/** The web download manager (see `WebDownloadManager`). */
export function createWebDownloadManager(options: WebDownloadManagerOptions = {}): DownloadManager {
  return new WebDownloadManager(options);
}
