/*
 * Tests the limits of the HTTP layer by speaking raw TCP, since an ordinary HTTP client would not
 * send broken, stalled or endless requests. Most cases go through one helper that writes bytes,
 * collects the reply and settles when the connection closes, so a server that holds on to a
 * connection fails the test by itself. Where a client does not read, the server's own connection
 * count is polled instead. The groups cover slow clients and request bounds, the connection bound,
 * and the common JSON error shape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import path from 'node:path';
import type { HttpLimits } from '../config.ts';
import { makeTempDir, wavBytes } from '../test_support/fixtures.ts';
import { startTestServer } from '../test_support/test_server.ts';

/**
 * Short values keep the tests quick, and the test limits below are derived from them, so changing
 * one here moves the matching expectation too.
 */
const LIMITS: Partial<HttpLimits> = { headersTimeoutMs: 400, requestTimeoutMs: 800, idleTimeoutMs: 1500, keepAliveTimeoutMs: 300, maxRequestsPerSocket: 5 };

interface Exchange {
  /** Everything the server wrote before the connection closed. */
  text: string;
  /** From the first byte sent to the close, in ms. */
  ms: number;
}

/**
 * Opens a connection, writes `head`, then one byte of `trickle` every `trickleMs` (or nothing
 * more), never ends its side, and resolves when the server closes the connection.
 */
function exchange(port: number, head: string, options: { trickle?: string; trickleMs?: number; read?: boolean } = {}): Promise<Exchange> {
  return openExchange(port, head, options).done;
}

/**
 * Hands back the socket at once along with the promise, so a caller that opened it paused can
 * resume it later. The promise settles on the socket's close, or fails after the safety time.
 */
