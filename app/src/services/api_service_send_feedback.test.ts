import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/src/app.ts';
import { openDatabase } from '../../../server/src/db/database.ts';
import { FeedbackRepository } from '../../../server/src/repositories/feedback_repository.ts';
import { makeTempDir } from '../../../server/src/test_support/fixtures.ts';
import { AppException, errorText } from '../core/app_exception.ts';
import { ApiService, NoConnectionError } from './api_service.ts';

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('sendFeedback against the real server', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let dataDir: string;
  let server: FastifyInstance;
  let api: ApiService;

  beforeAll(async () => {
    temp = makeTempDir();
    dataDir = path.join(temp.dir, 'data');
    server = await buildServer({ dataDir });
    await server.listen({ port: 0, host: '127.0.0.1' });
    api = new ApiService(undefined, `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`);
  });
  afterAll(async () => {
    await server.close();
    temp.remove();
  });

  const newestRow = async () => {
    const db = await openDatabase(dataDir);
    try {
      return (await new FeedbackRepository(db).listNewestFirst(1))[0];
    } finally {
      await db.close();
    }
  };

  it('stores exactly what was sent: Cyrillic, quotes, backslashes, line breaks, markup', async () => {
    const message = 'Привет! «Ёлки» и "кавычки", \\ обратная черта\nвторая строка\r\n<b>&amp;</b> 😀';
    await expect(api.sendFeedback('zritel@kino.ru', message)).resolves.toBeUndefined();
    expect(await newestRow()).toMatchObject({ email: 'zritel@kino.ru', message });
  });

  it('fails with "Exception: " and the server\'s detail when the server refuses', async () => {
    const error = await failureOf(api.sendFeedback('zritel@kino.ru', 'я'.repeat(5001)));
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe('Exception: Сообщение длиннее 5000 символов');
  });
});

describe('sendFeedback: the request and the answers', () => {
  interface Received {
    method?: string;
    url?: string;
    headers: IncomingHttpHeaders;
    body: Buffer;
  }
  let answer: { status: number; body: string | Uint8Array } = { status: 200, body: '{}' };
  let received: Received | null = null;
  let scripted: Server;
  let api: ApiService;

  beforeAll(async () => {
    scripted = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        received = { method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) };
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
    api = new ApiService(undefined, `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`);
  });
  afterAll(() => new Promise<void>((resolve) => scripted.close(() => resolve())));

  it('POSTs compact UTF-8 JSON, e-mail first, Cyrillic unescaped, with its one Content-Type', async () => {
    answer = { status: 200, body: 'not even JSON' };
    await api.sendFeedback('a@b.ru', 'Привет\n"мир"');
    expect(received?.method).toBe('POST');
    expect(received?.url).toBe('/feedback');
    expect(received?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(received?.body.equals(Buffer.from('{"email":"a@b.ru","message":"Привет\\n\\"мир\\""}', 'utf8'))).toBe(true);
    expect(received?.body.includes(Buffer.from('\\u'))).toBe(false);
  });

  it.each([
    ['201 with an empty object', 201, '{}', 'Exception: Ошибка отправки фидбека'],
    ['400 with a detail', 400, '{"detail":"Некорректный email"}', 'Exception: Некорректный email'],
    ['400 with a null detail', 400, '{"detail":null}', 'Exception: Ошибка отправки фидбека'],
    ['422 with a detail that is not text', 422, '{"detail":[{"loc":["body","email"]}]}', 'Exception: [{"loc":["body","email"]}]'],
    ['500 with an array', 500, '[]', 'Exception: Ошибка отправки фидбека'],
  ])('fails on %s', async (_label, status, body, text) => {
    answer = { status, body };
    const error = await failureOf(api.sendFeedback('a@b.ru', 'x'));
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(text);
  });

  it.each([
    ['not JSON', 'Internal Server Error', SyntaxError],
    ['not UTF-8', new Uint8Array([0x7b, 0x80, 0x7d]), TypeError],
  ])('fails with the error itself when the error body is %s', async (_label, body, kind) => {
    answer = { status: 500, body };
    const error = await failureOf(api.sendFeedback('a@b.ru', 'x'));
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(AppException);
  });

  it("fails with NoConnectionError, carrying the HTTP client's own error, when the server is down", async () => {
    const down = createServer();
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    const port = (down.address() as AddressInfo).port;
    await new Promise<void>((resolve) => down.close(() => resolve()));
    const error = await failureOf(new ApiService(undefined, `http://127.0.0.1:${port}`).sendFeedback('a@b.ru', 'x'));
    expect(error).toBeInstanceOf(NoConnectionError);
    expect((error as NoConnectionError).cause).toBeInstanceOf(TypeError);
    expect(errorText((error as NoConnectionError).cause)).toBe('TypeError: fetch failed'); // Chromium says "Failed to fetch"
  });
});
