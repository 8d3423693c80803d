import type { RecordedSample } from './types.ts';

/** A request to the engine worker; `id` pairs it with its answer. */
export type EngineRequest =
  | { readonly id: number; readonly type: 'load'; readonly packagePath: string }
  | { readonly id: number; readonly type: 'match'; readonly packagePath: string; readonly sample: RecordedSample };

/** Timing of one answer (ms of the worker's clock), for the bench and the console. */
export interface EngineTimings {
  /** Reading and decoding the package; 0 when it was loaded before. */
  readonly loadMs: number;
  readonly matchMs: number;
}

/** The worker's answer to one request. */
export type EngineAnswer =
  | { readonly id: number; readonly type: 'loaded'; readonly packageBytes: number; readonly timings: EngineTimings }
  | {
      readonly id: number;
      readonly type: 'matched';
      readonly matched: boolean;
      readonly positionMs: number;
      readonly confidence: number;
      /** How far the answer's correlation stands above the rest: what a listening judges answers by. */
      readonly prominence: number;
      readonly timings: EngineTimings;
    }
  | { readonly id: number; readonly type: 'package-error'; readonly problem: string; readonly message: string }
  | { readonly id: number; readonly type: 'error'; readonly message: string };

/** The answer types without their `id`, as the bridge hands them on. */
export type EngineReply = EngineAnswer extends infer A ? (A extends { id: number } ? Omit<A, 'id'> : never) : never;
