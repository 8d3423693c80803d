/*
 * Drives a real server over a raw socket to fix what a client gets when its request comes in
 * during shutdown. The order matters: half a request is sent, close() is started, and then the
 * rest goes out together with a second request. The first must still be answered normally and the
 * second must get the 503.
 */
import { afterAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import path from 'node:path';
import { makeTempDir } from '../test_support/fixtures.ts';
import { startTestServer } from '../test_support/test_server.ts';

describe('a request that arrives while the server closes', () => {
  const temp = makeTempDir();
  afterAll(() => temp.remove());

  it('answers 503 with a Russian {detail}, Retry-After and the usual headers, and closes the connection', async () => {
    const { app, port } = await startTestServer({ dataDir: path.join(temp.dir, 'data'), syncWorkers: 0 });
    // A request whose body is still coming keeps its connection open through close();
    // a second one pipelined behind it then arrives while the server is closing.
    const body = JSON.stringify({ email: 'a@kino.ru', message: 'Текст' });
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    const ended = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.on('connect', resolve));
    // The declared length covers the whole body, but just its opening brace is sent, so the server
    // keeps waiting for the rest.
    socket.write(`POST /feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n{`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited here, because the unfinished request still has to be completed below.
    const closed = app.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The brace is already sent, hence slice(1); the GET follows in the same write.
    socket.write(`${body.slice(1)}GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await ended;
    await closed;

    // Searching from index 1 skips the status line at index 0 and finds the second answer's.
    const second = text.slice(text.indexOf('HTTP/1.1', 1));
    expect(text.startsWith('HTTP/1.1 201') || text.startsWith('HTTP/1.1 200')).toBe(true);
    const [head, answer] = second.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head).toMatch(/\r\nconnection: close\r\n/i);
    expect(head).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(JSON.parse(answer)).toEqual({ detail: 'Сервер останавливается. Повторите запрос чуть позже' });
  });
});
