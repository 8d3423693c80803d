// What the phone keeps when things go wrong, in real Chromium: storage that runs out during a
// download (a quota set through the browser's protocol), two films of one title in a real
// catalogue, a broken metadata.json of each kind, a download left behind by its page, and the
// progress of a film with a sync package on Background Fetch.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { repoRoot, tsxNodeArgs } from '../scripts/demo_data.mjs';
import { openFromCatalogue } from './fixtures/catalogue.ts';
import { documentHash, documentNames, metadataJson, seedDocuments } from './fixtures/documents_directory.ts';
import { copyDemoData, expect, startDemoServer, test, type RunningServer, type ScriptedAnswer, type ScriptedServer } from './fixtures/server.ts';

/**
 * Both values are written to localStorage under 'dorozhka.downloadEngine' by openDetail. Tests
 * that loop over this list run once per engine and hold both to the same result.
 */
const ENGINES = ['background-fetch', 'worker'] as const;
const TITLE = 'Медленный фильм';
/**
 * The name under which the film's track is stored: the title in lower case with its space turned
 * into an underscore. It must change together with TITLE, since the hash check below asks for this
 * name plus '.mp3'.
 */
const STEM = 'медленный_фильм';
const TRACK_PATH = '/static/audio/slow_film.mp3';
/** A 3.9 MB track (3,7 МБ as the app writes sizes), as a film's dub runs to. */
const TRACK = randomBytes(3_900_000);
/**
 * The two groups are the whole megabytes and the single tenth on either side of the decimal comma,
 * so "3,1" gives "3" and "1", which the test joins with a point into 3.1.
 */
const SHORT_OF_SPACE = /^На телефоне не хватает места: нужно ещё (\d+),(\d) МБ$/;

/**
 * A tab marked data-leaving is passed over, so that counts and texts are not taken from a tab on
 * its way out while the next one is already there.
 */
const libraryTab = (page: Page) => page.locator('[data-tab-index="2"]:not([data-leaving])');
const catalogueTab = (page: Page) => page.locator('[data-tab-index="1"]:not([data-leaving])');

/**
 * `track` is spread last, so a test can add a throttle or replace the body. Headers given there
 * replace the default object whole, so Content-Type would have to be repeated.
 */
function scriptFilm(server: ScriptedServer, track: ScriptedAnswer = {}): void {
  server.script('/movies', {
    body: [{ title: TITLE, year: 2020, country: 'Россия', genres: ['драма'], image_url: '', description: 'Тест', audio_url: server.url + TRACK_PATH }],
  });
  server.script(TRACK_PATH, { body: TRACK, headers: { 'Content-Type': 'audio/mpeg' }, ...track });
}

async function openDetail(page: Page, server: ScriptedServer, engine: string): Promise<Locator> {
  // An init script runs before the page's own scripts on each navigation, so the app finds the
  // engine already chosen at its first start. It therefore has to be added before goto.
  await page.addInitScript((name) => localStorage.setItem('dorozhka.downloadEngine', name), engine);
  await page.goto(server.url + '/');
  // Background Fetch hangs on an active service worker registration, so the card is opened only
  // once there is one. `void` keeps the registration object from being sent back as the result.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  return openCard(page);
}

/**
 * Starts from any screen that shows the tab bar and does not reload the page, which lets a test
 * come back to a film while its download is still running.
 */
async function openCard(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Каталог' }).click();
  await catalogueTab(page).getByTestId('catalog-card').filter({ hasText: TITLE }).click();
  const detail = page.getByTestId('detail-page');
  await expect(detail.getByRole('heading', { level: 1, name: TITLE })).toBeVisible();
  return detail;
}

/** Narrows the origin's quota to what it uses now plus `spareBytes`; the returned function restores it. */
async function narrowQuota(page: Page, origin: string, spareBytes: number): Promise<() => Promise<void>> {
  // The override goes through the DevTools protocol, which ties this helper to Chromium. The
  // session stays open until the returned function is called, so callers call it in a finally
  // block.
  const cdp = await page.context().newCDPSession(page);
  // Measured at the moment of the call: what the app shell has stored by then is not taken out of
  // `spareBytes`. Call it after the page has settled, or late writes of the shell eat into the
  // spare room.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + spareBytes });
  return async () => {
    // Sent without quotaSize, the command drops the override and brings back the browser's own
    // quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await cdp.detach();
  };
}

