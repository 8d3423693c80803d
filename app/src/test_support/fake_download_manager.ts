import type { FakeFileSystem } from './fake_file_system.ts';
import { joinPath } from '../platform/file_system/file_path.ts';
import { isFinal } from '../platform/download/progress_steps.ts';
import {
  DownloadStatus,
  type DownloadCallback,
  type DownloadManager,
  type DownloadManagerOptions,
  type DownloadRequest,
  type TaskState,
} from '../platform/download/types.ts';

type Operation = 'enqueue' | 'cancel' | 'remove';

/**
 * Test stand-in for the download manager. It records every call; a test plays the manager's
 * side with `report` (any status and progress), `complete` (writes the file into the linked
 * fake file system, then reports complete 100) and `fail`. `refuseNext` makes the next enqueue
 * yield null, `failNext` makes the next call of an operation throw. Reports are delivered
 * synchronously to the registered callback, as the real manager delivers them from its own context.
 */
export class FakeDownloadManager implements DownloadManager {
  readonly calls: DownloadManagerOptions[] = [];
  readonly enqueued: { taskId: string; request: DownloadRequest }[] = [];
  readonly canceled: string[] = [];
  readonly removed: { taskId: string; shouldDeleteContent: boolean }[] = [];
  callback: DownloadCallback | null = null;
  step: number | null = null;
  /** While true, `initialize` stays pending until `completeInitialization`. */
  holdInitialization = false;

  /** Each task's state as the manager would tell it (`report` changes it). */
  readonly states = new Map<string, TaskState>();
  private readonly listeners = new Set<(state: TaskState) => void>();
  private finish: (() => void) | null = null;
  private nextId = 1;
  private refusal = false;
  private readonly failures = new Map<Operation, unknown>();

  /** With a file system, `complete` writes the task's file and `remove(id, true)` deletes it. */
  constructor(private readonly fileSystem?: FakeFileSystem) {}

  initialize(options: DownloadManagerOptions): Promise<void> {
    this.calls.push(options);
    if (!this.holdInitialization) return Promise.resolve();
    return new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  /** Lets a pending `initialize` complete. */
  completeInitialization(): void {
    this.finish?.();
  }

  async registerCallback(callback: DownloadCallback, step: number): Promise<void> {
    this.callback = callback;
    this.step = step;
  }

  async enqueue(request: DownloadRequest): Promise<string | null> {
    this.check('enqueue');
    if (this.refusal) {
      this.refusal = false;
      console.log('[downloader] enqueue refused by the test');
      return null;
    }
    const running = [...this.states.values()].find(
      (state) => !isFinal(state.status) && state.savedDir === request.savedDir && state.fileName === request.fileName,
    );
    if (running) return running.id;
    const taskId = `task-${this.nextId++}`;
    this.enqueued.push({ taskId, request });
    this.states.set(taskId, { id: taskId, savedDir: request.savedDir, fileName: request.fileName, status: DownloadStatus.enqueued, progress: 0 });
    return taskId;
  }

  async cancel(taskId: string): Promise<void> {
    this.check('cancel');
    this.canceled.push(taskId);
    const state = this.states.get(taskId);
    if (state && !isFinal(state.status)) this.states.set(taskId, { ...state, status: DownloadStatus.canceled });
  }

  async activeTasks(): Promise<TaskState[]> {
    return [...this.states.values()].filter((state) => !isFinal(state.status));
  }

  async taskState(taskId: string): Promise<TaskState | null> {
    return this.states.get(taskId) ?? null;
  }

  watchTasks(listener: (state: TaskState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    this.check('remove');
    this.removed.push({ taskId, shouldDeleteContent });
    this.states.delete(taskId);
    if (!shouldDeleteContent || !this.fileSystem) return;
    const path = this.targetPath(taskId);
    if (path !== undefined && this.fileSystem.files.has(path)) await this.fileSystem.delete(path);
  }

  /** The next enqueue yields null. */
  refuseNext(): void {
    this.refusal = true;
  }

  /** The next call of `operation` throws `error`. */
  failNext(operation: Operation, error: unknown = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  /** The newest enqueued task's id (throws when nothing was enqueued). */
  get lastTaskId(): string {
    const last = this.enqueued.at(-1);
    if (!last) throw new Error('nothing was enqueued');
    return last.taskId;
  }

  /** Delivers one report to the registered callback (dropped when none is registered) and to the watchers. */
  report(taskId: string, status: number, progress: number, detail: Partial<Pick<TaskState, 'receivedBytes' | 'totalBytes' | 'storageFull'>> = {}): void {
    const before = this.states.get(taskId);
    if (before) {
      const state: TaskState = { ...before, ...detail, status, progress };
      this.states.set(taskId, state);
      for (const listener of [...this.listeners]) listener(state);
    }
    this.callback?.(taskId, status, progress);
  }

  /** Writes the task's file (when a file system is linked) and reports complete, 100 %. */
  async complete(taskId: string, content: Uint8Array | string = 'ID3'): Promise<void> {
    const path = this.targetPath(taskId);
    if (this.fileSystem && path !== undefined) this.fileSystem.putFile(path, content);
    this.report(taskId, DownloadStatus.complete, 100);
  }

  /** Reports the task failed at `progress`; with `storageFull`, for want of space. */
  fail(taskId: string, progress = 0, storageFull?: TaskState['storageFull']): void {
    this.report(taskId, DownloadStatus.failed, progress, storageFull ? { storageFull } : {});
  }

  private targetPath(taskId: string): string | undefined {
    const task = this.enqueued.find((t) => t.taskId === taskId);
    return task ? joinPath(task.request.savedDir, task.request.fileName) : undefined;
  }

  private check(operation: Operation): void {
    if (!this.failures.has(operation)) return;
    const error = this.failures.get(operation);
    this.failures.delete(operation);
    throw error;
  }
}
