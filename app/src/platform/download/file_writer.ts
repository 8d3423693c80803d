/**
 * Writing a download's bytes to its file, and the message loop of the nested worker that does so
 * for the download worker. The file is written through a synchronous access handle where the
 * browser gives one (dedicated workers), otherwise streamed through a writable file stream: some
 * browsers have the method but refuse it (NotSupportedError), so the choice is made by trying —
 * on a probe file beside it, since WebKit, once it has refused a sync access handle for a file,
 * refuses a writable stream for that file too (InvalidStateError).
 */
import { directoryAt, ownBuffer, storageFullError, storageRoot } from '../file_system/opfs_directory.ts';
import type { WriterCommand, WriterReply } from './worker_protocol.ts';

/** The synchronous access handle of dedicated workers. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncHandleFile = FileSystemFileHandle & { createSyncAccessHandle?(): Promise<SyncAccessHandle> };

/**
 * Bytes written between flushes. Flushing on the way (while the network side is the slower one)
 * leaves little for the flush at the end, which the download's completion waits for. Chosen by
 * hand; bench/download_opfs.ts shows its effect (throughput, at loopback speed or with
 * --network-mbps at a phone network's).
 */
const FLUSH_EVERY_BYTES = 64 * 1024 * 1024;
/** How long opening waits for a handle still held by a writer that is going away (a reload). */
const LOCK_WAIT_MS = 3000;
const LOCK_RETRY_MS = 100;

/** One file written from its start, in order; emptied when opened. */
export interface FileWriter {
  /** Appends all of `bytes`; the caller may reuse them once this resolves (a failed write, e.g. over the quota, rejects). */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes the file; its length. */
  finish(): Promise<number>;
  /** Closes the file without keeping what a stream had not committed; never throws. */
  close(): Promise<void>;
}

