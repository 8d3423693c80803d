/**
 * The download worker: streams `fetch` bodies into the Origin Private File System, under a
 * temporary name that becomes the target file's name only once the body is complete and its
 * length matches. A job with a companion file (a film's sync package) fetches it before the main
 * file, one progress over both; the companion is renamed into place first and the main file last. It reports raw percent to the page. The disk writes run in a nested worker
 * (this same script, started under FILE_WRITER_WORKER_NAME), so they never hold up the reading.
 */
import { errorText } from '../../core/app_exception.ts';
import { pathComponents } from '../file_system/file_path.ts';
import {
  directoryAt,
  expectStoredSize,
  IncompleteBodyError,
  isStorageFull,
  partialNameFor,
  removeIfPresent,
  renameFile,
  storageRoot,
  storedSizeOf,
} from '../file_system/opfs_directory.ts';
import { DownloadStatus } from './types.ts';
import { announcedLengthOf, type StorageShortage, type TaskReport } from './download_task.ts';
import { openFileOutput, type FileOutput } from './file_output.ts';
import { serveFileWriter } from './file_writer.ts';
import { percentOf } from './progress_steps.ts';
import { FILE_WRITER_WORKER_NAME, type WorkerCommand, type WorkerJob } from './worker_protocol.ts';

/** The worker's global scope as used here, with this worker's messages. */
interface WorkerScope {
  readonly name: string;
  readonly location: { readonly href: string };
  onmessage: ((event: MessageEvent<WorkerCommand>) => void) | null;
  postMessage(message: TaskReport): void;
}

const scope: WorkerScope = self;

/** A nested worker running this script as a file writer; null where workers cannot start workers. */
const startFileWriter = typeof Worker === 'function' ? () => new Worker(scope.location.href, { type: 'module', name: FILE_WRITER_WORKER_NAME }) : null;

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

/** One file of a job being written: its response and its temporary name. */
interface Part {
  readonly fileName: string;
  readonly partialName: string;
  /** The file's output, opening (and, once awaited, closed on every path). */
  opening?: Promise<FileOutput>;
}

