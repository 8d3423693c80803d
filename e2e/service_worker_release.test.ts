// A release while the app is open: the new service worker takes over the open page, which still
// runs the code it loaded; the screens it has not opened yet must still load, though the server
// now has only the new release's files. The next load runs the new release.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildRelease, CHANGED_SCREEN, deploy, RELEASE_GLOBAL, releaseWorkspace } from './fixtures/app_release.ts';
import { expect, startDemoServer, test, type RunningServer } from './fixtures/server.ts';

let workspace = '';
let served = '';
let releaseA = '';
let releaseB = '';
let server: RunningServer;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  workspace = await releaseWorkspace();
  served = path.join(workspace, 'served');
  // The settings screen sets a global to its release's mark when its code loads.
  [releaseA, releaseB] = await Promise.all([
    buildRelease({ outDir: path.join(workspace, 'a'), change: { module: CHANGED_SCREEN, mark: 'A' } }),
    buildRelease({ outDir: path.join(workspace, 'b'), change: { module: CHANGED_SCREEN, mark: 'B' } }),
  ]);
  await deploy(releaseA, served);
  server = await startDemoServer({ env: { APP_DIR: served } });
});

test.afterAll(async () => {
  await server?.stop();
  if (workspace) await rm(workspace, { recursive: true, force: true });
});

/** Resolves once a service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

/**
 * Asks for the release on the server and resolves once its service worker has taken over the page
 * and finished its activation (the older version's files are dealt with by then).
 */
async function takeOverByNewRelease(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const before = navigator.serviceWorker.controller;
    await registration.update();
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (!worker || worker === before) throw new Error('no new service worker');
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve, reject) =>
        worker.addEventListener('statechange', () => {
          if (worker.state === 'activated') resolve();
          if (worker.state === 'redundant') reject(new Error('the new service worker became redundant'));
        }),
      );
    }
    if (navigator.serviceWorker.controller !== worker) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

async function openSettings(page: Page): Promise<string | undefined> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect(page.locator('.settings-page')).toBeVisible();
  return page.evaluate((name) => (globalThis as Record<string, unknown>)[name] as string | undefined, RELEASE_GLOBAL);
}

/** The shell cache's keys of the settings screen's chunks. */
function settingsChunksCached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('dorozhka-shell');
    return (await cache.keys()).map((request) => new URL(request.url).pathname).filter((name) => name.includes('settings_page-'));
  });
}

test('a page open through a release still opens its lazy screens with the code it started with; a reload runs the new release', async ({ page, request }) => {
  // Screens load on demand only: the idle preloading would fetch them all before the release.
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0;
  });
  await page.goto(server.url);
  await expect(page.locator('[data-testid="catalog-card"]').first()).toBeVisible();
  await controlled(page);
  expect(await page.evaluate((name) => name in globalThis, RELEASE_GLOBAL)).toBe(false);
  const oldChunks = await settingsChunksCached(page);
  expect(oldChunks).toHaveLength(1);

  await deploy(releaseB, served);
  expect((await request.get(server.url + oldChunks[0])).status(), 'the old chunk is gone from the server').toBe(404);
  await takeOverByNewRelease(page);

  // The browser's HTTP cache may still hold the old chunk; the service worker must not count on it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  // The open page runs release A; its settings screen is release A's, from the service worker.
  expect(await openSettings(page)).toBe('A');

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Настройки' })).toBeVisible();
  expect(await openSettings(page)).toBe('B');
  // No page of release A is open any more: its files leave the cache.
  await expect.poll(() => settingsChunksCached(page), { timeout: 15_000 }).toEqual([expect.not.stringMatching(oldChunks[0])]);
});

test('a release fetches only the files it changed', async ({ page }) => {
  await deploy(releaseA, served);
  await page.goto(server.url);
  await controlled(page);
  const fetched: string[] = [];
  page.context().on('request', (r) => {
    if (r.serviceWorker()) fetched.push(new URL(r.url()).pathname);
  });
  await deploy(releaseB, served);
  await takeOverByNewRelease(page);
  const changed = fetched.filter((name) => name !== '/sw.js').sort();
  // The settings screen's chunk, the chunks that open it (down to the start), and index.html.
  expect(changed).toContain('/index.html');
  expect(changed.filter((name) => name.includes('settings_page-'))).toHaveLength(1);
  expect(
    changed.some((name) => /\/(vendor|shell|movie_card_list|catalog_page|detail_page|sound_page)-/.test(name)),
    changed.join(', '),
  ).toBe(false);
});
