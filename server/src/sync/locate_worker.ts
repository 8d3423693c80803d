import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME } from '../db/database.ts';
import { FilmsRepository } from '../repositories/films_repository.ts';
import type { LocateReply, LocateRequest, LocateWorkerData } from './locate_pool.ts';
import { SyncIndexStore } from './sync_index_store.ts';
import { SyncService } from './sync_service.ts';

/**
 * One matching thread: its own read-only connection and its own share of the index cache. The
 * recording is parsed and resampled here too, off the event loop.
 */
const data = workerData as LocateWorkerData;
const db = new Database(path.join(data.dataDir, DATABASE_FILE_NAME), { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const service = new SyncService({ films: new FilmsRepository(db), store: new SyncIndexStore(db), dataDir: data.dataDir, cacheBytes: data.cacheBytes });

parentPort!.on('message', (request: LocateRequest) => {
  let reply: LocateReply;
  try {
    reply = { id: request.id, ok: true, outcome: service.locateWav(request.movieTitle, request.wav) };
  } catch (error) {
    reply = { id: request.id, ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  parentPort!.postMessage(reply);
});
parentPort!.postMessage({ ready: true });
