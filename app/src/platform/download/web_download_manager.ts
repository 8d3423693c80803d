import { errorText } from '../../core/app_exception.ts';
import { isNotFound, removeIfPresent, partialNameFor, parentOf } from '../file_system/opfs_directory.ts';
import { backgroundFetchOf, type BackgroundFetchManagerLike, type BackgroundFetchRegistrationLike } from './background_fetch_types.ts';
import { announcedLengthOf, REPORT_CHANNEL, refusalOf, targetPathOf, type DownloadEngine, type DownloadTask, type TaskReport } from './download_task.ts';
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

/** The manager's diagnostic lines: on the console once `initialize` asks for them. */
class DiagnosticLog {
  enabled = false;

  write(line: string): void {
    if (this.enabled) console.log(`[downloader] ${line}`);
  }
}

/** The task table, opened on first use, with the manager's changes written one after another. */
class TaskTable {
  private store: TaskStore | null = null;
  /** The last change written; the next waits for it, and a removal waits for all. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly log: DiagnosticLog) {}

  get tasks(): TaskStore {
    return (this.store ??= openTaskStore());
  }

  /** Writes `patch` after every change before it; a failure is logged, never thrown. */
  persist(id: string, patch: Partial<DownloadTask>): Promise<unknown> {
    this.writes = this.writes.then(() => this.tasks.update(id, patch)).catch((error: unknown) => this.log.write(`task table: ${errorText(error)}`));
    return this.writes;
  }

  /** Resolves once the changes written so far are in. */
  written(): Promise<unknown> {
    return this.writes;
  }
}

/** The time-outs of the Background Fetch tasks: each ends its task when no byte arrived for its time. */
class StallTimers {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  arm(id: string, ms: number, stalled: () => void): void {
    this.clear(id);
    this.timers.set(id, setTimeout(stalled, ms));
  }

  clear(id: string): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }
}

/**
 * The tasks this page knows and what it last reported of each. Every report passes `nextReport`
 * (progress in the registered step, no repeats), is written to the table, and reaches the
 * registered callback; a finished task reports no more.
 */
class TaskReports {
  /** The tasks of this manager by id; a removed task is gone. */
  readonly known = new Map<string, DownloadTask>();
  /** The last report of each task. */
  readonly last = new Map<string, Report>();
  /** Who waits for each task to finish (a cancel waiting for its confirmation). */
  private readonly finalWaiters = new Map<string, (() => void)[]>();
  callback: DownloadCallback | null = null;
  /** Progress is reported in steps of this many percent. */
  step = 10;

  constructor(
    private readonly table: TaskTable,
    private readonly stallTimers: StallTimers,
    private readonly log: DiagnosticLog,
  ) {}

  report(id: string, status: number, progress: number, error?: string): void {
    const task = this.known.get(id);
    if (!task) return; // removed, or never ours
    const before = this.last.get(id);
    if (before && isFinal(before.status)) return; // a finished task changes no more
    const next = nextReport(this.last.get(id), status, progress, this.step);
    if (!next) return;
    const previous = this.last.get(id);
    this.last.set(id, next);
    task.status = next.status;
    task.progress = next.progress;
    void this.table.persist(id, { status: next.status, progress: next.progress });
    if (previous?.status !== next.status) this.log.write(`task ${id}: status ${next.status}, ${next.progress} %${error ? ` (${error})` : ''}`);
    if (isFinal(next.status)) {
      this.stallTimers.clear(id);
      for (const wake of this.finalWaiters.get(id) ?? []) wake();
      this.finalWaiters.delete(id);
    }
    this.callback?.(id, next.status, next.progress);
  }

  /** Resolves when the task has finished, or after `ms`. */
  waitForFinal(id: string, ms: number): Promise<void> {
    const status = this.last.get(id)?.status;
    if (status === undefined || isFinal(status)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      const waiters = this.finalWaiters.get(id) ?? [];
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.finalWaiters.set(id, waiters);
    });
  }
}

/** The app's download worker, started on the first task it takes and again after it failed. */
class WorkerEngine {
  private worker: Worker | null = null;

  constructor(
    private readonly createWorker: () => Worker,
    private readonly reports: TaskReports,
    private readonly log: DiagnosticLog,
  ) {}

  private running(): Worker {
    if (this.worker) return this.worker;
    const started = this.createWorker();
    started.onmessage = (event: MessageEvent<TaskReport>) => {
      const { id, status, progress, error } = event.data;
      this.reports.report(id, status, progress, error);
    };
    started.onerror = (event) => {
      this.log.write(`download worker error: ${event.message}`);
      for (const task of this.reports.known.values()) {
        if (task.engine === 'worker' && !isFinal(task.status)) this.reports.report(task.id, DownloadStatus.failed, task.progress, 'worker error');
      }
      this.worker = null;
    };
    this.worker = started;
    return started;
  }

