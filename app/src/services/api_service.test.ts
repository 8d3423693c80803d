/*
 * Runs `ApiService` against a real HTTP server on the loopback interface, so requests, headers and
 * body bytes pass through the actual HTTP client. A test scripts the answer for a path, calls the
 * service, and checks the records or the error, in some cases also the log of requests. The script
 * and the log are shared by the tests and not cleared between them, so each test sets the paths it
 * relies on and empties the log before comparing it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppException, errorText } from '../core/app_exception.ts';
import { FRESH_HEADER, REVALIDATION_HEADER, SAVED_AT_HEADER, savedCopyTime } from '../platform/http/saved_answer.ts';
import { ApiService } from './api_service.ts';

interface Scripted {
  status: number;
  body: Uint8Array | string;
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * Keyed by the request's URL as the server sees it: the path without host, as in `/movies`.
 * Setting a path again replaces its answer.
 */
const answers = new Map<string, Scripted>();
const requested: string[] = [];
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(`${req.method} ${req.url}`);
    // A path without a script gets an empty 404, so a request to a wrong address fails at once
    // instead of hanging.
    const answer = answers.get(req.url ?? '') ?? { status: 404, body: '' };
    // The scripted headers are spread last and would override the content type on the same key.
    res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json', ...answer.headers });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `baseUrl` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * `as const` keeps the names as literal types, which lets `ApiService` be indexed by them in a
 * typed way.
 */
const operations = [
  { name: 'fetchMovies', path: '/movies', message: 'Ошибка загрузки фильмов' },
  { name: 'fetchPopularMovies', path: '/popular_movies', message: 'Ошибка загрузки популярных фильмов' },
  { name: 'fetchNewReleases', path: '/new_releases', message: 'Ошибка загрузки новинок' },
] as const;

/** Bytes that are not UTF-8: a lone continuation byte and an overlong form. */
const NOT_UTF8 = new Uint8Array([0x5b, 0x80, 0xc0, 0xaf, 0x5d]);
const film = { title: 'Брат', year: 1997, country: 'Россия', genres: ['драма'], image_url: '', description: 'д' };

