import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database.ts';
import type { LocateReply, LocateRequest, LocateWorkerData } from './locate_pool.ts';
import { SyncIndexStore } from './sync_index_store.ts';
import { SyncService } from './sync_service.ts';

/**
 * One matching thread: its own read-only connection and its own share of the index cache. The
 * recording is parsed and resampled here too, off the event loop.
 */
const data = workerData as LocateWorkerData;
// One query at a time per thread: one connection covers it, and a second lets the next query's look-ups not wait for a reconnect.
const db = await openDatabase(data.dataDir, { databaseUrl: data.databaseUrl, readOnly: true, maxConnections: 2 });
const service = new SyncService({ store: new SyncIndexStore(db), dataDir: data.dataDir, cacheBytes: data.cacheBytes });

/**
 * A young-generation collection after each query. A query leaves a few megabytes of dead typed
 * arrays (the recording, its spectra, the reference windows) and little else, so V8 on its own
 * lets tens of megabytes of them pile up per thread before it collects: through a rush of 500
 * queries the four threads grew the process by 125–185 MB, and by 0–86 MB with this
 * (bench/http_attacks.ts). The scavenge takes 0.6–0.8 ms at the median and 2–4 ms at p95,
 * against 20–28 ms for the query, and runs after the answer is sent.
 */
const collectYoung = ((): (() => void) => {
  try {
    // The flag is the process's: contexts made after it get a `gc` global (this thread's own
    // global, made before, does not), so the collector is taken from a new one.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as ((options: { type: 'minor' }) => void) | undefined;
    if (typeof gc === 'function') return () => gc({ type: 'minor' });
  } catch {
    // no collector on this runtime: V8 collects on its own schedule
  }
  return () => undefined;
})();

parentPort!.on('message', async (request: LocateRequest) => {
  let reply: LocateReply;
  try {
    reply = { id: request.id, ok: true, outcome: await service.locateWav(request.movieTitle, request.wav, { includeHidden: request.includeHidden === true }) };
  } catch (error) {
    reply = { id: request.id, ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  parentPort!.postMessage(reply);
  collectYoung();
});
parentPort!.postMessage({ ready: true });
