import { sanitizeFileName } from '@dorozhka/contract/file_name';
import type { FileSystem } from '../platform/file_system/types.ts';
import { SYNC_PACKAGE_SUFFIX } from '../platform/locate/types.ts';
import { decodeMetadata, encodeMetadata, entryFieldsOf, type FilmEntryFields, type MetadataMembers } from './film_metadata.ts';

export type { FilmEntryFields } from './film_metadata.ts';
export { CorruptMetadataError } from './film_metadata.ts';

/** One downloaded film as the library shows it: the stem and its recorded texts. */
export interface LibraryEntry extends FilmEntryFields {
  readonly fileName: string;
}

export const METADATA_FILE_NAME = 'metadata.json';
const AUDIO_SUFFIX = '.mp3';
const POSTER_SUFFIX = '.poster';

/** The file-name stem of a film title; the server's add-film warns by the same rule. */
export { sanitizeFileName };

/**
 * The metadata.json updates of each file system, chained: an update starts only once the one
 * before it has written the file (or failed), and then reads the file afresh. Shared by every
 * store over the same file system, since each screen makes its own store.
 */
const updateQueues = new WeakMap<FileSystem, Promise<void>>();

function runExclusive<T>(fileSystem: FileSystem, update: () => Promise<T>): Promise<T> {
  const previous = updateQueues.get(fileSystem) ?? Promise.resolve();
  const run = previous.then(update);
  updateQueues.set(
    fileSystem,
    run.then(
      () => undefined,
      () => undefined,
    ),
  );
  return run;
}

/**
 * The downloaded films in the documents directory: one "<stem>.mp3" per film (with "<stem>.dzsp",
 * its sync package, and "<stem>.poster", its poster, when the download fetched them) and
 * metadata.json, the texts the library shows for each stem. Nothing is kept in memory: every operation reads
 * the directory anew. A film counts as downloaded exactly when its audio file exists.
 *
 * Failures (a metadata.json that is not a UTF-8 JSON object, a member of the wrong shape where
 * it is read, a file system error) reject the operation at that step; nothing is written after
 * a failed read and nothing is retried. Callers write the error to the console.
 */
export class LocalFilmStore {
  constructor(private readonly fileSystem: FileSystem) {}

  private async directory(): Promise<string> {
    return this.fileSystem.documentsDirectory();
  }

  private async metadataPath(): Promise<string> {
    return `${await this.directory()}/${METADATA_FILE_NAME}`;
  }

  private async audioPathForStem(stem: string): Promise<string> {
    return `${await this.directory()}/${stem}${AUDIO_SUFFIX}`;
  }

  /** The members of metadata.json, or null when the file does not exist. */
  private async readMetadata(path: string): Promise<MetadataMembers | null> {
    if (!(await this.fileSystem.exists(path))) return null;
    return decodeMetadata(await this.fileSystem.readBytes(path));
  }

  /** "<documents>/<stem of title>.mp3". */
  async audioPathFor(title: string): Promise<string> {
    return this.audioPathForStem(sanitizeFileName(title));
  }

  /** Whether the title's audio file exists (metadata.json plays no part). */
  async isDownloaded(title: string): Promise<boolean> {
    return this.fileSystem.exists(await this.audioPathFor(title));
  }

  /** Records a film: a new stem goes last, a present one keeps its place and gets the new texts. */
  putEntry(stem: string, fields: FilmEntryFields): Promise<void> {
    return runExclusive(this.fileSystem, async () => {
      const path = await this.metadataPath();
      const members = (await this.readMetadata(path)) ?? new Map<string, unknown>();
      const value: FilmEntryFields = {
        title: fields.title,
        info: fields.info,
        description: fields.description,
        imagePath: fields.imagePath,
        ...(fields.audioUrl === undefined ? {} : { audioUrl: fields.audioUrl }),
        ...(fields.syncPackage === undefined ? {} : { syncPackage: { url: fields.syncPackage.url, fileName: fields.syncPackage.fileName } }),
        ...(fields.posterFile === undefined ? {} : { posterFile: fields.posterFile }),
      };
      members.set(stem, value);
      await this.fileSystem.writeBytes(path, encodeMetadata(members));
    });
  }

  /** Removes a stem's member (a missing one is no error); without metadata.json nothing happens. */
  removeEntry(stem: string): Promise<void> {
    return runExclusive(this.fileSystem, async () => {
      const path = await this.metadataPath();
      const members = await this.readMetadata(path);
      if (members === null) return;
      members.delete(stem);
      await this.fileSystem.writeBytes(path, encodeMetadata(members));
    });
  }

  /** "<stem>.dzsp", the sync package's name beside the track. */
  syncPackageFileName(title: string): string {
    return sanitizeFileName(title) + SYNC_PACKAGE_SUFFIX;
  }

  /** "<stem>.poster", the poster's name beside the track. */
  posterFileName(stem: string): string {
    return stem + POSTER_SUFFIX;
  }

  /** Stores the stem's poster beside its track (replacing one stored before); resolves with its file name. */
  async savePoster(stem: string, bytes: Uint8Array): Promise<string> {
    const fileName = this.posterFileName(stem);
    await this.fileSystem.writeBytes(`${await this.directory()}/${fileName}`, bytes);
    return fileName;
  }

  /** Deletes the stem's stored poster; none is no error. */
  async deletePoster(stem: string): Promise<void> {
    const path = `${await this.directory()}/${this.posterFileName(stem)}`;
    if (await this.fileSystem.exists(path)) await this.fileSystem.delete(path);
  }

  /** The poster stored with an entry, or null when it has none (or the file has gone). */
  async posterOf(entry: Pick<LibraryEntry, 'posterFile'>): Promise<File | null> {
    if (entry.posterFile === undefined) return null;
    const path = `${await this.directory()}/${entry.posterFile}`;
    return (await this.fileSystem.exists(path)) ? this.fileSystem.openFile(path) : null;
  }

  /** Deletes the stem's audio file and the sync package and poster beside it: true when there was an audio file. */
  async deleteAudioFile(stem: string): Promise<boolean> {
    const path = await this.audioPathForStem(stem);
    const packagePath = `${await this.directory()}/${stem}${SYNC_PACKAGE_SUFFIX}`;
    if (await this.fileSystem.exists(packagePath)) await this.fileSystem.delete(packagePath);
    await this.deletePoster(stem);
    if (!(await this.fileSystem.exists(path))) return false;
    await this.fileSystem.delete(path);
    return true;
  }

  /** The films that have both an audio file and a member, in the directory's order. */
  async listEntries(): Promise<LibraryEntry[]> {
    const directory = await this.directory();
    const members = (await this.readMetadata(`${directory}/${METADATA_FILE_NAME}`)) ?? new Map<string, unknown>();
    const entries: LibraryEntry[] = [];
    for (const file of await this.fileSystem.list(directory)) {
      if (!file.isFile || !file.path.endsWith(AUDIO_SUFFIX)) continue;
      const stem = file.path.slice(file.path.lastIndexOf('/') + 1).replaceAll(AUDIO_SUFFIX, '');
      if (!members.has(stem)) continue;
      entries.push({ fileName: stem, ...entryFieldsOf(stem, members.get(stem)) });
    }
    return entries;
  }
}
