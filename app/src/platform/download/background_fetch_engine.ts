import { backgroundFetchOf, type BackgroundFetchManagerLike, type BackgroundFetchRegistrationLike } from './background_fetch_types.ts';
import { announcedLengthOf, type DownloadTask } from './download_task.ts';
import { isFinal, percentOf } from './progress_steps.ts';
import type { DiagnosticLog, StallTimers, TaskReports, TaskTable } from './task_reports.ts';
import { DownloadStatus } from './types.ts';

/** How long an enqueue waits for the service worker to become active (ms). */
const SERVICE_WORKER_READY_MS = 10_000;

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
 * Background Fetch in the app's service worker: the page starts a fetch and watches its progress
 * (the service worker stores the response and reports the end), and aborts it when no byte has
 * arrived for the task's time-out.
 */
export class BackgroundFetchEngine {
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
      const response = await fetch(task.url, { method: 'HEAD', cache: 'no-store' });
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
    const response = await fetch(task.companion.url, { method: 'HEAD', cache: 'no-store' });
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
      this.reports.report(task.id, DownloadStatus.running, percentOf(registration.downloaded, registration.downloadTotal), undefined, {
        receivedBytes: registration.downloaded,
        ...(registration.downloadTotal > 0 ? { totalBytes: registration.downloadTotal } : {}),
      });
    });
  }

  async start(task: DownloadTask, fetches: BackgroundFetchManagerLike): Promise<void> {
    const companion = await this.companionOnServer(task);
    const trackLength = await this.announcedLength(task);
    const requests = [new Request(task.url)];
    if (companion.present && task.companion) requests.push(new Request(task.companion.url));
    const total = trackLength === undefined || (companion.present && companion.length === undefined) ? undefined : trackLength + (companion.length ?? 0);
    const registration = await fetches.fetch(task.id, requests, {
      title: task.fileName,
      ...(total !== undefined ? { downloadTotal: total } : {}),
      icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
    });
    this.reports.report(task.id, DownloadStatus.running, 0, undefined, { receivedBytes: 0, ...(total === undefined ? {} : { totalBytes: total }) });
    this.watch(task, registration);
  }
}
