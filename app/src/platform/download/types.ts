/** Switches given to the background download manager when it starts. */
export interface DownloadManagerOptions {
  /** The manager's own diagnostic lines go to the console. */
  readonly debug: boolean;
}

/** Task status numbers as the manager reports them. */
export const DownloadStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

/**
 * A second file fetched in the same job, into the same directory (a film's sync package beside
 * its track). The job may go without it: when the server has none (404) the main file completes
 * alone; when it fails part-way the whole job fails and neither file is left.
 */
export interface CompanionFile {
  readonly url: string;
  readonly fileName: string;
}

/** One download job. */
export interface DownloadRequest {
  readonly url: string;
  /** Target directory path text, for example "/documents". */
  readonly savedDir: string;
  readonly fileName: string;
  /** Refuse the job while the storage has little room left. */
  readonly requiresStorageNotLow: boolean;
  /** Time allowed without any received byte (ms). */
  readonly timeoutMs: number;
  /** Fetched with the main file: one progress over both, one cancel. */
  readonly companion?: CompanionFile;
}

/** What the manager knows of one task now, for screens that show a download they did not start. */
export interface TaskState {
  readonly id: string;
  /** Target directory and file name, as the job gave them. */
  readonly savedDir: string;
  readonly fileName: string;
  readonly status: number;
  /** Percent, in the registered step, as the callback has it. */
  readonly progress: number;
  /** Bytes received so far over the job's files; undefined before the first. */
  readonly receivedBytes?: number;
  /** The job's whole length (both files), once known. */
  readonly totalBytes?: number;
  /** Set when the task failed for want of space: the bytes it still needed, when known. */
  readonly storageFull?: { readonly neededBytes?: number };
}

/** Called with a task's id, status number and progress in percent. */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

/**
 * Background download manager port. Initialised once at start-up, before the first screen;
 * the download screens enqueue, cancel and observe downloads through it.
 */
export interface DownloadManager {
  initialize(options: DownloadManagerOptions): Promise<void>;
  /** From now on every task's status and progress changes reach `callback`, progress in `step` % steps. */
  registerCallback(callback: DownloadCallback, step: number): Promise<void>;
  /** The new task's id, or null when the manager refused the job (it logs why). */
  enqueue(request: DownloadRequest): Promise<string | null>;
  cancel(taskId: string): Promise<void>;
  remove(taskId: string, shouldDeleteContent: boolean): Promise<void>;
  /** The tasks that are enqueued or running: at most one per target file. */
  activeTasks(): Promise<TaskState[]>;
  /** The task's state now; null when the manager does not know it (removed, or never its own). */
  taskState(taskId: string): Promise<TaskState | null>;
  /** `listener` hears every change of every task (bytes included) until the returned function is called. */
  watchTasks(listener: (state: TaskState) => void): () => void;
}
