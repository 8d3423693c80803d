// What a correlation's prominence means for an answer. Set by hand; bench/sync_accuracy.ts shows
// their effect (identification and false answers per set; its other-film set: every answer there
// is false).

/** Below this confidence an answer is a miss. */
export const CONFIDENCE_THRESHOLD = 0.3;

/** Correlation prominence mapped to confidence: NOISE_PROMINENCE gives 0, each PROMINENCE_SCALE more adds up to 1. */
export const NOISE_PROMINENCE = 3;
export const PROMINENCE_SCALE = 10;
/** The least prominence an answer can have. */
export const ANSWER_PROMINENCE = NOISE_PROMINENCE + CONFIDENCE_THRESHOLD * PROMINENCE_SCALE;
/**
 * Positions whose correlation reaches this share of the best one's are rivals: the answer must
 * be told apart from each of them by what it alone holds. This and the rival test's figures
 * (matcher.ts) were set by hand; bench/sync_accuracy.ts shows them (the repeat and held-out sets'
 * false answers; --diagnose prints each refused recording's evidence against its rival).
 */
export const RIVAL_RATIO = 0.5;
