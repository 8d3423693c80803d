/**
 * The console's upload resumed in the browser after the browser is killed: Chromium (a profile of
 * its own) logs in to a real server, chooses a file of `--mb` MiB (2048) as the hall version in
 * «Добавить фильм», and is killed (SIGKILL, its whole process group) once the page shows
 * `--kill-at` (0.5) of it sent. A new Chromium on the same profile opens the console again: the
 * form says where the upload stood and asks for the file; the same file chosen again goes on from
 * what the server stored. Printed: the throughput before the kill, what the page had shown sent
 * and what the server held at the kill, where the upload went on from, the bytes sent again, the
 * time to the end, and whether the stored file equals the one chosen.
 *
 *   npx tsx bench/console_upload_browser.ts [--mb 2048] [--kill-at 0.5]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startDemoServer } from '../e2e/fixtures/demo_server.ts';
import { addOperator, logIn } from '../e2e/fixtures/operator_console.ts';

const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const MIB = 1024 * 1024;
const SIZE = arg('--mb', 2048) * MIB;
const KILL_AT = arg('--kill-at', 0.5);
const OPERATOR = { login: 'bench', password: 'загрузка-после-сбоя' };

const work = mkdtempSync(path.join(tmpdir(), 'dorozhka-upload-'));
const dataDir = path.join(work, 'data');
const profile = path.join(work, 'profile');
const file = path.join(work, 'hall.wav');

/** A file of random bytes (incompressible, as sound is), written in 16 MiB pieces. */
async function writeRandomFile(target: string, bytes: number): Promise<void> {
  const out = createWriteStream(target);
  for (let left = bytes; left > 0; left -= 16 * MIB) {
    if (!out.write(randomBytes(Math.min(16 * MIB, left)))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

async function sha256(target: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(target)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Chromium on the bench's profile, in a process group of its own (so it can be killed whole), and Playwright over CDP. */
async function launch(): Promise<{ child: ChildProcess; browser: Browser; page: Page }> {
  const child = spawn(chromiumPath, [...CHROMIUM_FLAGS, '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium printed no DevTools address:\n${text}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  running = child;
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  return { child, browser, page };
}

/** The Chromium running now, killed at the end whatever happens. */
let running: ChildProcess | null = null;

function killGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid!, 'SIGKILL');
  return exited;
}

/** Chooses `target` in the hall version's file field; through CDP, which hands the browser the path (Playwright would copy the bytes, and refuses beyond 50 MB over CDP). */
async function chooseFile(page: Page, target: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'input[type="file"][aria-label="Звук зала"]' });
  await cdp.send('DOM.setFileInputFiles', { nodeId, files: [target] });
  await cdp.detach();
}

const sentOf = async (page: Page) => Number((await page.getByTestId('upload-hall').getAttribute('data-sent')) || 0);
const resumedOf = async (page: Page) => (await page.getByTestId('upload-hall').getAttribute('data-resumed-from')) || '';

await writeRandomFile(file, SIZE);
const server = await startDemoServer({ dataDir, env: { SYNC_WORKERS: '1' } });
try {
  await addOperator(dataDir, OPERATOR);

  let { child, browser, page } = await launch();
  await logIn(page, server.url, OPERATOR);
  await page.getByRole('button', { name: 'Новый фильм' }).click();
  const started = performance.now();
  await chooseFile(page, file);
  let shown = 0;
  while ((shown = await sentOf(page)) < SIZE * KILL_AT) await page.waitForTimeout(20);
  const firstS = (performance.now() - started) / 1000;
  const tusKeys = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('tus::')));
  const uploadUrl = await page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { uploadUrl?: string }).uploadUrl ?? '', tusKeys[0] ?? '');
  await browser.close().catch(() => undefined);
  await killGroup(child);
  const id = uploadUrl.slice(uploadUrl.lastIndexOf('/') + 1);
  // what the server stored once the connection dropped
  await new Promise((resolve) => setTimeout(resolve, 500));
  const held = statSync(path.join(dataDir, 'uploads', id)).size;

  ({ child, browser, page } = await launch());
  await page.goto(`${server.url}/admin/`);
  const loggedOut = await page
    .getByRole('button', { name: 'Войти' })
    .waitFor({ timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (loggedOut) await logIn(page, server.url, OPERATOR);
  const status = (await page.getByTestId('upload-hall-status').textContent()) ?? '';
  const resumedStarted = performance.now();
  await chooseFile(page, file);
  let resumed = '';
  while ((resumed = await resumedOf(page)) === '') await page.waitForTimeout(20);
  await page.getByTestId('upload-hall').and(page.locator('[data-phase="done"]')).waitFor({ timeout: 600_000 });
  const secondS = (performance.now() - resumedStarted) / 1000;
  const whole = (await sha256(path.join(dataDir, 'uploads', id))) === (await sha256(file));
  await browser.close().catch(() => undefined);
  await killGroup(child);

  const from = Number(resumed);
  const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
  console.log(
    `file ${mib(SIZE)}; the browser killed when the page showed ${mib(shown)} sent (${((shown / SIZE) * 100).toFixed(1)} %) after ${firstS.toFixed(1)} s (${mib(shown / firstS)}/s)`,
  );
  console.log(
    `the server held ${mib(held)} at the kill; the session cookie ${loggedOut ? 'was lost (logged in again)' : 'survived'}; the form said: «${status}»`,
  );
  console.log(`the same file chosen again went on from ${mib(from)}; the rest took ${secondS.toFixed(1)} s (${mib((SIZE - from) / secondS)}/s)`);
  console.log(
    `sent again: ${mib(Math.max(0, shown - from))} or more (what the page had shown sent beyond where the upload went on: bytes on their way at the kill); ` +
      `stored file ${whole ? 'equals' : 'DIFFERS FROM'} the chosen one`,
  );
} finally {
  if (running) await killGroup(running);
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
