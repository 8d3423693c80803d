import { parentPort } from 'node:worker_threads';
import { writeAsset, type AssetTask } from './film_assets.ts';

/** Renders one demo asset per message and answers with what it wrote (or the error text). */

if (!parentPort) throw new Error('encode_worker.ts runs only as a worker thread');
const port = parentPort;

port.on('message', (task: AssetTask) => {
  try {
    port.postMessage({ ok: true, asset: writeAsset(task) });
  } catch (error) {
    port.postMessage({ ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
});
