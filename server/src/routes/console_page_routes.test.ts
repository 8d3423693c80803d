/*
 * Checks the operators' console pages under /admin/ on a server that also serves the visitors'
 * app. Two small builds with different index pages lie in sibling folders, so a response shows
 * which build it came from. The tests cover types and caching, the gzip copy, the redirect from
 * /admin, the separate security policies, and paths that must not resolve to a file. They only
 * read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { makeTempDir, writeFixture } from '../test_support/fixtures.ts';
import { rawRequest } from '../test_support/http_client.ts';
import { startTestServer } from '../test_support/test_server.ts';
import { API_CONTENT_SECURITY_POLICY, appContentSecurityPolicy, consoleContentSecurityPolicy } from '../http/security_headers.ts';

/**
 * Its title differs from APP_INDEX, so a mix-up of the two roots shows in the body.
 */
const CONSOLE_INDEX = '<!doctype html><html lang="ru"><title>Консоль</title><script type="module" src="/admin/assets/index-Q1w2e3.js"></script></html>';
const APP_INDEX = '<!doctype html><html lang="ru"><title>Дорожка</title></html>';
const SCRIPT = 'console.log("консоль");'.repeat(200);

describe("the operators' console at /admin/", () => {
  let temp: ReturnType<typeof makeTempDir>;
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    temp = makeTempDir();
    const appDir = path.join(temp.dir, 'app');
    const adminDir = path.join(temp.dir, 'admin');
    mkdirSync(path.join(adminDir, 'assets'), { recursive: true });
    mkdirSync(appDir, { recursive: true });
    writeFixture(appDir, 'index.html', APP_INDEX);
    writeFixture(adminDir, 'index.html', CONSOLE_INDEX);
    writeFixture(path.join(adminDir, 'assets'), 'index-Q1w2e3.js', SCRIPT);
    // Only a gzip copy is written, so the test of precompressed files has to ask for gzip and not
    // for Brotli.
    writeFixture(path.join(adminDir, 'assets'), 'index-Q1w2e3.js.gz', gzipSync(SCRIPT));
    server = await startTestServer({ dataDir: path.join(temp.dir, 'data'), appDir, adminDir });
  });
  afterAll(async () => {
    await server.app.close();
    temp.remove();
  });

  it.each([
    ['/admin/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/admin/index.html', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/admin/assets/index-Q1w2e3.js', 200, 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('serves %s with its own policy', async (url, status, type, cacheControl) => {
    const response = await fetch(server.url + url);
    expect([response.status, response.headers.get('content-type'), response.headers.get('cache-control')]).toEqual([status, type, cacheControl]);
    expect(response.headers.get('content-security-policy')).toBe(consoleContentSecurityPolicy());
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    if (url === '/admin/') expect(await response.text()).toBe(CONSOLE_INDEX);
  });

  it('sends the precompressed copy to a client that takes it', async () => {
    // fetch decompresses the body but leaves the Content-Encoding header readable, so the header
    // proves the copy was used and the text proves it is intact.
    const response = await fetch(server.url + '/admin/assets/index-Q1w2e3.js', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(await response.text()).toBe(SCRIPT);
  });

  it('leads /admin to /admin/', async () => {
    // Without redirect: 'manual' fetch would follow the 308 and report the final page instead.
    const response = await fetch(server.url + '/admin', { redirect: 'manual' });
    expect([response.status, response.headers.get('location')]).toEqual([308, '/admin/']);
  });

  it('keeps its policy apart from the app and the API', async () => {
    // Promise.all keeps the order of the input, so the results line up with the expected list
    // although the requests run at once. /admin/api/session shares the prefix but is an API route:
    // its 401 carries the API's policy.
    const policies = await Promise.all(
      ['/', '/admin/', '/admin/api/session', '/movies'].map(async (url) => {
        const response = await fetch(server.url + url);
        await response.arrayBuffer();
        return [url, response.status, response.headers.get('content-security-policy')];
      }),
    );
    expect(policies).toEqual([
      ['/', 200, appContentSecurityPolicy()],
      ['/admin/', 200, consoleContentSecurityPolicy()],
      ['/admin/api/session', 401, API_CONTENT_SECURITY_POLICY],
      ['/movies', 200, API_CONTENT_SECURITY_POLICY],
    ]);
    // The semicolon right after 'self' matters: it proves that no further script source follows.
    expect(consoleContentSecurityPolicy()).toContain("script-src 'self';");
  });

  it.each(['/admin/nope.html', '/admin/assets/missing.js', '/admin/../admin/index.html', '/admin/%2e%2e/admin/index.html', '/admin/assets/..%2Findex.html'])(
    'answers %s with 404 JSON, as sent',
    async (url) => {
      // fetch would resolve both ".." and "%2e%2e" before sending, turning these paths into
      // /admin/index.html with a 200. rawRequest sends them unchanged, so the server has to refuse
      // them. The last path, once decoded, would climb from assets/ to an index.html that does
      // exist, so its 404 is not a mere missing file.
      const response = await rawRequest(server.url, url);
      expect([response.status, JSON.parse(response.body.toString('utf8'))]).toEqual([404, { detail: 'Не найдено' }]);
    },
  );
});
