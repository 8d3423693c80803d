/**
 * The download worker: streams `fetch` bodies into the Origin Private File System through a
 * synchronous access handle, under a temporary name that becomes the target file's name only
 * once the body is complete and its length matches. It reports raw percent to the page.
 */
import { pathComponents } from '../file_system/file_path.ts';
import { directoryAt, IncompleteBodyError, partialNameFor, removeIfPresent, renameFile, storageRoot } from '../file_system/opfs_directory.ts';
import { DownloadStatus } from './types.ts';
import type { TaskReport } from './download_task.ts';
import { percentOf } from './progress_steps.ts';
import type { WorkerCommand, WorkerJob } from './worker_protocol.ts';

/** The parts of a worker's global scope used here (the page's type library has none). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerCommand>) => void) | null;
  postMessage(message: TaskReport): void;
}
/** The synchronous access handle of dedicated workers. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;
/** Bytes gathered before one write to the file. */
const WRITE_BATCH_BYTES = 1024 * 1024;

class StallError extends Error {
  constructor(ms: number) {
    super(`no bytes received for ${ms} ms`);
    this.name = 'TimeoutError';
  }
}
class CancelError extends Error {
  constructor() {
    super('canceled');
    this.name = 'CancelError';
  }
}

const running = new Map<string, AbortController>();

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function expectedLengthOf(response: Response): number | undefined {
  if (response.headers.get('Content-Encoding')) return undefined; // the body is decoded, its length differs
  const text = response.headers.get('Content-Length');
  if (text === null || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

async function download(job: WorkerJob, controller: AbortController): Promise<void> {
  const report = (status: number, progress: number, error?: string) => scope.postMessage({ id: job.id, status, progress, error });
  let stall: ReturnType<typeof setTimeout> | undefined;
  const armStallTimer = () => {
    clearTimeout(stall);
    stall = setTimeout(() => controller.abort(new StallError(job.timeoutMs)), job.timeoutMs);
  };
  const directory = await directoryAt(await storageRoot(), pathComponents(job.savedDir), true);
  const partialName = partialNameFor(job.fileName, job.id);
  let access: SyncAccessHandle | undefined;
  let percent = 0;
  try {
    armStallTimer();
    const response = await fetch(job.url, { headers: job.headers, signal: controller.signal, cache: 'no-store' });
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const total = expectedLengthOf(response);
    report(DownloadStatus.running, 0);
    const handle = await directory.getFileHandle(partialName, { create: true });
    access = (await (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle());
    access.truncate(0);
    const reader = response.body.getReader();
    const onAbort = () => void reader.cancel(controller.signal.reason).catch(() => undefined);
    controller.signal.addEventListener('abort', onAbort, { once: true });
    // Small network chunks are gathered into one buffer and written together (one write per
    // small chunk costs far more than the copy); large ones are written as they come. The next
    // read is asked for before a write, so the network side keeps filling meanwhile.
    const batch = new Uint8Array(WRITE_BATCH_BYTES);
    let batched = 0;
    let written = 0;
    let received = 0;
    const writeAll = (bytes: Uint8Array) => {
      let done = 0;
      while (done < bytes.byteLength) done += access!.write(bytes.subarray(done), { at: written + done });
      written += bytes.byteLength;
    };
    const writeBatch = () => {
      if (batched > 0) writeAll(batch.subarray(0, batched));
      batched = 0;
    };
    let next = reader.read();
    for (;;) {
      const { done, value } = await next;
      if (controller.signal.aborted) throw controller.signal.reason;
      if (done) break;
      next = reader.read();
      armStallTimer();
      received += value.byteLength;
      if (value.byteLength >= WRITE_BATCH_BYTES / 4) {
        writeBatch();
        writeAll(value);
      } else {
        if (batched + value.byteLength > WRITE_BATCH_BYTES) writeBatch();
        batch.set(value, batched);
        batched += value.byteLength;
      }
      const now = percentOf(received, total);
      if (now !== percent && now < 100) {
        percent = now;
        report(DownloadStatus.running, percent);
      }
    }
    writeBatch();
    clearTimeout(stall);
    access.flush();
    access.close();
    access = undefined;
    if (total !== undefined && received !== total) throw new IncompleteBodyError(received, total);
    await renameFile(directory, partialName, job.fileName);
    report(DownloadStatus.complete, 100);
  } catch (caught) {
    clearTimeout(stall);
    const error = controller.signal.aborted ? controller.signal.reason : caught;
    try {
      access?.close();
    } catch {
      // already closed
    }
    await removeIfPresent(directory, partialName).catch(() => undefined);
    if (error instanceof CancelError) report(DownloadStatus.canceled, percent);
    else report(DownloadStatus.failed, percent, errorText(error));
  }
}

scope.onmessage = (event) => {
  const command = event.data;
  if (command.type === 'start') {
    if (running.has(command.job.id)) return;
    const controller = new AbortController();
    running.set(command.job.id, controller);
    void download(command.job, controller)
      .catch((error: unknown) => scope.postMessage({ id: command.job.id, status: DownloadStatus.failed, progress: 0, error: errorText(error) }))
      .finally(() => {
        if (running.get(command.job.id) === controller) running.delete(command.job.id);
      });
  } else if (command.type === 'cancel') {
    const controller = running.get(command.id);
    if (controller) controller.abort(new CancelError());
    else scope.postMessage({ id: command.id, status: DownloadStatus.canceled, progress: 0 });
  }
};
