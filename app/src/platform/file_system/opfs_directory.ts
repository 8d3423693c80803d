/**
 * Origin Private File System helpers shared by the page, the download worker and the service
 * worker (so only what every one of those contexts has: no sync access handles here).
 */
import { splitFilePath } from './file_path.ts';
import { StorageUnavailableError } from './types.ts';

/** Suffix of a file being written; it never counts as a track and is never listed as one. */
export const PARTIAL_SUFFIX = '.partial';

/** The temporary name a writer of `name` uses, unique to the writer by `tag` (a task id, ...). */
export function partialNameFor(name: string, tag: string): string {
  return `${name}.${tag}${PARTIAL_SUFFIX}`;
}

type MovableHandle = FileSystemFileHandle & { move(destination: FileSystemDirectoryHandle, newName: string): Promise<void> };
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/** The root of the Origin Private File System; StorageUnavailableError where there is none or it will not open. */
export async function storageRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = (globalThis.navigator as { storage?: StorageManager } | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') throw new StorageUnavailableError('navigator.storage.getDirectory is missing');
  try {
    return await storage.getDirectory();
  } catch (error) {
    throw new StorageUnavailableError(`navigator.storage.getDirectory failed (${error instanceof Error ? error.toString() : String(error)})`);
  }
}

/** The directory at `components` under `root`, created on the way when `create`. */
export async function directoryAt(root: FileSystemDirectoryHandle, components: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = root;
  for (const name of components) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

/** The directory holding the file at `path` and the file's own name. */
export async function parentOf(path: string, create: boolean): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const { directory, name } = splitFilePath(path);
  return { directory: await directoryAt(await storageRoot(), directory, create), name };
}

/** A directory's entries in the order the storage yields them. */
export async function entriesOf(directory: FileSystemDirectoryHandle): Promise<[string, FileSystemHandle][]> {
  const entries: [string, FileSystemHandle][] = [];
  for await (const entry of (directory as IterableDirectory).entries()) entries.push(entry);
  return entries;
}

/** A lookup failed because the entry is not there, or is not of the kind asked for. */
export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** Removes `name` from `directory`; true when it was there. */
export async function removeIfPresent(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.removeEntry(name);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** Renames `fromName` to `toName` in `directory`, replacing a file already standing there. */
export async function renameFile(directory: FileSystemDirectoryHandle, fromName: string, toName: string): Promise<void> {
  const handle = (await directory.getFileHandle(fromName)) as MovableHandle;
  // With the directory named: WebKit has no move(newName) (TypeError: Not enough arguments).
  try {
    await handle.move(directory, toName);
  } catch (error) {
    // Some versions refuse to move onto an existing file: clear the way and move again.
    if (!(await removeIfPresent(directory, toName))) throw error;
    await handle.move(directory, toName);
  }
}

/**
 * `bytes` as an array that covers its whole buffer (a copy when it is a view of part of one), for
 * a writable file stream: WebKit writes the whole buffer under a view, not the view's bytes.
 */
export function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return (whole ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>;
}

/** The name browsers give a write refused for space (the origin's quota reached, or the disk full). */
export const STORAGE_FULL_ERROR = 'QuotaExceededError';

/** A write the storage did not take whole: named as the browsers name a refusal for space. */
export function storageFullError(detail: string): DOMException {
  return new DOMException(`the storage is full: ${detail}`, STORAGE_FULL_ERROR);
}

/** Whether `error` says the storage had no room (whichever context raised it). */
export function isStorageFull(error: unknown): boolean {
  return error instanceof Error && error.name === STORAGE_FULL_ERROR;
}

/** The real length of `name` in `directory` as stored, or null when there is no such file. */
export async function storedSizeOf(directory: FileSystemDirectoryHandle, name: string): Promise<number | null> {
  try {
    return (await (await directory.getFileHandle(name)).getFile()).size;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Checks that `name` holds `expected` bytes on disk. A browser at its quota may report a write
 * as done that it never stored; a shorter file is a storage failure, not a complete download.
 */
export async function expectStoredSize(directory: FileSystemDirectoryHandle, name: string, expected: number): Promise<void> {
  const size = await storedSizeOf(directory, name);
  if (size !== expected) throw storageFullError(`${name} holds ${size ?? 0} of ${expected} bytes`);
}

/** Thrown when a body ended before the length its sender announced. */
export class IncompleteBodyError extends Error {
  constructor(received: number, expected: number) {
    super(`the body ended after ${received} of ${expected} bytes`);
    this.name = 'IncompleteBodyError';
  }
}

/**
 * Streams `body` into `directory`/`name` through a temporary name: the file stands under its
 * name only once the body has ended and (when `expectedLength` is given) has exactly that length.
 * On any failure nothing is left, neither the temporary file nor a partial file under `name`.
 */
export async function writeStreamAtomically(
  directory: FileSystemDirectoryHandle,
  name: string,
  body: ReadableStream<Uint8Array>,
  tag: string,
  expectedLength?: number,
): Promise<number> {
  const partialName = partialNameFor(name, tag);
  let length = 0;
  try {
    const handle = await directory.getFileHandle(partialName, { create: true });
    const writable = await handle.createWritable();
    const counting = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        length += chunk.byteLength;
        controller.enqueue(ownBuffer(chunk));
      },
    });
    await body.pipeThrough(counting).pipeTo(writable);
    if (expectedLength !== undefined && length !== expectedLength) throw new IncompleteBodyError(length, expectedLength);
    await expectStoredSize(directory, partialName, length);
    await renameFile(directory, partialName, name);
    return length;
  } catch (error) {
    await removeIfPresent(directory, partialName).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes `blob` to `directory`/`name` through a temporary name, like writeStreamAtomically.
 * A disk-backed blob (a Background Fetch response) is copied by the browser itself, without
 * passing its bytes through script.
 */
export async function writeBlobAtomically(
  directory: FileSystemDirectoryHandle,
  name: string,
  blob: Blob,
  tag: string,
  expectedLength?: number,
): Promise<number> {
  const partialName = partialNameFor(name, tag);
  try {
    if (expectedLength !== undefined && blob.size !== expectedLength) throw new IncompleteBodyError(blob.size, expectedLength);
    const handle = await directory.getFileHandle(partialName, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(blob);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await expectStoredSize(directory, partialName, blob.size);
    await renameFile(directory, partialName, name);
    return blob.size;
  } catch (error) {
    await removeIfPresent(directory, partialName).catch(() => undefined);
    throw error;
  }
}
