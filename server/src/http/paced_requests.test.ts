import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { paceRequests } from './paced_requests.ts';

const CROWD = 100;

/** Busy for `ms` of the event loop, as routing, admitting and answering a request is. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('paced requests', () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve));
    server = null;
  });

  it('takes a crowd that arrives together in arrival order, and serves other requests in between', async () => {
    /** Paths in the order the handler saw them. */
    const handled: string[] = [];
    server = http.createServer((request, response) => {
      handled.push(request.url!);
      if (request.method === 'POST') busy(1);
      request.resume();
      request.on('end', () => response.end('ok'));
    });
    paceRequests(server, (request) => request.method === 'POST');
    /** Paths in the order they arrived; this listener comes after the pacing one. */
    const arrived: string[] = [];
    server.on('request', (request: http.IncomingMessage) => arrived.push(request.url!));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;

    // Every connection open first, then every request written at once, the other one last:
    // the server reads them all in one poll, as it does a crowd.
    const sockets = await Promise.all(
      Array.from(
        { length: CROWD + 1 },
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
            socket.on('error', reject);
          }),
      ),
    );
    // Node takes one new connection per turn of the event loop: all of them in before any request.
    while ((await new Promise<number>((resolve) => server!.getConnections((_error, count) => resolve(count)))) < CROWD + 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    const answered = sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.resume();
          socket.on('close', () => resolve());
        }),
    );
    sockets.forEach((socket, i) =>
      socket.write(
        i < CROWD
          ? `POST /sync/${i} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 7\r\nConnection: close\r\n\r\n{"n":1}`
          : 'GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      ),
    );
    await Promise.all(answered);

    expect(handled.filter((url) => url !== '/movies')).toEqual(arrived.filter((url) => url !== '/movies'));
    expect(handled).toHaveLength(CROWD + 1);
    // Without pacing the crowd would be handled as it is read, and the last one after it.
    expect(handled.indexOf('/movies')).toBeLessThan(CROWD / 2);
  });
});