for (const engine of ENGINES) {
  test(`storage that runs out during a download (${engine}): it says how much is missing, keeps nothing and lists nothing`, async ({
    page,
    scriptedServer,
  }) => {
    scriptFilm(scriptedServer, { throttleBytesPerSecond: 4_000_000 });
    const detail = await openDetail(page, scriptedServer, engine);
    // 864 × 1024 is 884,736 bytes. Against a track of 3,900,000 bytes that leaves 3,015,264
    // missing, about 2.88 МБ, just above the lower bound checked below.
    const restore = await narrowQuota(page, scriptedServer.url, 864 * 1024);
    try {
      await detail.getByRole('button', { name: 'Загрузить' }).click();
      const message = page.getByText(SHORT_OF_SPACE);
      await expect(message).toBeVisible({ timeout: 30_000 });
      // The element was found by this same pattern, which is why the match is taken as present.
      // The first item, the whole text, is skipped.
      const [, whole, tenth] = SHORT_OF_SPACE.exec((await message.textContent()) ?? '')!;
      const neededMb = Number(`${whole}.${tenth}`);
      // 3.7 МБ of track and at most the spare 0.84 МБ stored: about 3 МБ more are needed, never more than the track.
      expect(neededMb).toBeGreaterThanOrEqual(2.8);
      expect(neededMb).toBeLessThanOrEqual(3.8);
      await expect(detail.getByRole('button', { name: 'Загрузить' })).toBeVisible();
      await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toHaveCount(0);
      // Polled, because the stored part of the track may be removed a moment after the message
      // appears. Only the library's own record may remain.
      await expect.poll(() => documentNames(page)).toEqual(['metadata.json']);
    } finally {
      await restore();
    }
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('tab', { name: 'Фильмотека' }).click();
    await expect(libraryTab(page).getByText('Фильмотека пуста')).toBeVisible();
    await expect(libraryTab(page).getByTestId('film-card')).toHaveCount(0);
  });
}

test('with storage full the catalogue still comes from the server (its offline copy is skipped)', async ({ page, scriptedServer }) => {
  scriptFilm(scriptedServer);
  await page.goto(scriptedServer.url + '/');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // A page loaded before the worker took control goes to the network by itself. Without the reload
  // and the wait for a controller the catalogue request could bypass the worker, and the skipped
  // offline copy would not be exercised.
  await page.reload(); // now the service worker answers the page's requests
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // With no spare bytes the quota equals the present usage, so a further copy of the catalogue has
  // no room.
  const restore = await narrowQuota(page, scriptedServer.url, 0);
  try {
    await page.getByRole('tab', { name: 'Каталог' }).click();
    await expect(catalogueTab(page).getByTestId('catalog-card').filter({ hasText: TITLE })).toBeVisible();
    await expect(page.getByText('Не удалось загрузить фильмы', { exact: false })).toHaveCount(0);
  } finally {
    await restore();
  }
});

