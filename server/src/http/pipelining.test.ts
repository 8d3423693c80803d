import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { dropDeepPipelines, MAX_PIPELINED } from './pipelining.ts';

const GET = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('connections that pipeline deeper than the bound', () => {
  let server: http.Server | null = null;
  /** Requests that reached the handler. */
  let handled = 0;
  /** Requests Node built and emitted at all, after the bound's own listener. */
  let emitted = 0;
  /** The X-Client header of each request that reached the handler, in the order they did. */
  let handledFor: string[] = [];

  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve));
    server = null;
  });

  async function start(): Promise<number> {
    handled = 0;
    emitted = 0;
    handledFor = [];
    server = http.createServer((request, response) => {
      handled++;
      handledFor.push(String(request.headers['x-client']));
      request.resume();
      request.on('end', () => response.end('answer'));
    });
    dropDeepPipelines(server);
    server.on('request', () => emitted++);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return (server.address() as net.AddressInfo).port;
  }

  async function connectionsGone(): Promise<void> {
    // The server's side: a paused client sees the close only when it reads again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    while ((await new Promise<number>((resolve) => server!.getConnections((_e, n) => resolve(n)))) > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** `rounds` requests on a fresh connection, each sent after the answer to the last; the answers counted. */
  async function askInTurn(port: number, rounds: number): Promise<number> {
    const socket = net.connect(port, '127.0.0.1');
    let answers = 0;
    await new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('connect', () => socket.write(GET));
      socket.on('data', (chunk: Buffer) => {
        answers += chunk.toString('latin1').split('answer').length - 1;
        if (answers === rounds) resolve();
        else socket.write(GET);
      });
    });
    socket.destroy();
    return answers;
  }

  it.each([{ read: false }, { read: true }])('are dropped, and what they sent beyond the bound builds no request (client reads: $read)', async ({ read }) => {
    const port = await start();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(GET.repeat(50_000)));
    if (!read) socket.pause();
    socket.on('error', () => undefined);
    await connectionsGone();
    socket.destroy();
    // The request past the bound is the last one Node builds; the thousands behind it in the
    // same read are only scanned. Of those within the bound only the first was handed on: the
    // rest waited for its answer, and the connection was gone by then.
    expect({ handled, emitted }).toEqual({ handled: 1, emitted: MAX_PIPELINED + 1 });
    // Node pools its parsers: the next connections get the dropped one's, and are served in full.
    const answers = await Promise.all(Array.from({ length: 4 }, () => askInTurn(port, 3)));
    expect(answers).toEqual([3, 3, 3, 3]);
    expect(handled).toBe(1 + 12);
  });

  it('answers a pipeline within the bound in order, one request a turn, with other connections served in between', async () => {
    const port = await start();
    const pipelined = (client: string, count: number) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Client: ${client}\r\n\r\n`.repeat(count)));
        let text = '';
        socket.on('error', reject);
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString('latin1');
          if (text.split('answer').length - 1 === count) {
            socket.destroy();
            resolve(text);
          }
        });
      });
    const [deep] = await Promise.all([pipelined('deep', MAX_PIPELINED), pipelined('other', 1)]);
    expect(deep.split('answer').length - 1).toBe(MAX_PIPELINED);
    expect(handled).toBe(MAX_PIPELINED + 1);
    // Node emits all of a read at once; the other client's request is handed on at its first
    // turn, not after the sixteen.
    expect(handledFor.filter((client) => client === 'deep')).toHaveLength(MAX_PIPELINED);
    expect(handledFor.indexOf('other')).toBeLessThan(MAX_PIPELINED - 1);
  });

  it('keeps a connection that sends each request after the answer to the last', async () => {
    const port = await start();
    expect(await askInTurn(port, 3 * MAX_PIPELINED)).toBe(3 * MAX_PIPELINED);
    expect(handled).toBe(3 * MAX_PIPELINED);
  });
});
