/**
 * One film's preparation off the event loop: the checks, a variable-bitrate track encoded again,
 * the hall version decoded and indexed (minutes of CPU for a film). What it writes stays under
 * hidden temporary names until the main thread inserts the film; the prepared film comes back
 * as a message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { FilmInputError, lengthWarning, prepareFilm, type FilmInput } from '../catalog/ingest.ts';

export interface IngestWorkerData {
  dataDir: string;
  film: FilmInput;
}

export type IngestWorkerMessage =
  | { type: 'progress'; stage: 'track' | 'hall'; share: number }
  | { type: 'prepared'; prepared: Awaited<ReturnType<typeof prepareFilm>>; lengthWarning: string | null }
  | { type: 'failed'; message: string; field: string | null; input: boolean };

const data = workerData as IngestWorkerData;
const post = (message: IngestWorkerMessage): void => parentPort!.postMessage(message);

try {
  const prepared = await prepareFilm(
    data.dataDir,
    data.film,
    () => undefined,
    (stage, share) => post({ type: 'progress', stage, share }),
  );
  post({ type: 'prepared', prepared, lengthWarning: lengthWarning(prepared) });
} catch (error) {
  post({
    type: 'failed',
    message: error instanceof Error ? error.message : String(error),
    field: error instanceof FilmInputError ? error.field : null,
    input: error instanceof FilmInputError,
  });
}
