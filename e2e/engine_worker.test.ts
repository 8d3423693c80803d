// The engine worker in real Chromium: the app's phone locate port reads a real sync package
// (the demo film's, as the server built it) from the Origin Private File System and finds a
// recording cut from the hall version at a known position; a cut or damaged package is a miss with
// a console line, never a position.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { testDemoDir } from '../scripts/demo_data.mjs';
import { bundle, serveBundledPage } from './fixtures/bundled_page.ts';
import { cutHallCapture } from './fixtures/hall_capture.ts';
import { expect, test, type ScriptedServer } from './fixtures/server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * In seconds, while the engine answers in milliseconds: the expected position is 61000.
 */
const POSITION_S = 61;

/**
 * Types the calls made inside `page.evaluate` to the object the bundled page puts on `window`.
 * Failures of `locate` come back as text in `error`, name first, as in 'AbortError: stopped', so
 * the tests can compare them as plain values.
 */
interface EngineApi {
  workersStarted: number;
  /**
   * `cutTo` is the length to keep and `flip` the offset of the byte to damage, both applied to the
   * copy that is stored, not to what the server sends.
   */
  putPackage(url: string, change?: { cutTo?: number; flip?: number }): Promise<number>;
  available(): Promise<boolean>;
  locate(url: string | null, options?: { abortAfterMs?: number; seconds?: number }): Promise<{ positionMs?: number; error?: string }>;
  hear(url: string, seconds: number): Promise<{ matched: boolean; positionMs: number; prominence: number }>;
  dispose(): void;
}
declare global {
  interface Window {
    engine: EngineApi;
  }
}

const bundledWorker = () => bundle(path.join(here, '../app/src/platform/locate/locate_worker.ts'));

/**
 * Filled once by `beforeAll` and then only read, so the tests share them without affecting one
 * another.
 */
let sample: Buffer;
let packageBytes: Buffer;

test.beforeAll(async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'dorozhka-engine-'));
  try {
    const capture = await cutHallCapture('film_02', POSITION_S, dir, 12);
    // The offset and length matter: a typed array may view just part of its buffer, and without
    // them the whole buffer would be served as the sample.
    sample = Buffer.from(capture.samples16k.buffer, capture.samples16k.byteOffset, capture.samples16k.byteLength);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  packageBytes = await readFile(path.join(testDemoDir, 'sync', 'film_02.dzsp'));
});

/**
 * The routes are scripted before the page opens, so nothing it loads can come too early. Each test
 * has a fresh browser context and so begins with no stored package.
 */
async function openEngine(page: Page, server: ScriptedServer): Promise<void> {
  const octets = { 'Content-Type': 'application/octet-stream' };
  server.script('/__engine/locate_worker.js', { body: await bundledWorker(), headers: { 'Content-Type': 'text/javascript; charset=utf-8' } });
  server.script('/film.dzsp', { body: packageBytes, headers: octets });
  server.script('/sample.f32', { body: sample, headers: octets });
  await page.goto(await serveBundledPage(server, 'engine', 'fixtures/engine_worker_page.ts'));
}

test("the package goes to the worker once and gives the recording's position, as the server would", async ({ page, scriptedServer, consoleLines }) => {
  await openEngine(page, scriptedServer);
  expect(await page.evaluate(() => window.engine.available()), 'no package yet').toBe(false);
  await page.evaluate(() => window.engine.putPackage('/film.dzsp'));
  expect(await page.evaluate(() => window.engine.available())).toBe(true);
  expect(await page.evaluate(() => window.engine.workersStarted), 'started on the first query only').toBe(0);

  const first = await page.evaluate(() => window.engine.locate('/sample.f32'));
  // A miss has no `positionMs`; the NaN then fails the comparison, and the message shows the
  // error. A hit must lie within 20 ms of 61000.
  expect(Math.abs((first.positionMs ?? Number.NaN) - POSITION_S * 1000), JSON.stringify(first)).toBeLessThan(20);
  const second = await page.evaluate(() => window.engine.locate('/sample.f32'));
  expect(second.positionMs).toBeCloseTo(first.positionMs!, 3);
  expect(await page.evaluate(() => window.engine.workersStarted)).toBe(1);
  // Collected before the silent query below, so the two lines belong to the two hits. The first
  // must show a load time above zero, the second exactly 0.
  const found = consoleLines.filter((line) => line.startsWith('>>> позиция на телефоне: '));
  expect(found).toHaveLength(2);
  expect(found[0]).toMatch(/загрузка пакета [1-9]\d* мс/);
  expect(found[1], 'the package is decoded once').toMatch(/загрузка пакета 0 мс/);

  // Silence matches nothing: a miss, not a position.
  expect((await page.evaluate(() => window.engine.locate(null))).error).toMatch(/^LocateMiss: /);
});

