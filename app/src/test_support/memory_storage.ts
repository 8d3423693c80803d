/**
 * An Origin Private File System in memory, for the download code's fast tests under Node (which
 * has none): directories, files, writable streams that commit on close, and `move`. Only what the
 * download worker and the atomic writes use. `hooks` lets a test step into a rename (to hold it,
 * as a crash between two renames would).
 */

export interface MemoryStorageHooks {
  /** Called before each rename; the rename waits for it (a promise that never settles holds it forever). */
  beforeMove?: (fromName: string, toName: string) => Promise<void>;
}

const notFound = (name: string) => new DOMException(`${name} is not there`, 'NotFoundError');

class MemoryFileHandle {
  readonly kind = 'file';
  bytes = new Uint8Array(0);

  constructor(
    public name: string,
    private parent: MemoryDirectoryHandle,
    private readonly hooks: MemoryStorageHooks,
  ) {}

  async getFile(): Promise<File> {
    return new File([this.bytes.slice()], this.name);
  }

  /** A writable stream (a real one, so a body can be piped into it) that commits its bytes on close. */
  async createWritable(options: { keepExistingData?: boolean } = {}) {
    const parts: Uint8Array[] = options.keepExistingData ? [this.bytes.slice()] : [];
    const take = async (data: Uint8Array | Blob | ArrayBuffer) => {
      parts.push(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data).slice());
    };
    const stream = new WritableStream<Uint8Array | Blob | ArrayBuffer>({
      write: take,
      close: () => {
        const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
        parts.reduce((at, part) => (whole.set(part, at), at + part.byteLength), 0);
        this.bytes = whole;
      },
    });
    // The file stream's own write, beside the stream's writer.
    return Object.assign(stream, { write: take });
  }

  async move(destination: MemoryDirectoryHandle, newName: string): Promise<void> {
    await this.hooks.beforeMove?.(this.name, newName);
    this.parent.children.delete(this.name);
    destination.children.set(newName, this);
    this.parent = destination;
    this.name = newName;
  }
}

export class MemoryDirectoryHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, MemoryFileHandle | MemoryDirectoryHandle>();

  constructor(
    readonly name = '',
    private readonly hooks: MemoryStorageHooks = {},
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryDirectoryHandle> {
    const entry = this.children.get(name);
    if (entry instanceof MemoryDirectoryHandle) return entry;
    if (entry) throw new DOMException(`${name} is a file`, 'TypeMismatchError');
    if (!options.create) throw notFound(name);
    const directory = new MemoryDirectoryHandle(name, this.hooks);
    this.children.set(name, directory);
    return directory;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFileHandle> {
    const entry = this.children.get(name);
    if (entry instanceof MemoryFileHandle) return entry;
    if (entry) throw new DOMException(`${name} is a directory`, 'TypeMismatchError');
    if (!options.create) throw notFound(name);
    const file = new MemoryFileHandle(name, this, this.hooks);
    this.children.set(name, file);
    return file;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.children.delete(name)) throw notFound(name);
  }

  async *entries(): AsyncIterableIterator<[string, MemoryFileHandle | MemoryDirectoryHandle]> {
    yield* [...this.children.entries()];
  }

  /** The names of the files directly in this directory, sorted. */
  fileNames(): string[] {
    return [...this.children]
      .filter(([, entry]) => entry instanceof MemoryFileHandle)
      .map(([name]) => name)
      .sort();
  }

  /** The bytes of the file `name` here. */
  bytesOf(name: string): Uint8Array {
    const entry = this.children.get(name);
    if (!(entry instanceof MemoryFileHandle)) throw notFound(name);
    return entry.bytes;
  }
}

/** A new, empty storage root, as a directory handle for the code under test. */
export function memoryStorageRoot(hooks: MemoryStorageHooks = {}): MemoryDirectoryHandle {
  return new MemoryDirectoryHandle('', hooks);
}
