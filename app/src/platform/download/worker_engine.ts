/*
 * Turns start and cancel calls into messages to one shared worker and feeds what the worker posts
 * back into `TaskReports`, which drops repeats and anything for an unknown or finished task. No
 * task state is kept here.
 */
import type { DownloadTask, TaskReport } from './download_task.ts';
import { isFinal } from './progress_steps.ts';
import type { DiagnosticLog, TaskReports } from './task_reports.ts';
import { DownloadStatus } from './types.ts';
import type { WorkerCommand } from './worker_protocol.ts';

/** The app's download worker, started on the first task it takes and again after it failed. */
export class WorkerEngine {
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
      this.reports.report(id, status, progress, error, event.data);
    };
    started.onerror = (event) => {
      this.log.write(`download worker error: ${event.message}`);
      // `known` also holds Background Fetch tasks, which do not run in this worker, so the engine
      // check spares them.
      for (const task of this.reports.known.values()) {
        if (task.engine === 'worker' && !isFinal(task.status)) this.reports.report(task.id, DownloadStatus.failed, task.progress, 'worker error');
      }
      // With the field empty, the next `post` creates a fresh worker.
      this.worker = null;
    };
    this.worker = started;
    return started;
  }

  private post(command: WorkerCommand): void {
    this.running().postMessage(command);
  }

  start(task: DownloadTask): void {
    const { id, url, savedDir, fileName, timeoutMs, companion } = task;
    this.post({ type: 'start', job: { id, url, savedDir, fileName, timeoutMs, ...(companion ? { companion } : {}) } });
  }

  /**
   * Only sends the request; the manager's `cancel` waits for a final report and, if none comes in
   * time, reports the task canceled itself.
   */
  cancel(id: string): void {
    this.post({ type: 'cancel', id });
  }
}
