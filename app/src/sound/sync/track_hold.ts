import { errorText } from '../../core/app_exception.ts';
import type { AudioPlayer } from '../../platform/audio_player/types.ts';
import type { TimeSource } from '../../platform/time/types.ts';
import type { FilmClock } from './film_clock.ts';
import { FALLBACK_START_LATENCY_MS } from './sync_run.ts';

/** How often the playing track's position is compared with the film's clock (ms). */
export const HOLD_READING_MS = 200;
/** The track may stray this far from the film's clock (µs) before it is moved back. */
export const HOLD_TOLERANCE_US = 40_000;
/**
 * For AFTER_EVENT_MS after a start has settled, and after something that moves the sound
 * (`checkNow`: an output change, the page shown, a start the system made), the track is held
 * this close (µs): a start lands as late as its timer fires on a busy phone, and a switch of
 * outputs moves the sound by some 20–50 ms in Chromium, at times a few hundred ms after the
 * event (bench/sync_events.ts), which the wider tolerance would leave standing for good.
 */
const AFTER_EVENT_TOLERANCE_US = 15_000;
const AFTER_EVENT_MS = 2_000;
/** Readings beyond the tolerance, one after the other, that move the track (one alone may be a hiccup of the element's clock). */
const READINGS_BEFORE_SEEK = 2;
/**
 * After a seek or a start the element's position stands until the sound is under way again:
 * readings wait this long (ms) past the expected stall before they count.
 */
const SETTLE_AFTER_STALL_MS = 150;
const SETTLE_AT_LEAST_MS = 300;
/**
 * A correction lands within this (µs) of the clock or is made again with the stall it has just
 * measured, up to LANDING_RETRIES times: a step is to move what is heard by 50 ms within 10, and
 * a seek's stall varies from one seek to the next by up to an output buffer (tens of ms in
 * Chromium), so one seek alone often lands wider than that (bench/sync_steps.ts).
 */
const LANDING_US = 10_000;
const LANDING_RETRIES = 2;
/** How many measured seek stalls the estimate averages, and the range a measurement must fall in (ms). */
const STALLS_KEPT = 4;
const STALL_MAX_MS = 1_000;

/**
 * Holds the playing track to the film's clock, with no microphone: while it is engaged it reads
 * the player's position every HOLD_READING_MS and compares it with where the track should be
 * (`FilmClock.trackUs`). Two readings in a row further apart than HOLD_TOLERANCE_US seek the
 * player to the clock's position plus the seek stall, the time the element's position stands
 * after a seek while the film goes on. The stall is measured at each correction (the error the
 * first settled reading still shows) and averaged; until one is measured the player's start-up
 * latency stands in for it.
 *
 * The owner engages it when the track starts playing in step, disengages it when the track stops,
 * and asks for a reading at once (`checkNow`) when something may have moved the track: an
 * output change, the page visible again, a start the app did not make.
 */
export class TrackHold {
  private ticker: { cancel(): void } | null = null;
  /** Readings beyond the tolerance, one after the other. */
  private strays = 0;
  /** A correction's seek is under way. */
  private seekingNow = false;
  /** A correction was asked for while one was under way. */
  private againAfterSeek = false;
  /** Readings before this page time (ms) do not count: the element's position is still standing. */
  private settleUntilMs = 0;
  /** The stall (ms) the last correction allowed for, until a settled reading has measured the real one. */
  private stallAllowedMs: number | null = null;
  /** How many more times the last correction may be made again if it landed wide. */
  private retriesLeft = 0;
  /** Readings until this page time (ms) are held to AFTER_EVENT_TOLERANCE_US. */
  private tightUntilMs = 0;
  private readonly stalls: number[] = [];

  constructor(
    private readonly time: TimeSource,
    private readonly clock: FilmClock,
    private readonly player: () => AudioPlayer | null,
  ) {}

  get engaged(): boolean {
    return this.ticker !== null;
  }

  /** A correction's seek is under way (the player's buffering meanwhile is the hold's own). */
  get seeking(): boolean {
    return this.seekingNow;
  }

  /** The seek stall a correction allows for (ms): the mean of those measured, else the player's start-up. */
  get stallMs(): number {
    if (this.stalls.length > 0) return this.stalls.reduce((sum, ms) => sum + ms, 0) / this.stalls.length;
    return this.player()?.startLatencyMs ?? FALLBACK_START_LATENCY_MS;
  }

