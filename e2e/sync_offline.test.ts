// Synchronisation on the phone in real Chromium: the film's track and sync package are downloaded
// from the real server, the network is then switched off, and the fake microphone plays the hall
// version from a known position. The engine worker finds the position with no request leaving the
// phone while it listens, and the track is held to the capture's true position. Films whose record
// names no package synchronise through the server as before.
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { answeredOpen, captureStart, hallFilm, openSyncScreen, syncFigures, type SyncProbeRecord } from './fixtures/hall_capture.ts';
import { useHallSession } from './fixtures/hall_session.ts';
import { expect, test } from './fixtures/server.ts';

const FILM = hallFilm('film_02');
const POSITION_S = 61;
const PACKAGE_FILE = '/documents/звёздный_переулок.dzsp';

// Real-time audio on a machine that may be busy: a second try tells a busy moment from a fault.
test.describe.configure({ retries: 1 });

async function documentsFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const files: Record<string, number> = {};
    for await (const [name, handle] of (documents as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') files[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return files;
  });
}

async function metadataOf(page: Page): Promise<Record<string, Record<string, unknown>>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const file = await (await documents.getFileHandle('metadata.json')).getFile();
    return JSON.parse(await file.text()) as Record<string, Record<string, unknown>>;
  });
}

/**
 * Waits until the track plays after a synchronisation; the figures of the probe against the
 * capture, whose truth is the fake microphone's own clock: when its stamped buffers say it played
 * the capture file's first sample.
 */
async function playedInStep(page: Page, capture16k: Float32Array) {
  await expect(page.getByRole('button', { name: 'Остановить' })).toBeVisible({ timeout: 40_000 });
  await page.waitForTimeout(4_500); // the probe samples the position for 4 s after the answer
  const record = await page.evaluate(() => (window as unknown as { __syncProbe: SyncProbeRecord }).__syncProbe);
  const opened = answeredOpen(record);
  const start = opened === null ? null : captureStart(record, opened.index, capture16k);
  expect(start, "the microphone's own buffers line up with the capture").not.toBeNull();
  return syncFigures(record, POSITION_S, undefined, start!);
}

/** The catalogue as a server from before packages gives it: no record carries "sync_package_url". */
async function withoutPackages(context: BrowserContext): Promise<void> {
  await context.route(/\/(movies|popular_movies|new_releases)(\?|$)/, async (route) => {
    const response = await route.fetch();
    const records = (await response.json()) as Record<string, unknown>[];
    await route.fulfill({ response, json: records.map(({ sync_package_url: _dropped, ...record }) => record) });
  });
}

test.describe('synchronisation on the phone', () => {
  const hall = useHallSession(FILM.stem, POSITION_S);

  test(`with the network off, "${FILM.title}" is synchronised on the phone within 25 ms, and no request is sent`, async ({ demoServer }) => {
    test.setTimeout(120_000);
    const context = await hall.newContext();
    try {
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await openSyncScreen(page, demoServer.url, FILM.title);
      const files = await documentsFiles(page);
      expect(files[path.basename(PACKAGE_FILE)], 'the package downloaded with the track').toBeGreaterThan(1000);
      expect(Object.keys(files).filter((name) => name.endsWith('.partial'))).toEqual([]);
      const entry = Object.values(await metadataOf(page)).find((value) => value.title === FILM.title);
      expect(entry?.syncPackage).toEqual({ url: `${demoServer.url}/static/sync/${FILM.stem}.dzsp`, fileName: path.basename(PACKAGE_FILE) });

      await context.setOffline(true);
      const requests: string[] = [];
      context.on('request', (request) => requests.push(`${request.method()} ${request.url()}`));
      await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
      await expect(page.getByTestId('sound-page-status')).toHaveText(/^Слушаю зал… \d+ с$/);
      await expect(page.getByTestId('sound-page-announcer'), 'the start is told to the screen reader').toHaveText('Слушаю зал');
      const figures = await playedInStep(page, hall.capture.samples16k);
      const found = lines.find((line) => line.startsWith('>>> позиция на телефоне: '));
      const queries = lines.filter((line) => line.startsWith('>>> запрос на телефоне'));
      console.log(
        `phone sync of ${FILM.stem} at P = ${POSITION_S} s, network off: sync error ${figures.syncErrorMs.toFixed(1)} ms ` +
          `(${figures.samples} samples from ${figures.syncErrorMinMs.toFixed(1)} to ${figures.syncErrorMaxMs.toFixed(1)} ms); ` +
          `tap to sound ${figures.tapToPlaybackMs.toFixed(0)} ms; open to answer ${figures.openToAnswerMs.toFixed(0)} ms; ${queries.length} queries; ` +
          `capture file heard from ${figures.heardFromOpenMs.toFixed(1)} ms after getUserMedia resolved; ${found}`,
      );
      expect(found).toMatch(/^>>> позиция на телефоне: \d+ мс/);
      await expect(page.getByTestId('sound-page-announcer'), 'and the answer').toHaveText(/^Воспроизведение с 00:01:0\d$/);
      expect(lines.some((line) => line.startsWith('>>> отправка на сервер'))).toBe(false);
      // The screen's own pictures come from the app shell; nothing of the API or the server's files is asked for.
      expect(
        requests.filter((request) => !/^GET [^ ]+\/(icons|lib|assets)\//.test(request) && !request.startsWith('GET blob:')),
        'requests while offline',
      ).toEqual([]);
      // The capture places its stretch by the device's own stamps (within a ms of this truth); what
      // is left is the player's start, within ±16 ms over 10 runs on a loaded machine.
      expect(Math.abs(figures.syncErrorMs)).toBeLessThan(25);
    } finally {
      await context.close();
    }
  });

  test('a catalogue record without a package: the track alone is downloaded and the sample goes to the server', async ({ demoServer }) => {
    test.setTimeout(120_000);
    const context = await hall.newContext();
    try {
      await withoutPackages(context);
      const page = await context.newPage();
      const uploads: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/sync') && request.method() === 'POST') uploads.push(request.url());
      });
      await openSyncScreen(page, demoServer.url, FILM.title);
      expect(Object.keys(await documentsFiles(page)).filter((name) => name.endsWith('.dzsp'))).toEqual([]);
      await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
      const figures = await playedInStep(page, hall.capture.samples16k);
      expect(uploads).toHaveLength(1);
      expect(Math.abs(figures.syncErrorMs)).toBeLessThan(60);
    } finally {
      await context.close();
    }
  });

  test('with neither a package nor a network the screen says so at once and records nothing', async ({ demoServer }) => {
    const context = await hall.newContext();
    try {
      await withoutPackages(context);
      const page = await context.newPage();
      await openSyncScreen(page, demoServer.url, FILM.title);
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
      const message = 'Нет связи с сервером, а данных для синхронизации на телефоне нет. Подключитесь к сети и загрузите фильм заново.';
      await expect(page.locator('.MuiSnackbar-root').getByText(message)).toBeVisible();
      await expect(page.getByTestId('sound-page-announcer'), 'told to the screen reader too').toContainText(message);
      await expect(page.getByTestId('sound-page-status')).not.toHaveText('Запись...');
      const opens = await page.evaluate(() => (window as unknown as { __syncProbe: SyncProbeRecord }).__syncProbe.opens.length);
      expect(opens).toBe(0);
    } finally {
      await context.close();
    }
  });
});