function openExchange(
  port: number,
  head: string,
  options: { trickle?: string; trickleMs?: number; read?: boolean },
): { socket: net.Socket; done: Promise<Exchange> } {
  const socket = net.connect(port, '127.0.0.1');
  const done = new Promise<Exchange>((resolve, reject) => {
    const started = Date.now();
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    // Without this bound a server that fails to close would show up as a bare test time-out; here
    // the error quotes the first 200 characters received.
    const safety = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open; it wrote ${JSON.stringify(text.slice(0, 200))}`));
    }, 10_000);
    socket.on('connect', () => {
      socket.write(head, 'latin1');
      const trickle = options.trickle ?? '';
      let sent = 0;
      if (trickle) {
        timer = setInterval(() => {
          // The modulo starts the trickle text over when it runs out, so the sending goes on until
          // the socket is closed.
          if (!socket.destroyed && socket.writable) socket.write(trickle[sent++ % trickle.length], 'latin1');
        }, options.trickleMs ?? 100);
      }
    });
    // A paused socket stops taking data in, so the server's answers pile up and the close goes
    // unnoticed until resume().
    if (options.read === false) socket.pause();
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    // Writing to a connection the server has cut can raise a reset. Node emits 'close' after
    // 'error', so the exchange still resolves with what was received, and the empty handler keeps
    // the error from being thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(safety);
      resolve({ text, ms: Date.now() - started });
    });
  });
  return { socket, done };
}

/**
 * Takes everything after the first blank line as JSON, so it suits a text holding a single answer.
 * An empty text gives [0, null].
 */
function statusAndDetail(text: string): [number, unknown] {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  return [status, body ? JSON.parse(body) : null];
}

/**
 * The caller passes a declared length larger than what it sends (200,000 against a little over
 * 20,000 bytes), which leaves the server waiting inside the file.
 */
function multipartHead(boundary: string, declaredLength: number): string {
  return `POST /sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${declaredLength}\r\n\r\n`;
}

describe('bounds of the HTTP layer against a slow or stalled client', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    temp = makeTempDir();
    server = await startTestServer({ dataDir: path.join(temp.dir, 'data'), syncWorkers: 0, httpLimits: LIMITS });
  });
  afterAll(async () => {
    await server.app.close();
    temp.remove();
  });

  const feedbackHead = 'POST /feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';
  const boundary = 'dorozhka-boundary';
  // latin1 maps each byte to one character and back, so the binary audio survives being held in a
  // string and written by the exchange helper with the same encoding.
  const wavPart = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="movie_title"\r\n\r\nfilm\r\n--${boundary}\r\n` +
        'Content-Disposition: form-data; name="sample_audio"; filename="q.wav"\r\nContent-Type: audio/wav\r\n\r\n',
      'latin1',
    ),
    wavBytes(16000).subarray(0, 20_000),
  ]).toString('latin1');

  // The trickled rows show that arriving bytes do not extend the deadline. At one byte per 50 ms
  // about 16 bytes arrive in 800 ms, far short of the 200 declared, while the gaps stay well below
  // every configured time-out.
  it.each<[string, string, { trickle?: string; trickleMs?: number }]>([
    ['headers that never end', 'GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\n', {}],
    ['headers trickled a byte at a time', 'GET /movies HTTP/1.1\r\n', { trickle: 'X-Slow: 1\r\n', trickleMs: 50 }],
    ['a body never sent after the headers', feedbackHead, {}],
    ['a body trickled a byte at a time', feedbackHead + '{', { trickle: ' ', trickleMs: 50 }],
    ['a multipart upload to /sync that stalls inside the file', multipartHead(boundary, 200_000) + wavPart, {}],
    ['a multipart upload to /sync trickled inside the file', multipartHead(boundary, 200_000) + wavPart, { trickle: '\0', trickleMs: 50 }],
  ])('answers %s with 408 {detail} and closes the connection within the time-out', async (_name, head, options) => {
    const result = await exchange(server.port, head, options);
    expect(statusAndDetail(result.text)).toEqual([408, { detail: 'Время ожидания запроса истекло' }]);
    // the request time-out (800 ms) and the interval its check runs at, with room for a busy machine
    expect(result.ms).toBeLessThan(LIMITS.requestTimeoutMs! + 2000);
  });

  it('drops every connection it cut, the stalled uploads included', async () => {
    // The uploads run at the same time from one address, so some may be refused with 429 before
    // the time-out applies; both outcomes are accepted below.
    const uploads = Array.from({ length: 20 }, () => exchange(server.port, multipartHead(boundary, 200_000) + wavPart));
    const answers = await Promise.all(uploads);
    for (const answer of answers) {
      // one answer each: the time-out, or a refusal on the headers (the per-client bound of
      // /sync) after which the stalled body gets no second one
      expect(answer.text.match(/^HTTP\/1\.1 /gm)).toHaveLength(1);
      const [status, body] = statusAndDetail(answer.text);
      expect([408, 429]).toContain(status);
      expect(body).toEqual({ detail: expect.any(String) });
    }
    // The server is shared by the whole group, so this also requires the connections of the
    // earlier tests to be gone.
    expect(await openConnections()).toBe(0);
  });

  it('closes an idle keep-alive connection after the keep-alive time-out', async () => {
    // The request does not ask for a close, so the exchange can end only when the server drops the
    // idle connection.
    const result = await exchange(server.port, 'GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(result.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(result.ms).toBeLessThan(LIMITS.keepAliveTimeoutMs! + 1500);
  });

  it('says Connection: close on the last request a connection may carry, one after another', async () => {
    const socket = net.connect(server.port, '127.0.0.1');
    const answers: string[] = [];
    let pending = '';
    await new Promise<void>((resolve) => {
      socket.on('connect', () => socket.write('GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
      socket.on('data', (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        // The movie list is empty here, so its body `[]` marks the end of an answer, which may
        // arrive in several chunks.
        if (!pending.endsWith('[]')) return;
        answers.push(pending);
        pending = '';
        // Tries one request beyond the bound: with a bound of 5, the fifth answer still triggers a
        // sixth request. Exactly five answers below prove that the sixth got none.
        if (answers.length < LIMITS.maxRequestsPerSocket! + 1) socket.write('GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
    });
    expect(answers).toHaveLength(LIMITS.maxRequestsPerSocket!);
    // For a bound of 5 this expects four times keep-alive, then close.
    expect(answers.map((answer) => /\r\nConnection: (\S+)/i.exec(answer)?.[1])).toEqual([
      ...Array(LIMITS.maxRequestsPerSocket! - 1).fill('keep-alive'),
      'close',
    ]);
  });

  it.each([
    ['reads the answers', true],
    ['never reads the answers', false],
  ])('drops a connection that pipelines past the bound and %s', async (_name, read) => {
    const pipelined = openExchange(server.port, 'GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(50_000), { read });
    // a paused client sees the close only when it reads again: watch the server's side
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Polls the server's count, and the check inside the loop fails the test if the connection is
    // still there after 3 seconds.
    while ((await openConnections()) > 0) {
      expect(Date.now() - started).toBeLessThan(3000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Lets a paused client read what is buffered and notice the close, without which `done` would
    // not resolve.
    pipelined.socket.resume();
    const served = (await pipelined.done).text.match(/HTTP\/1\.1 200 /g) ?? [];
    // An upper bound rather than an exact count, since answers can be lost when the connection is
    // cut.
    expect(served.length).toBeLessThanOrEqual(LIMITS.maxRequestsPerSocket!);
  });

  it('drops a connection that sends requests with bodies past its request bound, and serves the next ones', async () => {
    // Node reads requests with bodies one after another: this connection meets the bound on
    // requests per connection, past which the rest of what it sent goes to no request.
    const post = 'POST /movies HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 13\r\n\r\n{"film":"01"}';
    // The client does not read, so the unread answers and the unsent requests build up on both
    // sides.
    const flood = openExchange(server.port, post.repeat(20_000), { read: false });
    await new Promise((resolve) => setTimeout(resolve, 100));
    while ((await openConnections()) > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    flood.socket.resume();
    expect((await flood.done).text.match(/^HTTP\/1\.1 /gm)?.length ?? 0).toBeLessThanOrEqual(LIMITS.maxRequestsPerSocket!);
    // Fresh connections must still be served after the flood, which shows that the server itself
    // is unharmed.
    const next = await Promise.all(
      Array.from({ length: 3 }, () => exchange(server.port, 'GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')),
    );
    expect(next.map((answer) => statusAndDetail(answer.text)[0])).toEqual([200, 200, 200]);
  });

  function openConnections(): Promise<number> {
    // Asks Node's server for its open sockets, so the number does not depend on what a paused
    // client has noticed.
    return new Promise((resolve, reject) => server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
  }
});

describe('connection bound', () => {
  it('drops connections beyond the bound and serves again once they close', async () => {
    const temp = makeTempDir();
    const server = await startTestServer({ dataDir: path.join(temp.dir, 'data'), syncWorkers: 0, httpLimits: { maxConnections: 2 } });
    try {
      const held = await Promise.all(
        [0, 1].map(
          () =>
            new Promise<net.Socket>((resolve) => {
              // Resolves once the client side is connected; the short wait after this gives the
              // server time to count both sockets.
              const socket = net.connect(server.port, '127.0.0.1', () => resolve(socket));
            }),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      const refused = await exchange(server.port, 'GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      // The third connection is closed without any HTTP answer, not refused with a status.
      expect(refused.text).toBe('');
      // Frees both places, so the same request sent again gets through.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const served = await exchange(server.port, 'GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect(served.text).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      await server.app.close();
      temp.remove();
    }
  });
});

describe('one error shape for what the HTTP layer refuses', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    temp = makeTempDir();
    // No limits are overridden here, so the size bounds in the rows are those of the default
    // configuration.
    server = await startTestServer({ dataDir: path.join(temp.dir, 'data'), syncWorkers: 0 });
  });
  afterAll(async () => {
    await server.app.close();
    temp.remove();
  });

  // Content-Length counts bytes, not characters, hence Buffer.byteLength. Connection: close makes
  // the server end the connection after its answer, which the exchange helper waits for.
  const jsonPost = (body: string, type = 'application/json'): string =>
    `POST /feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

  // The first four rows do not send Connection: close, so they also require the server to hang up
  // by itself after a request it cannot parse. In the last row the final escape, `%A`, has one hex
  // digit instead of two.
  it.each<[string, string, number, string]>([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, 'Некорректный запрос'],
    ['a header without a colon', 'GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\nBroken header\r\n\r\n', 400, 'Некорректный запрос'],
    [
      'two Content-Length headers',
      'POST /feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n{}',
      400,
      'Некорректный запрос',
    ],
    [
      'headers over the size bound',
      `GET /movies HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Слишком большие заголовки запроса',
    ],
    ['a body over the route bound', jsonPost(JSON.stringify({ email: 'a@b.ru', message: 'x'.repeat(70_000) })), 413, 'Слишком большой запрос'],
    ['JSON that does not parse', jsonPost('{"email":'), 400, 'Некорректный запрос'],
    [
      'a malformed percent-encoding in the path',
      'GET /static/audio/%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      400,
      'Некорректный запрос',
    ],
  ])('answers %s with its status and {detail}', async (_name, request, status, detail) => {
    const result = await exchange(server.port, request);
    expect(statusAndDetail(result.text)).toEqual([status, { detail }]);
    expect(result.text).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/i);
  });
});
