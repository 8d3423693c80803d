import { errorText } from '../../core/app_exception.ts';
import type { DownloadTask, StorageShortage } from './download_task.ts';
import { isFinal, nextReport, type Report } from './progress_steps.ts';
import { openTaskStore, type TaskStore } from './task_store.ts';
import { DownloadStatus, type DownloadCallback, type TaskState } from './types.ts';

// The web download manager's own state: its diagnostic lines, its writes to the task table, the
// stall timers of its Background Fetch tasks, and the tasks it knows with what it last reported.

/** The manager's diagnostic lines: on the console once `initialize` asks for them. */
export class DiagnosticLog {
  enabled = false;

  write(line: string): void {
    if (this.enabled) console.log(`[downloader] ${line}`);
  }
}

/** The task table, opened on first use, with the manager's changes written one after another. */
export class TaskTable {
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
export class StallTimers {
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
export class TaskReports {
  /** The tasks of this manager by id; a removed task is gone. */
  readonly known = new Map<string, DownloadTask>();
  /** The last report of each task. */
  readonly last = new Map<string, Report>();
  /** Who waits for each task to finish (a cancel waiting for its confirmation). */
  private readonly finalWaiters = new Map<string, (() => void)[]>();
  /** The bytes received and the job's length, as the engines last told them. */
  private readonly bytes = new Map<string, { received?: number; total?: number }>();
  private readonly listeners = new Set<(state: TaskState) => void>();
  callback: DownloadCallback | null = null;
  /** Progress is reported in steps of this many percent. */
  step = 10;

  constructor(
    private readonly table: TaskTable,
    private readonly stallTimers: StallTimers,
    private readonly log: DiagnosticLog,
  ) {}

  /** The task's state as the screens see it; null for a task this manager does not know. */
  stateOf(id: string): TaskState | null {
    const task = this.known.get(id);
    if (!task) return null;
    const last = this.last.get(id) ?? { status: task.status, progress: task.progress };
    const bytes = this.bytes.get(id);
    return {
      id,
      savedDir: task.savedDir,
      fileName: task.fileName,
      status: last.status,
      progress: last.progress,
      ...(bytes?.received === undefined ? {} : { receivedBytes: bytes.received }),
      ...(bytes?.total === undefined ? {} : { totalBytes: bytes.total }),
      ...(task.storageFull ? { storageFull: task.storageFull } : {}),
    };
  }

  watch(listener: (state: TaskState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tellListeners(id: string): void {
    const state = this.stateOf(id);
    if (!state) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.log.write(`task listener: ${errorText(error)}`);
      }
    }
  }

  /** Forgets a removed task. */
  forget(id: string): void {
    this.known.delete(id);
    this.last.delete(id);
    this.bytes.delete(id);
  }

  report(
    id: string,
    status: number,
    progress: number,
    error?: string,
    detail: { receivedBytes?: number; totalBytes?: number; storageFull?: StorageShortage } = {},
  ): void {
    const task = this.known.get(id);
    if (!task) return; // removed, or never ours
    const before = this.last.get(id);
    if (before && isFinal(before.status)) return; // a finished task changes no more
    const bytesBefore = this.bytes.get(id);
    const bytes = {
      received: detail.receivedBytes ?? bytesBefore?.received,
      total: detail.totalBytes ?? bytesBefore?.total,
    };
    const bytesChanged = bytes.received !== bytesBefore?.received || bytes.total !== bytesBefore?.total;
    if (bytesChanged) this.bytes.set(id, bytes);
    if (detail.storageFull && status === DownloadStatus.failed) {
      task.storageFull = detail.storageFull;
      void this.table.persist(id, { storageFull: detail.storageFull });
    }
    const next = nextReport(this.last.get(id), status, progress, this.step);
    if (!next) {
      if (bytesChanged) this.tellListeners(id);
      return;
    }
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
    this.tellListeners(id);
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
