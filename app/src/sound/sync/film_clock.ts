import { Stopwatch } from '../../platform/time/stopwatch.ts';
import type { TimeSource } from '../../platform/time/types.ts';

// Every time inside the clock is in microseconds: positions, the stopwatch's elapsed time, the
// offset and its steps. Wall-clock milliseconds stay outside, in the stopwatch's time source.

/** A step of the offset buttons (µs). */
export const OFFSET_STEP_US = 50_000;
/** A plus step of at least a millisecond also moves the clock's base back by this much (µs). */
export const OFFSET_COMPENSATION_US = 50_000;
/** Steps smaller than this (µs) bring no compensation. */
const COMPENSATED_STEP_US = 1_000;
/**
 * The position re-base rule: a notified player position (a film time) further than this (µs) from
 * the stopwatch's elapsed time (the time since the last re-base) re-bases the clock on it. The
 * two are different quantities, so once the film is past its first few tenths of a second they
 * differ by far more than this and the clock takes the player's position on nearly every
 * notification; it keeps its own count only while the position and the elapsed time lie within
 * this of each other. The gap is taken in whole milliseconds truncated toward zero, so
 * 121 000 µs either way re-bases and 120 999.9 µs does not.
 */
export const REBASE_UNLESS_POSITION_WITHIN_ELAPSED_US = 121_000;

/**
 * The sync screen's film clock: base position + the stopwatch's elapsed time + the user's offset
 * (µs), computed afresh on every read. It follows the player through re-bases; an offset step
 * while the track plays holds it still until the player reports that it plays again.
 */
export class FilmClock {
  readonly stopwatch: Stopwatch;
  /** Film position (µs) when the stopwatch was last restarted. */
  baseUs = 0;
  /** The user's offset (µs). */
  offsetUs = 0;
  /** An offset step has moved the player; the clock stands until the player plays again. */
  seekPending = false;
  /** The clock holds a film position a synchronisation found (set by `startAt`, gone with `reset` and `clear`). */
  placed = false;

  constructor(time: TimeSource) {
    this.stopwatch = new Stopwatch(time);
  }

  /** The film position the clock shows (µs). */
  get positionUs(): number {
    return this.baseUs + this.stopwatch.elapsedUs + this.offsetUs;
  }

  /** The clock runs on from `positionUs` (µs, offset not included): base := it, stopwatch from zero. */
  startAt(positionUs: number): void {
    this.placed = true;
    this.baseUs = positionUs;
    this.stopwatch.restart();
  }

  /** The stopwatch measures afresh from zero, running; base and offset stay. */
  restartElapsed(): void {
    this.stopwatch.restart();
  }

  /** Continues the stopwatch (after a pause). */
  run(): void {
    this.stopwatch.start();
  }

  /** Stops the stopwatch where it is (a pause). */
  stand(): void {
    this.stopwatch.stop();
  }

  /** Before a synchronisation: stopwatch stopped at zero, base and offset zero. */
  reset(): void {
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.baseUs = 0;
    this.offsetUs = 0;
    this.placed = false;
  }

  /** After a cancel: stopwatch stopped where it is (not reset), base and offset zero. */
  clear(): void {
    this.stopwatch.stop();
    this.baseUs = 0;
    this.offsetUs = 0;
    this.placed = false;
  }

  /** The clock takes the player's position: base := position − offset, stopwatch from zero. */
  rebase(playerPositionUs: number): void {
    this.baseUs = playerPositionUs - this.offsetUs;
    this.stopwatch.restart();
  }

  /**
   * The player plays and is ready again: after an offset step the clock re-bases on the player's
   * position read now, and the step is over. Without a step pending nothing changes.
   */
  playerResumed(readPlayerPositionUs: () => number): void {
    if (!this.seekPending) return;
    this.rebase(readPlayerPositionUs());
    this.seekPending = false;
  }

  /** A position notification while the track plays: the re-base rule, unless a step is pending. */
  positionNotified(positionUs: number): void {
    if (this.seekPending) return;
    const gapUs = positionUs - this.stopwatch.elapsedUs;
    if (gapUs >= REBASE_UNLESS_POSITION_WITHIN_ELAPSED_US || gapUs <= -REBASE_UNLESS_POSITION_WITHIN_ELAPSED_US) {
      this.rebase(positionUs);
    }
  }

  /**
   * One offset step of `stepUs` (µs). A plus step of a millisecond or more also moves the base back
   * by the compensation. With `playerMoves` the clock stands until the player has jumped
   * (`playerResumed`), which is to jump by the step and the compensation. Gives the compensation (µs).
   */
  stepOffset(stepUs: number, playerMoves: boolean): number {
    this.offsetUs += stepUs;
    const compensationUs = stepUs >= COMPENSATED_STEP_US ? OFFSET_COMPENSATION_US : 0;
    if (playerMoves) {
      this.seekPending = true;
      this.stopwatch.stop();
    }
    this.baseUs -= compensationUs;
    return compensationUs;
  }
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** A duration (µs) as hours:mm:ss.micro6, hours unpadded, as in "0:00:00.000000"; a leading "-" when negative. */
export function durationText(us: number): string {
  const total = Math.trunc(Math.abs(us));
  const micros = total % 1_000_000;
  const seconds = Math.trunc(total / 1_000_000);
  const text = `${Math.trunc(seconds / 3600)}:${pad2(Math.trunc(seconds / 60) % 60)}:${pad2(seconds % 60)}.${String(micros).padStart(6, '0')}`;
  return us < 0 && total > 0 ? '-' + text : text;
}

/**
 * A film time (µs) as hh:mm:ss: whole hours, minutes less 60 × hours, seconds less 60 × minutes,
 * each truncated toward zero and padded to two characters (a negative part keeps its "-").
 */
export function clockText(us: number): string {
  const totalSeconds = Math.trunc(us / 1_000_000);
  const totalMinutes = Math.trunc(totalSeconds / 60);
  const hours = Math.trunc(totalMinutes / 60);
  const parts = [hours, totalMinutes - 60 * hours, totalSeconds - 60 * totalMinutes];
  return parts.map((part) => String(part === 0 ? 0 : part).padStart(2, '0')).join(':');
}

/** An offset (µs) in whole milliseconds, truncated toward zero, with its sign: "+0 мс", "-150 мс". */
export function offsetText(us: number): string {
  const ms = Math.trunc(us / 1000);
  return (ms < 0 ? '-' + String(-ms) : '+' + String(ms)) + ' мс';
}
