// The web download manager in Chromium, on both of its engines: Background Fetch in the service
// worker and the download worker, the latter writing through sync access handles and, as where the
// browser refuses those (WebKit), through writable streams. A track either stands complete at its
// path or not at all.
import { createHash, randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { serveDownloadHarness } from './fixtures/download_harness.ts';
import { expect, test, type ScriptedAnswer, type ScriptedServer } from './fixtures/server.ts';

/** Each way a download is written: the engine that takes it, and for the worker, how it writes the file. */
const WRITERS = [
  { name: 'background-fetch', engine: 'background-fetch', writer: 'sync' },
  { name: 'worker (sync access handle)', engine: 'worker', writer: 'sync' },
  { name: 'worker (writable stream)', engine: 'worker', writer: 'stream' },
] as const;
/**
 * Both types are derived from the `WRITERS` rows, which `as const` keeps as literals: `Engine` is
 * 'background-fetch' | 'worker', and `Writer['writer']` is 'sync' | 'stream'. A new row therefore
 * widens the types and adds a full set of tests at once.
 */
type Writer = (typeof WRITERS)[number];
type Engine = Writer['engine'];

const TRACK_PATH = '/static/audio/track.mp3';
const TARGET = '/documents/film.mp3';
/**
 * 3 MiB plus 1234 bytes is 3146962 bytes, so the length falls on no round block boundary and the
 * tail has to be written too. Random content makes a lost, repeated or misplaced block change the
 * hash.
 */
const TRACK = randomBytes(3 * 1024 * 1024 + 1234);
const TRACK_HASH = createHash('sha256').update(TRACK).digest('hex');
/**
 * The codes are the first element of each [status, progress] report and the `status` of a task.
 * They are assigned by position, so the order of the names matters.
 */
const [ENQUEUED, RUNNING, COMPLETE, FAILED, CANCELED] = [1, 2, 3, 4, 5];

/**
 * `answer` is spread last and key by key: the 404 case replaces both the body and the whole
 * `headers` object, while a throttled, cut or stalled answer still serves the track.
 */
function serveTrack(server: ScriptedServer, answer: ScriptedAnswer = {}): void {
  server.script(TRACK_PATH, { body: TRACK, headers: { 'Content-Type': 'audio/mpeg' }, ...answer });
}

/**
 * The order counts: localStorage belongs to an origin, so the page has to be open before the
 * engine is chosen, and the choice is stored before `start()`. Both the stored engine and the
 * `?writer=stream` query outlive `page.reload()`, which is why the reload tests only call
 * `start()` again.
 */
async function openHarness(page: Page, server: ScriptedServer, engine: Engine, writer: Writer['writer'] = 'sync'): Promise<void> {
  await page.goto((await serveDownloadHarness(server)) + (writer === 'stream' ? '?writer=stream' : ''));
  await page.evaluate((name) => localStorage.setItem('dorozhka.downloadEngine', name), engine);
  await page.evaluate(() => window.harness.start());
  // The `void` keeps the registration, which cannot be serialised, from being the result of
  // `evaluate`; only the wait for an active service worker matters.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

/**
 * Queues the track and proves which engine took it, so a silent fall-back to the other engine
 * cannot pass as coverage of this one. A refused job gives null and fails at the first `expect`,
 * which is what makes `id!` sound.
 */
async function enqueue(page: Page, server: ScriptedServer, engine: Engine, timeoutMs = 15000): Promise<string> {
  const id = await page.evaluate(([url, ms]) => window.harness.enqueue(url, 'film.mp3', ms), [server.url + TRACK_PATH, timeoutMs] as const);
  expect(id).toEqual(expect.any(String));
  const tasks = await page.evaluate(() => window.harness.tasks());
  expect(tasks.find((task) => task.id === id)?.engine, 'the engine that took the job').toBe(engine);
  return id!;
}

const reportsOf = (page: Page, id: string) => page.evaluate((taskId) => window.harness.reportsOf(taskId), id);
/**
 * Undefined while a task has no report yet, hence the `?.` in the polls that pick out a status or
 * a progress.
 */
const lastReport = async (page: Page, id: string) => (await reportsOf(page, id)).at(-1);
const names = (page: Page) => page.evaluate(() => window.harness.names());

/** Running progress: multiples of 10, rising, below 100. */
function expectSteppedProgress(reports: [number, number][]): void {
  const running = reports.filter(([status]) => status === RUNNING).map(([, progress]) => progress);
  // This also fails when there was no running report at all, since `running[0]` is then undefined.
  expect(running[0]).toBe(0);
  for (let i = 0; i < running.length; i++) {
    expect(running[i] % 10, `progress ${running[i]}`).toBe(0);
    expect(running[i]).toBeLessThan(100);
    // Skipped steps are allowed, repeated ones are not: 0, 10, 30 passes, 0, 10, 10 fails.
    if (i > 0) expect(running[i]).toBeGreaterThan(running[i - 1]);
  }
}

for (const { name: writerName, engine, writer } of WRITERS) {
  test.describe(`download manager on ${writerName}`, () => {
    test('a complete download is byte-identical at its path, reported in steps of 10 up to complete 100', async ({ page, scriptedServer }) => {
      // At 4 MiB/s the 3 MiB body takes about 0.75 s, long enough for progress to be reported
      // between start and end.
      serveTrack(scriptedServer, { throttleBytesPerSecond: 4 * 1024 * 1024 });
      await openHarness(page, scriptedServer, engine, writer);
      const id = await enqueue(page, scriptedServer, engine);

      await expect.poll(() => lastReport(page, id), { timeout: 20_000 }).toEqual([COMPLETE, 100]);
      const reports = await reportsOf(page, id);
      expect(reports[0]).toEqual([ENQUEUED, 0]);
      expectSteppedProgress(reports.slice(1, -1));
      // `expectSteppedProgress` filters out other statuses, so a stray one between the first and
      // the last report would go unnoticed without this check.
      expect(reports.slice(1, -1).every(([status]) => status === RUNNING)).toBe(true);
      // At least five reports: the enqueued one, the complete one and three or more running.
      expect(reports.length, 'some steps between 0 and 100').toBeGreaterThan(4);
      expect(await page.evaluate((path) => window.harness.hashOf(path), TARGET)).toBe(TRACK_HASH);
      expect(await names(page)).toEqual([TARGET]);

      // The two checks below require that the file and the task record are both gone once this
      // promise resolves, so neither of them polls.
      await page.evaluate((taskId) => window.harness.manager.remove(taskId, true), id);
      expect(await names(page)).toEqual([]);
      expect(await page.evaluate(() => window.harness.tasks())).toEqual([]);
    });

    // Both body failures strike after the first steps: 1 MiB is about 33 % of the track and 768
    // KiB about 25 %. The stall gets a 3 s time-out so that it fails well within the 30 s poll.
    const failures: { name: string; answer: ScriptedAnswer; timeoutMs?: number }[] = [
      { name: 'HTTP 404', answer: { status: 404, body: 'not here', headers: { 'Content-Type': 'text/plain' } } },
      { name: 'a connection cut in the middle of the body', answer: { cutAfterBytes: 1024 * 1024, throttleBytesPerSecond: 4 * 1024 * 1024 } },
      { name: 'a server that stalls mid-body longer than the time-out', answer: { stallAfterBytes: 768 * 1024 }, timeoutMs: 3000 },
    ];
    for (const { name, answer, timeoutMs } of failures) {
      test(`${name} ends failed with nothing at the path or under a temporary name`, async ({ page, scriptedServer }) => {
        serveTrack(scriptedServer, answer);
        await openHarness(page, scriptedServer, engine, writer);
        // Where a case sets no `timeoutMs`, the undefined passed here brings in the 15000 ms
        // default of `enqueue`.
        const id = await enqueue(page, scriptedServer, engine, timeoutMs);

        await expect.poll(async () => (await lastReport(page, id))?.[0], { timeout: 30_000 }).toBe(FAILED);
        // Only the 404 case sets a status, and it delivers none of the track. For the others
        // `Math.max` of an empty list would be -Infinity, so a failure before any progress is
        // caught as well.
        if (answer.status === undefined) {
          const progress = (await reportsOf(page, id)).filter(([status]) => status === RUNNING).map(([, percent]) => percent);
          expect(Math.max(...progress), 'it failed mid-body').toBeGreaterThanOrEqual(10);
        }
        // Polled, because the clean-up may end after the failed report. The task itself stays
        // listed as failed.
        await expect.poll(() => names(page)).toEqual([]);
        expect(await page.evaluate(() => window.harness.tasks())).toMatchObject([{ id, status: FAILED }]);
      });
    }

    test('cancel during a slow download reports canceled and leaves nothing', async ({ page, scriptedServer }) => {
      // The whole track would take about 6 s at this rate, so a cancel at 10 % lands well inside
      // the body.
      serveTrack(scriptedServer, { throttleBytesPerSecond: 512 * 1024 });
      await openHarness(page, scriptedServer, engine, writer);
      const id = await enqueue(page, scriptedServer, engine);
      await expect.poll(async () => (await lastReport(page, id))?.[1], { timeout: 20_000 }).toBeGreaterThanOrEqual(10);

      await page.evaluate((taskId) => window.harness.manager.cancel(taskId), id);
      // Read once, without polling: the canceled report must be there by the time `cancel`
      // resolves.
      expect((await lastReport(page, id))?.[0]).toBe(CANCELED);
      await expect.poll(() => names(page)).toEqual([]);
      // Gives a late chunk, report or rename time to show itself before the last two checks.
      await page.waitForTimeout(500);
      expect((await lastReport(page, id))?.[0], 'nothing after canceled').toBe(CANCELED);
      expect(await names(page)).toEqual([]);
    });

    test('a download interrupted by a reload still completes after the app starts again', async ({ page, scriptedServer }) => {
      serveTrack(scriptedServer, { throttleBytesPerSecond: 1024 * 1024 });
      await openHarness(page, scriptedServer, engine, writer);
      const id = await enqueue(page, scriptedServer, engine);
      await expect.poll(async () => (await lastReport(page, id))?.[1], { timeout: 20_000 }).toBeGreaterThanOrEqual(20);

      // The reload throws away the page's harness and its memory, so the outcome is read from the
      // task list and not from the earlier reports. At 1 MiB/s about 2.4 s of the body is still to
      // come at 20 %.
      await page.reload();
      await page.evaluate(() => window.harness.start());
      await expect
        .poll(async () => (await page.evaluate(() => window.harness.tasks())).find((task) => task.id === id)?.status, { timeout: 30_000 })
        .toBe(COMPLETE);
      // A restart that appended to the earlier partial data would give a different hash.
      expect(await page.evaluate((path) => window.harness.hashOf(path), TARGET)).toBe(TRACK_HASH);
      expect(await names(page)).toEqual([TARGET]);
      // The worker starts an interrupted task again; Background Fetch carries on with its one request.
      expect(scriptedServer.requestsTo(TRACK_PATH).filter((request) => request.method === 'GET')).toHaveLength(engine === 'worker' ? 2 : 1);
    });
  });
}

test('as in WebKit, without Background Fetch and with sync access handles refused, the download worker takes the job by itself and streams it whole', async ({
  page,
  scriptedServer,
  consoleLines,
}) => {
  serveTrack(scriptedServer);
  // Init scripts run before the page's own code on each navigation, so this has to be registered
  // before `goto`. `openHarness` is not used because it would store an engine choice, and here the
  // manager must choose without one.
  await page.addInitScript(() => {
    delete (ServiceWorkerRegistration.prototype as { backgroundFetch?: unknown }).backgroundFetch;
    localStorage.removeItem('dorozhka.downloadEngine');
  });
  await page.goto((await serveDownloadHarness(scriptedServer)) + '?writer=stream');
  await page.evaluate(() => window.harness.start());
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // 'worker' is only the expected outcome here; nothing asks the manager for it.
  const id = await enqueue(page, scriptedServer, 'worker');
  await expect.poll(() => lastReport(page, id), { timeout: 20_000 }).toEqual([COMPLETE, 100]);
  expect(await page.evaluate((path) => window.harness.hashOf(path), TARGET)).toBe(TRACK_HASH);
  expect(await names(page)).toEqual([TARGET]);
  expect(consoleLines.find((line) => line.startsWith(`[downloader] task ${id}: `))).toMatch(/\(worker\)$/);
});

test('a worker task stored by an older version, with its (empty) request headers as JSON text, starts again after a reload', async ({
  page,
  scriptedServer,
}) => {
  serveTrack(scriptedServer);
  await openHarness(page, scriptedServer, 'worker');
  const id = 'stored-with-text-headers';
  // The record is put straight into storage in the state an interrupted run leaves, running at 20
  // %. The manager has already started on this page, so the reload and second `start()` are what
  // make it pick the task up.
  await page.evaluate(
    ([taskId, url, status]) =>
      window.harness.storeRecord({
        id: taskId,
        url,
        savedDir: '/documents',
        fileName: 'film.mp3',
        headers: '{}',
        timeoutMs: 15000,
        engine: 'worker',
        status,
        progress: 20,
      }),
    [id, scriptedServer.url + TRACK_PATH, RUNNING] as const,
  );
  await page.reload();
  await page.evaluate(() => window.harness.start());
  await expect.poll(async () => (await page.evaluate(() => window.harness.tasks())).find((task) => task.id === id)?.status, { timeout: 30_000 }).toBe(COMPLETE);
  expect(await page.evaluate((path) => window.harness.hashOf(path), TARGET)).toBe(TRACK_HASH);
  // Storing the record sends no request, so the single GET is the one made after the reload.
  expect(scriptedServer.requestsTo(TRACK_PATH).filter((request) => request.method === 'GET')).toHaveLength(1);
  expect((await page.evaluate(() => window.harness.tasks())).find((task) => task.id === id)).not.toHaveProperty('headers');
});

test('a job with an address that is not http(s) is refused with the reason on the console', async ({ page, scriptedServer, consoleLines }) => {
  await openHarness(page, scriptedServer, 'worker');
  // Calls the harness directly, since the `enqueue` helper insists on an id. Refusal is a null
  // result, not a rejection, and the expected console line names the scheme but not the path.
  const id = await page.evaluate(() => window.harness.enqueue('file:///etc/passwd', 'film.mp3'));
  expect(id).toBeNull();
  expect(consoleLines).toContain('[downloader] job refused: only http and https addresses are downloaded, not file:');
});