test.describe('a download left behind by its page', () => {
  for (const engine of ENGINES) {
    test(`(${engine}) the page opened again shows it and "Отменить" cancels it; one task, one request`, async ({ page, scriptedServer }) => {
      // At 262,144 bytes a second the 3,900,000 bytes take about 15 s, which leaves time to go
      // back, look at the library, reopen the card and cancel before the download ends.
      scriptFilm(scriptedServer, { throttleBytesPerSecond: 256 * 1024 });
      let detail = await openDetail(page, scriptedServer, engine);
      await detail.getByRole('button', { name: 'Загрузить' }).click();
      await expect(detail.getByRole('progressbar')).toBeVisible();
      await page.getByRole('button', { name: 'Назад' }).click();

      await page.getByRole('tab', { name: 'Фильмотека' }).click();
      const card = libraryTab(page).getByTestId('film-card').filter({ hasText: TITLE });
      await expect(card.getByTestId('film-card-download')).toBeVisible();
      // The total is 3,900,000 / 1,048,576 = 3.72, shown as 3,7. The first number is left open
      // because it moves on while the test looks.
      await expect(card.getByTestId('film-card-download')).toContainText(/Загружается: \d+,\d из 3,7 МБ/);

      detail = await openCard(page);
      await expect(detail.getByRole('progressbar')).toBeVisible();
      // The reopened page has to join the running task. A download button beside the progress bar
      // would allow a second one for the same file.
      await expect(detail.getByRole('button', { name: 'Загрузить' })).toHaveCount(0);
      await expect(detail.getByTestId('download-bytes')).toHaveText(/^\d+,\d из 3,7 МБ$/);
      await detail.getByRole('button', { name: 'Отменить' }).click();
      await expect(detail.getByRole('button', { name: 'Загрузить' })).toBeVisible({ timeout: 6_000 });
      await expect.poll(() => documentNames(page)).toEqual(['metadata.json']);
      // Background Fetch may not have asked yet when the cancel comes; never twice.
      expect(scriptedServer.requestsTo(TRACK_PATH).filter((request) => request.method === 'GET').length).toBeLessThanOrEqual(1);
    });
  }

  test('the library lists it with its progress and shows it downloaded once it finishes', async ({ page, scriptedServer }) => {
    // About 3 s for the track: long enough to catch the card with its progress, short enough to
    // wait for the end.
    scriptFilm(scriptedServer, { throttleBytesPerSecond: 1_300_000 });
    const detail = await openDetail(page, scriptedServer, 'worker');
    await detail.getByRole('button', { name: 'Загрузить' }).click();
    await expect(detail.getByRole('progressbar')).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('tab', { name: 'Фильмотека' }).click();
    const card = libraryTab(page).getByTestId('film-card').filter({ hasText: TITLE });
    await expect(card.getByTestId('film-card-download')).toBeVisible();
    await expect(card.getByTestId('film-card-download')).toHaveCount(0, { timeout: 20_000 });
    await expect(libraryTab(page).getByTestId('film-card')).toHaveCount(1);
    // The track is random bytes, so an equal hash shows that the file is complete and in order,
    // which the vanished progress alone does not.
    expect(await documentHash(page, `${STEM}.mp3`)).toBe(createHash('sha256').update(TRACK).digest('hex'));
  });
});

