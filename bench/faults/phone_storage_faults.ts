// The phone faults of a storage that runs out: during a download on each engine, under the
// service worker's catalogue, and a track left incomplete heard in the hall.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../../e2e/fixtures/chromium_flags.ts';
import { captureBrowserFlags, cutHallCapture } from '../../e2e/fixtures/hall_capture.ts';
import { back, libraryTitles, narrowQuota, openApp, openFilm, settledControl, tab, type Fault, type Outcome } from './phone_app.ts';
import { serverSize, type Backend } from './phone_backend.ts';

/** Storage runs out during the download of "Ёж на перроне" (3.9 MB track): 864 KB to spare. */
export const quotaFault =
  (engine: 'worker' | 'background-fetch'): Fault =>
  async (browser, backend) => {
    const app = await openApp(browser, backend, engine);
    try {
      await openFilm(app.page, 'Ёж на перроне');
      // The film's page is opened first, under the normal quota. The 864 × 1024 = 884736 bytes
      // left over are far less than the track, so the download cannot fit.
      const restore = await narrowQuota(app, backend.url, 864 * 1024);
      let control: string;
      try {
        await app.page.getByRole('button', { name: 'Загрузить' }).click();
        control = await settledControl(app.page);
      } finally {
        // The quota goes back before the stored files and the library are read, so those checks do
        // not run under the shortage. The inner finally does it even when the button never
        // settles.
        await restore();
      }
      const documents = await app.documents();
      const track = documents['ёж_на_перроне.mp3'];
      const whole = serverSize(backend, 'audio', 'film_06.mp3');
      await back(app.page);
      const listed = (await libraryTitles(app.page)).includes('Ёж на перроне');
      const snacks = await app.snacks();
      // Tells a missing file from a partial one: 884736 bytes of a 3900000-byte track would read
      // as 23 %.
      const stored = track === undefined ? 'no track stored' : `track stored at ${track} of ${whole} bytes (${Math.round((track * 100) / whole)} %)`;
      // Either sign of success is enough, the sync button or a library entry, as long as the track
      // is not whole. A failed download that shows neither is an honest failure.
      return {
        happened: `button "${control}", ${stored}, ${listed ? 'listed' : 'not listed'} in the library, message: ${snacks.length ? snacks.map((s) => `"${s}"`).join(', ') : 'none'}`,
        lost: false,
        mixedUp: false,
        falselyDone: (control === 'Синхронизировать' || listed) && track !== whole,
      };
    } finally {
      await app.close();
    }
  };

/** The catalogue asked for with the storage full, once the service worker controls the page. */
export const fullStorageCatalogue: Fault = async (browser, backend) => {
  const app = await openApp(browser, backend, 'worker');
  try {
    // A page's first load can run without a service worker in control. After the reload a non-null
    // controller shows that the page's requests now pass through the worker.
    await app.page.reload();
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const restore = await narrowQuota(app, backend.url, 0);
    try {
      await app.page.getByRole('tab', { name: 'Каталог' }).click();
      await app.page.waitForTimeout(2_500);
      // count() does not wait for cards to appear, which is why the fixed pause stands before it.
      const cards = await tab(app.page, 1).getByTestId('catalog-card').count();
      const error = await app.page.getByText('Не удалось загрузить фильмы', { exact: false }).count();
      return {
        happened: `${cards} catalogue cards shown${error ? ', "Не удалось загрузить фильмы. Проверьте подключение" though the server answers' : ''}`,
        lost: cards === 0,
        mixedUp: false,
        falselyDone: false,
      };
    } finally {
      await restore();
    }
  } finally {
    await app.close();
  }
};

/**
 * In the hall with a track stored incomplete (as the quota fault leaves it: 22 % of "Ёж на
 * перроне"), the microphone hearing the film at 150 s.
 */
export async function incompleteTrackInHall(backend: Backend): Promise<Outcome> {
  const dir = mkdtempSync(path.join(tmpdir(), 'dorozhka-faults-hall-'));
  const capture = await cutHallCapture('film_06', 150, dir, 30);
  // The recording reaches the microphone through launch flags, and these can only be given when a
  // browser starts. That is why this function launches its own browser and takes just the backend.
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...captureBrowserFlags(capture)] });
  const app = await openApp(browser, backend, 'worker');
  const { page } = app;
  try {
    await openFilm(page, 'Ёж на перроне');
    await page.getByRole('button', { name: 'Загрузить' }).click();
    await settledControl(page);
    const whole = serverSize(backend, 'audio', 'film_06.mp3');
    // For a track of 3900000 bytes this keeps 858000.
    const kept = Math.round(whole * 0.22);
    await page.evaluate(async (size) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await documents.getFileHandle('ёж_на_перроне.mp3');
      // keepExistingData is essential: without it the stream starts empty, and truncate would
      // stretch it with zero bytes to the wanted size instead of keeping the start of the track.
      const writable = await file.createWritable({ keepExistingData: true });
      await writable.truncate(size);
      await writable.close();
    }, kept);
    await page.getByRole('button', { name: 'Синхронизировать' }).click();
    await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
    await page.waitForTimeout(19_000);
    const status = page.getByTestId('sound-page-status');
    const clocks: string[] = [];
    // Four readings about a second apart show whether the clock runs or stands still.
    for (let i = 0; i < 4; i++) {
      clocks.push(((await status.textContent()) ?? '').replace('Текущее время: ', ''));
      await page.waitForTimeout(1_000);
    }
    const snacks = await app.snacks();
    // An element counts as sounding only while it is neither paused nor at its end. Before its
    // metadata is loaded the duration is NaN, the comparison is false, and it counts as silent.
    const sounding = await page.evaluate(() =>
      [...document.querySelectorAll('audio')].some((element) => !element.paused && !element.ended && element.currentTime < element.duration),
    );
    // Silence is only a false report when no message explains it; either a message or a sounding
    // track clears the verdict.
    return {
      happened: `track cut to ${kept} bytes; status ${clocks.join(' → ')}; ${sounding ? 'track sounding' : 'no track sounding'}; message: ${snacks.length ? snacks.map((s) => `"${s}"`).join(', ') : 'none'}`,
      lost: false,
      mixedUp: false,
      falselyDone: snacks.length === 0 && !sounding,
    };
  } finally {
    await app.close();
    await browser.close();
    // Removed last, after the browser that was launched with the capture has closed.
    rmSync(dir, { recursive: true, force: true });
  }
}
