/** How a pushed screen comes in and goes out. */
export interface ScreenTransition {
  /** Opening duration; also the closing one unless `reverseDurationMs` is given. */
  readonly durationMs: number;
  /** Closing duration, where it differs from the opening one. */
  readonly reverseDurationMs?: number;
  /** CSS easing of the opacity (and, for `page`, of the short rise). */
  readonly easing: string;
  readonly kind: 'fade' | 'page';
}

/** The detail screen: opacity follows the transition linearly over 300 ms, both ways. */
export const linearFade300: ScreenTransition = { durationMs: 300, easing: 'linear', kind: 'fade' };

/** The full lists: an ease-in-out fade over 300 ms, both ways. */
export const easeInOutFade300: ScreenTransition = { durationMs: 300, easing: 'cubic-bezier(0.42, 0, 0.58, 1)', kind: 'fade' };

/** Screens opened from the settings: an ease-in-out fade, 500 ms in and 300 ms out. */
export const easeInOutFade500In300Out: ScreenTransition = {
  durationMs: 500,
  reverseDurationMs: 300,
  easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
  kind: 'fade',
};

/** A modal dialog's fade: the toolkit's own dialog timing, both ways. */
export const dialogFade: ScreenTransition = { durationMs: 225, easing: 'linear', kind: 'fade' };

/** Closing duration of a transition. */
export function closingDurationMs(transition: ScreenTransition): number {
  return transition.reverseDurationMs ?? transition.durationMs;
}

/** The platform's standard page transition (Android: the page rises a little while it fades in). */
export const platformPage: ScreenTransition = { durationMs: 300, easing: 'cubic-bezier(0.2, 0, 0, 1)', kind: 'page' };

/** The cross-fade between tab screens: 500 ms, linear. */
export const TAB_FADE_MS = 500;
