/*
 * Holds files as a map from path text to bytes and directories as a set of path texts, behind the
 * asynchronous FileSystem methods. Both ways of writing end in putFile, which also records the
 * parent directories. Bytes are copied on the way in and on the way out, so a caller changing its
 * own array does not alter a stored file. Each FileSystem method calls check first, so a failure
 * armed with failNext arrives as a rejected promise before anything is read or changed; putFile
 * and textOf skip that check.
 */
import { joinPath, pathComponents, pathText, splitFilePath } from '../platform/file_system/file_path.ts';
import type { FileSystem, FileSystemEntry } from '../platform/file_system/types.ts';

type Operation = 'documentsDirectory' | 'exists' | 'readBytes' | 'writeBytes' | 'delete' | 'list' | 'openFile' | 'writeStream';

/**
 * Carries the name browsers give the error for a missing file, so code that branches on the
 * error's name can be tested.
 */
function notFound(path: string): DOMException {
  return new DOMException(`A requested file or directory could not be found: ${path}`, 'NotFoundError');
}

/**
 * In-memory file system for unit tests. `list` yields a directory's files in the order they
 * were first written, then its subdirectories; "/documents" always exists, other directories
 * once a file was written in them. `failNext` makes the next call of one operation throw.
 */
export class FakeFileSystem implements FileSystem {
  /** File contents by path text. */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Directories are only ever added: one stays in existence after its last file is deleted.
   */
  private readonly directories = new Set<string>(['/documents']);
  private readonly failures = new Map<Operation, unknown>();

  constructor(initial: Record<string, Uint8Array | string> = {}) {
    for (const [path, data] of Object.entries(initial)) this.putFile(path, data);
  }

  /** Puts a file in place at once (test setup), creating its directories. */
  putFile(path: string, data: Uint8Array | string): void {
    const { directory } = splitFilePath(path);
    // Records every ancestor, not just the direct parent: for /documents/a/b.mp3 both /documents
    // and /documents/a.
    for (let i = 1; i <= directory.length; i++) this.directories.add(pathText(directory.slice(0, i)));
    // Writing over an existing path keeps its place in the map, and so its place in a listing;
    // deleting and writing it again moves it to the end.
    this.files.set(pathText(pathComponents(path)), typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }

  /** A file's content as UTF-8 text (test assertions), or undefined when missing. */
  textOf(path: string): string | undefined {
    // The path is looked up exactly as given, so it must already be in the form the map uses.
    const data = this.files.get(path);
    return data === undefined ? undefined : new TextDecoder().decode(data);
  }

  /** The next call of `operation` throws `error` instead of doing anything. */
  failNext(operation: Operation, error: unknown = new Error(`${operation} failed`)): void {
    // There is one slot per operation: arming it again before the call replaces the earlier error.
    this.failures.set(operation, error);
  }

  private check(operation: Operation): void {
    // Asks whether an entry exists, not what it holds, so even a null error is thrown. The entry
    // is removed before the throw, so the call after that works again.
    if (!this.failures.has(operation)) return;
    const error = this.failures.get(operation);
    this.failures.delete(operation);
    throw error;
  }

  async documentsDirectory(): Promise<string> {
    this.check('documentsDirectory');
    return '/documents';
  }

  async exists(path: string): Promise<boolean> {
    this.check('exists');
    const text = pathText(pathComponents(path));
    return this.files.has(text) || this.directories.has(text);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.check('readBytes');
    const data = this.files.get(pathText(pathComponents(path)));
    if (data === undefined) throw notFound(path);
    return data.slice();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.check('writeBytes');
    this.putFile(path, data);
  }

  async delete(path: string): Promise<void> {
    this.check('delete');
    const text = pathText(pathComponents(path));
    // Only files can be deleted; a directory's path ends in the same not-found error.
    if (!this.files.delete(text)) throw notFound(path);
  }

  async list(directoryPath: string): Promise<FileSystemEntry[]> {
    this.check('list');
    const directory = pathText(pathComponents(directoryPath));
    if (!this.directories.has(directory)) throw notFound(directoryPath);
    // The closing slash keeps /documents2/x out of a listing of /documents; the root already ends
    // in one.
    const prefix = directory === '/' ? '/' : directory + '/';
    const entries: FileSystemEntry[] = [];
    const seen = new Set<string>();
    const candidates = [...this.files.keys()].map((p) => ({ path: p, isFile: true }));
    for (const d of this.directories) candidates.push({ path: d, isFile: false });
    for (const candidate of candidates) {
      // The second test matters for the root alone, where the prefix equals the directory itself.
      if (!candidate.path.startsWith(prefix) || candidate.path === directory) continue;
      // Anything deeper is cut down to the direct child: listing /documents, the file
      // /documents/a/b.mp3 yields /documents/a, which differs from the candidate's path and so is
      // marked as a directory. The seen set then drops further candidates under the same child.
      const name = candidate.path.slice(prefix.length).split('/')[0];
      const child = joinPath(directory, name);
      if (seen.has(child)) continue;
      seen.add(child);
      entries.push({ path: child, isFile: candidate.isFile && child === candidate.path });
    }
    return entries;
  }

  async openFile(path: string): Promise<File> {
    this.check('openFile');
    const data = this.files.get(pathText(pathComponents(path)));
    if (data === undefined) throw notFound(path);
    return new File([data.slice()], splitFilePath(path).name);
  }

  async writeStream(path: string, body: ReadableStream<Uint8Array>): Promise<number> {
    this.check('writeStream');
    splitFilePath(path);
    const chunks: Uint8Array[] = [];
    let length = 0;
    // Nothing is stored until the stream ends, so a stream that fails midway leaves an existing
    // file as it was.
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
    }
    // The total is known only now. Chunks of 3 and 2 bytes give an array of 5, filled at offsets 0
    // and 3.
    const data = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      data.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.putFile(path, data);
    return length;
  }
}