test('an aborted query rejects at once and stops the worker under it; a fresh worker answers the next one', async ({ page, scriptedServer }) => {
  await openEngine(page, scriptedServer);
  await page.evaluate(() => window.engine.putPackage('/film.dzsp'));
  expect((await page.evaluate(() => window.engine.locate('/sample.f32', { abortAfterMs: 0 }))).error).toBe('AbortError: stopped');
  const next = await page.evaluate(() => window.engine.locate('/sample.f32'));
  expect(Math.abs((next.positionMs ?? Number.NaN) - POSITION_S * 1000)).toBeLessThan(20);
  // The aborted query used up the first worker, so the second count is its replacement; the
  // package did not have to be stored again.
  expect(await page.evaluate(() => window.engine.workersStarted)).toBe(2);
});

test("a listening's query takes the capture's own rate and answers with the prominence its judge weighs", async ({ page, scriptedServer }) => {
  await openEngine(page, scriptedServer);
  await page.evaluate(() => window.engine.putPackage('/film.dzsp'));
  const answer = await page.evaluate(() => window.engine.hear('/sample.f32', 3));
  expect(answer.matched).toBe(true);
  expect(Math.abs(answer.positionMs - POSITION_S * 1000)).toBeLessThan(20);
  expect(answer.prominence).toBeGreaterThan(6);
});

// `change` is a function because this table is built while the tests are being registered, before
// `beforeAll` has read the package. For a length of 1000 the first row would keep 500 bytes and
// the second would damage the byte at 600.
for (const { name, change, problem } of [
  { name: 'cut short', change: (length: number) => ({ cutTo: Math.floor(length / 2) }), problem: 'truncated' },
  { name: 'with a damaged byte', change: (length: number) => ({ flip: Math.floor(length * 0.6) }), problem: 'checksum' },
  { name: 'of nothing but its first bytes', change: () => ({ cutTo: 20 }), problem: 'truncated' },
]) {
  test(`a package ${name} is a miss with its console line, for this and every later query`, async ({ page, scriptedServer, consoleLines }) => {
    await openEngine(page, scriptedServer);
    // `change` runs here in Node and only its plain result goes to the page, as functions cannot
    // be passed to `evaluate`.
    const stored = await page.evaluate(([url, edit]) => window.engine.putPackage(url, edit), ['/film.dzsp', change(packageBytes.length)] as const);
    expect(stored).toBeLessThanOrEqual(packageBytes.length);
    // Two queries show that the failure lasts: both give the same error, yet the console line
    // checked below may appear only once.
    for (let i = 0; i < 2; i++) {
      const answer = await page.evaluate(() => window.engine.locate('/sample.f32'));
      expect(answer.positionMs).toBeUndefined();
      expect(answer.error).toMatch(new RegExp(`^PackageUnusable: .*\\(${problem}\\)`));
    }
    expect(consoleLines.filter((line) => line.startsWith('Пакет синхронизации на телефоне не читается: ' + problem))).toHaveLength(1);
    expect(await page.evaluate(() => window.engine.available()), 'the phone path is over for this screen').toBe(false);
  });
}