test.describe('two films of one title in a real catalogue', () => {
  // Started once for the tests of this group. Each test gets a browser context of its own, so
  // downloads do not carry over from one to the next, though the catalogue does.
  let server: RunningServer;
  let dubTrack: Buffer;
  let descriptionTrack: Buffer;

  test.beforeAll(async () => {
    const dataDir = await copyDemoData();
    // An audio description of "Тихая гавань" beside its dub: the same title, a track of its own.
    const tracks = readdirSync(path.join(dataDir, 'audio')).filter((name) => name.endsWith('.mp3'));
    // Any track but the dub's will do: its sound is not judged, it only has to differ in bytes.
    const source = path.join(
      dataDir,
      'audio',
      tracks.find((name) => name !== 'film_01.mp3')!,
    );
    copyFileSync(source, path.join(dataDir, 'description.mp3'));
    // Runs the real command-line tool on the copied data, before the server is started on that
    // directory. The --audio-name value becomes the name of the stored track, read back below as
    // tikhaya_gavan_ad.mp3.
    const added = spawnSync(
      process.execPath,
      tsxNodeArgs(
        path.join(repoRoot, 'server', 'src', 'cli', 'add_film.ts'),
        ...['--data-dir', dataDir, '--slug', 'film_01_ad', '--title', 'Тихая гавань', '--year', '2019', '--country', 'Франция'],
        ...['--genres', 'драма', '--description', 'Тифлокомментарий', '--release-date', '2019-03-14', '--popularity', '1'],
        ...['--audio', path.join(dataDir, 'description.mp3'), '--audio-name', 'tikhaya_gavan_ad'],
      ),
      { cwd: repoRoot, encoding: 'utf8' },
    );
    expect(added.status, added.stderr + added.stdout).toBe(0);
    dubTrack = readFileSync(path.join(dataDir, 'audio', 'film_01.mp3'));
    descriptionTrack = readFileSync(path.join(dataDir, 'audio', 'tikhaya_gavan_ad.mp3'));
    // Were the two tracks equal, the hash checks below could not tell one film's file from the
    // other's.
    expect(dubTrack.equals(descriptionTrack)).toBe(false);
    server = await startDemoServer({ dataDir });
  });
  test.afterAll(async () => {
    // `server` is still unset if beforeAll failed before the start, and the optional call keeps
    // that first error from being followed by a second one.
    await server?.stop();
  });

  const hash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  // The search text matches both films, so the country tells them apart: "Россия" is the dub,
  // "Франция" the audio description added above.
  async function openFilm(page: Page, country: string): Promise<Locator> {
    await page.getByRole('tab', { name: 'Каталог' }).click();
    const tab = catalogueTab(page);
    await tab.getByPlaceholder('Выберите фильм').fill('Тихая гавань');
    await tab.getByTestId('catalog-card').filter({ hasText: country }).click();
    const detail = page.getByTestId('detail-page');
    await expect(detail.getByText(country, { exact: false })).toBeVisible();
    return detail;
  }

  test('each is downloaded into a file of its own, plays its own track, and deleting one keeps the other', async ({ page, consoleLines }) => {
    await page.addInitScript(() => localStorage.setItem('dorozhka.downloadEngine', 'worker'));
    await page.goto(server.url + '/');
    let detail = await openFilm(page, 'Россия');
    await detail.getByRole('button', { name: 'Загрузить' }).click();
    await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Назад' }).click();

    detail = await openFilm(page, 'Франция');
    await expect(detail.getByRole('button', { name: 'Загрузить' }), 'the dub’s file is not the description’s').toBeVisible();
    await expect(detail.getByRole('button', { name: 'Удалить' })).toHaveCount(0);
    await detail.getByRole('button', { name: 'Загрузить' }).click();
    await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toBeVisible({ timeout: 30_000 });
    // The first film is stored under the title alone, the second under the title plus its audio
    // name. Were both named by the title, the later download would overwrite the earlier.
    expect(await documentHash(page, 'тихая_гавань.mp3')).toBe(hash(dubTrack));
    expect(await documentHash(page, 'тихая_гавань_tikhaya_gavan_ad.mp3')).toBe(hash(descriptionTrack));

    await detail.getByRole('button', { name: 'Синхронизировать' }).click();
    await expect(page.getByRole('button', { name: 'Начать синхронизацию' })).toBeVisible();
    // The name sent for matching has to be that of the track, as the title fits both films. The
    // last such line is read, the one logged for the screen just opened.
    expect(consoleLines.filter((line) => line.startsWith('🎬 Отправляем movieTitle: ')).at(-1)).toBe('🎬 Отправляем movieTitle: tikhaya_gavan_ad');
    await page.getByRole('button', { name: 'Назад' }).click();

    await page.getByRole('button', { name: 'Удалить' }).click();
    await expect(detail.getByRole('button', { name: 'Загрузить' })).toBeVisible();
    expect(await documentHash(page, 'тихая_гавань.mp3'), 'deleting the description keeps the dub').toBe(hash(dubTrack));
    expect(await documentHash(page, 'тихая_гавань_tikhaya_gavan_ad.mp3')).toBeNull();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('tab', { name: 'Фильмотека' }).click();
    await expect(libraryTab(page).getByTestId('film-card')).toHaveCount(1);
    await expect(libraryTab(page).getByTestId('film-card')).toContainText('2019 • Россия');
  });

  test('the progress of a film with a sync package runs over both files on Background Fetch: "x из y МБ"', async ({ page }) => {
    // Asks for the length with compressed encodings accepted, so that a compressed answer is
    // counted at its transferred size. A missing header counts as 0, since Number(null) is 0.
    const lengthOf = async (url: string) =>
      Number((await fetch(url, { method: 'HEAD', headers: { 'Accept-Encoding': 'br, gzip' } })).headers.get('content-length'));
    const total = (await lengthOf(`${server.url}/static/audio/film_01.mp3`)) + (await lengthOf(`${server.url}/static/sync/film_01.dzsp`));
    expect(total).toBeGreaterThan(0);
    await page.addInitScript(() => localStorage.setItem('dorozhka.downloadEngine', 'background-fetch'));
    await page.goto(server.url + '/');
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // The observer is set up before the download starts, so short-lived texts are not missed
    // between two polls. Its lists live on `window`, so the page must not be reloaded before they
    // are read.
    await page.evaluate(() => {
      const w = window as unknown as { __bytes: string[]; __values: number[] };
      w.__bytes = [];
      w.__values = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="download-bytes"]')?.textContent;
        if (text && w.__bytes.at(-1) !== text) w.__bytes.push(text);
        // With no progress bar on the page this is Number(undefined), NaN, and the next line drops
        // it. A bar without the attribute would count as 0.
        const value = Number(document.querySelector('.detail-page-progress [role="progressbar"]')?.getAttribute('aria-valuenow'));
        if (Number.isFinite(value)) w.__values.push(value);
      }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    const detail = await openFilm(page, 'Россия');
    await detail.getByRole('button', { name: 'Загрузить' }).click();
    await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toBeVisible({ timeout: 30_000 });
    const { seen, values } = await page.evaluate(() => {
      const w = window as unknown as { __bytes: string[]; __values: number[] };
      return { seen: w.__bytes, values: w.__values };
    });
    const totalText = (total / 1_048_576).toFixed(1).replace('.', ',');
    expect(seen.length, 'the bytes were shown while it ran').toBeGreaterThan(0);
    // Each text has to name the sum of both files from the start, so a total that showed the track
    // alone and grew when the package's turn came would fail.
    for (const text of seen) expect(text).toMatch(new RegExp(`^\\d+,\\d из ${totalText} МБ$`));
    // The leading 0 gives an empty list a plain result: no values yield 0 and fail the check,
    // while 0, 0, 40 yield 40 and pass.
    expect(Math.max(0, ...values), 'the bar moved off 0 %').toBeGreaterThan(0);
    expect(await documentNames(page)).toEqual(expect.arrayContaining(['тихая_гавань.mp3', 'тихая_гавань.dzsp']));
  });
});

