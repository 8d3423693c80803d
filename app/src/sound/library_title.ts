import { LocalFilmStore } from '../film_library/store/local_film_store.ts';
import type { FileSystem } from '../platform/file_system/types.ts';

/**
 * The film's title as the library recorded it, for the track stored at `filePath`; null when
 * the library has no entry for that file or cannot be read.
 */
export async function libraryTitleOf(fileSystem: FileSystem, filePath: string): Promise<string | null> {
  try {
    const store = new LocalFilmStore(fileSystem);
    const directory = await fileSystem.documentsDirectory();
    const entry = (await store.listEntries()).find((e) => `${directory}/${e.fileName}.mp3` === filePath);
    return entry?.title ?? null;
  } catch {
    return null;
  }
}
