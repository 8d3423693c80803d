/*
 * Maps path texts to handles in the browser's private storage and reads, writes, lists and deletes
 * through them. Every path is split and checked before storage is touched, and the root is looked
 * up anew for each operation, so no handle is kept between calls. Writes create missing
 * directories, while reads, listing and deletion let the lookup error reach the caller. The only
 * state is a counter for temporary names.
 */
import { joinPath, pathComponents, pathText } from './file_path.ts';
import { directoryAt, entriesOf, isNotFound, ownBuffer, parentOf, storageRoot, writeStreamAtomically } from './opfs_directory.ts';
import type { FileSystem, FileSystemEntry } from './types.ts';

const DOCUMENTS = '/documents';

/**
 * The app's file system on the Origin Private File System: the path "/documents" is the OPFS
 * directory `documents`, "/recordings" is `recordings`, and so on. Whole-file writes and
 * streamed writes both replace the file only once the new content is complete.
 */
export function createOpfsFileSystem(): FileSystem {
  let writeCounter = 0;
  const fileHandle = async (path: string): Promise<FileSystemFileHandle> => {
    const { directory, name } = await parentOf(path, false);
    return directory.getFileHandle(name);
  };
  return {
    async documentsDirectory(): Promise<string> {
      await directoryAt(await storageRoot(), pathComponents(DOCUMENTS), true);
      return DOCUMENTS;
    },

    async exists(path: string): Promise<boolean> {
      const components = pathComponents(path);
      const name = components.pop();
      // "/" has no components, so the root counts as existing without storage being opened.
      if (name === undefined) return true;
      let directory: FileSystemDirectoryHandle;
      try {
        directory = await directoryAt(await storageRoot(), components, false);
      } catch (error) {
        // A missing parent, or a file standing where a directory is needed, means that nothing can
        // exist at the path; other errors, such as unavailable storage, go to the caller.
        if (isNotFound(error)) return false;
        throw error;
      }
      try {
        await directory.getFileHandle(name);
        return true;
      } catch (error) {
        if (!(error instanceof DOMException)) throw error;
        if (error.name === 'TypeMismatchError') return true; // a directory of that name
        if (error.name === 'NotFoundError') return false;
        throw error;
      }
    },

    async readBytes(path: string): Promise<Uint8Array> {
      const file = await (await fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    async writeBytes(path: string, data: Uint8Array): Promise<void> {
      const { directory, name } = await parentOf(path, true);
      const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
      // The stream gathers the data apart from the file, and `close` puts it in place. On failure
      // `abort` discards it, and its own rejection is swallowed so that the first error is the one
      // reported.
      try {
        await writable.write(ownBuffer(data));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },

    async delete(path: string): Promise<void> {
      const { directory, name } = await parentOf(path, false);
      await directory.getFileHandle(name); // a directory of that name is not a file
      await directory.removeEntry(name);
    },

    async list(directoryPath: string): Promise<FileSystemEntry[]> {
      const components = pathComponents(directoryPath);
      const directory = await directoryAt(await storageRoot(), components, false);
      // For "/" the base is "/" and an entry `documents` becomes "/documents", because `joinPath`
      // joins components, not texts.
      const base = pathText(components);
      return (await entriesOf(directory)).map(([name, handle]) => ({ path: joinPath(base, name), isFile: handle.kind === 'file' }));
    },

    async openFile(path: string): Promise<File> {
      return (await fileHandle(path)).getFile();
    },

    async writeStream(path: string, body: ReadableStream<Uint8Array>): Promise<number> {
      const { directory, name } = await parentOf(path, true);
      // The counter keeps the temporary names of two streams apart when both start within the same
      // millisecond.
      return writeStreamAtomically(directory, name, body, `w${Date.now().toString(36)}${writeCounter++}`);
    },
  };
}