test.describe('a broken metadata.json never empties the library', () => {
  const GOOD = { stem: 'хороший', title: 'Хороший', info: '2001 • Россия • драма' };
  const goodJson = metadataJson([GOOD]).slice(1, -1); // `"хороший":{…}`
  // When the whole text is unusable, both films are expected: "Плохой" is not spelled out in
  // either text, so that title has to come from the file name плохой.mp3. When one member is bad,
  // just that film is left out. Titles are given in sorted order, as the test sorts what it reads.
  const broken: [string, string, string[]][] = [
    // name, metadata.json, the titles listed
    ['cut short', `{${goodJson},"плохой":{"title":"Пло`, ['Плохой', 'Хороший']],
    ['a JSON array', `[{${goodJson}}]`, ['Плохой', 'Хороший']],
    ['a title that is a number', `{${goodJson},"плохой":{"title":5,"info":"","description":"","imagePath":""}}`, ['Хороший']],
    ['a member that is a string', `{${goodJson},"плохой":"text"}`, ['Хороший']],
  ];

  for (const [name, metadata, titles] of broken) {
    test(`${name}: the good films are listed, a new download is listed too, and clearing frees every track`, async ({ page, demoServer, consoleLines }) => {
      await page.addInitScript(() => localStorage.setItem('dorozhka.downloadEngine', 'worker'));
      await page.goto(demoServer.url + '/');
      // Written after goto, because the directory belongs to the page's origin, and before the
      // library tab is opened, so its first listing meets the broken file.
      await seedDocuments(page, { 'metadata.json': metadata, 'хороший.mp3': 'ID3 a', 'плохой.mp3': 'ID3 b', 'плохой.dzsp': 'DZSP' });
      await page.getByRole('tab', { name: 'Фильмотека' }).click();
      const cards = libraryTab(page).getByTestId('film-card');
      // The count is awaited first because allTextContents below reads the cards as they are,
      // without waiting. The locator is looked up afresh at each use, so it serves again after the
      // download.
      await expect(cards).toHaveCount(titles.length);
      expect((await cards.locator('.film-card-title').allTextContents()).sort()).toEqual(titles);
      expect(
        consoleLines.some((line) => line.startsWith('⚠️ Exception: metadata.json не прочитан') || line.startsWith('⚠️ Запись фильмотеки пропущена: ')),
        'a console line says what was skipped or kept aside',
      ).toBe(true);

      const detail = await openFromCatalogue(page, demoServer.url, 'Тихая гавань');
      await detail.getByRole('button', { name: 'Загрузить' }).click();
      await expect(detail.getByRole('button', { name: 'Синхронизировать' })).toBeVisible({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('tab', { name: 'Фильмотека' }).click();
      await expect(cards).toHaveCount(titles.length + 1);

      await page.getByRole('button', { name: 'Очистить фильмотеку' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
      await expect(libraryTab(page).getByText('Фильмотека пуста')).toBeVisible();
      // The record and any copies set aside as metadata.unreadable-<digits>.json may stay.
      // Everything else must go, including плохой.mp3 and плохой.dzsp in the cases where that film
      // was not listed.
      await expect.poll(async () => (await documentNames(page)).filter((file) => !/^metadata(\.unreadable-\d+)?\.json$/.test(file))).toEqual([]);
      await expect(page.getByRole('button', { name: 'Очистить фильмотеку' })).toHaveCount(0);
    });
  }
});
