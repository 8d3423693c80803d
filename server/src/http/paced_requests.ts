import type { IncomingMessage, Server, ServerResponse } from 'node:http';

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/** Event-loop time a turn spends handing paced requests on, in ms, before it lets other clients in. */
export const PACED_TURN_MS = 1;
/** Paced requests handed on in one turn at most, however cheap each seemed. */
export const PACED_PER_TURN = 2;

/**
 * Hands the requests that `paced` picks to the server's listeners a few per event-loop turn
 * instead of at once as they arrive. A crowd of clients that connect together (the sync
 * requests of a full hall when the film starts) arrive in one poll of the event loop; each
 * costs a fraction of a millisecond to route, admit or refuse, answer and close, and hundreds
 * in a row would hold every other client for a few hundred ms. Paced, they are taken in
 * arrival order in turns of about PACED_TURN_MS (a couple of requests), and the poll between turns serves the
 * others. A waiting request reads no more of its body than its stream buffers (Node stops
 * reading the connection until the body is taken). Other requests are handed on at once.
 */
export function paceRequests(server: Server, paced: (request: IncomingMessage) => boolean): void {
  const listeners = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  const handOn = (request: IncomingMessage, response: ServerResponse): void => {
    for (const listener of listeners) listener.call(server, request, response);
  };
  const waiting: [IncomingMessage, ServerResponse][] = [];
  let scheduled = false;

  const turn = (): void => {
    scheduled = false;
    const started = performance.now();
    for (let handed = 0; handed < PACED_PER_TURN && waiting.length > 0; handed++) {
      const [request, response] = waiting.shift()!;
      // A client gone while it waited is not routed: Node drops its request with the connection.
      if (request.socket.destroyed) continue;
      handOn(request, response);
      if (performance.now() - started >= PACED_TURN_MS) break;
    }
    if (waiting.length > 0) schedule();
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!paced(request)) {
      handOn(request, response);
      return;
    }
    waiting.push([request, response]);
    schedule();
  });
}
