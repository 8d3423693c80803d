import { sanitizeFileName } from '@dorozhka/contract/file_name';
import { errorText } from '../core/app_exception.ts';
import type { FileSystem } from '../platform/file_system/types.ts';
import { SYNC_PACKAGE_SUFFIX } from '../platform/locate/types.ts';
import { basenameWithoutExtension } from '../platform/path/path_utils.ts';
import { CorruptMetadataError, decodeMetadata, encodeMetadata, entryFieldsOf, type FilmEntryFields, type MetadataMembers } from './film_metadata.ts';
import type { TrackRemovals } from './track_removals.ts';

export type { FilmEntryFields } from './film_metadata.ts';
export { CorruptMetadataError } from './film_metadata.ts';

/** One downloaded film as the library shows it: the stem and its recorded texts. */
export interface LibraryEntry extends FilmEntryFields {
  readonly fileName: string;
}

/** A catalogue record as the store tells films apart: its title and the address of its track. */
export interface FilmIdentity {
  readonly title: string;
  /** "" for a film without a track. */
  readonly audioUrl: string;
}

export const METADATA_FILE_NAME = 'metadata.json';
const AUDIO_SUFFIX = '.mp3';
const POSTER_SUFFIX = '.poster';
/** The files of the library besides metadata.json: tracks, sync packages, posters. */
const LIBRARY_SUFFIXES = [AUDIO_SUFFIX, SYNC_PACKAGE_SUFFIX, POSTER_SUFFIX];