async function download(job: WorkerJob, controller: AbortController): Promise<void> {
  const report = (status: number, progress: number, error?: string, detail: Partial<TaskReport> = {}) =>
    scope.postMessage({ ...detail, id: job.id, status, progress, ...(error === undefined ? {} : { error }) });
  let stall: ReturnType<typeof setTimeout> | undefined;
  const armStallTimer = () => {
    clearTimeout(stall);
    stall = setTimeout(() => controller.abort(new StallError(job.timeoutMs)), job.timeoutMs);
  };
  const components = pathComponents(job.savedDir);
  const directory = await directoryAt(await storageRoot(), components, true);
  const track: Part = { fileName: job.fileName, partialName: partialNameFor(job.fileName, job.id) };
  let companion: Part | null = null;
  let companionRenamed = false;
  let percent = 0;
  let received = 0;
  let total: number | undefined;
  /** The companion's announced length, counted into the job's total. */
  let companionLength = 0;
  const bytes = (): Partial<TaskReport> => ({ receivedBytes: received, ...(total === undefined ? {} : { totalBytes: total }) });
  let bytesReportedAt = 0;

  /**
   * Opens `part`'s file under its temporary name: the track through a nested writer, the small
   * companion here (one writer at a time is all a job starts).
   */
  const open = (part: Part, writer: (() => Worker) | null): void => {
    part.opening = openFileOutput(components, part.partialName, controller.signal, writer);
    part.opening.catch(() => undefined); // awaited on every path
  };

  /** Streams `response`'s body into `part` (its file already opening); the bytes written. */
  const streamInto = async (part: Part, response: Response): Promise<number> => {
    if (!response.body || !part.opening) throw new Error('the response has no body');
    const announced = announcedLengthOf(response);
    const output = await part.opening;
    const reader = response.body.getReader();
    const onAbort = () => void reader.cancel(controller.signal.reason).catch(() => undefined);
    controller.signal.addEventListener('abort', onAbort, { once: true });
    // The next read is asked for before the bytes are handed on, so the network side keeps
    // filling meanwhile; handing on waits only while every batch is with the writer.
    let partReceived = 0;
    let next = reader.read();
    for (;;) {
      const { done, value } = await next;
      if (controller.signal.aborted) throw controller.signal.reason;
      if (done) break;
      next = reader.read();
      armStallTimer();
      partReceived += value.byteLength;
      received += value.byteLength;
      await output.append(value);
      const now = percentOf(received, total);
      // The byte count goes out with each new percent, and at least every 64 KB for a job of unknown length.
      if ((now !== percent && now < 100) || (total === undefined && received - bytesReportedAt >= 64 * 1024)) {
        percent = now < 100 ? now : percent;
        bytesReportedAt = received;
        report(DownloadStatus.running, percent, undefined, bytes());
      }
    }
    controller.signal.removeEventListener('abort', onAbort);
    const written = await output.finish();
    if (written !== partReceived) throw new Error(`${written} of ${partReceived} bytes reached the file`);
    if (announced !== undefined && partReceived !== announced) throw new IncompleteBodyError(partReceived, announced);
    // What the storage really holds, not what the writes said: a browser at its quota may
    // count bytes it never stored.
    await expectStoredSize(directory, part.partialName, partReceived);
    return partReceived;
  };

  // The track's file (and its writer) opens while the requests wait for their answers.
  open(track, startFileWriter);
  try {
    armStallTimer();
    // The small companion comes first: its answer says whether there is one, and the track's
    // length, known next, makes the bar run over both to its end.
    if (job.companion) {
      const companionResponse = await fetch(job.companion.url, { signal: controller.signal, cache: 'no-store' });
      if (companionResponse.status === 404) await companionResponse.body?.cancel().catch(() => undefined);
      else if (!companionResponse.ok) throw new Error(`HTTP ${companionResponse.status} (${job.companion.fileName})`);
      else {
        companion = { fileName: job.companion.fileName, partialName: partialNameFor(job.companion.fileName, job.id) };
        companionLength = announcedLengthOf(companionResponse) ?? 0;
        open(companion, null);
        report(DownloadStatus.running, 0, undefined, bytes());
        await streamInto(companion, companionResponse);
      }
    }
    const response = await fetch(job.url, { signal: controller.signal, cache: 'no-store' });
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const trackTotal = announcedLengthOf(response);
    total = trackTotal === undefined ? undefined : (companion ? Math.max(received, companionLength) : 0) + trackTotal;
    percent = percentOf(received, total) < 100 ? percentOf(received, total) : percent;
    report(DownloadStatus.running, percent, undefined, bytes());
    await streamInto(track, response);
    clearTimeout(stall);
    // The companion stands first: a whole track means its companion is there too.
    if (companion) {
      await renameFile(directory, companion.partialName, companion.fileName);
      companionRenamed = true;
    }
    await renameFile(directory, track.partialName, track.fileName);
    report(DownloadStatus.complete, 100);
  } catch (caught) {
    clearTimeout(stall);
    const error = controller.signal.aborted ? controller.signal.reason : caught;
    for (const part of [track, companion]) await (await part?.opening?.catch(() => undefined))?.discard();
    // Before the files go: how much of the job the storage took tells how much more it needs.
    const shortage = isStorageFull(error) ? await shortageOf(directory, [track, companion], companionRenamed, total) : undefined;
    await removeIfPresent(directory, track.partialName).catch(() => undefined);
    if (companion) await removeIfPresent(directory, companion.partialName).catch(() => undefined);
    if (companion && companionRenamed) await removeIfPresent(directory, companion.fileName).catch(() => undefined);
    if (error instanceof CancelError) report(DownloadStatus.canceled, percent);
    else report(DownloadStatus.failed, percent, errorText(error), shortage ? { storageFull: shortage } : {});
  }
}

/** How many more bytes a job needs that the storage refused: its length less what the files hold now. */
async function shortageOf(
  directory: FileSystemDirectoryHandle,
  parts: readonly (Part | null)[],
  companionRenamed: boolean,
  total: number | undefined,
): Promise<StorageShortage> {
  if (total === undefined) return {};
  let stored = 0;
  for (const part of parts) {
    if (!part) continue;
    const name = part === parts[1] && companionRenamed ? part.fileName : part.partialName;
    stored += (await storedSizeOf(directory, name).catch(() => null)) ?? 0;
  }
  return { neededBytes: Math.max(1, total - stored) };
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

if (scope.name === FILE_WRITER_WORKER_NAME) serveFileWriter(self);
else serveDownloads();
