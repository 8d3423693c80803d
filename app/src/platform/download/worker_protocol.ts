import type { DownloadTask } from './download_task.ts';

/** Messages from the page to the download worker: the part of a task the worker needs. */
export type WorkerJob = Pick<DownloadTask, 'id' | 'url' | 'savedDir' | 'fileName' | 'timeoutMs' | 'companion'>;

export type WorkerCommand = { readonly type: 'start'; readonly job: WorkerJob } | { readonly type: 'cancel'; readonly id: string };

/**
 * Messages from the download worker to its file writer (a nested worker that owns the open file,
 * so that disk writes never hold up the reading of the network).
 * Each batch's buffer is transferred to the writer, which says how many bytes it has written.
 */
export type WriterCommand =
  | { readonly type: 'open'; readonly directory: readonly string[]; readonly name: string }
  | { readonly type: 'write'; readonly buffer: ArrayBuffer; readonly offset: number; readonly length: number }
  | { readonly type: 'finish' }
  | { readonly type: 'close' };

/** Answers of the file writer; `failed` answers the first command that failed and every later one. */
export type WriterReply =
  | { readonly type: 'opened' }
  | { readonly type: 'written'; readonly length: number }
  | { readonly type: 'finished'; readonly length: number }
  | { readonly type: 'closed' }
  | { readonly type: 'failed'; readonly name: string; readonly message: string };

/** The name the download worker gives its nested file writers (the same script in that role). */
export const FILE_WRITER_WORKER_NAME = 'dorozhka-file-writer';