  /**
   * The track has just been started (or is about to be) at the clock's position: readings begin
   * once it sounds. A track that started by itself (`settling` false) is read at once: nothing
   * placed it, so there is nothing to wait for.
   */
  engage(settling = true): void {
    this.strays = 0;
    this.settleUntilMs = settling ? this.settleAfter(this.player()?.startLatencyMs ?? FALLBACK_START_LATENCY_MS) : 0;
    // A start lands as well as its timer fired (late on a busy phone): it is held closer at first.
    this.tightUntilMs = Math.max(this.settleUntilMs, this.time.nowMs()) + AFTER_EVENT_MS;
    if (this.ticker !== null) return;
    this.ticker = this.time.periodic(HOLD_READING_MS, () => this.reading(false));
  }

  /** The track stands (a pause, the end, a stop): no readings until it is engaged again. */
  disengage(): void {
    this.ticker?.cancel();
    this.ticker = null;
    this.strays = 0;
    this.stallAllowedMs = null;
    this.againAfterSeek = false;
    this.retriesLeft = 0;
    this.tightUntilMs = 0;
  }

  /** Something may have moved the track: a reading now, and the next one a reading period later; held closer for a while. */
  checkNow(): void {
    if (this.ticker === null) return;
    this.strays = 0;
    this.tightUntilMs = this.time.nowMs() + AFTER_EVENT_MS;
    this.ticker.cancel();
    this.ticker = this.time.periodic(HOLD_READING_MS, () => this.reading(false));
    this.reading(true);
  }

  /** The clock's target moved on purpose (an offset step): the track follows at once. */
  correctNow(): void {
    if (this.ticker === null) return;
    if (this.seekingNow) {
      this.againAfterSeek = true;
      return;
    }
    void this.correct();
  }

  /** The page time (ms) after which the position, standing for `stallMs` from now, is worth reading. */
  private settleAfter(stallMs: number): number {
    return this.time.nowMs() + Math.max(SETTLE_AT_LEAST_MS, stallMs + SETTLE_AFTER_STALL_MS);
  }

  /** One comparison of the player's position with the clock's; `now` takes it also while the track settles. */
  private reading(now: boolean): void {
    const player = this.player();
    if (player === null || this.seekingNow || this.ticker === null) return;
    const settled = this.time.nowMs() >= this.settleUntilMs;
    if (!settled && !now) return;
    const errorUs = player.positionUs - this.clock.trackUs;
    if (settled && this.stallAllowedMs !== null) {
      // Seeked to the clock + the stall allowed; the position then stood for the real stall. A
      // stall is never below zero or past the limit: a reading that says so is taken at the bound,
      // so the next correction does not land as far off again.
      const measuredMs = Math.min(STALL_MAX_MS, Math.max(0, this.stallAllowedMs - errorUs / 1000));
      this.stalls.push(measuredMs);
      if (this.stalls.length > STALLS_KEPT) this.stalls.shift();
      this.stallAllowedMs = null;
      if (this.retriesLeft > 0 && Math.abs(errorUs) > LANDING_US) {
        void this.correct(this.retriesLeft - 1);
        return;
      }
    }
    const toleranceUs = this.time.nowMs() < this.tightUntilMs ? AFTER_EVENT_TOLERANCE_US : HOLD_TOLERANCE_US;
    if (Math.abs(errorUs) <= toleranceUs) {
      this.strays = 0;
      return;
    }
    this.strays++;
    if (this.strays >= READINGS_BEFORE_SEEK) void this.correct();
  }

  /** Seeks the player to where the track will have to be once the seek's stall is over. */
  private async correct(retries = LANDING_RETRIES): Promise<void> {
    const player = this.player();
    if (player === null) return;
    this.strays = 0;
    this.retriesLeft = retries;
    const stallMs = this.stallMs;
    const targetUs = this.clock.trackUs + stallMs * 1000;
    const durationUs = player.durationUs;
    // Past the track's end there is nothing to hold to: the element ends by itself.
    if (durationUs !== null && targetUs >= durationUs) return;
    this.seekingNow = true;
    try {
      await player.seek(Math.max(0, targetUs));
    } catch (error) {
      console.log('Ошибка перемотки: ' + errorText(error));
    } finally {
      this.seekingNow = false;
    }
    if (this.ticker === null) return;
    this.settleUntilMs = this.settleAfter(stallMs);
    this.stallAllowedMs = stallMs;
    if (this.againAfterSeek) {
      this.againAfterSeek = false;
      this.stallAllowedMs = null;
      void this.correct();
    }
  }
}
