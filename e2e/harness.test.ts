// The test harness itself: a demo server starts on its own data and serves the catalogue and the app.
import http from 'node:http';
import { expect, test } from './fixtures/server.ts';

// The fixture hands each test a `demoServer` whose `url` has no trailing slash, so paths are
// joined on with their own "/".
test.describe('demo server fixture', () => {
  test('answers the catalogue with the demo films', async ({ demoServer, request }) => {
    const response = await request.get(`${demoServer.url}/movies`);
    expect(response.status()).toBe(200);
    const movies: unknown = await response.json();
    expect(Array.isArray(movies)).toBe(true);
    // The bounds are inclusive: 24 or 36 films fail. An empty array would pass the check above and
    // is caught here.
    expect((movies as unknown[]).length).toBeGreaterThanOrEqual(25);
    expect((movies as unknown[]).length).toBeLessThanOrEqual(35);
  });

  test('serves the built app at "/"', async ({ demoServer, page }) => {
    const response = await page.goto(demoServer.url + '/');
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-type']).toContain('text/html');
    // Attached is enough here: this shows that the page holds the mount point, not that the app
    // has drawn anything into it.
    await expect(page.locator('#root')).toBeAttached();
  });
});

test.describe('scripted server fixture', () => {
  test('answers a scripted status, body and delay, and records the request', async ({ scriptedServer, request }) => {
    // The body is cut-off JSON given as a string, and it must arrive unchanged. The script names
    // the bare path, yet it also answers the request with "?page=2".
    scriptedServer.script('/popular_movies', { status: 503, body: '{"broken":', delayMs: 300 });
    const started = Date.now();
    const response = await request.get(`${scriptedServer.url}/popular_movies?page=2`);
    // 10 ms under the scripted 300, so that timer and clock rounding cannot fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(response.status()).toBe(503);
    expect(await response.text()).toBe('{"broken":');
    expect(scriptedServer.requestsTo('/popular_movies')).toHaveLength(1);
    expect(scriptedServer.requestsTo('/popular_movies')[0].query.get('page')).toBe('2');
  });

  test('drops a connection when told to', async ({ scriptedServer, request }) => {
    scriptedServer.script('/movies', { drop: true });
    // A request that gets any HTTP status resolves, even a 503; it rejects here because no answer
    // comes at all.
    await expect(request.get(`${scriptedServer.url}/movies`)).rejects.toThrow();
  });

  // Three spellings of the climb: plain slashes, encoded slashes (%2f) and encoded backslashes
  // (%5c), which a server meets only after decoding.
  for (const rawPath of ['/../../package.json', '/..%2f..%2fpackage.json', '/assets/..%5c..%5c..%5cpackage.json']) {
    test(`keeps ${rawPath} inside the app folder`, async ({ scriptedServer }) => {
      // Sent exactly as written: a browser or URL parser would normalise the dots away first.
      const { port } = new URL(scriptedServer.url);
      const status = await new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: rawPath }, (response) => {
            // The body is not needed, but it has to be drained for the socket to be released.
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(status).toBe(404);
    });
  }

  test('captures console.log lines of the page in order', async ({ scriptedServer, page, consoleLines }) => {
    await page.goto(scriptedServer.url + '/');
    await page.evaluate(() => {
      console.log('Ошибка загрузки фильмов: Exception: проверка');
      console.warn('not a log line');
      console.log('second');
    });
    // The app may log lines of its own, so only this test's texts are compared. Console events
    // reach the test asynchronously, hence the poll.
    const mine = (): string[] => consoleLines.filter((line) => line.includes('Exception: проверка') || line === 'second');
    await expect.poll(mine).toEqual(['Ошибка загрузки фильмов: Exception: проверка', 'second']);
  });
});
