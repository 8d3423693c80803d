import type { HeardAnswer } from '@dorozhka/engine';

/**
 * The locate port: "where in the film does this recording begin?". Two implementations: on the
 * phone (the engine in a worker, over the film's sync package) and on the server (`POST /sync`).
 */

/** A recorded sample as the locate port takes it: the samples themselves, or the recorded WAV file. */
export type RecordedSample =
  { readonly kind: 'pcm'; readonly samples: Float32Array; readonly sampleRate: number } | { readonly kind: 'wav'; readonly path: string };

export interface LocatePort {
  /** Where the position is found: on the phone or on the server. */
  readonly where: 'phone' | 'server';
  /** Whether this way can answer on this screen: the film's package is on the phone; the server is always asked. */
  available(): Promise<boolean>;
  /** Gets ready for a first query (the phone loads the package); answers nothing. */
  prepare?(): void;
  /**
   * The film position (ms) at the sample's first sample. Rejects with `LocateMiss` when the
   * sample matches no position, `PackageUnusable` when the phone's package cannot be read, or the
   * server's error; with `signal.reason` once aborted.
   */
  locate(sample: RecordedSample, signal: AbortSignal): Promise<number>;
  /**
   * One query of a listening (the phone only): the matcher's answer as it is, a miss included,
   * for the listening's judge to weigh. Rejects like `locate`, except that a miss is an answer.
   */
  hear?(sample: RecordedSample, signal: AbortSignal): Promise<HeardAnswer>;
  /** Frees what the port holds (the worker). */
  dispose?(): void;
}

/** The sample matched no position clearly enough. */
export class LocateMiss extends Error {
  constructor(readonly confidence: number) {
    super(`позиция не найдена (уверенность ${confidence.toFixed(2)})`);
    this.name = 'LocateMiss';
  }
}

/** The film's sync package on the phone is cut, damaged or of another format; matching on the phone is over for this screen. */
export class PackageUnusable extends Error {
  constructor(
    readonly problem: string,
    detail: string,
  ) {
    super(`пакет синхронизации не читается (${problem}): ${detail}`);
    this.name = 'PackageUnusable';
  }
}

/** The sync package's file beside a track: "<stem>.mp3" → "<stem>.dzsp". */
export const SYNC_PACKAGE_SUFFIX = '.dzsp';
export function syncPackagePathFor(trackPath: string): string {
  const dot = trackPath.lastIndexOf('.');
  const slash = trackPath.lastIndexOf('/');
  return (dot > slash ? trackPath.slice(0, dot) : trackPath) + SYNC_PACKAGE_SUFFIX;
}

/** localStorage key: "server" makes every synchronisation go to the server, for debugging. */
export const LOCATE_SETTING = 'dorozhka.locate';
