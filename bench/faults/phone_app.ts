// The app in a fresh browser context for one phone fault, the steps the faults take through its
// screens, and what a fault reports.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from './phone_backend.ts';

export interface AppPage {
  page: Page;
  context: BrowserContext;
  lines: string[];
  /** Every snack bar text shown so far. */
  snacks(): Promise<string[]>;
  /**
   * Size in bytes of each file in the `documents` folder of the Origin Private File System, by
   * name; empty while the folder does not exist.
   */
  documents(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/**
 * The init script runs in each new document before the page's own scripts, so `engine` is in
 * localStorage before the app can read it. The promise resolves only once a service worker is
 * active.
 */
export async function openApp(browser: Browser, backend: Backend, engine: 'worker' | 'background-fetch'): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU', hasTouch: true });
  await context.addInitScript((name) => {
    localStorage.setItem('dorozhka.downloadEngine', name);
    const seen: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = seen;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = element.textContent ?? '';
        // The observer fires on each DOM change, also while one bar stays up, so a text equal to
        // the last one kept is skipped. The same message shown twice in a row therefore counts
        // once.
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, engine);
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before `goto`, so messages logged during start-up are kept too; the caller holds this
  // same array and sees it grow.
  context.on('console', (message) => lines.push(message.text()));
  await page.goto(backend.url + '/');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  return {
    page,
    context,
    lines,
    // The list lives in the page's window: after a reload it starts empty again.
    snacks: () => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks),
    documents: () =>
      page.evaluate(async () => {
        const sizes: Record<string, number> = {};
        try {
          const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          for await (const [name, handle] of (documents as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
            sizes[name] = (await handle.getFile()).size;
          }
        } catch {
          // no documents directory yet
        }
        return sizes;
      }),
    close: () => context.close(),
  };
}

/**
 * Leaves out a panel marked `data-leaving`, which would otherwise match beside the current one.
 */
export const tab = (page: Page, index: number) => page.locator(`[data-tab-index="${index}"]:not([data-leaving])`);

/**
 * `title` goes into the search field, `hasText` picks the card; pass it when several films share a
 * title, otherwise the first match is opened.
 */
export async function openFilm(page: Page, title: string, hasText?: string): Promise<void> {
  await page.getByRole('tab', { name: 'Каталог' }).click();
  await tab(page, 1).getByPlaceholder('Выберите фильм').fill(title);
  await tab(page, 1)
    .getByTestId('catalog-card')
    .filter({ hasText: hasText ?? title })
    .first()
    .click();
  await page.getByTestId('detail-page').getByRole('heading', { level: 1 }).waitFor();
}

/** The detail page's bottom control once it has settled: "Загрузить", "Синхронизировать" or "загрузка". */
export async function bottomControl(page: Page): Promise<string> {
  const detail = page.getByTestId('detail-page');
  for (const name of ['Синхронизировать', 'Загрузить']) if ((await detail.getByRole('button', { name, exact: true }).count()) > 0) return name;
  return (await detail.getByRole('progressbar').count()) > 0 ? 'загрузка' : 'ничего';
}

/** Waits until no download runs on the page (at most `ms`); the control then. */
export async function settledControl(page: Page, ms = 40_000): Promise<string> {
  const until = Date.now() + ms;
  // A download just started may not show its progress bar yet; without this pause the loop could
  // end at once.
  await page.waitForTimeout(800);
  // If time runs out first, the result is still "загрузка", with no error thrown.
  while (Date.now() < until && (await bottomControl(page)) === 'загрузка') await page.waitForTimeout(250);
  await page.waitForTimeout(500);
  return bottomControl(page);
}

export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.getByTestId('detail-page').waitFor({ state: 'detached' });
}

export async function libraryTitles(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: 'Фильмотека' }).click();
  // `allTextContents` does not wait for cards to appear, so the list gets a fixed time to fill.
  await page.waitForTimeout(1_200);
  return tab(page, 2).locator('[data-testid="film-card"] .film-card-title').allTextContents();
}

export async function narrowQuota(app: AppPage, origin: string, spareBytes: number): Promise<() => Promise<void>> {
  const cdp = await app.context.newCDPSession(app.page);
  const usage = await app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // The quota covers what is already stored: with 30 MB used and 5 MB to spare it is set to 35 MB.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + spareBytes });
  return async () => {
    // Without `quotaSize` the override is lifted; errors are ignored, as the page may be closed by
    // then.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  };
}

export interface Outcome {
  happened: string;
  lost: boolean;
  mixedUp: boolean;
  falselyDone: boolean;
}

export type Fault = (browser: Browser, backend: Backend) => Promise<Outcome>;
