/** Where a player stands in loading and playing its file. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One state notification: sent on every change of either member. */
export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** Ends a subscription. */
export interface Subscription {
  cancel(): void;
}

/**
 * An audio player for one local file at a time. Positions and durations are microseconds
 * (numbers, may be fractional).
 */
export interface AudioPlayer {
  /** Loads a file of the app's storage by path; resolves with its duration (null if unknown). */
  setFilePath(path: string): Promise<number | null>;
  /** 0.0 to 1.0; applies to the following playback. */
  setVolume(volume: number): Promise<void>;
  /**
   * The speed of playback (1 is as recorded), for this file and the next; the pitch follows the
   * speed, so that a rate a few parts per million from 1 is applied at all.
   */
  setPlaybackRate(rate: number): Promise<void>;
  /** Starts playback at the current position; resolves once the player has taken the request. */
  play(): Promise<void>;
  /** Stops playback and keeps the position. */
  pause(): Promise<void>;
  /** Stops playback (the file stays loaded; the position goes back to the start). */
  stop(): Promise<void>;
  /** Resolves once the position has been taken. */
  seek(positionUs: number): Promise<void>;
  /** The playback position now. */
  readonly positionUs: number;
  /** The track's length, or null while it is not known. */
  readonly durationUs: number | null;
  /**
   * Best estimate of the time from `play()` being called to the track becoming audible, in
   * milliseconds, from the starts measured so far (the time until the position begins to
   * advance). The element's position is what has reached the output, so that time already holds
   * the output's latency and nothing is added for it. Null until a start has been measured.
   */
  readonly startLatencyMs: number | null;
  /** State notifications; the latest one is sent to a new subscriber at once. */
  onPlayerState(listener: (state: PlayerState) => void): Subscription;
  /** Position notifications, repeatedly while playing and on playback events. */
  onPosition(listener: (positionUs: number) => void): Subscription;
  /** Stops playback and frees the player; nothing plays after it. */
  dispose(): Promise<void>;
}

/** Moments at which the sound under a playing track may have moved without the player saying so. */
export interface OutputEvents {
  /** Calls `listener` when the audio outputs change and when the page becomes visible again. */
  subscribe(listener: () => void): Subscription;
}
