import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { dropDeepPipelines, MAX_PIPELINED } from './pipelining.ts';

const REQUEST = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('connections that pipeline deeper than the bound', () => {
  let server: http.Server | null = null;
  let handled = 0;

  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve));
    server = null;
  });

  async function start(): Promise<number> {
    handled = 0;
    server = http.createServer((_request, response) => {
      handled++;
      response.end('answer');
    });
    dropDeepPipelines(server);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return (server.address() as net.AddressInfo).port;
  }

  it('are dropped without the requests beyond the bound reaching the handler, whether or not they read', async () => {
    for (const read of [false, true]) {
      const port = await start();
      const socket = net.connect(port, '127.0.0.1', () => socket.write(REQUEST.repeat(50_000)));
      if (!read) socket.pause();
      socket.on('error', () => undefined);
      // The server's side: a paused client sees the close only when it reads again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      while ((await new Promise<number>((resolve) => server!.getConnections((_e, n) => resolve(n)))) > 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      socket.destroy();
      expect([read, handled]).toEqual([read, MAX_PIPELINED]);
      await new Promise((resolve) => server!.close(resolve));
    }
  });

  it('keeps a connection that sends each request after the answer to the last', async () => {
    const port = await start();
    const socket = net.connect(port, '127.0.0.1');
    let answers = 0;
    await new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('connect', () => socket.write(REQUEST));
      socket.on('data', (chunk: Buffer) => {
        answers += chunk.toString('latin1').split('answer').length - 1;
        if (answers === 3 * MAX_PIPELINED) resolve();
        else socket.write(REQUEST);
      });
    });
    socket.destroy();
    expect(handled).toBe(3 * MAX_PIPELINED);
  });
});
