/** Switches given to the background download manager when it starts. */
export interface DownloadManagerOptions {
  /** The manager's own diagnostic lines go to the console. */
  readonly debug: boolean;
}

/**
 * Background download manager port. Initialised once at start-up, before the first screen;
 * the download screens enqueue, cancel and observe downloads through it.
 */
export interface DownloadManager {
  initialize(options: DownloadManagerOptions): Promise<void>;
}