  private post(command: WorkerCommand): void {
    this.running().postMessage(command);
  }

  start(task: DownloadTask): void {
    const { id, url, savedDir, fileName, headers, timeoutMs, companion } = task;
    this.post({ type: 'start', job: { id, url, savedDir, fileName, headers, timeoutMs, ...(companion ? { companion } : {}) } });
  }

  cancel(id: string): void {
    this.post({ type: 'cancel', id });
  }
}

/**
 * Background Fetch in the app's service worker: the page starts a fetch and watches its progress
 * (the service worker stores the response and reports the end), and aborts it when no byte has
 * arrived for the task's time-out.
 */
class BackgroundFetchEngine {
  constructor(
    private readonly container: ServiceWorkerContainer | undefined,
    private readonly reports: TaskReports,
    private readonly table: TaskTable,
    private readonly stallTimers: StallTimers,
    private readonly log: DiagnosticLog,
  ) {}

  /** The browser's Background Fetch, once the service worker is active; none without one. */
  async fetches(): Promise<BackgroundFetchManagerLike | undefined> {
    if (!this.container) return undefined;
    const registration = await withTimeLimit(this.container.ready, SERVICE_WORKER_READY_MS, 'service worker');
    return backgroundFetchOf(registration);
  }

  /** The running fetch of task `id`, if there is one. */
  async registration(id: string): Promise<BackgroundFetchRegistrationLike | undefined> {
    return (await this.fetches())?.get(id);
  }

  private async announcedLength(task: DownloadTask): Promise<number | undefined> {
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
  private async companionOnServer(task: DownloadTask): Promise<{ present: boolean; length?: number }> {
    if (!task.companion) return { present: false };
    const response = await fetch(task.companion.url, { method: 'HEAD', headers: task.headers, cache: 'no-store' });
    if (response.status === 404) {
      this.log.write(`task ${task.id}: ${task.companion.fileName} is not on the server; the track comes alone`);
      delete task.companion;
      await this.table.tasks.put({ ...task });
      return { present: false };
    }
    if (!response.ok) throw new Error(`HTTP ${response.status} (${task.companion.fileName})`);
    const length = announcedLengthOf(response);
    return length === undefined ? { present: true } : { present: true, length };
  }

  private armStallTimer(task: DownloadTask, registration: BackgroundFetchRegistrationLike): void {
    this.stallTimers.arm(task.id, task.timeoutMs, () => {
      if (isFinal(task.status)) return;
      void (async () => {
        await this.table.persist(task.id, { abortReason: 'timeout' });
        await registration.abort().catch(() => false);
        this.reports.report(task.id, DownloadStatus.failed, task.progress, `no bytes received for ${task.timeoutMs} ms`);
      })();
    });
  }

  /** Reports the fetch's progress, and ends it when it stalls. */
  watch(task: DownloadTask, registration: BackgroundFetchRegistrationLike): void {
    let downloaded = registration.downloaded;
    this.armStallTimer(task, registration);
    registration.addEventListener('progress', () => {
      if (registration.result !== '') {
        // The service worker stores the response (or cleans up) and reports the end.
        this.stallTimers.clear(task.id);
        return;
      }
      if (registration.downloaded !== downloaded) {
        downloaded = registration.downloaded;
        this.armStallTimer(task, registration);
      }
      this.reports.report(task.id, DownloadStatus.running, percentOf(registration.downloaded, registration.downloadTotal));
    });
  }

  async start(task: DownloadTask, fetches: BackgroundFetchManagerLike): Promise<void> {
    const companion = await this.companionOnServer(task);
    const trackLength = await this.announcedLength(task);
    const requests = [new Request(task.url, { headers: task.headers })];
    if (companion.present && task.companion) requests.push(new Request(task.companion.url, { headers: task.headers }));
    const total = trackLength === undefined || (companion.present && companion.length === undefined) ? undefined : trackLength + (companion.length ?? 0);
    const registration = await fetches.fetch(task.id, requests, {
      title: task.fileName,
      ...(total !== undefined ? { downloadTotal: total } : {}),
      icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
    });
    this.reports.report(task.id, DownloadStatus.running, 0);
    this.watch(task, registration);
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
        reports.report(id, status, progress, error);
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

  async enqueue(request: DownloadRequest): Promise<string | null> {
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
      headers: { ...request.headers },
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
    reports.known.delete(taskId);
    reports.last.delete(taskId);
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
}

/** The web download manager (see `WebDownloadManager`). */
export function createWebDownloadManager(options: WebDownloadManagerOptions = {}): DownloadManager {
  return new WebDownloadManager(options);
}
