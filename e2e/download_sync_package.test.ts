// A film's track and its sync package downloaded as one job, on both engines (Background Fetch
// in the service worker and the download worker): one progress over both, one cancel; a package
// the server does not have leaves the track alone; a package that fails part-way leaves nothing.
import { createHash, randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { serveDownloadHarness } from './fixtures/download_harness.ts';
import { expect, test, type ScriptedServer } from './fixtures/server.ts';
import type { ScriptedHandler } from './fixtures/scripted_server.ts';

/**
 * The test server answers at these paths; `enqueue` puts `server.url` in front of them to make the
 * addresses the job downloads.
 */
const TRACK_PATH = '/static/audio/track.mp3';
const PACKAGE_PATH = '/static/sync/track.dzsp';
/**
 * 2,097,229 and 1,048,581 bytes, 3,145,810 together; neither is a whole number of KiB, so a lost
 * last partial chunk would change the hash. The bytes are new on each run, so they are compared by
 * hash with these arrays and not with a stored value.
 */
const TRACK = randomBytes(2 * 1024 * 1024 + 77);
const PACKAGE = randomBytes(1024 * 1024 + 5);
const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A report is a pair of status and percent, and these are the values expected in its first place;
 * they must stay equal to the numbers the harness reports.
 */
const [RUNNING, COMPLETE, FAILED, CANCELED] = [2, 3, 4, 5];
const TARGET = '/documents/film.mp3';
const PACKAGE_TARGET = '/documents/film.dzsp';

/** A file as the server serves it; `get` changes only the GET answer (a HEAD still announces the whole file). */
function serve(server: ScriptedServer, path: string, body: Uint8Array, get: Record<string, unknown> = {}): void {
  // `get` is spread last, so a `body` or `headers` given there would replace the one above it as a
  // whole.
  const handler: ScriptedHandler = (request) => ({
    body,
    headers: { 'Content-Type': 'application/octet-stream' },
    ...(request.method === 'GET' ? get : {}),
  });
  server.script(path, handler);
}

/**
 * The order matters: localStorage belongs to the origin, so the page is loaded first, and the
 * engine's name is stored before the harness starts.
 */
async function open(page: Page, server: ScriptedServer, engine: string): Promise<void> {
  await page.goto(await serveDownloadHarness(server));
  await page.evaluate((name) => localStorage.setItem('dorozhka.downloadEngine', name), engine);
  await page.evaluate(() => window.harness.start());
  // `ready` waits for an active service worker and never rejects, so a failed registration shows
  // up as a test time-out. `void` drops the registration object, which is not a plain value to
  // hand back to the test.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

async function enqueue(page: Page, server: ScriptedServer, engine: string): Promise<string> {
  const id = await page.evaluate(([url, packageUrl]) => window.harness.enqueue(url, 'film.mp3', 15000, { url: packageUrl, fileName: 'film.dzsp' }), [
    server.url + TRACK_PATH,
    server.url + PACKAGE_PATH,
  ] as const);
  expect(id).toEqual(expect.any(String));
  // Without this check a job taken by the other engine could pass under the wrong engine's name.
  const tasks = await page.evaluate(() => window.harness.tasks());
  expect(tasks.find((task) => task.id === id)?.engine, 'the engine that took the job').toBe(engine);
  return id!;
}

const reportsOf = (page: Page, id: string) => page.evaluate((taskId) => window.harness.reportsOf(taskId), id);
/**
 * Gives undefined while the job has no report yet, so a poll on it goes on instead of throwing.
 */
const lastStatus = async (page: Page, id: string) => (await reportsOf(page, id)).at(-1)?.[0];
/**
 * Sorted, so that expectations do not depend on the order of listing: `film.dzsp` comes before
 * `film.mp3`.
 */
const names = async (page: Page) => (await page.evaluate(() => window.harness.names())).sort();

for (const engine of ['background-fetch', 'worker']) {
  test.describe(`track and sync package on ${engine}`, () => {
    test('both arrive whole, with one progress over both and one removal', async ({ page, scriptedServer }) => {
      // At 4 MiB/s the track takes about half a second and the package about a quarter, which
      // leaves time for reports between start and end.
      serve(scriptedServer, TRACK_PATH, TRACK, { throttleBytesPerSecond: 4 * 1024 * 1024 });
      serve(scriptedServer, PACKAGE_PATH, PACKAGE, { throttleBytesPerSecond: 4 * 1024 * 1024 });
      await open(page, scriptedServer, engine);
      const id = await enqueue(page, scriptedServer, engine);
      await expect.poll(() => lastStatus(page, id), { timeout: 20_000 }).toBe(COMPLETE);
      const progress = (await reportsOf(page, id)).filter(([status]) => status === RUNNING).map(([, percent]) => percent);
      // Running reports must be tens below 100 that strictly rise: 10, 30, 70 passes, 10, 10 does
      // not. An empty list passes here but fails the next check, as `Math.max()` of nothing is
      // -Infinity. The track alone is 66.7 % of the bytes, so its last ten is 60, and 70 needs
      // bytes of both files.
      expect(progress.every((percent, i) => percent < 100 && percent % 10 === 0 && (i === 0 || percent > progress[i - 1]))).toBe(true);
      // The package is a third of the bytes: the bar runs over both, on to the track's end.
      expect(Math.max(...progress)).toBeGreaterThanOrEqual(70);
      expect(await names(page)).toEqual([PACKAGE_TARGET, TARGET]);
      expect(await page.evaluate((path) => window.harness.hashOf(path), TARGET)).toBe(hash(TRACK));
      expect(await page.evaluate((path) => window.harness.hashOf(path), PACKAGE_TARGET)).toBe(hash(PACKAGE));

      // One call with the job's id has to take both files away. The names are then read once,
      // without polling, so the files must be gone when this call resolves.
      await page.evaluate((taskId) => window.harness.manager.remove(taskId, true), id);
      expect(await names(page)).toEqual([]);
    });

    test('a package the server does not have (404) leaves the track alone, complete', async ({ page, scriptedServer }) => {
      serve(scriptedServer, TRACK_PATH, TRACK);
      scriptedServer.script(PACKAGE_PATH, { status: 404, body: 'not here', headers: { 'Content-Type': 'text/plain' } });
      await open(page, scriptedServer, engine);
      const id = await enqueue(page, scriptedServer, engine);
      await expect.poll(() => lastStatus(page, id), { timeout: 20_000 }).toBe(COMPLETE);
      // The exact list also rules out the 404 answer's text stored as a package.
      expect(await names(page)).toEqual([TARGET]);
      expect(await page.evaluate((path) => window.harness.hashOf(path), TARGET)).toBe(hash(TRACK));
    });

    test('a package cut part-way fails the job and leaves neither file nor a temporary one', async ({ page, scriptedServer }) => {
      serve(scriptedServer, TRACK_PATH, TRACK);
      // The GET answer ends after 307,200 of 1,048,581 bytes, about 29 %, so the package has begun
      // to arrive when it fails.
      serve(scriptedServer, PACKAGE_PATH, PACKAGE, { cutAfterBytes: 300 * 1024, throttleBytesPerSecond: 2 * 1024 * 1024 });
      await open(page, scriptedServer, engine);
      const id = await enqueue(page, scriptedServer, engine);
      await expect.poll(() => lastStatus(page, id), { timeout: 30_000 }).toBe(FAILED);
      // Polled, because the files may go a moment after the failure is reported.
      await expect.poll(() => names(page)).toEqual([]);
    });

    test('a cancel while the package arrives leaves nothing', async ({ page, scriptedServer }) => {
      serve(scriptedServer, TRACK_PATH, TRACK);
      // At 128 KiB/s the package needs about 8 seconds, so the cancel after the 1.5-second wait
      // below comes well before its end.
      serve(scriptedServer, PACKAGE_PATH, PACKAGE, { throttleBytesPerSecond: 128 * 1024 });
      await open(page, scriptedServer, engine);
      const id = await enqueue(page, scriptedServer, engine);
      // Only GETs count: a HEAD for the size would not show that the package's bytes are on their
      // way.
      await expect.poll(() => scriptedServer.requestsTo(PACKAGE_PATH).filter((request) => request.method === 'GET').length, { timeout: 20_000 }).toBe(1);
      await page.waitForTimeout(1_500); // some of the package has arrived, most has not
      await page.evaluate((taskId) => window.harness.manager.cancel(taskId), id);
      // Read once: the canceled status must already be reported when `cancel` resolves, while the
      // files' removal below may take longer.
      expect(await lastStatus(page, id)).toBe(CANCELED);
      await expect.poll(() => names(page)).toEqual([]);
    });
  });
}
