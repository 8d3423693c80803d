import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Requests a connection may have waiting for their answers at once. Browsers send the next
 * request on a connection only after the answer to the last; a client that pipelines deeper
 * than this without reading would have the server answer hundreds of requests in one go
 * before any other client is heard.
 */
export const MAX_PIPELINED = 16;

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Drops a connection as soon as it has more than `limit` requests waiting for their answers.
 * The requests already read from it are then handed to no one: Node goes on parsing what
 * the connection sent in its last read (up to 64 KiB, some two thousand small requests), and
 * each of them would otherwise be routed and answered into a closed socket.
 */
export function dropDeepPipelines(server: Server, limit = MAX_PIPELINED): void {
  const unanswered = new WeakMap<Socket, number>();
  const listeners = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (socket.destroyed) return;
    const waiting = (unanswered.get(socket) ?? 0) + 1;
    if (waiting > limit) {
      socket.destroy();
      return;
    }
    unanswered.set(socket, waiting);
    response.once('close', () => unanswered.set(socket, (unanswered.get(socket) ?? 1) - 1));
    for (const listener of listeners) listener.call(server, request, response);
  });
}
