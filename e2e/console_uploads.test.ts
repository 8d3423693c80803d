// The console's resumable uploads in real Chromium against the real server: one file's upload
// cut three ways (the operator's pause, the server restarted under it, the page reloaded) goes on each time
// from the bytes the server holds, and the server ends with the file exactly. The network is
// throttled so that each cut lands where it is meant to.
import { createHash } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { testDemoDir } from '../scripts/demo_data.mjs';
import { addOperator, logIn, type Operator } from './fixtures/operator_console.ts';
import { copyDemoData, expect, startDemoServer, test, type RunningServer } from './fixtures/server.ts';

const OPERATOR: Operator = { login: 'vera', password: 'загрузка-без-потерь' };
const FILE = path.join(testDemoDir, 'hall', 'film_20.wav');
// slow enough that the server's stop (up to 5 s) cuts the upload rather than waits for its end
const UPLOAD_BYTES_PER_S = 1.5 * 1024 * 1024;

async function throttle(cdp: CDPSession, bytesPerS = UPLOAD_BYTES_PER_S): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerS });
}

test('an upload cut by a pause, a server restart and a reload goes on from the bytes the server holds, and arrives whole', async ({ page }) => {
  test.setTimeout(150_000);
  const size = (await stat(FILE)).size;
  // a server of this test's own, restarted on the same port and data folder half-way
  const dataDir = await copyDemoData();
  let server: RunningServer | null = await startDemoServer({ dataDir });
  try {
    await addOperator(dataDir, OPERATOR);
    await logIn(page, server.url, OPERATOR);
    let cdp = await page.context().newCDPSession(page);
    await throttle(cdp);

    const slot = () => page.getByTestId('upload-hall');
    const number = async (attribute: string) => Number((await slot().getAttribute(attribute)) || NaN);
    const reachShare = (share: number) => expect.poll(() => number('data-sent'), { timeout: 30_000 }).toBeGreaterThan(size * share);
    const cuts: { how: string; sentBefore: number; resumedFrom: number }[] = [];

    await page.getByRole('button', { name: 'Новый фильм' }).click();
    await page.getByLabel('Звук зала', { exact: true }).setInputFiles(FILE);

    // 1. the operator pauses at a fifth and goes on
    await reachShare(0.2);
    await page.getByRole('button', { name: 'Пауза: Звук зала' }).click();
    await expect(slot()).toHaveAttribute('data-phase', 'paused');
    await expect(page.getByTestId('upload-hall-status')).toContainText('пауза');
    let sentBefore = await number('data-sent');
    await page.getByRole('button', { name: 'Продолжить: Звук зала' }).click();
    await expect.poll(() => number('data-resumed-from')).toBeGreaterThan(0);
    cuts.push({ how: 'pause', sentBefore, resumedFrom: await number('data-resumed-from') });

    // another section opened meanwhile leaves the upload going
    await page.getByRole('tab', { name: 'Отзывы' }).click();
    await expect(page.getByRole('heading', { name: 'Отзывы' })).toBeVisible();
    const away = await page.evaluate(() => Date.now());
    await page.getByRole('tab', { name: 'Фильмы' }).click();
    await expect(slot()).toHaveAttribute('data-phase', 'uploading');
    expect(await page.evaluate((since) => Date.now() - since, away)).toBeLessThan(5000);

    // 2. the server stops at 40 % and starts again: the upload goes on by itself once it is back
    await reachShare(0.4);
    const before = await number('data-resumed-from');
    const port = server.port;
    await server.stop();
    server = null;
    sentBefore = await number('data-sent');
    server = await startDemoServer({ dataDir, port });
    await throttle(cdp);
    await expect.poll(() => number('data-resumed-from'), { timeout: 40_000 }).toBeGreaterThan(before);
    cuts.push({ how: 'server restart', sentBefore, resumedFrom: await number('data-resumed-from') });

    // 3. the page is reloaded at 85 %: the form asks for the same file and goes on with it
    await reachShare(0.85);
    sentBefore = await number('data-sent');
    await page.reload();
    cdp = await page.context().newCDPSession(page);
    await throttle(cdp);
    await expect(slot()).toHaveAttribute('data-phase', 'needs-file');
    await expect(page.getByTestId('upload-hall-status')).toHaveText(
      new RegExp(
        `^${path.basename(FILE)}: загрузка прервана, отправлено не меньше [\\d ,]+ из 24,8 МБ · \\d+ %\\. Выберите этот файл снова, чтобы продолжить с того же места$`,
      ),
    );
    await page.getByLabel('Звук зала', { exact: true }).setInputFiles(FILE);
    await expect.poll(() => number('data-resumed-from')).toBeGreaterThan(size * 0.5);
    cuts.push({ how: 'reload', sentBefore, resumedFrom: await number('data-resumed-from') });
    await expect(page.getByTestId('upload-hall-status')).toContainText('продолжено с');

    await expect(slot()).toHaveAttribute('data-phase', 'done', { timeout: 60_000 });
    const uploadId = await page.evaluate(
      () => JSON.parse(localStorage.getItem('dorozhka-console:add-film') ?? '{}').uploads?.hall?.uploadId as string | undefined,
    );
    expect(uploadId).toMatch(/^[0-9a-f]{32}$/);
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(digest(await readFile(path.join(dataDir, 'uploads', uploadId!)))).toBe(digest(await readFile(FILE)));

    // The browser's progress runs a little behind what it has sent, so the server may hold more
    // than the page last showed: what is sent again is what was on its way when the cut came.
    const mib = (bytes: number) => (bytes / 1048576).toFixed(2);
    console.log(
      `upload of ${mib(size)} MiB cut three times (throttled to 1.5 MiB/s): ` +
        cuts
          .map(
            (cut) =>
              `${cut.how}: the page had shown ${mib(cut.sentBefore)} MiB sent, the server held ${mib(cut.resumedFrom)} MiB (${mib(cut.sentBefore - cut.resumedFrom)} MiB to send again)`,
          )
          .join('; '),
    );
    // each cut costs at most what was on its way (a few socket buffers), never a start from zero
    for (const cut of cuts) expect(cut.resumedFrom, cut.how).toBeGreaterThan(cut.sentBefore - 2 * 1048576);
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

/** A page's console form, reloaded, keeps its typed fields too. */
test('the form keeps its typed fields across a reload', async ({ page, demoServer }) => {
  await addOperator(demoServer.dataDir, { login: 'gleb', password: 'поля-на-месте-1' });
  await logIn(page, demoServer.url, { login: 'gleb', password: 'поля-на-месте-1' });
  await page.getByRole('button', { name: 'Новый фильм' }).click();
  await fillSome(page);
  await page.reload();
  await expect(page.getByLabel('Название')).toHaveValue('Сохранённый черновик');
  await expect(page.getByLabel('Год')).toHaveValue('2025');
  await page.getByRole('button', { name: 'Очистить форму' }).click();
  await expect(page.getByLabel('Название')).toHaveValue('');
});

async function fillSome(page: Page): Promise<void> {
  await page.getByLabel('Название').fill('Сохранённый черновик');
  await page.getByLabel('Год').fill('2025');
}
