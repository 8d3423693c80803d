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

/** Connections dropped for what they sent; the rest of their last read is parsed for no one. */
const dropped = new WeakSet<Socket>();
/** Marks a parser whose headers callback already skips dropped connections. */
const MUTED = Symbol('skipsDroppedConnections');

interface PooledParser {
  socket?: Socket | null;
  /** The request being read; its body and end go to it. */
  incoming?: unknown;
}
type HeadersComplete = (this: PooledParser, ...args: unknown[]) => unknown;

/**
 * Drops `socket` and makes the rest of what it sent cost no JavaScript. Node parses all of a
 * read (up to 64 KiB, some fifteen hundred small requests) even once the socket is destroyed,
 * and for each request it builds a request and a response, queues them, and on close destroys
 * each with an error whose stack is formatted: some 30 ms of event loop per such connection.
 * Node's parser calls its headers callback by looking it up on the parser object each time, so
 * the callback is wrapped (once per parser: parsers are pooled and reused by later connections,
 * which the wrapper hands straight to Node's own) to answer "no body to skip" for a dropped
 * connection without building anything (the request's body and end find no request then);
 * the C parser only scans the remaining bytes.
 * Where the callback cannot be found the connection is still dropped, only at the higher cost.
 */
export function dropConnection(socket: Socket): void {
  dropped.add(socket);
  const parser = (socket as Socket & { parser?: Record<string | symbol, unknown> | null }).parser;
  if (parser && !parser[MUTED]) {
    for (const key of Object.keys(parser)) {
      const original = parser[key];
      if (typeof original !== 'function' || original.name !== 'parserOnHeadersComplete') continue;
      const forward = original as HeadersComplete;
      parser[key] = function headersCompleteUnlessDropped(this: PooledParser, ...args: unknown[]) {
        if (!this.socket || !dropped.has(this.socket)) return forward.apply(this, args);
        // No request: the body that follows and its end then go to no one either.
        this.incoming = null;
        return 0;
      };
      parser[MUTED] = true;
      break;
    }
  }
  socket.destroy();
}

/**
 * Drops a connection as soon as it has more than `limit` requests waiting for their answers.
 * The requests already read from it are then handed to no one (see dropConnection).
 *
 * A request read behind one still unanswered on its connection is handed on only once that
 * answer is done, in a later turn of the event loop. Node emits every request of a read at
 * once, so twenty connections pipelining sixteen requests each had 320 answers made in one
 * turn, and held every other client for 60–140 ms (bench/http_attacks.ts, pipeline). One
 * request per connection per turn is what a browser, which waits for each answer, costs.
 */
export function dropDeepPipelines(server: Server, limit = MAX_PIPELINED): void {
  const unanswered = new WeakMap<Socket, number>();
  /** Requests read behind an unanswered one, per connection, in order. */
  const behind = new WeakMap<Socket, [IncomingMessage, ServerResponse][]>();
  const listeners = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');

  const handOn = (socket: Socket, request: IncomingMessage, response: ServerResponse): void => {
    response.once('close', () => {
      unanswered.set(socket, (unanswered.get(socket) ?? 1) - 1);
      if ((behind.get(socket)?.length ?? 0) > 0) setImmediate(handNext, socket);
    });
    for (const listener of listeners) listener.call(server, request, response);
  };
  const handNext = (socket: Socket): void => {
    const queue = behind.get(socket);
    const next = queue?.shift();
    if (!next) return;
    // A connection gone meanwhile: Node drops what it read with it.
    if (socket.destroyed) {
      behind.delete(socket);
      return;
    }
    handOn(socket, ...next);
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (socket.destroyed) return;
    const waiting = (unanswered.get(socket) ?? 0) + 1;
    if (waiting > limit) {
      dropConnection(socket);
      return;
    }
    unanswered.set(socket, waiting);
    if (waiting === 1) {
      handOn(socket, request, response);
      return;
    }
    const queue = behind.get(socket);
    if (queue) queue.push([request, response]);
    else behind.set(socket, [[request, response]]);
  });
}