describe.each(operations)('$name', ({ name, path, message }) => {
  // A function rather than a ready service: `baseUrl` is still unset while the tests are being
  // declared.
  const call = () => new ApiService(undefined, baseUrl)[name]();

  it('sends one GET to its own path and returns the records in the server order', async () => {
    // "Аэлита" sorts before "Брат", so sorting by title would swap the two and fail the test. The
    // `extra` field has to come through as well.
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

  // One bad element fails the whole list, even next to a good record; it is not skipped. The error
  // must differ from `AppException`, which the status failures below use.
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

  // Success means exactly 200: 201 and 204 fail too. Apart from 204, which may carry no body, the
  // body is a valid list, so the status alone causes the failure.
  it.each([201, 204, 404, 500])('fails with its own message on status %i, whatever the body', async (status) => {
    answers.set(path, { status, body: status === 204 ? '' : JSON.stringify([film]) });
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  // The 500 case fixes the order of the checks: the undecodable body gives its `TypeError` before
  // the status can give the list's own message.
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
    // The bytes are UTF-8 in each case; only the declared type varies, and it must not affect the
    // decoding.
    answers.set(path, { status: 200, body: Buffer.from(JSON.stringify([film]), 'utf8'), contentType });
    const [record] = await call();
    expect(record.title).toBe('Брат');
    expect(record.genres).toEqual(['драма']);
  });
});

describe('a list the service worker answered from its saved copy', () => {
  const SAVED_AT = 1_700_000_000_000;
  const saved = [{ ...film, title: 'Сохранённый' }];
  const fresh = [{ ...film, title: 'Свежий' }];
  // With null the revalidation header is left out altogether, not sent empty.
  const savedAnswer = (revalidation: string | null): Scripted => ({
    status: 200,
    body: JSON.stringify(saved),
    headers: { [SAVED_AT_HEADER]: String(SAVED_AT), ...(revalidation === null ? {} : { [REVALIDATION_HEADER]: revalidation }) },
  });

  // The fresh mark decides, not the status alone: a 200 without it still leaves the saved copy in
  // place. `savedAt` is null when fresh records replace the copy.
  it.each([
    {
      outcome: 'the server answered 200',
      revalidation: { status: 200, body: JSON.stringify(fresh), headers: { [FRESH_HEADER]: '1' } },
      shown: fresh,
      savedAt: null,
    },
    { outcome: 'the server could not be reached (504)', revalidation: { status: 504, body: '' }, shown: saved, savedAt: SAVED_AT },
    { outcome: 'an answer not marked fresh', revalidation: { status: 200, body: JSON.stringify(fresh) }, shown: saved, savedAt: SAVED_AT },
  ])('waits for the network through it: $outcome', async ({ revalidation, shown, savedAt }) => {
    answers.set('/new_releases', savedAnswer('/__sw/revalidation/7'));
    answers.set('/__sw/revalidation/7', revalidation);
    requested.length = 0;
    const records = await new ApiService(undefined, baseUrl).fetchNewReleases();
    expect(records).toEqual(shown);
    // The time travels as header text and has to come back as a number attached to the returned
    // list.
    expect(savedCopyTime(records)).toBe(savedAt);
    // Two requests in this order show that the service followed the address given in the first
    // answer before returning.
    expect(requested).toEqual(['GET /new_releases', 'GET /__sw/revalidation/7']);
  });

  // Compare the 504 above, which has no fresh mark and falls back to the copy. Here the mark is
  // present, so the error status counts as the server's own answer.
  it.each([404, 500])("fails with the list's own message when the server answered %i: it was reached, so the copy is not shown", async (status) => {
    answers.set('/new_releases', savedAnswer('/__sw/revalidation/8'));
    answers.set('/__sw/revalidation/8', { status, body: '[]', headers: { [FRESH_HEADER]: '1' } });
    await expect(new ApiService(undefined, baseUrl).fetchNewReleases()).rejects.toThrow('Ошибка загрузки новинок');
  });

  it('shows the saved copy when the revalidation address is unreachable or missing', async () => {
    // Listening and then closing yields a port that was just free, so a connection to it should be
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadAddress = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/__sw/revalidation/1`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The first pass has an address that cannot be reached, the second no address at all; both end
    // with the saved records and their time.
    for (const revalidation of [deadAddress, null]) {
      answers.set('/movies', savedAnswer(revalidation));
      const records = await new ApiService(undefined, baseUrl).fetchMovies();
      expect(records).toEqual(saved);
      expect(savedCopyTime(records)).toBe(SAVED_AT);
    }
  });

  it('a list straight from the server is no saved copy', async () => {
    answers.set('/popular_movies', { status: 200, body: JSON.stringify(fresh) });
    expect(savedCopyTime(await new ApiService(undefined, baseUrl).fetchPopularMovies())).toBeNull();
  });
});

describe('fetchPoster', () => {
  it('gives the bytes of a 200 answer and fails on any other status', async () => {
    answers.set('/static/posters/a.jpg', { status: 200, body: new Uint8Array([0xff, 0xd8, 0xff]), contentType: 'image/jpeg' });
    const api = new ApiService(undefined, baseUrl);
    expect([...(await api.fetchPoster(`${baseUrl}/static/posters/a.jpg`))]).toEqual([0xff, 0xd8, 0xff]);
    // This path has no script, so the 404 comes from the server's default answer.
    const error = await api.fetchPoster(`${baseUrl}/static/posters/missing.jpg`).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: Постер недоступен (HTTP 404)');
  });
});

describe('connection failures', () => {
  it("passes the HTTP client's own error through unchanged", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await new ApiService(undefined, `http://127.0.0.1:${port}`).fetchMovies().catch((e: unknown) => e);
    // A refused connection stays the `TypeError` of Node's `fetch` and is not turned into the
    // list's `AppException` message.
    expect(error).toBeInstanceOf(TypeError);
    expect(errorText(error)).toBe('TypeError: fetch failed');
  });
});