function isRetryableLock(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

/** The browser has sync access handles in name only: fall back to a writable stream. */
function isUnsupported(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotSupportedError' || error.name === 'InvalidStateError');
}

/** Retries while another writer still holds the file's lock (a writer going away after a reload). */
async function waitingForLock<T>(open: () => Promise<T>): Promise<T> {
  const giveUpAt = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      return await open();
    } catch (error) {
      if (!isRetryableLock(error) || Date.now() >= giveUpAt) throw error;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}

/** Writes through a synchronous access handle, flushing every FLUSH_EVERY_BYTES. */
class SyncFileWriter implements FileWriter {
  private written = 0;
  private flushed = 0;
  private access: SyncAccessHandle | null;

  constructor(access: SyncAccessHandle) {
    this.access = access;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const access = this.opened();
    let done = 0;
    while (done < bytes.byteLength) {
      const remaining = bytes.byteLength - done;
      const wrote = access.write(bytes.subarray(done), { at: this.written + done });
      // At its quota Chromium does not throw: it returns a count that is no count (2³² − 8).
      // Anything but 1…remaining means the bytes were not stored.
      if (!Number.isInteger(wrote) || wrote < 1 || wrote > remaining) {
        throw storageFullError(`a write of ${remaining} bytes at ${this.written + done} returned ${wrote}`);
      }
      done += wrote;
    }
    this.written += bytes.byteLength;
    if (this.written - this.flushed >= FLUSH_EVERY_BYTES) {
      access.flush();
      this.flushed = this.written;
    }
  }

  async finish(): Promise<number> {
    const access = this.opened();
    access.flush();
    const size = access.getSize();
    this.access = null;
    access.close();
    if (size !== this.written) throw storageFullError(`the file holds ${size} of ${this.written} bytes`);
    return this.written;
  }

  async close(): Promise<void> {
    const access = this.access;
    this.access = null;
    try {
      access?.close();
    } catch {
      // already closed by the browser
    }
  }

  private opened(): SyncAccessHandle {
    if (!this.access) throw new DOMException('the file is closed', 'InvalidStateError');
    return this.access;
  }
}

/** Streams through a writable file stream: the browser commits the bytes to the file at `finish`. */
class StreamFileWriter implements FileWriter {
  private written = 0;
  private stream: FileSystemWritableFileStream | null;

  constructor(
    stream: FileSystemWritableFileStream,
    private readonly file: FileSystemFileHandle,
  ) {
    this.stream = stream;
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.opened().write(ownBuffer(bytes));
    this.written += bytes.byteLength;
  }

  async finish(): Promise<number> {
    const stream = this.opened();
    this.stream = null;
    await stream.close();
    const size = (await this.file.getFile()).size;
    if (size !== this.written) throw storageFullError(`the file holds ${size} of ${this.written} bytes`);
    return this.written;
  }

  async close(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    await stream?.abort().catch(() => undefined);
  }

  private opened(): FileSystemWritableFileStream {
    if (!this.stream) throw new DOMException('the file is closed', 'InvalidStateError');
    return this.stream;
  }
}

/** Whether this worker's browser gives sync access handles; null until a probe has told. */
let syncHandlesGiven: boolean | null = null;

/**
 * Tries a sync access handle on a probe file beside `name` (then removes it), once per worker:
 * a refusal (NotSupportedError) leaves the file it was asked for unwritable in WebKit.
 */
async function browserGivesSyncHandles(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  if (syncHandlesGiven !== null) return syncHandlesGiven;
  const probeName = `${name}.sync-probe`;
  const probe = (await parent.getFileHandle(probeName, { create: true })) as SyncHandleFile;
  try {
    if (typeof probe.createSyncAccessHandle !== 'function') return (syncHandlesGiven = false);
    try {
      (await probe.createSyncAccessHandle()).close();
      return (syncHandlesGiven = true);
    } catch (error) {
      if (isUnsupported(error)) return (syncHandlesGiven = false);
      return true; // another failure says nothing about support: the file itself will tell
    }
  } finally {
    await parent.removeEntry(probeName).catch(() => undefined);
  }
}

/**
 * Creates (or empties) `name` in the directory at `directory`, creating the directories on the
 * way, and opens it for writing: through a sync access handle where the browser gives one, else
 * through a writable stream.
 */
export async function openFileWriter(directory: readonly string[], name: string): Promise<FileWriter> {
  const parent = await directoryAt(await storageRoot(), directory, true);
  const file = (await parent.getFileHandle(name, { create: true })) as SyncHandleFile;
  if (typeof file.createSyncAccessHandle === 'function' && (await browserGivesSyncHandles(parent, name))) {
    let access: SyncAccessHandle | null = null;
    try {
      access = await waitingForLock(() => file.createSyncAccessHandle!());
    } catch (error) {
      if (!isUnsupported(error)) throw error;
    }
    if (access) {
      try {
        access.truncate(0);
      } catch (error) {
        access.close();
        throw error;
      }
      return new SyncFileWriter(access);
    }
  }
  return new StreamFileWriter(await waitingForLock(() => file.createWritable({ keepExistingData: false })), file);
}

/** The parts of a worker's global scope the file writer uses. */
export interface WriterScope {
  onmessage: ((event: MessageEvent<WriterCommand>) => void) | null;
  postMessage(message: WriterReply, transfer?: Transferable[]): void;
}

function failure(error: unknown): WriterReply {
  return error instanceof Error ? { type: 'failed', name: error.name, message: error.message } : { type: 'failed', name: 'Error', message: String(error) };
}

/**
 * Serves one file for the download worker: `open`, then `write` batches (each answered once
 * written, which is what bounds the bytes in flight), then `finish` or `close`. After a failure
 * nothing more is written and every later command but `close` answers `failed`; writes are still
 * answered, so the sender never waits for one in vain.
 */
export function serveFileWriter(scope: WriterScope): void {
  let writer: FileWriter | null = null;
  let failed: WriterReply | null = null;
  // `open` is asynchronous: commands that arrive meanwhile wait their turn.
  let queue: Promise<void> = Promise.resolve();

  const handle = async (command: WriterCommand): Promise<void> => {
    if (command.type === 'close') {
      await writer?.close();
      writer = null;
      scope.postMessage({ type: 'closed' });
      return;
    }
    if (command.type === 'write') {
      if (!failed) {
        try {
          await writer!.write(new Uint8Array(command.buffer, command.offset, command.length));
        } catch (error) {
          failed = failure(error);
          await writer?.close();
          scope.postMessage(failed);
        }
      }
      scope.postMessage({ type: 'written', length: command.length });
      return;
    }
    if (failed) {
      scope.postMessage(failed);
      return;
    }
    try {
      if (command.type === 'open') {
        writer = await openFileWriter(command.directory, command.name);
        scope.postMessage({ type: 'opened' });
      } else {
        scope.postMessage({ type: 'finished', length: await writer!.finish() });
      }
    } catch (error) {
      failed = failure(error);
      await writer?.close();
      scope.postMessage(failed);
    }
  };

  scope.onmessage = (event) => {
    const command = event.data;
    queue = queue.then(() => handle(command));
  };
}
