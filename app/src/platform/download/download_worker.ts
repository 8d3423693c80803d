/**
 * The download worker: streams `fetch` bodies into the Origin Private File System, under a
 * temporary name that becomes the target file's name only once the body is complete and its
 * length matches. It reports raw percent to the page. The disk writes run in a nested worker
 * (this same script, started under FILE_WRITER_WORKER_NAME), so they never hold up the reading.
 */
import { errorText } from '../../core/app_exception.ts';
import { pathComponents } from '../file_system/file_path.ts';
import { directoryAt, IncompleteBodyError, partialNameFor, removeIfPresent, renameFile, storageRoot } from '../file_system/opfs_directory.ts';
import { DownloadStatus } from './types.ts';
import { announcedLengthOf, type TaskReport } from './download_task.ts';
import { openFileOutput, type FileOutput } from './file_output.ts';
import { serveFileWriter, type WriterScope } from './file_writer.ts';
import { percentOf } from './progress_steps.ts';
import { FILE_WRITER_WORKER_NAME, type WorkerCommand, type WorkerJob } from './worker_protocol.ts';

/** The parts of a worker's global scope used here (the page's type library has none). */
interface WorkerScope {
  readonly name: string;
  readonly location: { readonly href: string };
  onmessage: ((event: MessageEvent<WorkerCommand>) => void) | null;
  postMessage(message: TaskReport): void;
}

const scope = self as unknown as WorkerScope;

/** A nested worker running this script as a file writer; null where workers cannot start workers. */
const startFileWriter =
  typeof Worker === 'function' ? () => new Worker(scope.location.href, { type: 'module', name: FILE_WRITER_WORKER_NAME }) : null;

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

async function download(job: WorkerJob, controller: AbortController): Promise<void> {
  const report = (status: number, progress: number, error?: string) => scope.postMessage({ id: job.id, status, progress, error });
  let stall: ReturnType<typeof setTimeout> | undefined;
  const armStallTimer = () => {
    clearTimeout(stall);
    stall = setTimeout(() => controller.abort(new StallError(job.timeoutMs)), job.timeoutMs);
  };
  const directory = await directoryAt(await storageRoot(), pathComponents(job.savedDir), true);
  const partialName = partialNameFor(job.fileName, job.id);
  let output: FileOutput | undefined;
  let percent = 0;
  // The file (and its writer) opens while the request waits for its answer.
  const opening = openFileOutput(pathComponents(job.savedDir), partialName, controller.signal, startFileWriter);
  opening.catch(() => undefined); // awaited below, on every path
  try {
    armStallTimer();
    const response = await fetch(job.url, { headers: job.headers, signal: controller.signal, cache: 'no-store' });
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const total = announcedLengthOf(response);
    report(DownloadStatus.running, 0);
    output = await opening;
    const reader = response.body.getReader();
    const onAbort = () => void reader.cancel(controller.signal.reason).catch(() => undefined);
    controller.signal.addEventListener('abort', onAbort, { once: true });
    // The next read is asked for before the bytes are handed on, so the network side keeps
    // filling meanwhile; handing on waits only while every batch is with the writer.
    let received = 0;
    let next = reader.read();
    for (;;) {
      const { done, value } = await next;
      if (controller.signal.aborted) throw controller.signal.reason;
      if (done) break;
      next = reader.read();
      armStallTimer();
      received += value.byteLength;
      await output.append(value);
      const now = percentOf(received, total);
      if (now !== percent && now < 100) {
        percent = now;
        report(DownloadStatus.running, percent);
      }
    }
    clearTimeout(stall);
    const written = await output.finish();
    output = undefined;
    if (written !== received) throw new Error(`${written} of ${received} bytes reached the file`);
    if (total !== undefined && received !== total) throw new IncompleteBodyError(received, total);
    await renameFile(directory, partialName, job.fileName);
    report(DownloadStatus.complete, 100);
  } catch (caught) {
    clearTimeout(stall);
    const error = controller.signal.aborted ? controller.signal.reason : caught;
    output ??= await opening.catch(() => undefined);
    await output?.discard();
    await removeIfPresent(directory, partialName).catch(() => undefined);
    if (error instanceof CancelError) report(DownloadStatus.canceled, percent);
    else report(DownloadStatus.failed, percent, errorText(error));
  }
}

function serveDownloads(): void {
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
}

if (scope.name === FILE_WRITER_WORKER_NAME) serveFileWriter(self as unknown as WriterScope);
else serveDownloads();
