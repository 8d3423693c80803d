/**
 * The app's private file system. Paths are texts like "/documents/фильм.mp3": the first
 * component names a top-level directory of the app's storage ("/documents" is the documents
 * directory, "/recordings" holds microphone recordings), the rest a file inside it.
 */
export interface FileSystemEntry {
  /** Full path text of the entry, for example "/documents/фильм.mp3". */
  readonly path: string;
  readonly isFile: boolean;
}

export interface FileSystem {
  /** Path text of the documents directory, without a trailing separator ("/documents"). */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The whole file as bytes (small files such as metadata.json). */
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the whole file (creating it and its directory when missing). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Deletes the file; a missing file is an error. */
  delete(path: string): Promise<void>;
  /** Top-level entries of a directory, in the order the storage yields them. */
  list(directoryPath: string): Promise<FileSystemEntry[]>;
  /** The file for streaming reads or an object URL; large tracks are never read whole. */
  openFile(path: string): Promise<File>;
  /** Streams a body into the file; it stands at `path` only once the stream has ended. */
  writeStream(path: string, body: ReadableStream<Uint8Array>): Promise<number>;
}

/**
 * The browser gives the app no private file system: it has none (no Origin Private File System)
 * or refuses to open it (a private window, storage switched off). Nothing can be stored.
 */
export class StorageUnavailableError extends Error {
  constructor(reason: string) {
    super(`the app's storage is unavailable: ${reason}`);
    this.name = 'StorageUnavailableError';
  }
}
