import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppException, errorText } from '../core/app_exception.ts';
import { ApiService } from './api_service.ts';

interface Scripted {
  status: number;
  body: Uint8Array | string;
  contentType?: string;
}

const answers = new Map<string, Scripted>();
const requested: string[] = [];
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(`${req.method} ${req.url}`);
    const answer = answers.get(req.url ?? '') ?? { status: 404, body: '' };
    res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const operations = [
  { name: 'fetchMovies', path: '/movies', message: 'Ошибка загрузки фильмов' },
  { name: 'fetchPopularMovies', path: '/popular_movies', message: 'Ошибка загрузки популярных фильмов' },
  { name: 'fetchNewReleases', path: '/new_releases', message: 'Ошибка загрузки новинок' },
] as const;

/** Bytes that are not UTF-8: a lone continuation byte and an overlong form. */
const NOT_UTF8 = new Uint8Array([0x5b, 0x80, 0xc0, 0xaf, 0x5d]);
const film = { title: 'Брат', year: 1997, country: 'Россия', genres: ['драма'], image_url: '', description: 'д' };

describe.each(operations)('$name', ({ name, path, message }) => {
  const call = () => new ApiService(undefined, baseUrl)[name]();

  it('sends one GET to its own path and returns the records in the server order', async () => {
    const second = { ...film, title: 'Аэлита', extra: 1 };
    answers.set(path, { status: 200, body: JSON.stringify([film, second]) });
    requested.length = 0;
    await expect(call()).resolves.toEqual([film, second]);
    expect(requested).toEqual([`GET ${path}`]);
  });

  it('gives an empty list for "[]"', async () => {
    answers.set(path, { status: 200, body: '[]' });
    await expect(call()).resolves.toEqual([]);
  });

  it.each([
    ['an object at the top level', '{"title":"x"}'],
    ['null at the top level', 'null'],
    ['an array holding a number', '[{"title":"x"}, 1]'],
    ['an array holding a string', '["x"]'],
    ['an array holding null', '[null]'],
    ['an array holding an array', '[[]]'],
    ['text that is not JSON', 'Internal error'],
  ])('fails as a whole on %s', async (_label, body) => {
    answers.set(path, { status: 200, body });
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppException);
  });

  it.each([201, 204, 404, 500])('fails with its own message on status %i, whatever the body', async (status) => {
    answers.set(path, { status, body: status === 204 ? '' : JSON.stringify([film]) });
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  it.each([200, 500])('fails with a decoding error for a body that is not UTF-8 (status %i)', async (status) => {
    answers.set(path, { status, body: NOT_UTF8 });
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(AppException);
  });

  it.each([
    ['another charset', 'application/json; charset=windows-1251'],
    ['no charset', 'application/json'],
    ['a text type', 'text/plain; charset=iso-8859-1'],
  ])('reads Cyrillic as UTF-8 when the response declares %s', async (_label, contentType) => {
    answers.set(path, { status: 200, body: Buffer.from(JSON.stringify([film]), 'utf8'), contentType });
    const [record] = await call();
    expect(record.title).toBe('Брат');
    expect(record.genres).toEqual(['драма']);
  });
});

describe('connection failures', () => {
  it("passes the HTTP client's own error through unchanged", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await new ApiService(undefined, `http://127.0.0.1:${port}`).fetchMovies().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(errorText(error)).toBe('TypeError: fetch failed');
  });
});
