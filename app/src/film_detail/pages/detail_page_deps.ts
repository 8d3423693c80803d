// The ports the film's detail screen works with, given by its screen (tests give fakes).
import type { LocalFilmStore } from '../../store/local_film_store.ts';
import type { TrackRemovals } from '../../store/track_removals.ts';
import type { DownloadManager } from '../../platform/download/types.ts';

/** The availability check of an audio address: the status of a HEAD request to it. */
export interface AudioAvailability {
  fetchHeadStatus(url: string): Promise<number>;
}

/** Where a downloaded film's poster is fetched from, to be stored with the film. */
export interface PosterSource {
  fetchPoster(url: string): Promise<Uint8Array>;
}

/** What the detail screen works with; tests give fakes. */
export interface DetailPageDeps {
  readonly store: LocalFilmStore;
  readonly downloads: DownloadManager;
  readonly audio: AudioAvailability;
  /** Without it, a download keeps no poster of its own (the library uses the poster's address). */
  readonly posters?: PosterSource;
  /**
   * Opens the synchronisation screen with the local track and the film's name for the server;
   * settles when that screen has been closed.
   */
  readonly openSoundPage: (filePath: string, movieTitle: string) => Promise<void> | void;
  /** Where the removal of a track (in this tab or another) is heard; without it, only the next action finds out. */
  readonly removals?: TrackRemovals;
}
