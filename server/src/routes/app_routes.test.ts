import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { makeTempDir, writeFixture } from '../test_support/fixtures.ts';
import { rawRequest } from '../test_support/http_client.ts';
import { startTestServer } from '../test_support/test_server.ts';
import { API_CONTENT_SECURITY_POLICY, appContentSecurityPolicy } from '../http/security_headers.ts';

const INDEX = '<!doctype html><html lang="ru"><title>Дорожка</title></html>';

describe('the built app at /', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    temp = makeTempDir();
    const appDir = path.join(temp.dir, 'dist');
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFixture(appDir, 'index.html', INDEX);
    writeFixture(appDir, 'sw.js', 'self.addEventListener("fetch", () => {});');
    writeFixture(appDir, 'manifest.webmanifest', '{"name":"Дорожка"}');
    writeFixture(path.join(appDir, 'assets'), 'index-B4xQ9z.js', 'console.log(1)');
    server = await startTestServer({ dataDir: path.join(temp.dir, 'data'), appDir });
  });
  afterAll(async () => {
    await server.app.close();
    temp.remove();
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-B4xQ9z.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with Cache-Control %s', async (url, type, cacheControl) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    if (url === '/') expect(await response.text()).toBe(INDEX);
  });

  it('sends security headers with every answer: the app policy on the app\'s files, the closed one on the API', async () => {
    const app = appContentSecurityPolicy();
    const cases: [url: string, init: RequestInit, status: number, policy: string][] = [
      ['/', {}, 200, app],
      ['/index.html', {}, 200, app],
      ['/sw.js', {}, 200, app],
      ['/assets/index-B4xQ9z.js', {}, 200, app],
      ['/movies', {}, 200, API_CONTENT_SECURITY_POLICY],
      ['/static/audio/none.mp3', {}, 404, API_CONTENT_SECURITY_POLICY],
      ['/feedback', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' }, 415, API_CONTENT_SECURITY_POLICY],
      ['/sync', { method: 'POST' }, 415, API_CONTENT_SECURITY_POLICY],
    ];
    for (const [url, init, status, policy] of cases) {
      const response = await fetch(server.url + url, init);
      await response.arrayBuffer();
      expect([url, response.status, ...['content-security-policy', 'x-frame-options', 'referrer-policy', 'x-content-type-options'].map((name) => response.headers.get(name))])
        .toEqual([url, status, policy, 'DENY', 'no-referrer', 'nosniff']);
    }
  });

  it.each(['/films/42', '/nope.html', '/assets/', '/assets/missing.js', '/movies/'])(
    'answers the unknown path %s with 404 JSON, not the app',
    async (url) => {
      const response = await fetch(server.url + url);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.json()).toEqual({ detail: 'Не найдено' });
    },
  );

  it.each([
    ['POST', '/movies', 'GET, HEAD'],
    ['DELETE', '/popular_movies', 'GET, HEAD'],
    ['PUT', '/new_releases', 'GET, HEAD'],
    ['POST', '/', 'GET, HEAD'],
    ['PATCH', '/sw.js', 'GET, HEAD'],
  ])('answers %s %s with 405 JSON and Allow: %s', async (method, url, allow) => {
    const response = await fetch(server.url + url, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe(allow);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ detail: 'Метод не поддерживается' });
  });

  it('answers another method on an unknown path with 404', async () => {
    const response = await fetch(server.url + '/no/such/thing', { method: 'POST' });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Не найдено' });
  });

  it('answers a malformed percent-encoding with 400 JSON', async () => {
    const response = await rawRequest(server.url, '/assets/%E0%A4%A');
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body.toString('utf8'))).toEqual({ detail: 'Некорректный запрос' });
  });

  it('allows other origins to call the API, including a preflight for POST', async () => {
    const simple = await fetch(server.url + '/movies', { headers: { Origin: 'https://app.example' } });
    expect(simple.headers.get('access-control-allow-origin')).toBe('*');
    const preflight = await fetch(server.url + '/movies', {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, HEAD, POST');
  });
});

describe('without a built app', () => {
  it.each([null, '/nonexistent/app/dist'])('appDir %s: / is 404 JSON and the API still works', async (appDir) => {
    const temp = makeTempDir();
    const app = await buildServer({ dataDir: temp.dir, appDir });
    try {
      const root = await app.inject({ url: '/' });
      expect([root.statusCode, root.json()]).toEqual([404, { detail: 'Не найдено' }]);
      expect((await app.inject({ url: '/movies' })).statusCode).toBe(200);
    } finally {
      await app.close();
      temp.remove();
    }
  });
});

describe('a failing request', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let app: FastifyInstance;
  beforeAll(async () => {
    temp = makeTempDir();
    app = await buildServer({ dataDir: temp.dir });
  });
  afterAll(async () => {
    await app.close();
    temp.remove();
  });

  it('answers 500 JSON without a stack when the database breaks under it', async () => {
    // Another connection drops the tables the catalogue reads.
    const { default: Database } = await import('better-sqlite3');
    const other = new Database(path.join(temp.dir, 'dorozhka.sqlite'));
    other.exec('DROP TABLE film_genres; DROP TABLE films;');
    other.close();

    const stderr = process.stderr.write;
    process.stderr.write = (() => true) as typeof process.stderr.write; // keep the expected error out of the test output
    try {
      const response = await app.inject({ url: '/movies' });
      expect(response.statusCode).toBe(500);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.body).toBe(JSON.stringify({ detail: 'Внутренняя ошибка сервера' }));
    } finally {
      process.stderr.write = stderr;
    }
  });
});
