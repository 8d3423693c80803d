import { ANALYSIS_RATE } from './resample.ts';

// The tuned figures below are judged by bench/sync_accuracy.ts (identification rate, error and
// false answers per set of simulated hall recordings, index and sync package size) and
// bench/sync_speed.ts (a query's time, stage by stage: peaks + landmarks, voting, refinement).

/** Short-time spectrum: 128 ms Hann frames every 32 ms at the analysis rate. */
export const FRAME_SIZE = 1024;
export const HOP = 256;
/** Bins kept for peaks: about 150 Hz to 3.5 kHz (a phone in a hall keeps this band best). */
export const FIRST_BIN = Math.ceil((150 * FRAME_SIZE) / ANALYSIS_RATE);
export const END_BIN = Math.floor((3500 * FRAME_SIZE) / ANALYSIS_RATE) + 1;
export const BAND_BINS = END_BIN - FIRST_BIN;

/** A peak must be the maximum of ±PEAK_BINS bins and ±PEAK_FRAMES frames around it. */
export const PEAK_BINS = 8;
export const PEAK_FRAMES = 3;
/**
 * Peaks are kept per chunk of frames (about one second), the strongest first. The counts per
 * chunk set the index's and the package's size and the query's landmarks (bench/sync_accuracy.ts
 * prints both sizes; bench/sync_speed.ts the peaks + landmarks stage).
 */
export const CHUNK_FRAMES = 32;
export const FILM_PEAKS_PER_CHUNK = 28;
export const QUERY_PEAKS_PER_CHUNK = 50;
/** Minimum height above the frame's local spectral mean, in natural-log power units. */
export const MIN_CONTRAST = 1.0;

/**
 * Landmarks: each anchor pairs with the nearest later peaks within the target zone. The fanouts
 * trade identification (bench/sync_accuracy.ts) against voting time (bench/sync_speed.ts).
 */
export const FILM_FANOUT = 5;
export const QUERY_FANOUT = 20;
/** The target zone's reach (frames, bins): the largest differences the hash's fields hold (landmarks.ts). */
export const MAX_DT = 63;
export const MAX_DF = 127;
