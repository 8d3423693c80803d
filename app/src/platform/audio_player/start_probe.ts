/**
 * How long after `play()` a track really starts sounding, from readings of its position taken
 * after the call. Chromium moves the position ahead for a few milliseconds right after the call,
 * then holds it until the sound is under way, so the first move alone would say ~10 ms where
 * the track runs ~70–90 ms behind the call (and a Bluetooth output 100–300 ms, some more).
 * Once the position has run MOVED_MS, every reading gives "time since the call minus the
 * distance run" (which is the start); the median of the readings over the next SETTLED_SPAN_MS
 * is the figure. A start the position has not shown within LONGEST_START_MS is not measured.
 */

/** The position must have run this far (ms of track) before readings count: past the first hop. */
const MOVED_MS = 30;
/** Readings are taken for this long (ms) once the position has run MOVED_MS. */
const SETTLED_SPAN_MS = 150;
/** Readings before this (ms after the call) do not count: Chromium's start is never quicker. */
const EARLIEST_MS = 40;
/** The longest start measured (ms after the call); a slower one gives no figure. */
export const LONGEST_START_MS = 1_200;

export class StartProbe {
  private readonly lags: number[] = [];
  private movedAtMs: number | null = null;

  /**
   * One reading: `sinceCallMs` after `play()`, the position had run `movedMs` (ms of track, at
   * the playback rate undone). Returns true while more readings are wanted.
   */
  reading(sinceCallMs: number, movedMs: number): boolean {
    if (sinceCallMs >= EARLIEST_MS && movedMs >= MOVED_MS) {
      this.movedAtMs ??= sinceCallMs;
      this.lags.push(sinceCallMs - movedMs);
    }
    if (this.movedAtMs !== null) return sinceCallMs < this.movedAtMs + SETTLED_SPAN_MS;
    return sinceCallMs < LONGEST_START_MS;
  }

  /** The start (ms), or null when no reading counted. */
  get startMs(): number | null {
    if (this.lags.length === 0) return null;
    const sorted = [...this.lags].sort((a, b) => a - b);
    return Math.max(0, sorted[Math.floor(sorted.length / 2)]);
  }
}
