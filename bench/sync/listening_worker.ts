// One thread of the listening bench (sync_listening.ts): records a listening of LISTENING.giveUpMs
// through the simulated hall and matches every query of its cadence on both paths, the server's
// (matchQuery over the film's 16-bit analysis signal) and the phone's (matchPackage over the
// film's decoded sync package). The films arrive once, in shared memory; the answers go back raw,
// so the main thread can judge them by any rule.
import { parentPort, workerData } from 'node:worker_threads';
import {
  arrayReference,
  decodeSyncPackage,
  LISTENING,
  listeningWindow,
  matchPackage,
  matchQuery,
  toAnalysisMono,
  type ReferenceReader,
  type SyncPackage,
} from '../../engine/src/index.ts';
import { createRng } from '../../server/src/demo/prng.ts';
import { recordInHall, SIM_RATE } from './hall_sim.ts';

export interface SharedFilm {
  key: string;
  /** The hall version at SIM_RATE. */
  sim: Float32Array;
  /** The server's reference: the film at ANALYSIS_RATE. */
  analysis: Float32Array;
  packageBytes: Uint8Array;
}

export interface ListeningWorkerData {
  films: SharedFilm[];
  babble: Float32Array;
}

/** One listening: a recording of `source` from film sample `start`, matched against `target`. */
export interface ListeningTask {
  id: number;
  source: string;
  target: string;
  start: number;
  snrDb: number;
  seed: string;
  /** The babble's level is set against this mean square instead of the recording's own (recordInHall). */
  snrReferenceEnergy?: number;
}

/** Per query, in cadence order: heard ms, then matched, position, confidence, prominence, ms of the server's path, then the package's. */
export const QUERY_FIELDS = 11;
/** How much has been heard at each query of a listening that runs to its end, ms. */
export const QUERY_HEARD_MS: readonly number[] = (() => {
  const heard: number[] = [];
  for (let ms = LISTENING.firstQueryMs; ms <= LISTENING.giveUpMs; ms += LISTENING.everyMs) heard.push(ms);
  return heard;
})();

export interface ListeningResult {
  id: number;
  /** Film position (ms) at the recording's first sample. */
  truthMs: number;
  answers: Float64Array;
}

if (parentPort) {
  const data = workerData as ListeningWorkerData;
  const films = new Map(data.films.map((f) => [f.key, f]));
  const opened = new Map<string, { pkg: SyncPackage; reference: ReferenceReader }>();
  const open = (key: string) => {
    let film = opened.get(key);
    if (!film) {
      const shared = films.get(key)!;
      film = { pkg: decodeSyncPackage(shared.packageBytes), reference: arrayReference(shared.analysis) };
      opened.set(key, film);
    }
    return film;
  };
  const port = parentPort;
  port.on('message', (tasks: ListeningTask[]) => {
    const results: ListeningResult[] = tasks.map((task) => {
      const source = films.get(task.source)!;
      const target = open(task.target);
      const rec = recordInHall(source.sim, task.start, LISTENING.giveUpMs / 1000, task.snrDb, data.babble, createRng(task.seed), {
        snrReferenceEnergy: task.snrReferenceEnergy,
      });
      const answers = new Float64Array(QUERY_HEARD_MS.length * QUERY_FIELDS);
      QUERY_HEARD_MS.forEach((heardMs, q) => {
        const { startMs, endMs } = listeningWindow(heardMs);
        const window = rec.samples.subarray(Math.round((startMs * SIM_RATE) / 1000), Math.round((endMs * SIM_RATE) / 1000));
        const t0 = performance.now();
        const server = matchQuery(target.pkg.index, toAnalysisMono({ sampleRate: SIM_RATE, channels: [window] }), target.reference);
        const t1 = performance.now();
        const phone = matchPackage(target.pkg, window, SIM_RATE);
        const t2 = performance.now();
        answers.set(
          [
            heardMs,
            +server.matched,
            server.positionMs,
            server.confidence,
            server.prominence,
            t1 - t0,
            +phone.matched,
            phone.positionMs,
            phone.confidence,
            phone.prominence,
            t2 - t1,
          ],
          q * QUERY_FIELDS,
        );
      });
      return { id: task.id, truthMs: rec.truthSeconds * 1000, answers };
    });
    port.postMessage(results);
  });
  port.postMessage('ready');
}
