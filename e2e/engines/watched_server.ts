// The demo server behind a small recording proxy, for browsers whose network traffic the test
// cannot watch from the driver: every request the page makes passes through the proxy, which
// keeps the POST /sync uploads (body and headers) and the server's answers to them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDemoServer, type RunningServer } from '../fixtures/demo_server.ts';

export interface SyncExchange {
  contentType: string;
  body: Buffer;
  status: number;
  answer: string;
}

export interface WatchedServer {
  /** The proxy's origin: the app's origin in the browser. */
  url: string;
  server: RunningServer;
  /** The POST /sync uploads so far, with their answers, in the order they were answered. */
  syncExchanges(): SyncExchange[];
  /** Method and path of every request so far. */
  requests(): string[];
  stop(): Promise<void>;
}

/** Bodies larger than this are passed on without being kept (audio tracks). */
const KEEP_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Starts the proxy on a free loopback port, then the demo server with the proxy's origin as its
 * PUBLIC_URL, so every image and audio address the catalogue gives points at the proxy too.
 */
export async function startWatchedServer(): Promise<WatchedServer> {
  let target: RunningServer | null = null;
  const exchanges: SyncExchange[] = [];
  const seen: string[] = [];
  const proxy = http.createServer((request, response) => {
    const url = request.url ?? '/';
    seen.push(`${request.method} ${url}`);
    if (!target) {
      response.writeHead(503).end();
      return;
    }
    const isSync = request.method === 'POST' && url.split('?')[0] === '/sync';
    const body: Buffer[] = [];
    const upstream = http.request({ host: '127.0.0.1', port: target.port, method: request.method, path: url, headers: request.headers }, (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.headers);
      if (!isSync) {
        reply.pipe(response);
        return;
      }
      const answer: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => {
        answer.push(chunk);
        response.write(chunk);
      });
      reply.on('end', () => {
        exchanges.push({
          contentType: String(request.headers['content-type'] ?? ''),
          body: Buffer.concat(body),
          status: reply.statusCode ?? 0,
          answer: Buffer.concat(answer).toString('utf8'),
        });
        response.end();
      });
    });
    upstream.on('error', () => response.destroy());
    request.on('data', (chunk: Buffer) => {
      if (isSync && body.reduce((n, b) => n + b.length, 0) < KEEP_BODY_BYTES) body.push(chunk);
      upstream.write(chunk);
    });
    request.on('end', () => upstream.end());
    request.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  const stopProxy = () => new Promise<void>((resolve) => proxy.close(() => resolve()).closeAllConnections());
  try {
    target = await startDemoServer({ env: { PUBLIC_URL: url } });
  } catch (error) {
    await stopProxy();
    throw error;
  }
  const server = target;
  return {
    url,
    server,
    syncExchanges: () => [...exchanges],
    requests: () => [...seen],
    stop: async () => {
      await stopProxy();
      await server.stop();
    },
  };
}
