/** What each set of the sync accuracy bench runs with: the films, the engine, the crowd's babble and the options. */
import type { EngineRuns } from './engine_runs.ts';
import type { Films } from './films.ts';

export const ALL_SETS = ['demo', '2h', 'other-film', 'repeat', 'held-out', 'hall'] as const;
export type SetName = (typeof ALL_SETS)[number];

/** The bench's command line: the sets to run and the recordings per set. */
export interface AccuracyOptions {
  sets: Set<SetName>;
  /** Per SNR: demo recordings, 2-hour film recordings, repeat recordings, held-out recordings. */
  queries: number;
  longQueries: number;
  /** Demo recordings against another film. */
  otherQueries: number;
  repeatQueries: number;
  heldOutQueries: number;
  /** Held-out recordings against a film they are not from. */
  heldOutOther: number;
  hallQueries: number;
  hallStemQueries: number;
  /** The generated long film's length, s. */
  longSeconds: number;
  skipBaseline: boolean;
  /** Where the package path loses a recording the server path identifies: the stage, tallied per set. */
  diagnose: boolean;
}

export interface SetRun {
  films: Films;
  engine: EngineRuns;
  /** The crowd's babble the hall recordings mix in. */
  babble: Float32Array;
  options: AccuracyOptions;
}
