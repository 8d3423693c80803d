import { Stopwatch } from '../../platform/time/stopwatch.ts';
import type { TimeSource } from '../../platform/time/types.ts';
import type { FilmPlacement } from './clock_rate.ts';

// Every time inside the clock is in microseconds: positions, the stopwatch's elapsed time, the
// offset and its steps. Wall-clock milliseconds stay outside, in the stopwatch's time source.

/** A step of the offset buttons (µs): what the visitor hears moves by this much. */
export const OFFSET_STEP_US = 50_000;

/**
 * The sync screen's film clock. Once a synchronisation has placed it, it is the film's position
 * as a function of the page clock: position(t) = base + (t − t₀) / (1 + ρ), where t₀ is the moment
 * the base was taken and ρ how much faster the phone's clocks run than the film's (clock_rate.ts). It runs on whatever
 * the track does (the film in the hall does not wait), and the track is held to it with the
 * user's offset added (`trackUs`). Before a synchronisation, and after a cancel, it is a plain
 * stopwatch from zero that a pause stops and a continue runs again.
 */
export class FilmClock {
  readonly stopwatch: Stopwatch;
  /** Film position (µs) when the stopwatch was last restarted. */
  baseUs = 0;
  /** The user's offset (µs): the track sounds this much later in the film than the film's position. */
  offsetUs = 0;
  /**
   * The output's own delay (µs), measured for the headphones in use: what the visitor hears is
   * this much behind the player's position, so the player runs this much ahead of the film.
   */
  outputDelayUs = 0;
  /** How much faster the phone's clocks run than the film's (−0.0003 … 0.0003). */
  rho = 0;
  /** Where the last synchronisation found the film; kept through resets, for the next one to measure ρ against. */
  lastPlacement: FilmPlacement | null = null;
  /** The clock holds a film position a synchronisation found (set by `startAt`, gone with `reset` and `clear`). */
  placed = false;

  constructor(private readonly time: TimeSource) {
    this.stopwatch = new Stopwatch(time);
  }

  /** The film's position now (µs), computed afresh on every read. */
  get positionUs(): number {
    return this.baseUs + this.stopwatch.elapsedUs / (1 + this.rho);
  }

  /** Where the player should be now (µs): the film's position plus the user's offset, ahead by the output's delay. */
  get trackUs(): number {
    return this.positionUs + this.offsetUs + this.outputDelayUs;
  }

  /** The clock runs on from `positionUs` (µs): base := it, stopwatch from zero. */
  startAt(positionUs: number): void {
    this.placed = true;
    this.lastPlacement = { filmUs: positionUs, atMs: this.time.nowMs() };
    this.baseUs = positionUs;
    this.stopwatch.restart();
  }

  /** The stopwatch measures afresh from zero, running; base and offset stay. */
  restartElapsed(): void {
    this.stopwatch.restart();
  }

  /** Continues the stopwatch (a continue of the unplaced clock). */
  run(): void {
    this.stopwatch.start();
  }

  /** Stops the stopwatch where it is (a pause of the unplaced clock). */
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

  /** One offset step of `stepUs` (µs): the track is to sound that much later in the film. */
  stepOffset(stepUs: number): void {
    this.offsetUs += stepUs;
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