/** The server's name of a track: the last name of its address, without the extension. */
function trackNameOf(audioUrl: string): string {
  return audioUrl.length > 0 ? basenameWithoutExtension(audioUrl) : '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the member at `stem` was recorded for exactly this film's track. */
function recordsTrackOf(value: unknown, film: FilmIdentity): boolean {
  if (!isObject(value) || typeof value.audioUrl !== 'string' || value.audioUrl.length === 0) return false;
  return film.audioUrl.length > 0 && trackNameOf(value.audioUrl) === trackNameOf(film.audioUrl);
}

/**
 * Whether the member at `stem` may be this film's: recorded for its track, or recorded without
 * a track's address (entries written before addresses were kept, and entries rebuilt from the
 * tracks present) under this title or under the stem itself. A member that cannot be read
 * belongs to no one and is given to the film that needs its name.
 */
function mayBelongTo(stem: string, value: unknown, film: FilmIdentity): boolean {
  if (!isObject(value)) return true;
  if (typeof value.audioUrl === 'string' && value.audioUrl.length > 0) return recordsTrackOf(value, film);
  const title = value.title;
  if (title !== undefined && title !== null && typeof title !== 'string') return true;
  return title === undefined || title === null || title === film.title || title === stem || title === titleFromStem(stem);
}

/** A readable title for a track whose entry was lost: "тихая_гавань" gives "Тихая гавань". */
export function titleFromStem(stem: string): string {
  const words = stem.replaceAll('_', ' ').trim();
  return words.length > 0 ? words[0].toLocaleUpperCase('ru') + words.slice(1) : stem;
}

/**
 * The stem of `film` among `members`. The entry recorded for the film's track keeps its stem;
 * else the title's own stem, unless another film's entry holds it; then the title's stem with
 * the track's name added ("тихая_гавань_tikhaya_gavan_ad"), and a number after that if that too
 * is another's. Two records therefore never share a file.
 */
export function stemAmong(members: MetadataMembers, film: FilmIdentity): string {
  for (const [stem, value] of members) if (recordsTrackOf(value, film)) return stem;
  const base = sanitizeFileName(film.title);
  const free = (stem: string) => !members.has(stem) || mayBelongTo(stem, members.get(stem), film);
  if (free(base)) return base;
  const track = sanitizeFileName(trackNameOf(film.audioUrl) || 'track');
  const withTrack = track === base ? `${base}_2` : `${base}_${track}`;
  if (free(withTrack)) return withTrack;
  for (let n = 2; ; n++) if (free(`${withTrack}_${n}`)) return `${withTrack}_${n}`;
}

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
 * the directory anew. A film counts as downloaded when the entry at its stem may be its own and
 * its audio file exists; each catalogue record has a stem of its own (see `stemAmong`).
 *
 * A metadata.json that cannot be read is kept aside and the library rebuilt from its tracks; a
 * member of the wrong shape is skipped where it is listed. A file system error rejects the
 * operation at that step; nothing is retried. Callers write the error to the console.
 *
 * With `removals`, every track it deletes is announced there, so that the screens showing or
 * playing that film (in this tab or another) hear of it.
 */
export class LocalFilmStore {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly removals: TrackRemovals | null = null,
  ) {}

  private async directory(): Promise<string> {
    return this.fileSystem.documentsDirectory();
  }

  private async metadataPath(): Promise<string> {
    return `${await this.directory()}/${METADATA_FILE_NAME}`;
  }

  private async audioPathForStem(stem: string): Promise<string> {
    return `${await this.directory()}/${stem}${AUDIO_SUFFIX}`;
  }

  /** The members of metadata.json, or null when the file does not exist; throws when it cannot be read. */
  private async readMetadata(path: string): Promise<MetadataMembers | null> {
    if (!(await this.fileSystem.exists(path))) return null;
    return decodeMetadata(await this.fileSystem.readBytes(path));
  }

  /**
   * The members of metadata.json, run inside the update queue. A file that cannot be read is
   * kept aside under another name, and the library is rebuilt from the tracks present (each
   * titled from its file name until the catalogue names it): one broken file never empties it.
   */
  private async membersRepairing(): Promise<MetadataMembers | null> {
    const path = await this.metadataPath();
    try {
      return await this.readMetadata(path);
    } catch (error) {
      if (!(error instanceof CorruptMetadataError)) throw error;
      const directory = await this.directory();
      const asideName = `metadata.unreadable-${Date.now()}.json`;
      await this.fileSystem.writeBytes(`${directory}/${asideName}`, await this.fileSystem.readBytes(path));
      const rebuilt = await this.membersFromTracks();
      await this.fileSystem.writeBytes(path, encodeMetadata(rebuilt));
      console.log(`⚠️ ${errorText(error)}: файл сохранён как ${asideName}, фильмотека собрана заново из ${rebuilt.size} дорожек`);
      return rebuilt;
    }
  }

  /** The members as an operation outside the queue reads them: repaired (in the queue) when unreadable. */
  private async members(): Promise<MetadataMembers> {
    try {
      return (await this.readMetadata(await this.metadataPath())) ?? new Map<string, unknown>();
    } catch (error) {
      if (!(error instanceof CorruptMetadataError)) throw error;
      return runExclusive(this.fileSystem, async () => (await this.membersRepairing()) ?? new Map<string, unknown>());
    }
  }

  /** One entry per track in the directory, titled from its file name, with its package and poster when present. */
  private async membersFromTracks(): Promise<MetadataMembers> {
    const directory = await this.directory();
    const names = new Set((await this.fileSystem.list(directory)).filter((file) => file.isFile).map((file) => file.path.slice(file.path.lastIndexOf('/') + 1)));
    const members: MetadataMembers = new Map();
    for (const name of names) {
      if (!name.endsWith(AUDIO_SUFFIX)) continue;
      const stem = name.slice(0, -AUDIO_SUFFIX.length);
      if (stem.length === 0) continue;
      const packageName = stem + SYNC_PACKAGE_SUFFIX;
      const posterName = stem + POSTER_SUFFIX;
      members.set(stem, {
        title: titleFromStem(stem),
        info: '',
        description: '',
        imagePath: '',
        ...(names.has(packageName) ? { syncPackage: { url: '', fileName: packageName } } : {}),
        ...(names.has(posterName) ? { posterFile: posterName } : {}),
      });
    }
    return members;
  }

  /** The stem under which `film` is stored, or will be once downloaded (see `stemAmong`). */
  async stemFor(film: FilmIdentity): Promise<string> {
    return stemAmong(await this.members(), film);
  }

  /** "<documents>/<stem>.mp3". */
  async audioPathOfStem(stem: string): Promise<string> {
    return this.audioPathForStem(stem);
  }

  /** "<documents>/<stem of title>.mp3": the title's own stem, whoever holds it. */
  async audioPathFor(title: string): Promise<string> {
    return this.audioPathForStem(sanitizeFileName(title));
  }

  /**
   * Whether `film` is downloaded: the entry at its stem may be its own and the track stands
   * there. A file whose entry is another film's is that film's, never this one's.
   */
  async isDownloaded(film: FilmIdentity): Promise<boolean> {
    const members = await this.members();
    const stem = stemAmong(members, film);
    if (!members.has(stem)) return false;
    return this.fileSystem.exists(await this.audioPathForStem(stem));
  }

  /** The member recorded at `stem` as the library reads it; null when there is none or it cannot be read. */
  async entryAt(stem: string): Promise<LibraryEntry | null> {
    const members = await this.members();
    if (!members.has(stem)) return null;
    try {
      return { fileName: stem, ...entryFieldsOf(stem, members.get(stem)) };
    } catch {
      return null;
    }
  }

  /** Records a film: a new stem goes last, a present one keeps its place and gets the new texts. */
  putEntry(stem: string, fields: FilmEntryFields): Promise<void> {
    return runExclusive(this.fileSystem, async () => {
      const path = await this.metadataPath();
      const members = (await this.membersRepairing()) ?? new Map<string, unknown>();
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
      const members = await this.membersRepairing();
      if (members === null) return;
      members.delete(stem);
      await this.fileSystem.writeBytes(path, encodeMetadata(members));
    });
  }

  /** "<stem>.dzsp", the sync package's name beside the track. */
  syncPackageFileName(stem: string): string {
    return stem + SYNC_PACKAGE_SUFFIX;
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

  /**
   * Deletes the stem's audio file and the sync package and poster beside it: true when there was
   * an audio file, whose removal is then announced.
   */
  async deleteAudioFile(stem: string): Promise<boolean> {
    const path = await this.audioPathForStem(stem);
    const packagePath = `${await this.directory()}/${stem}${SYNC_PACKAGE_SUFFIX}`;
    if (await this.fileSystem.exists(packagePath)) await this.fileSystem.delete(packagePath);
    await this.deletePoster(stem);
    if (!(await this.fileSystem.exists(path))) return false;
    await this.fileSystem.delete(path);
    this.removals?.announce(stem);
    return true;
  }

  /** Announces that the stem's track has gone by other means (the download manager deleted it with its task). */
  announceRemoval(stem: string): void {
    this.removals?.announce(stem);
  }

  /**
   * The films that have both an audio file and a member, in the directory's order. A member
   * that cannot be read is skipped with a console line; the others are listed.
   */
  async listEntries(): Promise<LibraryEntry[]> {
    const directory = await this.directory();
    const members = await this.members();
    const entries: LibraryEntry[] = [];
    for (const file of await this.fileSystem.list(directory)) {
      if (!file.isFile || !file.path.endsWith(AUDIO_SUFFIX)) continue;
      const stem = file.path.slice(file.path.lastIndexOf('/') + 1).replaceAll(AUDIO_SUFFIX, '');
      if (!members.has(stem)) continue;
      try {
        entries.push({ fileName: stem, ...entryFieldsOf(stem, members.get(stem)) });
      } catch (error) {
        console.log('⚠️ Запись фильмотеки пропущена: ' + errorText(error));
      }
    }
    return entries;
  }

  /** The names of the documents directory's tracks, packages and posters that no readable entry names. */
  async unnamedFiles(): Promise<string[]> {
    const directory = await this.directory();
    const members = await this.members();
    const named = new Set<string>();
    for (const [stem, value] of members) {
      let fields: FilmEntryFields;
      try {
        fields = entryFieldsOf(stem, value);
      } catch {
        continue;
      }
      named.add(stem + AUDIO_SUFFIX);
      named.add(stem + SYNC_PACKAGE_SUFFIX);
      named.add(stem + POSTER_SUFFIX);
      if (fields.syncPackage) named.add(fields.syncPackage.fileName);
      if (fields.posterFile) named.add(fields.posterFile);
    }
    return (await this.fileSystem.list(directory))
      .filter((file) => file.isFile)
      .map((file) => file.path.slice(file.path.lastIndexOf('/') + 1))
      .filter((name) => LIBRARY_SUFFIXES.some((suffix) => name.endsWith(suffix)) && !named.has(name));
  }

  /**
   * Frees what the library cannot show: the tracks, packages and posters no entry names, and
   * the members that cannot be read. Entries of downloads still running (no track yet) stay.
   */
  async deleteUnnamedFiles(): Promise<number> {
    const directory = await this.directory();
    const names = await this.unnamedFiles();
    for (const name of names) await this.fileSystem.delete(`${directory}/${name}`);
    await runExclusive(this.fileSystem, async () => {
      const members = await this.membersRepairing();
      if (members === null) return;
      let dropped = 0;
      for (const [stem, value] of [...members]) {
        try {
          entryFieldsOf(stem, value);
        } catch {
          members.delete(stem);
          dropped++;
        }
      }
      if (dropped > 0) await this.fileSystem.writeBytes(await this.metadataPath(), encodeMetadata(members));
    });
    return names.length;
  }
}
