import { Type, type Static } from '@sinclair/typebox';

/**
 * The server's 200 answer to `POST /sync`. `timestamp_ms` is the film position at the first
 * sample of the recording, a whole number of ms, 0 when `sync_success` is false; `confidence`
 * is the match's score (0 on a miss) and `elapsed_ms` the matching time, both for diagnostics.
 */
export const SyncAnswerSchema = Type.Object({
  sync_success: Type.Boolean(),
  timestamp_ms: Type.Integer(),
  confidence: Type.Number(),
  elapsed_ms: Type.Number(),
});

export type SyncAnswer = Static<typeof SyncAnswerSchema>;
