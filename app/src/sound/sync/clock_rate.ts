/**
 * How much faster the phone's clocks run than the film's, ρ: one second of the film lasts 1 + ρ
 * seconds of the phone's clocks. Phones differ by up to a few hundred parts per million, which
 * over a two-hour film is up to a second; the film's clock divides the page clock's time by
 * 1 + ρ, and the player plays at 1 / (1 + ρ), so the track needs no correction of its own.
 *
 * ρ is found from two synchronisations of the same screen: the second finds the film where it
 * is, the first one's clock says where it should be, and the difference over the time between
 * them is the rate. The phone's clocks are the phone's, so ρ is kept for the next films.
 */

/** A ρ beyond this either way is a measurement fault, not a phone (±300 ppm). */
export const CLOCK_RATE_LIMIT = 0.0003;
/**
 * Synchronisations closer together than this (ms) give no ρ: each finds the film within some
 * 20 ms, so over ten minutes ρ is known within about 35 ppm, and over less not usefully.
 */
export const CLOCK_RATE_MIN_SPAN_MS = 600_000;

/** Where a synchronisation found the film: its position (µs) at a page time (ms). */
export interface FilmPlacement {
  readonly filmUs: number;
  readonly atMs: number;
}

/**
 * ρ from an earlier placement and the film's position `filmUs` found at page time `atMs`: the
 * page clock's time between them over the film's. Null when the two are too close together or
 * the result is beyond the limit.
 */
export function clockRateBetween(earlier: FilmPlacement, filmUs: number, atMs: number): number | null {
  const spanMs = atMs - earlier.atMs;
  if (!(spanMs >= CLOCK_RATE_MIN_SPAN_MS)) return null;
  const spanUs = spanMs * 1000;
  const filmRanUs = filmUs - earlier.filmUs;
  if (!(filmRanUs > 0)) return null;
  const rho = spanUs / filmRanUs - 1;
  return Math.abs(rho) <= CLOCK_RATE_LIMIT ? rho : null;
}

/** Where ρ is kept between screens. */
export interface ClockRateStore {
  /** The ρ kept, or zero. */
  load(): number;
  save(rho: number): void;
}

/** The key of ρ in the page's local storage. */
export const CLOCK_RATE_SETTING = 'dorozhka.clockRate';

/** ρ in the page's local storage; anything unreadable or out of bounds reads as zero. */
export function localClockRateStore(): ClockRateStore {
  return {
    load() {
      try {
        const rho = Number(globalThis.localStorage?.getItem(CLOCK_RATE_SETTING) ?? '0');
        return Number.isFinite(rho) && Math.abs(rho) <= CLOCK_RATE_LIMIT ? rho : 0;
      } catch {
        return 0;
      }
    },
    save(rho) {
      try {
        globalThis.localStorage?.setItem(CLOCK_RATE_SETTING, String(rho));
      } catch {
        // Kept for this screen only; the next one measures again.
      }
    },
  };
}
