/**
 * Writing a download's bytes to its file through a synchronous access handle (dedicated workers
 * only), and the message loop of the nested worker that does so for the download worker.
 */
import { directoryAt, storageRoot } from '../file_system/opfs_directory.ts';
import type { WriterCommand, WriterReply } from './worker_protocol.ts';

/** The synchronous access handle of dedicated workers. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncHandleFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/**
 * Bytes written between flushes. Flushing on the way (while the network side is the slower one)
 * leaves little for the flush at the end, which the download's completion waits for.
 */
const FLUSH_EVERY_BYTES = 64 * 1024 * 1024;
/** How long opening waits for a handle still held by a writer that is going away (a reload). */
const LOCK_WAIT_MS = 3000;
const LOCK_RETRY_MS = 100;

async function openSyncHandle(file: SyncHandleFile): Promise<SyncAccessHandle> {
  const giveUpAt = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      const locked = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!locked || Date.now() >= giveUpAt) throw error;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}

/** One file written from its start, in order; emptied when opened. */
export class SyncFileWriter {
  private written = 0;
  private flushed = 0;
  private access: SyncAccessHandle | null;

  private constructor(access: SyncAccessHandle) {
    this.access = access;
  }

  /** Creates (or empties) `name` in the directory at `directory`, creating the directories on the way. */
  static async open(directory: readonly string[], name: string): Promise<SyncFileWriter> {
    const parent = await directoryAt(await storageRoot(), directory, true);
    const file = (await parent.getFileHandle(name, { create: true })) as SyncHandleFile;
    const access = await openSyncHandle(file);
    try {
      access.truncate(0);
    } catch (error) {
      access.close();
      throw error;
    }
    return new SyncFileWriter(access);
  }

  /** Appends all of `bytes` (a failed write, e.g. over the quota, throws). */
  write(bytes: Uint8Array): void {
    const access = this.opened();
    let done = 0;
    while (done < bytes.byteLength) done += access.write(bytes.subarray(done), { at: this.written + done });
    this.written += bytes.byteLength;
    if (this.written - this.flushed >= FLUSH_EVERY_BYTES) {
      access.flush();
      this.flushed = this.written;
    }
  }

  /** Flushes and closes the file; its length. */
  finish(): number {
    const access = this.opened();
    access.flush();
    this.access = null;
    access.close();
    return this.written;
  }

  /** Closes the file without flushing; nothing when it is closed already. */
  close(): void {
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

/** The parts of a worker's global scope the file writer uses. */
export interface WriterScope {
  onmessage: ((event: MessageEvent<WriterCommand>) => void) | null;
  postMessage(message: WriterReply, transfer?: Transferable[]): void;
}

function failure(error: unknown): WriterReply {
  return error instanceof Error
    ? { type: 'failed', name: error.name, message: error.message }
    : { type: 'failed', name: 'Error', message: String(error) };
}

/**
 * Serves one file for the download worker: `open`, then `write` batches (each answered once
 * written, which is what bounds the bytes in flight), then `finish` or `close`. After a failure
 * nothing more is written and every later command but `close` answers `failed`; writes are still
 * answered, so the sender never waits for one in vain.
 */
export function serveFileWriter(scope: WriterScope): void {
  let writer: SyncFileWriter | null = null;
  let failed: WriterReply | null = null;
  // `open` is asynchronous: commands that arrive meanwhile wait their turn.
  let queue: Promise<void> = Promise.resolve();

  const handle = async (command: WriterCommand): Promise<void> => {
    if (command.type === 'close') {
      writer?.close();
      writer = null;
      scope.postMessage({ type: 'closed' });
      return;
    }
    if (command.type === 'write') {
      if (!failed) {
        try {
          writer!.write(new Uint8Array(command.buffer, command.offset, command.length));
        } catch (error) {
          failed = failure(error);
          writer?.close();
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
        writer = await SyncFileWriter.open(command.directory, command.name);
        scope.postMessage({ type: 'opened' });
      } else {
        scope.postMessage({ type: 'finished', length: writer!.finish() });
      }
    } catch (error) {
      failed = failure(error);
      writer?.close();
      scope.postMessage(failed);
    }
  };

  scope.onmessage = (event) => {
    const command = event.data;
    queue = queue.then(() => handle(command));
  };
}
