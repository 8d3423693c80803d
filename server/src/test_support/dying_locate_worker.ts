import { parentPort } from 'node:worker_threads';
import type { LocateReply, LocateRequest } from '../sync/locate_pool.ts';

/**
 * A matching thread for tests of the pool: it speaks the real thread's messages, answers every
 * film with a fixed position, and dies in the middle of a query for the film "die".
 */
parentPort!.on('message', (request: LocateRequest) => {
  if (request.movieTitle === 'die') process.exit(3);
  const reply: LocateReply = { id: request.id, ok: true, outcome: { kind: 'answer', filmId: 1, matched: true, positionMs: 1234, confidence: 0.9 } };
  parentPort!.postMessage(reply);
});
parentPort!.postMessage({ ready: true });
