// What the detail screen writes for a film's download: the library entry and poster kept in the
// store (and taken back when the manager refuses the job) and the job handed to the manager.
import { errorText } from '../../core/app_exception.ts';
import type { DetailPageParams } from '../../core/widgets/catalog_card_rules.ts';
import type { FilmEntryFields, LocalFilmStore } from '../../store/local_film_store.ts';
import type { CompanionFile, DownloadRequest } from '../../platform/download/types.ts';
import type { PosterSource } from './detail_page_deps.ts';

/** The film's library entry: its catalogue texts, the track's address, and its package and poster file when it has them. */
export function filmEntry(
  params: DetailPageParams,
  audioUrl: string,
  syncPackage: NonNullable<FilmEntryFields['syncPackage']> | null,
  posterFile: string | null,
): FilmEntryFields {
  return {
    title: params.title,
    info: params.info,
    description: params.description,
    imagePath: params.imagePath,
    audioUrl,
    ...(syncPackage === null ? {} : { syncPackage }),
    ...(posterFile === null ? {} : { posterFile }),
  };
}

/** The track's download job into the directory of `path`, as "<stem>.mp3", with the film's package beside it. */
export function trackDownloadRequest(audioUrl: string, path: string, stem: string, syncPackage: CompanionFile | null): DownloadRequest {
  const savedDir = path.slice(0, path.lastIndexOf('/'));
  return {
    url: audioUrl,
    savedDir,
    fileName: `${stem}.mp3`,
    requiresStorageNotLow: true,
    timeoutMs: 15000,
    ...(syncPackage === null ? {} : { companion: syncPackage }),
  };
}

/**
 * Fetches the poster (the screen shows it, so it usually comes from the service worker's
 * cache) and stores it beside the track; its file name, or null when there is none to store.
 * A poster that cannot be had costs the download nothing: the library then uses its address.
 */
export async function storePoster(store: LocalFilmStore, posters: PosterSource | undefined, imagePath: string, stem: string): Promise<string | null> {
  if (!posters || imagePath.length === 0) return null;
  try {
    return await store.savePoster(stem, await posters.fetchPoster(imagePath));
  } catch (error) {
    console.log('Постер не сохранён: ' + errorText(error));
    return null;
  }
}

/** Takes back the entry (and the poster) written for a job the manager did not take. */
export async function removeEntryOfRefusedJob(store: LocalFilmStore, stem: string): Promise<void> {
  try {
    await store.removeEntry(stem);
    await store.deletePoster(stem);
  } catch (error) {
    console.log('Ошибка записи в фильмотеку: ' + errorText(error));
  }
}
