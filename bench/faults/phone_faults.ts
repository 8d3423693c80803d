/**
 * The phone's storage faults, each against the real server (the demo catalogue, one more film
 * titled "Тихая гавань" beside the demo's, behind a small proxy that can pace the tracks like a
 * slow network) and a real headless Chromium, one fresh browser context per fault. Prints one
 * line per fault: what happened, and whether anything was lost, mixed up, or reported falsely as
 * done.
 *
 * `--root DIR` runs the server and the built app of another checkout (DIR/server/src/server.ts
 * and DIR/app/dist; for main: `git archive main | tar -x -C DIR`, a link to this checkout's
 * node_modules, and `vite build` in DIR/app), so the same faults can be run before and after.
 * Needs the tests' demo catalogue (.test-data/demo, made by `npm test`) and ffmpeg.
 *
 * Run: npx tsx bench/faults/phone_faults.ts [--root DIR] [--only quota-worker,metadata-array,…]
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot, tsxNodeArgs } from '../../scripts/demo_data.mjs';
import { CHROMIUM_FLAGS, chromiumPath } from '../../e2e/fixtures/chromium_flags.ts';
import { copyDemoData } from '../../e2e/fixtures/demo_server.ts';
import { captureBrowserFlags, cutHallCapture } from '../../e2e/fixtures/hall_capture.ts';

const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const root = path.resolve(option('root') ?? repoRoot);
const only = option('only')?.split(',');

// ---------------------------------------------------------------------------------------------
// The real server behind a proxy that counts and can pace requests

interface Backend {
  url: string;
  dataDir: string;
  /** GET requests per path seen by the proxy. */
  gets: Map<string, number>;
  /** Bytes per second for /static/audio/ bodies; 0: as fast as they come. */
  paceBytesPerSecond: number;
  stop(): Promise<void>;
}

