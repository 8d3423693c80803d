import { OFFSET_STEP_US } from '../sync/film_clock.ts';

/** The screen's two offset steps: what each button says, and how far it moves the track against the film (µs). */
export const OFFSET_STEPS = {
  earlier: { label: 'Раньше на 50 мс', deltaUs: -OFFSET_STEP_US },
  later: { label: 'Позже на 50 мс', deltaUs: OFFSET_STEP_US },
} as const;