async function startBackend(): Promise<Backend> {
  const dataDir = await copyDemoData();
  // An audio description of "Тихая гавань", with a track of its own: the same title as film_01.
  copyFileSync(path.join(dataDir, 'audio', 'film_03.mp3'), path.join(dataDir, 'description.mp3'));
  const added = spawnSync(
    process.execPath,
    tsxNodeArgs(
      path.join(root, 'server', 'src', 'cli', 'add_film.ts'),
      ...['--data-dir', dataDir, '--slug', 'film_01_ad', '--title', 'Тихая гавань', '--year', '2019', '--country', 'Франция', '--genres', 'драма'],
      ...['--description', 'Тифлокомментарий', '--release-date', '2019-03-14', '--popularity', '1'],
      ...['--audio', path.join(dataDir, 'description.mp3'), '--audio-name', 'tikhaya_gavan_ad'],
    ),
    { cwd: root, encoding: 'utf8' },
  );
  if (added.status !== 0) throw new Error(`add-film failed: ${added.stderr}${added.stdout}`);

  const backend: Backend = { url: '', dataDir, gets: new Map(), paceBytesPerSecond: 0, stop: async () => undefined };
  let serverPort = 0;
  const proxy: Server = createServer((incoming, outgoing) => {
    const pathname = (incoming.url ?? '/').split('?')[0];
    if (incoming.method === 'GET') backend.gets.set(pathname, (backend.gets.get(pathname) ?? 0) + 1);
    const upstream = httpRequest({ host: '127.0.0.1', port: serverPort, path: incoming.url, method: incoming.method, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      const pace = pathname.startsWith('/static/audio/') ? backend.paceBytesPerSecond : 0;
      if (pace === 0) return void answer.pipe(outgoing);
      answer.on('data', (chunk: Buffer) => {
        outgoing.write(chunk);
        answer.pause();
        setTimeout(() => answer.resume(), (chunk.length / pace) * 1000);
      });
      answer.on('end', () => outgoing.end());
    });
    upstream.on('error', () => outgoing.destroy());
    outgoing.on('close', () => upstream.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  backend.url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  const child: ChildProcess = spawn(process.execPath, tsxNodeArgs(path.join(root, 'server', 'src', 'server.ts')), {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(root, 'app', 'dist'), PUBLIC_URL: backend.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  serverPort = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server printed no address:\n${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /https?:\/\/\S+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
  backend.stop = async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await new Promise((resolve) => proxy.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  };
  return backend;
}

// ---------------------------------------------------------------------------------------------
// The app in a page

interface AppPage {
  page: Page;
  context: BrowserContext;
  lines: string[];
  /** Every snack bar text shown so far. */
  snacks(): Promise<string[]>;
  documents(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

async function openApp(browser: Browser, backend: Backend, engine: 'worker' | 'background-fetch'): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU', hasTouch: true });
  await context.addInitScript((name) => {
    localStorage.setItem('dorozhka.downloadEngine', name);
    const seen: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = seen;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = element.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, engine);
  const page = await context.newPage();
  const lines: string[] = [];
  context.on('console', (message) => lines.push(message.text()));
  await page.goto(backend.url + '/');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  return {
    page,
    context,
    lines,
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

const tab = (page: Page, index: number) => page.locator(`[data-tab-index="${index}"]:not([data-leaving])`);

async function openFilm(page: Page, title: string, hasText?: string): Promise<void> {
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
async function bottomControl(page: Page): Promise<string> {
  const detail = page.getByTestId('detail-page');
  for (const name of ['Синхронизировать', 'Загрузить']) if ((await detail.getByRole('button', { name, exact: true }).count()) > 0) return name;
  return (await detail.getByRole('progressbar').count()) > 0 ? 'загрузка' : 'ничего';
}

/** Waits until no download runs on the page (at most `ms`); the control then. */
async function settledControl(page: Page, ms = 40_000): Promise<string> {
  const until = Date.now() + ms;
  await page.waitForTimeout(800);
  while (Date.now() < until && (await bottomControl(page)) === 'загрузка') await page.waitForTimeout(250);
  await page.waitForTimeout(500);
  return bottomControl(page);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.getByTestId('detail-page').waitFor({ state: 'detached' });
}

async function libraryTitles(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: 'Фильмотека' }).click();
  await page.waitForTimeout(1_200);
  return tab(page, 2).locator('[data-testid="film-card"] .film-card-title').allTextContents();
}

async function narrowQuota(app: AppPage, origin: string, spareBytes: number): Promise<() => Promise<void>> {
  const cdp = await app.context.newCDPSession(app.page);
  const usage = await app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + spareBytes });
  return async () => {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  };
}

const serverSize = (backend: Backend, folder: string, name: string) => readFileSync(path.join(backend.dataDir, folder, name)).length;
const yesNo = (value: boolean) => (value ? 'YES' : 'no');

interface Outcome {
  happened: string;
  lost: boolean;
  mixedUp: boolean;
  falselyDone: boolean;
}

// ---------------------------------------------------------------------------------------------
// The faults

type Fault = (browser: Browser, backend: Backend) => Promise<Outcome>;

/** Storage runs out during the download of "Ёж на перроне" (3.9 MB track): 864 KB to spare. */
const quotaFault =
  (engine: 'worker' | 'background-fetch'): Fault =>
  async (browser, backend) => {
    const app = await openApp(browser, backend, engine);
    try {
      await openFilm(app.page, 'Ёж на перроне');
      const restore = await narrowQuota(app, backend.url, 864 * 1024);
      let control: string;
      try {
        await app.page.getByRole('button', { name: 'Загрузить' }).click();
        control = await settledControl(app.page);
      } finally {
        await restore();
      }
      const documents = await app.documents();
      const track = documents['ёж_на_перроне.mp3'];
      const whole = serverSize(backend, 'audio', 'film_06.mp3');
      await back(app.page);
      const listed = (await libraryTitles(app.page)).includes('Ёж на перроне');
      const snacks = await app.snacks();
      const stored = track === undefined ? 'no track stored' : `track stored at ${track} of ${whole} bytes (${Math.round((track * 100) / whole)} %)`;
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
const fullStorageCatalogue: Fault = async (browser, backend) => {
  const app = await openApp(browser, backend, 'worker');
  try {
    await app.page.reload();
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const restore = await narrowQuota(app, backend.url, 0);
    try {
      await app.page.getByRole('tab', { name: 'Каталог' }).click();
      await app.page.waitForTimeout(2_500);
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

/** A dub and an audio description, both "Тихая гавань": the dub downloaded, then the description. */
const sameTitle: Fault = async (browser, backend) => {
  const app = await openApp(browser, backend, 'worker');
  const { page } = app;
  try {
    await openFilm(page, 'Тихая гавань', 'Россия');
    await page.getByRole('button', { name: 'Загрузить' }).click();
    await settledControl(page);
    const dubBytes = readFileSync(path.join(backend.dataDir, 'audio', 'film_01.mp3'));
    await back(page);
    await openFilm(page, 'Тихая гавань', 'Франция');
    const offered = await bottomControl(page);
    if (offered === 'Загрузить') {
      await page.getByRole('button', { name: 'Загрузить' }).click();
      await settledControl(page);
    }
    const documents = await app.documents();
    await page.getByRole('button', { name: 'Синхронизировать' }).click();
    await page.getByRole('button', { name: 'Начать синхронизацию' }).waitFor();
    const sent = app.lines
      .filter((line) => line.startsWith('🎬 Отправляем movieTitle: '))
      .at(-1)
      ?.slice('🎬 Отправляем movieTitle: '.length);
    const played = app.lines
      .filter((line) => line.startsWith('🔍 Проверка файла: '))
      .at(-1)
      ?.split('/')
      .at(-1);
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('button', { name: 'Начать синхронизацию' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Удалить' }).click();
    await page.waitForTimeout(800);
    const dubAfter = await page.evaluate(async () => {
      try {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        return (await (await documents.getFileHandle('тихая_гавань.mp3')).getFile()).size;
      } catch {
        return null;
      }
    });
    const files = Object.keys(documents).filter((name) => name.endsWith('.mp3'));
    return {
      happened: `description's page offered "${offered}"; tracks stored: ${files.join(', ')}; it plays ${played} and sends "${sent}"; its "Удалить" left the dub ${dubAfter === dubBytes.length ? 'whole' : 'deleted'}`,
      lost: dubAfter !== dubBytes.length,
      mixedUp: offered === 'Синхронизировать' || files.length < 2 || played === 'тихая_гавань.mp3',
      falselyDone: offered === 'Синхронизировать',
    };
  } finally {
    await app.close();
  }
};

/** The library over a metadata.json broken one way, with a good film and a film of the broken member. */
const brokenMetadata =
  (metadata: string): Fault =>
  async (browser, backend) => {
    const app = await openApp(browser, backend, 'worker');
    const { page } = app;
    try {
      await page.evaluate(async (text) => {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        for (const [name, content] of [
          ['metadata.json', text],
          ['хороший.mp3', 'ID3 good'],
          ['плохой.mp3', 'ID3 bad'],
        ]) {
          const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
          await writable.write(content);
          await writable.close();
        }
      }, metadata);
      const before = await libraryTitles(page);
      await openFilm(page, 'Звёздный переулок');
      await page.getByRole('button', { name: 'Загрузить' }).click();
      const control = await settledControl(page);
      await back(page);
      const after = await libraryTitles(page);
      const clearable = (await page.getByRole('button', { name: 'Очистить фильмотеку' }).count()) > 0;
      const errors = app.lines.filter((line) => line.startsWith('Ошибка записи в фильмотеку') || line.startsWith('Ошибка загрузки фильмотеки')).length;
      return {
        happened: `library showed [${before.join(', ') || 'Фильмотека пуста'}]; a new download ended "${control}", then [${after.join(', ') || 'Фильмотека пуста'}]; "Очистить фильмотеку" ${clearable ? 'offered' : 'not offered'}; ${errors} error lines`,
        lost: !before.includes('Хороший') || !after.includes('Звёздный переулок'),
        mixedUp: false,
        falselyDone: control === 'Синхронизировать' && !after.includes('Звёздный переулок'),
      };
    } finally {
      await app.close();
    }
  };

const GOOD = '"хороший":{"title":"Хороший","info":"2001 • Россия","description":"","imagePath":""}';

/** A download left behind: its page closed and opened again, "Загрузить" tapped if offered. */
const leftBehind: Fault = async (browser, backend) => {
  const app = await openApp(browser, backend, 'worker');
  const { page } = app;
  backend.paceBytesPerSecond = 400_000;
  const track = '/static/audio/film_02.mp3';
  const getsBefore = backend.gets.get(track) ?? 0;
  try {
    await openFilm(page, 'Звёздный переулок');
    await page.getByRole('button', { name: 'Загрузить' }).click();
    await page.getByTestId('detail-page').getByRole('progressbar').waitFor();
    await back(page);
    const listedWhileRunning = (await libraryTitles(page)).includes('Звёздный переулок');
    await openFilm(page, 'Звёздный переулок');
    await page.waitForTimeout(800);
    const shown = await bottomControl(page);
    if (shown === 'Загрузить') await page.getByRole('button', { name: 'Загрузить' }).click();
    const control = await settledControl(page, 60_000);
    const size = (await app.documents())['звёздный_переулок.mp3'];
    const whole = serverSize(backend, 'audio', 'film_02.mp3');
    const tasks = (backend.gets.get(track) ?? 0) - getsBefore;
    return {
      happened: `reopened page showed "${shown}"; ${tasks} GET(s) of the track; ended "${control}" with ${size ?? 0} of ${whole} bytes; ${listedWhileRunning ? 'listed' : 'not listed'} in the library while running`,
      lost: size !== whole,
      mixedUp: tasks > 1,
      falselyDone: control === 'Синхронизировать' && size !== whole,
    };
  } finally {
    backend.paceBytesPerSecond = 0;
    await app.close();
  }
};

/** "Тихая гавань" with its sync package on Background Fetch: how far the bar moves. */
const packageProgress: Fault = async (browser, backend) => {
  const head = await fetch(`${backend.url}/static/sync/film_01.dzsp`, { headers: { 'Accept-Encoding': 'br, gzip' } });
  const encoding = head.headers.get('content-encoding');
  const length = head.headers.get('content-length');
  await head.arrayBuffer();
  const app = await openApp(browser, backend, 'background-fetch');
  const { page } = app;
  backend.paceBytesPerSecond = 800_000;
  try {
    await page.evaluate(() => {
      const w = window as unknown as { __values: number[]; __texts: string[] };
      w.__values = [];
      w.__texts = [];
      new MutationObserver(() => {
        const bar = document.querySelector('.detail-page-progress [role="progressbar"]');
        if (bar) w.__values.push(Number(bar.getAttribute('aria-valuenow') ?? 0));
        const text = document.querySelector('[data-testid="download-bytes"]')?.textContent;
        if (text && w.__texts.at(-1) !== text) w.__texts.push(text);
      }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    });
    await openFilm(page, 'Тихая гавань', 'Россия');
    await page.getByRole('button', { name: 'Загрузить' }).click();
    const control = await settledControl(page);
    const { values, texts } = await page.evaluate(() => {
      const w = window as unknown as { __values: number[]; __texts: string[] };
      return { values: w.__values, texts: w.__texts };
    });
    const max = Math.max(0, ...values);
    return {
      happened: `package sent ${encoding ? `${encoding}-encoded, ` : ''}${length ? `Content-Length ${length}` : 'without Content-Length'}; bar reached ${max} % before "${control}"; bytes shown: ${texts.length ? `${texts[0]} … ${texts.at(-1)}` : 'none'}`,
      lost: false,
      mixedUp: false,
      falselyDone: false,
    };
  } finally {
    backend.paceBytesPerSecond = 0;
    await app.close();
  }
};

/**
 * In the hall with a track stored incomplete (as the quota fault leaves it: 22 % of "Ёж на
 * перроне"), the microphone hearing the film at 150 s.
 */
async function incompleteTrackInHall(backend: Backend): Promise<Outcome> {
  const dir = mkdtempSync(path.join(tmpdir(), 'dorozhka-faults-hall-'));
  const capture = await cutHallCapture('film_06', 150, dir, 30);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...CHROMIUM_FLAGS, ...captureBrowserFlags(capture)] });
  const app = await openApp(browser, backend, 'worker');
  const { page } = app;
  try {
    await openFilm(page, 'Ёж на перроне');
    await page.getByRole('button', { name: 'Загрузить' }).click();
    await settledControl(page);
    const whole = serverSize(backend, 'audio', 'film_06.mp3');
    const kept = Math.round(whole * 0.22);
    await page.evaluate(async (size) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await documents.getFileHandle('ёж_на_перроне.mp3');
      const writable = await file.createWritable({ keepExistingData: true });
      await writable.truncate(size);
      await writable.close();
    }, kept);
    await page.getByRole('button', { name: 'Синхронизировать' }).click();
    await page.getByRole('button', { name: 'Начать синхронизацию' }).click();
    await page.waitForTimeout(19_000);
    const status = page.getByTestId('sound-page-status');
    const clocks: string[] = [];
    for (let i = 0; i < 4; i++) {
      clocks.push(((await status.textContent()) ?? '').replace('Текущее время: ', ''));
      await page.waitForTimeout(1_000);
    }
    const snacks = await app.snacks();
    const sounding = await page.evaluate(() =>
      [...document.querySelectorAll('audio')].some((element) => !element.paused && !element.ended && element.currentTime < element.duration),
    );
    return {
      happened: `track cut to ${kept} bytes; status ${clocks.join(' → ')}; ${sounding ? 'track sounding' : 'no track sounding'}; message: ${snacks.length ? snacks.map((s) => `"${s}"`).join(', ') : 'none'}`,
      lost: false,
      mixedUp: false,
      falselyDone: snacks.length === 0 && !sounding,
    };
  } finally {
    await app.close();
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const FAULTS: [string, Fault | ((backend: Backend) => Promise<Outcome>), 'shared' | 'own browser'][] = [
  ['quota-worker', quotaFault('worker'), 'shared'],
  ['quota-background-fetch', quotaFault('background-fetch'), 'shared'],
  ['hall-incomplete-track', incompleteTrackInHall, 'own browser'],
  ['catalogue-storage-full', fullStorageCatalogue, 'shared'],
  ['same-title', sameTitle, 'shared'],
  ['metadata-cut-short', brokenMetadata(`{${GOOD},"плохой":{"title":"Пло`), 'shared'],
  ['metadata-array', brokenMetadata(`[{${GOOD}}]`), 'shared'],
  ['metadata-title-number', brokenMetadata(`{${GOOD},"плохой":{"title":5,"info":"","description":"","imagePath":""}}`), 'shared'],
  ['metadata-member-string', brokenMetadata(`{${GOOD},"плохой":"text"}`), 'shared'],
  ['download-left-behind', leftBehind, 'shared'],
  ['package-progress', packageProgress, 'shared'],
];

const backend = await startBackend();
const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS });
console.log(`phone faults: server and app of ${root}`);
try {
  for (const [name, fault, kind] of FAULTS) {
    if (only && !only.includes(name)) continue;
    let line: string;
    try {
      const outcome = kind === 'shared' ? await (fault as Fault)(browser, backend) : await (fault as (backend: Backend) => Promise<Outcome>)(backend);
      line = `${outcome.happened} | lost: ${yesNo(outcome.lost)} | mixed up: ${yesNo(outcome.mixedUp)} | falsely done: ${yesNo(outcome.falselyDone)}`;
    } catch (error) {
      line = `the fault could not be run: ${error instanceof Error ? error.message.split('\n').slice(0, 3).join(' ') : String(error)}`;
    }
    console.log(`${name.padEnd(24)} ${line}`);
  }
} finally {
  await browser.close();
  await backend.stop();
}
